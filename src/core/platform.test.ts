// @vitest-environment-options { "url": "https://korvel.app/app/" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge, type Bridge } from './bridge';
import { P, backendUrl, bringUp, tipsAllowed } from './platform';
import { SETTINGS } from './settings';

/** A shell of the given kind with an in-memory preferences store. */
function fakeShell(platform: 'web' | 'ios' | 'android', storefront = '') {
  // The store and the call log are returned beside the bridge, so a test can look into the
  // preferences and check both which shell calls happened and in what order.
  const prefs = new Map<string, string>();
  const calls: string[] = [];
  const b: Bridge = {
    isNative: () => platform !== 'web',
    platform: () => platform,
    hasPrefs: () => platform !== 'web',
    // An absent key gives null, as `localStorage.getItem` does, so `P.init` meets the same
    // "nothing stored" value in either build.
    prefGet: async (k) => prefs.get(k) ?? null,
    prefSet: async (k, v) => {
      calls.push(`prefSet ${k}`);
      prefs.set(k, v);
    },
    statusBarDark: async () => {
      // Logged before the rejection, so a test can see that `init` got this far and still went on
      // to hide the splash.
      calls.push('statusBar');
      throw new Error('no status bar');
    },
    hideSplash: async () => {
      calls.push('splash');
    },
    hasBrowser: () => platform !== 'web',
    openBrowser: async (url) => {
      calls.push(`browser ${url}`);
    },
    impact: async (style) => {
      calls.push(`impact ${style}`);
    },
    storefront: async () => storefront,
  };
  return { b, prefs, calls };
}

/**
 * `P` is one object shared by the whole file. `bringUp` resets its build fields and storefront but
 * leaves `P.device` alone, so a test that depends on the identity must also await `P.init()` after
 * this.
 */
async function boot(platform: 'web' | 'ios' | 'android', storefront = '') {
  const shell = fakeShell(platform, storefront);
  setBridge(shell.b);
  bringUp();
  // `bringUp` returns nothing to wait on, while the storefront country is set in a promise
  // callback. Yielding to the microtask queue lets that callback run before a test reads the
  // policies.
  await Promise.resolve();
  await Promise.resolve();
  return shell;
}

// Storage outlives a single test, and a leftover `ol_device` would be taken up by the next web
// `init`.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('identity', () => {
  // Apart from the empty case, each value breaks one condition of the 32-digit lowercase pattern.
  // Uppercase digits are replaced by a new identity, not converted to lowercase.
  it.each([
    ['nothing stored', null],
    ['uppercase digits', 'ABCDEF0123456789ABCDEF0123456789'],
    ['31 characters', '0123456789abcdef0123456789abcde'],
    ['33 characters', '0123456789abcdef0123456789abcdef0'],
    ['a non-hex letter', '0123456789abcdef0123456789abcdeg'],
  ])('%s: a new lowercase identity is made and stored', async (_label, stored) => {
    if (stored !== null) localStorage.setItem('ol_device', stored);
    await boot('web');
    await P.init();
    expect(P.device).toMatch(/^[0-9a-f]{32}$/);
    expect(P.device).not.toBe(stored);
    expect(localStorage.getItem('ol_device')).toBe(P.device);
  });

  it('keeps a well-formed stored identity', async () => {
    localStorage.setItem('ol_device', '0123456789abcdef0123456789abcdef');
    await boot('web');
    await P.init();
    expect(P.device).toBe('0123456789abcdef0123456789abcdef');
  });

  it('native build reads the preferences store only and writes both; status bar failure is ignored', async () => {
    // A well-formed identity sits in localStorage while the preferences are empty. The native
    // `sget` asks only the preferences, gets null, and `init` therefore makes a new identity that
    // overwrites this one.
    localStorage.setItem('ol_device', '0123456789abcdef0123456789abcdef');
    const shell = await boot('ios');
    await P.init();
    expect(P.device).not.toBe('0123456789abcdef0123456789abcdef');
    expect(shell.prefs.get('ol_device')).toBe(P.device);
    expect(localStorage.getItem('ol_device')).toBe(P.device);
    // The exact list also fixes the order: the identity is stored first, then the status bar call
    // rejects, and the splash is hidden all the same.
    expect(shell.calls).toEqual(['prefSet ol_device', 'statusBar', 'splash']);
  });

  it('a failing storage mirror does not fail sset in the native build', async () => {
    const shell = await boot('android');
    // `localStorage` inherits `setItem` from the prototype, so replacing it there reaches the call
    // inside `P.sset`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    await expect(P.sset('kr_vol', '0.5')).resolves.toBeUndefined();
    expect(shell.prefs.get('kr_vol')).toBe('0.5');
  });
});

