// @vitest-environment-options { "url": "http://localhost:8080/" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below run before the ordinary constants of this module exist, because vi.mock
 * is moved above the imports. Hoisting the counters with them lets the factories refer to this
 * object.
 */
const seen = vi.hoisted(() => ({ onboarding: 0, lock: 0, camera: 0 }));
vi.mock('./onboarding', () => ({
  onboarding: vi.fn(async () => {
    seen.onboarding++;
  }),
  showLock: vi.fn(() => {
    seen.lock++;
  }),
}));
// The camera is counted first and then refused, so each boot that gets this far also has to
// survive a rejected camera request.
vi.mock('../call/call', () => ({
  Call: {
    camera: vi.fn(async () => {
      seen.camera++;
      throw new Error('NotAllowedError');
    }),
  },
}));

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { boot, firstView, later, onHashChange } from './startup';
import { P, bringUp as bringUpP } from './platform';
import { UI, bringUp as bringUpUI } from './ui';
import { setBridge, type Bridge } from './bridge';
import { androidEntryWanted, versionText } from './views';
import { refreshQuote } from '../wallet/pass';
import { Call } from '../call/call';

type Route = (init: RequestInit) => unknown;

/**
 * With hasPrefs false, P reads and writes localStorage even when native is true. Seeding or
 * clearing localStorage therefore controls stored values in both builds.
 */
function shell(native: boolean): Bridge {
  return {
    isNative: () => native,
    platform: () => (native ? 'android' : 'web'),
    hasPrefs: () => false,
    prefGet: async () => null,
    prefSet: async () => {},
    statusBarDark: async () => {},
    hideSplash: async () => {},
    hasBrowser: () => false,
    openBrowser: async () => {},
    impact: async () => {},
    storefront: async () => '',
  };
}

/** A backend of canned replies; records each request as "METHOD path". */
function backend(routes: Record<string, Route>) {
  // The caller gets this same array, and it keeps growing after the return, so a test can compare
  // it before and after a step.
  const log: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The base is read at request time: empty on the web, which leaves the path as it is, and
      // the configured address in the native build. Routes and log entries thus look the same for
      // both.
      const path = url.replace(P.apiBase, '');
      log.push(`${init.method} ${path}`);
      const r = routes[path];
      // A path without a route is already logged by now, so an unexpected request shows up in the
      // log comparison as well as failing with 404.
      if (!r) return new Response('{"ok":false,"error":"no route"}', { status: 404 });
      return new Response(JSON.stringify(r(init)), { status: 200 });
    }),
  );
  return log;
}

/**
 * Both age_ok and gender are needed to skip the onboarding; the cases further down take one away
 * at a time. The 1500 coins reappear in the wallet check.
 */
const adult = { ok: true, me: { coins: 1500, secs: 600, age_ok: true, gender: 'man' } };

function page(url: string) {
  // replaceState changes the address without loading a page or firing hashchange, so boot finds
  // the query and fragment as if the page had been opened there.
  history.replaceState(null, '', url);
  document.body.innerHTML = `<main id="views">${['spin', 'live', 'radio', 'wallet', 'me']
    .map((v) => `<section class="view" data-view="${v}"></section>`)
    .join('')}</main><nav id="tabbar"></nav>
    <a id="androidapp" hidden><span>Get the Android app</span></a><p id="version"></p>`;
}

async function start(native: boolean, url: string, routes: Record<string, Route>) {
  page(url);
  setBridge(shell(native));
  // Detection asks the bridge once, so the shell has to be set before this call and boot has to
  // come after it; otherwise P would keep the build of the previous test.
  bringUpP();
  const log = backend(routes);
  await boot();
  return log;
}

