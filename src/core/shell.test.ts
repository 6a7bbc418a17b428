// @vitest-environment-options { "url": "http://localhost:8080/app/#me" }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerShell } from './shell';

/** A browser's worker container at the adapter seam: records registrations and messages. */
function container(register: () => Promise<unknown>) {
  const posted: unknown[] = [];
  const sw = {
    register: vi.fn(register),
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => posted.push(m) } }),
  };
  // Must be configurable, or the `delete` after each test would fail and the fake would stay for
  // the next one.
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
  return { sw, posted };
}

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  vi.restoreAllMocks();
});

describe('offline shell registration', () => {
  it('registers beside the page and reports the same-origin files loaded so far', async () => {
    const { sw, posted } = container(async () => ({}));
    // The repeated script is reported once. The third host begins with the page's origin as plain
    // text and is kept out only because the comparison includes the slash after the port. The
    // page's own address loses its `#me`.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: 'http://localhost:8080/app/assets/index-abc.js' },
      { name: 'http://localhost:8080/app/assets/index-abc.js' },
      { name: 'http://localhost:8080.evil.example/app/assets/x.js' },
      { name: 'https://cdn.example/font.woff2' },
    ] as PerformanceEntry[]);
    await registerShell(false);
    expect(sw.register).toHaveBeenCalledWith('sw.js');
    expect(posted).toEqual([
      {
        type: 'loaded',
        urls: ['http://localhost:8080/app/', 'http://localhost:8080/app/assets/index-abc.js'],
      },
    ]);
  });

  it('leaves the native build alone', async () => {
    const { sw } = container(async () => ({}));
    await registerShell(true);
    expect(sw.register).not.toHaveBeenCalled();
  });

  it('swallows a failed registration and reports nothing', async () => {
    const { posted } = container(async () => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(registerShell(false)).resolves.toBeUndefined();
    // The rejection leaves the `try` block before `ready` is awaited, so no message goes out even
    // though the fake has an active worker.
    expect(posted).toEqual([]);
  });
});