describe('api', () => {
  const device = 'ffeeddccbbaa99887766554433221100';
  // Takes a function rather than a finished `Response`, because a response body can be read only
  // once; each request gets its own.
  function fakeFetch(reply: () => Promise<Response>) {
    const fn = vi.fn((_url: string, _init: RequestInit) => reply());
    vi.stubGlobal('fetch', fn);
    return fn;
  }
  // Runs after the file-level hook that clears storage, so the seeded identity survives, `init`
  // keeps it, and the `x-device` header can be compared with a known value.
  beforeEach(async () => {
    localStorage.setItem('ol_device', device);
    await boot('web');
    await P.init();
  });

  // The body rule looks for undefined or null, not for emptiness: `{}` is still a body, so it goes
  // out by POST as the text `{}`.
  it.each([
    ['the empty record', {}, 'POST', '{}'],
    ['no body', undefined, 'GET', undefined],
  ])('with %s sends %s with the three headers', async (_l, body, method, sent) => {
    const f = fakeFetch(async () => new Response('{"ok":true}', { status: 200 }));
    const r = await P.api('/api/me', body);
    expect(r).toEqual({ ok: true, _status: 200 });
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('/api/me');
    expect(init.method).toBe(method);
    expect(init.body).toBe(sent);
    expect(init.headers).toEqual({
      'content-type': 'application/json',
      'x-device': device,
      'x-platform': 'web',
    });
  });

  it('an explicit method wins over the body rule', async () => {
    const f = fakeFetch(async () => new Response('{"ok":true}'));
    // A null body alone would mean GET, so DELETE here can only come from the third argument.
    await P.api('/api/x', null, 'DELETE');
    expect(f.mock.calls[0][1].method).toBe('DELETE');
  });

  // `ok: false` is filled in only when the status is outside 200–299 and the record has no `ok` of
  // its own. So the 500 gains it, the 402 keeps its `true`, and the 200 with just a code stays
  // without one. Empty text fails to parse, and JSON null parses but is no record; both become the
  // network error, with the real status kept.
  it.each([
    [
      '500 with only an error',
      () => new Response('{"error":"Boom"}', { status: 500 }),
      { ok: false, error: 'Boom', _status: 500 },
    ],
    [
      '200 that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { ok: false, error: 'Network error', _status: 200 },
    ],
    [
      '204 with an empty body',
      () => new Response(null, { status: 204 }),
      { ok: false, error: 'Network error', _status: 204 },
    ],
    [
      '200 with JSON null',
      () => new Response('null', { status: 200 }),
      { ok: false, error: 'Network error', _status: 200 },
    ],
    [
      '402 that states ok itself',
      () => new Response('{"ok":true,"x":1}', { status: 402 }),
      { ok: true, x: 1, _status: 402 },
    ],
    ['200 without ok', () => new Response('{"code":"c"}', { status: 200 }), { code: 'c', _status: 200 }],
  ])('%s', async (_l, make, want) => {
    fakeFetch(async () => make());
    expect(await P.api('/api/x')).toEqual(want);
  });

  it('no response at all gives the offline message and no status', async () => {
    fakeFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    // A rejected `fetch` returns before any reply is read, so there is no status to attach.
    expect(await P.api('/api/x', { a: 1 })).toEqual({
      ok: false,
      error: 'You look offline. Check your connection.',
    });
  });

  it('the native build prefixes the API base', async () => {
    // Replaces the web shell that the hook above brought up; the API base and platform are read at
    // request time, so the next call uses the new ones.
    await boot('android');
    const f = fakeFetch(async () => new Response('{"ok":true}'));
    await P.api('/api/config');
    expect(f.mock.calls[0][0]).toBe(`${SETTINGS.apiBase}/api/config`);
    expect((f.mock.calls[0][1].headers as Record<string, string>)['x-platform']).toBe('android');
  });
});