beforeEach(() => {
  // The identity and the under-18 mark both live here. A mark left by one test would lock the
  // boots that follow.
  localStorage.clear();
  seen.onboarding = seen.lock = seen.camera = 0;
  UI.S.me = null;
  UI.S.cfg = null;
  bringUpUI();
});
// Restores the real fetch and real timers even when a test fails halfway, so the fake clock of the
// offline test can't stall a later one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('first view from the fragment', () => {
  // The rows fit a rule that drops everything but lowercase letters and then wants a whole view
  // name: "#Wallet" leaves "allet" and "#radio?x" leaves "radiox", so both fall back to spin,
  // while "#ME-me" leaves "me".
  it.each([
    ['', 'spin'],
    ['#', 'spin'],
    ['#spin', 'spin'],
    ['#wallet', 'wallet'],
    ['#me', 'me'],
    ['#Wallet', 'spin'],
    ['#wal-let', 'wallet'],
    ['#radio?x', 'spin'],
    ['#ME-me', 'me'],
    ['#nothing', 'spin'],
  ])('%j gives %s', (hash, view) => expect(firstView(hash)).toBe(view));

  it('after start-up only an exact view name is followed', () => {
    UI.go('spin');
    // The order matters: the first row moves to radio, the next two must leave it there, and the
    // last shows that an exact name is still followed after the refused ones.
    for (const [hash, want] of [
      ['#radio', 'radio'],
      ['#Live', 'radio'],
      ['#wal-let', 'radio'],
      ['#me', 'me'],
    ]) {
      history.replaceState(null, '', hash);
      // Called by hand because replaceState fires no hashchange event.
      onHashChange();
      expect(UI.S.view).toBe(want);
    }
  });
});

/** Runs the page's inline start-up script as the browser would, before the app's code. */
function runEarlyScript(capacitor?: { isNativePlatform: () => boolean }): void {
  // Reading the real page means the test runs the script users get. The tag must stay exactly
  // `<script data-early>`, or the match is null and this throws.
  const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  const code = /<script data-early>([\s\S]*?)<\/script>/.exec(html)![1]!;
  (window as unknown as { Capacitor?: unknown }).Capacitor = capacitor;
  // The script sends its requests while it runs, so fetch must be stubbed before this helper is
  // called.
  new Function(code)();
}

describe('start-up requests from the inline script', () => {
  afterEach(() => {
    delete (window as unknown as { Capacitor?: unknown }).Capacitor;
    delete (window as unknown as { __krEarly?: unknown }).__krEarly;
  });

  it.each([
    ['a stored identity', '00112233445566778899aabbccddeeff'],
    ['no identity yet', null],
    ['a malformed one', 'XYZ'],
  ])('web build with %s: boot takes both replies over under the same identity', async (_l, stored) => {
    // "XYZ" fails the 32-digit pattern, so P.init would replace it. The script has to store a
    // valid identity first, because earlyReply gives nothing when the two identities differ.
    if (stored) localStorage.setItem('ol_device', stored);
    page('/');
    setBridge(shell(false));
    bringUpP();
    const log = backend({ '/api/config': () => ({ ok: true }), '/api/me': () => adult });
    runEarlyScript();
    const sent = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls.map(
      (c) => c[1].headers['x-device'],
    );
    expect(log).toEqual(['GET /api/config', 'GET /api/me']);
    await boot();
    // The log is unchanged after boot: both replies were taken over and nothing was asked twice.
    expect(log).toEqual(['GET /api/config', 'GET /api/me']);
    expect(P.device).toMatch(/^[0-9a-f]{32}$/);
    if (stored === '00112233445566778899aabbccddeeff') expect(P.device).toBe(stored);
    expect(sent).toEqual([P.device, P.device]);
    expect(UI.S.me).toEqual(adult.me);
    // The _status field is added by replyOf, which early replies pass through just like ordinary
    // ones.
    expect(UI.S.cfg).toEqual({ ok: true, _status: 200 });
  });

  it('with a pass on sale, the quote leaves once the configuration is in; the first ask takes it over', async () => {
    page('/');
    setBridge(shell(false));
    bringUpP();
    const log = backend({
      '/api/config': () => ({ ok: true, shuffle_pass: { hours: 12 } }),
      '/api/me': () => adult,
      '/api/pass/quote': (init) => ({ ok: true, on: true, sats: init.body === '{}' ? 21000 : 0 }),
    });
    runEarlyScript();
    await boot();
    expect(log).toEqual(['GET /api/config', 'GET /api/me', 'POST /api/pass/quote']);
    await refreshQuote();
    expect(log).toHaveLength(3);
    expect(Call.quote).toEqual({ sats: 21000 });
    // An early reply is handed out once and then deleted, so this second ask has to go to the
    // network and makes the fourth log entry.
    await refreshQuote();
    expect(log.at(-1)).toBe('POST /api/pass/quote');
    expect(log).toHaveLength(4);
  });

  it('the native build makes none early; boot asks itself', async () => {
    page('/');
    setBridge(shell(true));
    bringUpP();
    const log = backend({ '/api/config': () => ({ ok: true }), '/api/me': () => adult });
    runEarlyScript({ isNativePlatform: () => true });
    expect(log).toEqual([]);
    await boot();
    expect(log).toEqual(['GET /api/config', 'GET /api/me']);
    expect(UI.S.me).toEqual(adult.me);
  });
});