describe('backendUrl', () => {
  // The base is added only to a path that starts with a slash. On the web it is the empty string,
  // so the path comes out unchanged, and a full address passes through in both builds.
  it.each([
    ['web', '/api/pic/abc', '/api/pic/abc'],
    ['android', '/api/pic/abc', `${SETTINGS.apiBase}/api/pic/abc`],
    ['android', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
  ] as const)('%s build: %s -> %s', async (platform, path, want) => {
    await boot(platform);
    expect(backendUrl(path)).toBe(want);
  });
});

describe('wsUrl', () => {
  it('web build: the page origin with wss, device first, then extras in order', async () => {
    localStorage.setItem('ol_device', '00112233445566778899aabbccddeeff');
    await boot('web');
    await P.init();
    expect(P.wsUrl('/api/ws')).toBe('wss://korvel.app/api/ws?device=00112233445566778899aabbccddeeff');
    // Query encoding turns `r 1&x` into `r+1%26x`, so an ampersand inside a value cannot start
    // another parameter.
    expect(P.wsUrl('/api/live/ws', { room: 'r 1&x', b: '2' })).toBe(
      'wss://korvel.app/api/live/ws?device=00112233445566778899aabbccddeeff&room=r+1%26x&b=2',
    );
  });

  it('native build: the API base with its scheme turned to ws', async () => {
    await boot('ios');
    await P.init();
    expect(P.wsUrl('/api/ws')).toBe(`wss://api.korvel.app/api/ws?device=${P.device}`);
  });
});

describe('payment policies', () => {
  // The columns are platform, storefront, link-out and tips. On iOS both policies follow the
  // configured country list, and an empty country never matches. Android reads its own
  // configuration flags and ignores the storefront, so its two rows agree.
  it.each([
    ['web', '', false, true],
    ['web', 'USA', false, true],
    ['ios', '', false, false],
    ['ios', 'USA', true, true],
    ['ios', 'CAN', false, false],
    ['android', '', false, true],
    ['android', 'USA', false, true],
  ] as const)('%s with storefront "%s": link-out %s, tips %s', async (platform, sf, linkout, tips) => {
    await boot(platform, sf);
    // The web build never asks the shell, so even a shell that would answer `USA` leaves this
    // empty.
    expect(P.storefront).toBe(platform === 'web' ? '' : sf);
    expect(P.linkoutAllowed()).toBe(linkout);
    expect(tipsAllowed()).toBe(tips);
  });
});

describe('addresses', () => {
  const onlyUrl = { name: 'A', url: 'https://a.example/' };
  const all = {
    url: 'https://a.example/',
    play_url: 'https://play.example/',
    ios_url: 'https://ios.example/',
  };
  // A store address counts only on its own platform; otherwise the general `url` is used, and a
  // record with no address at all ends at the same wallet page as null.
  it.each([
    ['web', null, SETTINGS.speedWallet.web],
    ['android', null, SETTINGS.speedWallet.android],
    ['ios', null, SETTINGS.speedWallet.ios],
    ['web', onlyUrl, onlyUrl.url],
    ['android', onlyUrl, onlyUrl.url],
    ['ios', onlyUrl, onlyUrl.url],
    ['web', all, all.url],
    ['android', all, all.play_url],
    ['ios', all, all.ios_url],
    ['web', { name: 'none' }, SETTINGS.speedWallet.web],
    ['android', { name: 'none' }, SETTINGS.speedWallet.android],
    ['ios', { name: 'none' }, SETTINGS.speedWallet.ios],
  ] as const)('%s: providerUrl(%j)', async (platform, prov, want) => {
    await boot(platform);
    expect(P.providerUrl(prov)).toBe(want);
  });

  it('open: the in-app viewer natively, a new window without opener on the web', async () => {
    const shell = await boot('ios');
    await P.open('https://orlisk.com');
    expect(shell.calls).toEqual(['browser https://orlisk.com']);
    await boot('web');
    const w = vi.spyOn(window, 'open').mockReturnValue(null);
    await P.open('https://orlisk.com');
    expect(w).toHaveBeenCalledWith('https://orlisk.com', '_blank', expect.stringContaining('noopener'));
  });

  it('haptic: native impact styles, web vibration lengths', async () => {
    const shell = await boot('android');
    P.haptic('heavy');
    P.haptic('other');
    P.haptic();
    // An unknown kind and a missing one both fall to `light`. The fake logs as soon as it is
    // called, so nothing needs awaiting here.
    expect(shell.calls).toEqual(['impact heavy', 'impact light', 'impact light']);
    await boot('web');
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    P.haptic('heavy');
    P.haptic();
    expect(vibrate.mock.calls).toEqual([[30], [10]]);
  });
});