describe('boot', () => {
  it('runs its steps in order for an entered account and ends running', async () => {
    const radio = vi.fn();
    const wallet = vi.fn();
    later.radioLoad = radio;
    // The coins are read when the hook runs, not when it is set, so seeing 1500 proves that the
    // account was in place before the wallet was drawn.
    later.walletRender = () => wallet(UI.S.me?.coins);
    const log = await start(false, '/#live', {
      '/api/config': () => ({ ok: true, coin_packs: {} }),
      '/api/me': () => adult,
    });
    expect(log).toEqual(['GET /api/config', 'GET /api/me']);
    expect(P.device).toMatch(/^[0-9a-f]{32}$/);
    expect(UI.S.cfg).toEqual({ ok: true, coin_packs: {}, _status: 200 });
    expect(UI.S.me).toEqual(adult.me);
    expect(UI.S.view).toBe('live');
    expect(seen.onboarding).toBe(0);
    expect(radio).toHaveBeenCalledTimes(1);
    expect(wallet).toHaveBeenCalledWith(1500);
    expect(seen.camera).toBe(1);
    expect(document.getElementById('version')!.textContent).toBe('Korvel 1.0.0 · web · by Orlisk');
    expect(document.getElementById('androidapp')!.hidden).toBe(false);
    // The hooks sit on a shared object that beforeEach does not reset, so they are cleared here.
    later.radioLoad = later.walletRender = undefined;
  });

  it('web build with a link code: redeem, address without its query, second account fetch', async () => {
    const log = await start(false, '/?link=ABCD2345&x=1#wallet', {
      '/api/config': () => ({ ok: true }),
      '/api/me': () => adult,
      '/api/link/redeem': (init) => ({ ok: JSON.parse(String(init.body)).code === 'ABCD2345' }),
    });
    expect(log).toEqual(['GET /api/config', 'GET /api/me', 'POST /api/link/redeem', 'GET /api/me']);
    expect(location.search).toBe('');
    // The whole query goes, x=1 included, while the fragment stays and still picks the wallet
    // view.
    expect(location.pathname + location.hash).toBe('/#wallet');
    expect(document.getElementById('toast')!.textContent).toBe('Linked to your app account ✓');
    expect(UI.S.view).toBe('wallet');
  });

  it.each([
    ['its error', { ok: false, error: 'Code expired' }, 'Code expired'],
    ['the fallback', { ok: false }, 'Link failed'],
  ])('a failed redeem shows %s and still removes the query', async (_l, reply, text) => {
    await start(false, '/?link=ZZZZ', {
      '/api/config': () => ({ ok: true }),
      '/api/me': () => adult,
      '/api/link/redeem': () => reply,
    });
    expect(document.getElementById('toast')!.textContent).toBe(text);
    expect(location.search).toBe('');
  });

  it('web build with an empty link value: no redeem, one account fetch, the query stays', async () => {
    const log = await start(false, '/?link=', {
      '/api/config': () => ({ ok: true }),
      '/api/me': () => adult,
    });
    expect(log).toEqual(['GET /api/config', 'GET /api/me']);
    expect(location.search).toBe('?link=');
  });

  it('native build with a link code: no redeem, but the account is fetched again; no Android entry', async () => {
    const log = await start(true, '/?link=ABCD2345', {
      '/api/config': () => ({ ok: true }),
      '/api/me': () => adult,
    });
    expect(log).toEqual(['GET /api/config', 'GET /api/me', 'GET /api/me']);
    expect(document.getElementById('version')!.textContent).toBe('Korvel 1.0.0 · android · by Orlisk');
    expect(document.getElementById('androidapp')!.hidden).toBe(true);
  });

  it('a stored under-18 mark locks even an entered account: no onboarding, no camera', async () => {
    localStorage.setItem('kr_underage', String(Date.now()));
    const radio = vi.fn();
    later.radioLoad = radio;
    await start(false, '/', { '/api/config': () => ({ ok: true }), '/api/me': () => adult });
    expect(seen.lock).toBe(1);
    expect(seen.onboarding).toBe(0);
    expect(seen.camera).toBe(0);
    expect(radio).not.toHaveBeenCalled();
    // The line is still empty, as page() left it, so boot stopped at the lock before filling it
    // in.
    expect(document.getElementById('version')!.textContent).toBe('');
    later.radioLoad = undefined;
  });

  it.each([
    ['no snapshot (failed account reply)', { ok: false, error: 'x' }],
    ['age_ok but no gender', { ok: true, me: { age_ok: true } }],
    ['gender but age_ok not true', { ok: true, me: { gender: 'woman' } }],
  ])('%s: the onboarding runs before the camera', async (_l, me) => {
    await start(false, '/', { '/api/config': () => ({ ok: true }), '/api/me': () => me });
    expect(seen.onboarding).toBe(1);
    expect(seen.camera).toBe(1);
  });

  it('a ban reason opens the notice as text over the first view', async () => {
    await start(false, '/#me', {
      '/api/config': () => ({ ok: true }),
      '/api/me': () => ({ ...adult, ban_reason: '<b>spam</b>' }),
    });
    const sheet = document.querySelector('.sheet')!;
    expect(sheet.querySelector('h3')!.textContent).toBe('Account banned');
    // The markup must appear letter for letter, and no b element may exist. The configuration
    // reply has no support_email, so the address is the build's own.
    expect(sheet.querySelector('p')!.textContent).toBe(
      'Reason: <b>spam</b>. Contact support@korvel.app if you think this is a mistake.',
    );
    expect(sheet.querySelector('b')).toBeNull();
    expect(UI.S.view).toBe('me');
  });

  it('an unreachable backend: the offline toast for 5000 ms and the failure stored as cfg', async () => {
    // Only these timers are faked. Promises stay real, so boot can still be awaited while the
    // toast's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    page('/');
    setBridge(shell(false));
    bringUpP();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await boot();
    // There is no _status here: a fetch that rejects never produced a response, and P.api returns
    // its offline record directly.
    expect(UI.S.cfg).toEqual({ ok: false, error: 'You look offline. Check your connection.' });
    const toast = document.getElementById('toast')!;
    expect(toast.textContent).toBe('Could not reach Korvel. Check your connection.');
    // Stepping to 4999 and then 1 ms more pins the limit at exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('show')).toBe(false);
    expect(seen.onboarding).toBe(1);
  });
});

describe('views', () => {
  it.each([
    [false, 'korvel.app', true],
    [false, 'www.korvel.app', true],
    [false, 'beta.korvel.app', true],
    [false, 'localhost', true],
    [false, '127.0.0.1', true],
    [false, 'evil-korvel.app.example', false],
    [false, 'example.com', false],
    [true, 'localhost', false],
  ])('native %s on %s: Android entry %s', (native, host, want) =>
    expect(androidEntryWanted(native, host)).toBe(want),
  );

  it('version line without a version keeps the separators', () => {
    // The two spaces after the name are intended: the missing version becomes empty text between
    // its separators.
    expect(versionText('ios', undefined)).toBe('Korvel  · ios · by Orlisk');
  });
});
