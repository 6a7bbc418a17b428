/*
 * Drives the call module as a whole against fakes: a test starts a call, plays the backend by
 * pushing frames into a fake socket and the peer by changing a fake link's state, then checks the
 * frames sent, the page and the spies. Before each test `boot` loads a fresh copy of the modules
 * onto a new page and rebinds the shared `C`, `UI` and `R`, while the `fx` spies live for the
 * whole run and are only cleared. The usual order is `boot`, `calling`, `matched`, and a
 * 'connected' state where a running link is needed. Time is faked throughout, so delays and timers
 * move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Me } from '../core/types';
import { FakePc, rig, settle, type FakeWs, type Rig } from './testkit';

/**
 * Vitest lifts the `vi.mock` calls below above the imports, so their factories could not reach an
 * ordinary constant declared here; `vi.hoisted` lifts the spies with them. Living outside the
 * reloaded modules, the same spies are seen by the copy that each `boot` loads.
 */
const fx = vi.hoisted(() => ({
  api: vi.fn(),
  toast: vi.fn(),
  go: vi.fn(),
  sheet: vi.fn(),
  giftFx: vi.fn(),
  haptic: vi.fn(),
  preload: vi.fn(async () => null),
  callWatches: vi.fn((): (() => void)[] => []),
}));

// Replaces the whole platform module, so a name that is not listed here makes vitest throw when it
// is read; `tapKey`, which `giftSender` uses, is one. `backendUrl` hands the path back unchanged,
// so picture addresses reach the page as the test wrote them.
vi.mock('../core/platform', () => ({
  P: { api: fx.api, wsUrl: (p: string) => 'ws://korvel.test' + p + '?device=d1', haptic: fx.haptic },
  tipsAllowed: () => true,
  backendUrl: (path: string) => path,
}));
// Keeps the real module, because the tests need its live `UI.S` snapshot and `setMe`, and
// overwrites just the four methods whose effects are asserted as calls. The sheet spy returns
// undefined and never closes anything by itself.
vi.mock('../core/ui', async (orig) => {
  const real = (await orig()) as typeof import('../core/ui');
  Object.assign(real.UI, { go: fx.go, toast: fx.toast, sheet: fx.sheet, giftFx: fx.giftFx });
  return real;
});
// The class name has to match the literal 'kr-blur' that a later test puts on the video by hand to
// see it removed when the link closes.
vi.mock('../safety/guard', () => ({
  Guard: { preload: fx.preload, callWatches: fx.callWatches },
  BLUR_CLASS: 'kr-blur',
}));

/**
 * A type query only, erased before the code runs. A value import of the call module would load it
 * before the page and the fake adapters exist.
 */
type CallMod = typeof import('./call');
let C: CallMod['Call'];
let UI: typeof import('../core/ui').UI;
let R: Rig;

/**
 * 600 seconds are the 10 minutes that the timer tests further down expect to read at the start of
 * a call.
 */
const ADULT: Me = { age_ok: true, secs: 600 };

/**
 * The order matters. The registry is reset first, so that the adapters imported next are the same
 * copy the call module will import; fakes put into an earlier copy would not be seen by it. The
 * page, the adapters and the snapshot must all be in place before `bringUp`. A test may boot a
 * second time to start from another account or configuration.
 */
async function boot(me: Me | null = ADULT, cfg: Record<string, unknown> = { ok: true }) {
  vi.resetModules();
  document.body.innerHTML =
    '<main id="views"><div id="callarea"></div></main><div id="mini"></div><nav id="tabbar"></nav><div id="stage" hidden></div>';
  R = rig();
  (await import('./adapters')).setAdapters(R.adapters);
  UI = (await import('../core/ui')).UI;
  UI.S.me = me;
  UI.S.cfg = cfg;
  const mod: CallMod = await import('./call');
  mod.bringUp();
  C = mod.Call;
}

/**
 * Looked up afresh on each use, because `boot` replaces the body and an element kept from before
 * it is no longer in the page.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Both helpers default to the newest socket or link. After a reconnect or a second match `ws()`
 * and `pc()` mean the new one, so a test that wants to check the old one has to keep it in a
 * variable first.
 */
const ws = (i = -1): FakeWs => R.sockets.at(i)!;
const pc = (i = -1): FakePc => R.pcs.at(i)!;

/** Taps CALL and opens the channel: the state right after `begin`. */
async function calling(mode: 'call' | 'receive' = 'call') {
  // `begin` does not finish until the channel is open, so awaiting it straight away would hang.
  // `settle` lets it get as far as creating the socket, the test then opens that socket, and only
  // then waits. Once the channel is open, later starts in the same test await `C.begin` directly.
  const p = C.begin(mode);
  await settle();
  ws().open();
  await p;
}

/**
 * Pushes a match on the newest socket, by default as the offering side at rate 0. `extra` is
 * spread last and shallowly, so a `peer` passed in replaces the default one whole, gender
 * included. A second match in one test needs its own id where old and new must be told apart.
 */
function matched(extra: Record<string, unknown> = {}) {
  ws().recv({
    t: 'matched',
    match: 'm1',
    role: 'offer',
    peer: { gender: 'woman' },
    mode: 'call',
    rate: 0,
    ...extra,
  });
}

// The clock is faked before `boot` because bring-up already schedules work, the idle drawing of
// the stage. `mockClear` forgets recorded calls but keeps implementations, hence the usual reply
// of `api` is set again here for tests that follow one which changed it.
beforeEach(async () => {
  vi.useFakeTimers();
  for (const f of Object.values(fx)) f.mockClear();
  fx.api.mockResolvedValue({ ok: true, iceServers: [{ urls: 'stun:ice.korvel.test:3478' }] });
  await boot();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('begin', () => {
  it.each([
    ['no snapshot', null],
    ['age not confirmed', { age_ok: false }],
  ])('without an 18+ snapshot (%s) goes to the You view and does nothing else', async (_l, me) => {
    // Boots over the adult account that `beforeEach` set up. This also makes a new rig, so the
    // counts of captures and sockets below start from zero.
    await boot(me as Me | null);
    await C.begin('call');
    expect(fx.go).toHaveBeenCalledWith('me');
    expect(R.captures).toBe(0);
    expect(R.sockets).toHaveLength(0);
    expect(fx.api).not.toHaveBeenCalled();
  });

  it('with the camera refused toasts, stays off the stage and sends nothing', async () => {
    R.denyCamera = true;
    await C.begin('call');
    expect(fx.toast).toHaveBeenCalledWith(
      'Korvel needs your camera and microphone. Allow them in Settings.',
      4000,
    );
    expect($('stage').hidden).toBe(true);
    // No socket at all, rather than an open one with nothing sent: with the camera refused, the
    // start gives up before the channel is opened.
    expect(R.sockets).toHaveLength(0);
  });

  it.each([
    [
      'a good reply',
      { ok: true, iceServers: [{ urls: 'turn:relay.test', username: 'u', credential: 'c' }] },
      [{ urls: 'turn:relay.test', username: 'u', credential: 'c' }],
    ],
    ['a failed reply', { ok: false, error: 'offline' }, [{ urls: 'stun:stun.cloudflare.com:3478' }]],
  ])('fetches ICE servers once per run and reuses them after %s', async (_l, reply, servers) => {
    // In the second case the fallback list is kept just like a good reply: two calls are started,
    // `/api/ice` is asked once, and both links carry the same servers. A failed request is
    // therefore not tried again on the next call.
    fx.api.mockResolvedValue(reply);
    await calling();
    matched();
    C.doStop();
    await C.begin('call');
    matched({ match: 'm2' });
    expect(fx.api.mock.calls.filter((c) => c[0] === '/api/ice')).toHaveLength(1);
    expect(R.pcs.map((p) => p.config.iceServers)).toEqual([servers, servers]);
  });

  it('enters the stage, sends next (never find) with a heavy pulse, and the next begin reuses the channel', async () => {
    const radio = { duck: vi.fn(), render: vi.fn() };
    // Imported after `boot`, so this is the copy of the stage module that the call module uses,
    // and the radio is really attached to it.
    (await import('./stage')).setStageRadio(radio);
    await calling();
    expect(radio.duck.mock.calls).toEqual([[true]]);
    expect($('stage').hidden).toBe(false);
    expect(document.body.classList.contains('incall')).toBe(true);
    // A modal dialog named by its heading, holding focus itself; the page behind is out of reach.
    expect($($('stage').getAttribute('aria-labelledby')!).textContent).toBe('Video call');
    expect(document.activeElement).toBe($('stage'));
    expect([$('views').inert, $('tabbar').inert]).toEqual([true, true]);
    expect($('searchtxt').textContent).toBe('Finding someone…');
    expect(ws().sent).toEqual([{ t: 'next', want: 'any', shuffle: false, verified_only: false }]);
    expect(fx.haptic).toHaveBeenCalledWith('heavy');
    expect(fx.preload).toHaveBeenCalled();
    C.doStop();
    expect($('stage').hidden).toBe(true);
    expect(document.body.classList.contains('incall')).toBe(false);
    expect([$('views').inert, $('tabbar').inert]).toEqual([false, false]);
    expect(radio.duck.mock.calls).toEqual([[true], [false]]);
    expect(radio.render).toHaveBeenCalledTimes(1);
    await C.begin('receive');
    expect(R.sockets).toHaveLength(1);
    // The list covers the whole life of the one socket: `next` from the first start, `stop` from
    // `doStop`, and `receive` from the second start. A new channel would have begun an empty list.
    expect(ws().types()).toEqual(['next', 'stop', 'receive']);
    expect($('searchtxt').textContent).toBe('Waiting for a call… (free)');
  });

  it('the picture-in-picture holds the camera only while the stage is shown', async () => {
    // A hidden video that kept the camera held back the next link's first frames by seconds.
    const s = await C.camera();
    // `?? null` folds a missing `srcObject` into null, so an element that never had a stream and
    // one that was cleared compare alike.
    const lv = () => ($('lv') as HTMLVideoElement).srcObject ?? null;
    expect(($('preview') as HTMLVideoElement).srcObject).toBe(s);
    expect(lv()).toBeNull();
    await calling();
    expect(lv()).toBe(s);
    C.doStop();
    expect(lv()).toBeNull();
    expect(($('preview') as HTMLVideoElement).srcObject).toBe(s);
    await C.begin('call');
    expect(lv()).toBe(s);
  });

  it('starts opening the channel while the relay list is on its way; next goes only once the stage is up', async () => {
    // The promise executor runs at once, so `answer` is set before `begin` is called. Only the
    // first `api` call is held back; later ones get the default reply.
    let answer!: (v: unknown) => void;
    fx.api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const p = C.begin('call');
    await settle();
    expect([R.sockets.length, $('stage').hidden]).toEqual([1, true]);
    // The handshake finishing first sends nothing: the stage is not up and the relay list not in.
    ws().open();
    await settle();
    expect(ws().sent).toEqual([]);
    answer({ ok: true, iceServers: [] });
    await p;
    expect($('stage').hidden).toBe(false);
    expect(ws().types()).toEqual(['next']);
    expect(R.sockets).toHaveLength(1);
  });

  it('two quick starts share one channel being opened', async () => {
    const a = C.begin('call');
    const b = C.begin('call');
    await settle();
    expect(R.sockets).toHaveLength(1);
    ws().open();
    await Promise.all([a, b]);
    // One socket but two messages: both starts wait for the same opening channel, and each goes on
    // to send its own `next`.
    expect(ws().types()).toEqual(['next', 'next']);
  });

  // The flag needs both conditions: 'any' with a `shuffle_pass` in the configuration gives true,
  // 'woman' with the same pass gives false, and 'any' with an empty configuration gives false.
  // `findMsg` is read directly, so no channel is needed.
  it.each([
    ['Anyone with the pass on sale', { shuffle_pass: { hours: 12 } }, 'any', true],
    ['Women with the pass on sale', { shuffle_pass: { hours: 12 } }, 'woman', false],
    ['Men with the pass on sale', { shuffle_pass: {} }, 'man', false],
    ['Anyone without the pass', {}, 'any', false],
  ] as const)('shuffle flag: %s', async (_l, cfg, want, shuffle) => {
    await boot(ADULT, cfg);
    C.setWant(want);
    C.setVerifiedOnly(true);
    expect(C.findMsg(true)).toEqual({ t: 'next', want, shuffle, verified_only: true });
    expect(C.findMsg(false).t).toBe('find');
  });
});

describe('matches and signals', () => {
  it('a match shows the peer, starts the link with the own tracks and offers on the offer side', async () => {
    await calling();
    matched({ peer: { gender: 'woman', country: 'DE', verified: true, pic: 'https://img.test/a.jpg' } });
    // Creating the offer and setting it on the link are asynchronous; without this wait the last
    // frame sent would still be `next`.
    await settle();
    expect(pc().tracks).toHaveLength(2);
    expect($('peerchip').textContent).toBe('🇩🇪 ♀ Woman✓');
    expect($('peerchip').hidden).toBe(false);
    expect($('searchtxt').textContent).toBe('Connecting video…');
    expect($('chatfeed').textContent).toBe('Connected · say hi');
    expect(ws().sent.at(-1)).toEqual({
      t: 'signal',
      d: { match: 'm1', sdp: { type: 'offer', sdp: 'v=0 offer' } },
    });
  });

  it('the answering side waits for the offer, queues early candidates and answers every offer', async () => {
    await calling();
    matched({ role: 'answer' });
    await settle();
    expect(ws().types()).toEqual(['next']);
    // A candidate cannot be added to a link before its remote description is set. It must be held
    // until the offer is in, so `added` is empty first and holds this one candidate afterwards.
    // The second offer checks that answering is not limited to the first: two offers, two answers.
    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    ws().recv({ t: 'signal', d: { match: 'm1', cand } });
    await settle();
    expect(pc().added).toEqual([]);
    ws().recv({ t: 'signal', d: { match: 'm1', sdp: { type: 'offer', sdp: 'x' } } });
    await settle();
    expect(pc().added).toEqual([cand]);
    ws().recv({ t: 'signal', d: { match: 'm1', sdp: { type: 'offer', sdp: 'y' } } });
    await settle();
    const answers = ws().sent.filter((m) => m.t === 'signal' && m.d.sdp?.type === 'answer');
    expect(answers).toHaveLength(2);
    expect(answers[0].d.match).toBe('m1');
  });

  it('ignores a signal that carries an earlier match', async () => {
    await calling();
    matched({ role: 'answer' });
    ws().recv({ t: 'peer_left' });
    matched({ match: 'm2', role: 'answer' });
    // Signals are matched by id, not by arrival. With m2 current, neither the offer nor the media
    // announcement of m1 may touch the new link or its covers.
    ws().recv({ t: 'signal', d: { match: 'm1', sdp: { type: 'offer', sdp: 'old' } } });
    ws().recv({ t: 'signal', d: { match: 'm1', media: { cam: false, mic: false } } });
    await settle();
    expect(pc().remoteSet).toEqual([]);
    expect($('rvoff').hidden).toBe(true);
  });

  it('ignores a late track or candidate of the peer link of an earlier match', async () => {
    await calling();
    matched({ role: 'answer' });
    const old = pc();
    matched({ match: 'm2', role: 'answer' });
    // The second match came without a `peer_left`, so the link must be replaced by the match
    // itself. The handlers of the old link are then called by hand, as events already under way
    // would do; `?.` lets the test hold whether they were detached or merely do nothing.
    expect(pc()).not.toBe(old);
    const before = ws().sent.length;
    old.ontrack?.({ streams: [new MediaStream()], track: {} });
    old.onicecandidate?.({
      candidate: { toJSON: () => ({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' }) },
    });
    await settle();
    expect(($('rv') as HTMLVideoElement).srcObject ?? null).toBeNull();
    expect(ws().sent.slice(before)).toEqual([]);
    expect($('searching').hidden).toBe(false);
  });

  // The last two columns are the expected `hidden` values of the camera and microphone covers, so
  // true means that the peer's device counts as on. A field that is absent counts as on too: `{
  // mic: false }` shows the microphone cover only, and an empty object shows neither.
  it.each([
    ['cam false', { cam: false, mic: true }, false, true],
    ['mic false', { cam: true, mic: false }, true, false],
    ['no cam field', { mic: false }, true, false],
    ['no fields', {}, true, true],
  ])(
    'a media announcement (%s) paints the covers, even before the link exists',
    async (_l, media, camShown, micShown) => {
      await calling();
      matched({ role: 'answer' });
      C.pc = null;
      ws().recv({ t: 'signal', d: { match: 'm1', media } });
      expect($('rvoff').hidden).toBe(camShown);
      expect($('peermic').hidden).toBe(micShown);
      expect($('peermic').textContent).toBe('🔇 Mic off');
    },
  );

  it('a late match reaching a stopped client is refused: stop again, no link, stage stays hidden', async () => {
    await calling();
    C.doStop();
    matched();
    await settle();
    expect(R.pcs).toHaveLength(0);
    expect(C.match).toBeNull();
    // The first `stop` is from `doStop`. The second answers the late match, so that the backend
    // does not go on holding a pairing this client will not take.
    expect(ws().types()).toEqual(['next', 'stop', 'stop']);
    expect($('stage').hidden).toBe(true);
  });

  it('connected hides the overlay, starts the guards and announces the own media; closePc undoes it all', async () => {
    const stop = vi.fn();
    // The guards' start hands back a list of functions that end them. The same spy is listed
    // twice, so two calls later on mean that the whole list was run and not just its first entry.
    fx.callWatches.mockReturnValue([stop, stop]);
    await calling();
    C.camOn = false; // a new match turns the camera back on
    matched();
    await settle();
    pc().state('connected');
    expect($('searching').hidden).toBe(true);
    expect(fx.callWatches).toHaveBeenCalledTimes(1);
    expect(ws().sent.at(-1)).toEqual({ t: 'signal', d: { match: 'm1', media: { cam: true, mic: true } } });
    $('rv').classList.add('kr-blur');
    ws().recv({ t: 'signal', d: { match: 'm1', media: { cam: false, mic: false } } });
    const link = pc();
    C.resume(true);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(link.closed).toBe(true);
    expect(C.match).toBeNull();
    expect(C.tick).toBeNull();
    expect($('rv').classList.contains('kr-blur')).toBe(false);
    expect(($('rv') as HTMLVideoElement).srcObject).toBeNull();
    expect([$('rvoff').hidden, $('peermic').hidden]).toEqual([true, true]);
    // Late callbacks of the closed link find nothing to act on.
    link.state('connected');
    vi.advanceTimersByTime(20000);
    expect(fx.callWatches).toHaveBeenCalledTimes(1);
  });

  it('toggling the camera without a match changes the tracks and button but sends nothing; in a call it tells the peer', async () => {
    await calling();
    $('cambtn').click();
    const video = C.stream!.getVideoTracks()[0];
    expect(video.enabled).toBe(false);
    expect($('cambtn').title).toBe('Camera off');
    expect($('cambtn').querySelector('.lbl')!.textContent).toBe('Cam off');
    expect($('lvoff').hidden).toBe(false);
    expect(ws().types()).toEqual(['next']);
    matched();
    $('micbtn').click();
    // `cam` is true although the camera button was switched off above: that happened before the
    // match, and a new match turns the camera back on. Just the microphone tap that followed the
    // match shows as false.
    expect(ws().sent.at(-1)).toEqual({ t: 'signal', d: { match: 'm1', media: { cam: true, mic: false } } });
  });

  it.each([
    ['fails', (p: FakePc) => p.state('failed'), 'Video could not connect on this network.'],
    ['does not connect in 15 s', () => vi.advanceTimersByTime(15000), 'Took too long to connect · skipping'],
  ])('a link that %s says so and moves on; a private call ends instead', async (_l, hit, line) => {
    // The same failure is played twice. In a random call it leads to `next`, in the private one to
    // `stop` and a hidden stage, because a private call has no next peer to move on to.
    await calling();
    matched();
    await settle();
    hit(pc());
    expect($('chatfeed').lastElementChild!.textContent).toBe(line);
    expect(ws().sent.at(-1)!.t).toBe('next');
    matched({ match: 'm2', private: true, mode: 'private' });
    await settle();
    hit(pc());
    expect(ws().sent.at(-1)!.t).toBe('stop');
    expect($('stage').hidden).toBe(true);
  });
});

describe('peer leaving and the channel', () => {
  it('peer_left shows the line and sends find 400 ms later, unless stopped meanwhile', async () => {
    await calling();
    matched();
    ws().recv({ t: 'peer_left' });
    expect($('searchtxt').textContent).toBe('Skipped · finding next…');
    expect($('chatfeed').lastElementChild!.textContent).toBe('They left.');
    // 399 ms and then 1 ms pin the delay at exactly 400 ms. In the second half `doStop` comes
    // inside the delay, and a full second later `stop` is still the last frame, so the pending
    // search was dropped.
    vi.advanceTimersByTime(399);
    expect(ws().sent.at(-1)!.t).not.toBe('find');
    vi.advanceTimersByTime(1);
    expect(ws().sent.at(-1)).toEqual({ t: 'find', want: 'any', shuffle: false, verified_only: false });
    matched({ match: 'm2' });
    ws().recv({ t: 'peer_left' });
    C.doStop();
    vi.advanceTimersByTime(1000);
    expect(ws().sent.at(-1)!.t).toBe('stop');
  });

  it('peer_left while receiving waits again with receive', async () => {
    await calling('receive');
    matched({ mode: 'receive' });
    ws().recv({ t: 'peer_left' });
    expect($('searchtxt').textContent).toBe('Waiting for the next call…');
    vi.advanceTimersByTime(400);
    expect(ws().sent.at(-1)).toEqual({ t: 'receive' });
  });

  it('peer_left in a private call closes the stage and sends nothing', async () => {
    const p = C.beginPrivate('req7');
    await settle();
    ws().open();
    await p;
    expect(ws().sent).toEqual([{ t: 'private_join', id: 'req7' }]);
    expect($('stage').classList.contains('private')).toBe(true);
    expect($('nextbtn').hidden).toBe(true);
    matched({ private: true, mode: 'private', private_rate: 800 });
    ws().recv({ t: 'peer_left' });
    // Well past the 400 ms after which a random call would search again; nothing but the first
    // `private_join` may have been sent by then.
    vi.advanceTimersByTime(2000);
    expect(ws().types()).toEqual(['private_join']);
    expect($('stage').hidden).toBe(true);
    expect(C.stopped).toBe(true);
    expect(C.privReq).toBeNull();
  });

  it('a lost channel closes the link, reopens every 1500 ms while in a call and then sends find', async () => {
    await calling();
    matched();
    await settle();
    const link = pc();
    // Sockets by time: the first drops, nothing happens at 1499 ms, the second appears at 1500 ms
    // and fails as well, and the third appears another 1500 ms later and opens. Its own list of
    // sent frames then holds just the `find`, since each fake socket records separately.
    ws().drop(1006);
    expect(link.closed).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(R.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(R.sockets).toHaveLength(2);
    ws().drop(1006); // the reopen fails too
    vi.advanceTimersByTime(1500);
    expect(R.sockets).toHaveLength(3);
    ws().open();
    await settle();
    expect(ws().sent).toEqual([{ t: 'find', want: 'any', shuffle: false, verified_only: false }]);
  });

  it('a lost channel while stopped is not reopened until the next call', async () => {
    await calling();
    C.doStop();
    ws().drop(1006);
    vi.advanceTimersByTime(10000);
    expect(R.sockets).toHaveLength(1);
  });

  it('a private call that loses its channel ends instead of turning into a random search', async () => {
    const p = C.beginPrivate('req7');
    await settle();
    ws().open();
    await p;
    ws().drop(1006);
    vi.advanceTimersByTime(1500);
    ws().open();
    await settle();
    // The channel is still reopened, but the new socket carries a lone `stop` in place of a
    // `find`.
    expect(ws().types()).toEqual(['stop']);
    expect($('stage').hidden).toBe(true);
  });

  // Both codes are final, unlike the 1006 of the tests above, and 10 seconds cover several 1500 ms
  // retries. With 4003 the ban sheet opens on the close and again on the next CALL, which makes 2;
  // with 4000 it does not open. The fake sheet cannot close itself, so the test runs the `onClose`
  // it was given.
  it.each([
    [4000, false],
    [4003, true],
  ])('a channel closed with %i is never reopened (ban notice: %s)', async (code, ban) => {
    await calling();
    matched();
    await settle();
    ws().drop(code);
    expect(pc().closed).toBe(true);
    vi.advanceTimersByTime(10000);
    // The user closes the notice before tapping CALL again.
    (fx.sheet.mock.calls[0]?.[1] as { onClose?: () => void } | undefined)?.onClose?.();
    await C.begin('call');
    vi.advanceTimersByTime(10000);
    expect(R.sockets).toHaveLength(1);
    expect(fx.sheet).toHaveBeenCalledTimes(ban ? 2 : 0);
    if (ban) expect((fx.sheet.mock.calls[0][0] as HTMLElement).textContent).toContain('Account banned');
    expect($('stage').hidden).toBe(true);
  });

  it('a tab replaced by another is told why, on the close and on every later CALL, and stays closed', async () => {
    await calling();
    matched();
    const why = 'Korvel is open in another tab, so this one has stopped. Reload to use it here.';
    ws().recv({ t: 'error', code: 'replaced', msg: why });
    ws().drop(4000);
    expect($('stage').hidden).toBe(true);
    expect(fx.toast).toHaveBeenLastCalledWith(why, 6000);
    // Cleared so that the toast checked next can only come from the new CALL and not from the
    // close before it. The text is the one the backend sent, kept for later taps.
    fx.toast.mockClear();
    await C.begin('call');
    expect($('stage').hidden).toBe(true);
    expect(fx.toast).toHaveBeenLastCalledWith(why, 6000);
    vi.advanceTimersByTime(10000);
    expect(R.sockets).toHaveLength(1);
  });

  it('the banned message and the 4003 close that follows it show one ban notice', async () => {
    await calling();
    matched();
    await settle();
    ws().recv({ t: 'banned' });
    ws().drop(4003);
    expect(fx.sheet).toHaveBeenCalledTimes(1);
    expect(pc().closed).toBe(true);
    expect($('stage').hidden).toBe(true);
  });

  it('drops frames that are not JSON messages', async () => {
    await calling();
    ws().recv('not json');
    // This one parses as JSON but is an array and not a message object, so parsing alone is not
    // enough of a check. The chat frame after it shows that the bad frames did not stop the
    // handler.
    ws().recv('[1,2]');
    ws().recv({ t: 'chat', text: 'hi' });
    expect($('chatfeed').textContent).toBe('Strangerhi');
  });
});

describe('replies and errors', () => {
  it('no_credits toasts the text, resets the filter, stops and opens the Wallet view', async () => {
    await calling();
    // Moved off the default first; otherwise the reset to 'any' could not be seen.
    C.setWant('woman');
    ws().recv({ t: 'error', code: 'no_credits', msg: "You're out of minutes." });
    expect(fx.toast).toHaveBeenCalledWith("You're out of minutes.", 2600);
    expect(C.want).toBe('any');
    expect(document.querySelector('[data-want="any"]')!.classList.contains('on')).toBe(true);
    expect(C.stopped).toBe(true);
    expect($('stage').hidden).toBe(true);
    expect(fx.go).toHaveBeenCalledWith('wallet');
  });

  it('no_pass stops without a toast and opens the pass sheet with resumption on', async () => {
    const passSheet = vi.fn();
    C.passSheet = passSheet;
    await calling();
    ws().recv({ t: 'error', code: 'no_pass', msg: 'Get a pass' });
    expect(passSheet).toHaveBeenCalledWith(expect.objectContaining({ code: 'no_pass' }), {
      resumeAfter: true,
    });
    expect(fx.toast).not.toHaveBeenCalled();
    // No `stop` follows: after this error the call is ended on this side without telling the
    // backend.
    expect(ws().types()).toEqual(['next']);
    expect($('stage').hidden).toBe(true);
  });

  // Refunded seconds are rounded up to minutes: 61 s is just over one minute and reads 2 min. A
  // report without a refund gets the plain thanks. After `doStop` the same message must not start
  // a search, so the last frame stays `stop`.
  it.each([
    [{ t: 'reported', refunded: true, refunded_secs: 61 }, 'Reported · 2 min refunded'],
    [{ t: 'reported' }, 'Reported · thanks for keeping it safe'],
    [{ t: 'blocked' }, 'Blocked · you will never be matched again'],
  ])('%o toasts %s and resumes with next unless stopped', async (msg, text) => {
    await calling();
    matched();
    ws().recv(msg);
    expect(fx.toast).toHaveBeenCalledWith(text);
    expect(ws().sent.at(-1)!.t).toBe('next');
    C.doStop();
    ws().recv(msg);
    expect(ws().sent.at(-1)!.t).toBe('stop');
  });

  it('every message carrying me replaces the snapshot first', async () => {
    await calling();
    ws().recv({ t: 'waiting', mode: 'call', me: { age_ok: true, secs: 42 } });
    expect(UI.S.me).toEqual({ age_ok: true, secs: 42 });
    // Minutes are rounded down here: 42 s reads as 0.
    expect($('prevmins').textContent).toBe('⏱ 0 min');
  });
});

describe('stage screen', () => {
  // Below 30 s nothing is charged; from 30 s on the whole time counts, including those first
  // seconds. Part sats are rounded up: 30 s at 800 a minute is 400, 31 s is 413.3 and reads 414,
  // and 31 s at 1 a minute is 0.5 and reads 1. The total gets a thousands separator, the rate does
  // not.
  it.each([
    [0, 800, 'Private · free under 30s'],
    [29, 800, 'Private · free under 30s'],
    [30, 800, 'Private · ⚡400 · ⚡800/min'],
    [31, 1, 'Private · ⚡1 · ⚡1/min'],
    [31, 800, 'Private · ⚡414 · ⚡800/min'],
    [60, 1500, 'Private · ⚡1,500 · ⚡1500/min'],
  ])('a private call at %i s with rate %i reads %s', async (secs, rate, text) => {
    await calling();
    matched({ private: true, mode: 'private', private_rate: rate });
    pc().state('connected');
    vi.advanceTimersByTime(secs * 1000);
    expect($('timer').textContent).toBe(text);
  });

  // At rate 2 each second uses two: after 31 s the 600 s of the snapshot are down to 538, which is
  // 8 whole minutes. After 331 s the sum would be 662 used, so the figure stops at 0 instead of
  // going negative, while the ticking goes on. The timer ends itself at its first tick without a
  // link.
  it('the paid countdown at rate 2 with filtered counts down from the snapshot and keeps running at 0', async () => {
    await calling();
    matched({ rate: 2, deadline: Date.now() + 300000, filtered: true });
    pc().state('connected');
    expect($('timer').textContent).toBe('2× · 10 min left');
    vi.advanceTimersByTime(31000);
    expect($('timer').textContent).toBe('2× · 8 min left');
    vi.advanceTimersByTime(300000);
    expect($('timer').textContent).toBe('2× · 0 min left');
    expect(C.tick).not.toBeNull();
    C.pc = null; // the first tick without a link stops the timer
    vi.advanceTimersByTime(1000);
    expect(C.tick).toBeNull();
  });

  it.each([
    [{ mode: 'receive', rate: 0 }, 'FREE · they called you'],
    [{ rate: 1 }, ''],
    [{ rate: 1, deadline: 1, filtered: false }, '⏱ 10 min left'],
  ])('timer for %o reads "%s"', async (extra, text) => {
    await calling();
    // The 1 in the table is only a mark that a deadline is wanted; the time is worked out here, on
    // the faked clock. It lies 1000 s ahead, over 16 minutes, yet the readout is 10 min, which is
    // the snapshot's 600 s. Without a deadline the line stays blank at rate 1.
    matched({ ...extra, deadline: (extra as { deadline?: number }).deadline ? Date.now() + 1e6 : undefined });
    expect($('timer').textContent).toBe(text);
  });

  it('the chat sends trimmed text during a match only, and the feed keeps the last 40 entries', async () => {
    await calling();
    const input = $('chatin') as HTMLInputElement;
    expect(input.maxLength).toBe(200);
    const submit = () => $('chatform').dispatchEvent(new Event('submit', { cancelable: true }));
    input.value = 'hello';
    submit();
    expect(input.value).toBe('hello'); // no match yet: kept, nothing sent
    matched();
    input.value = '   ';
    submit();
    expect(
      ws()
        .types()
        .filter((t) => t === 'chat'),
    ).toHaveLength(0);
    for (let i = 1; i <= 41; i++) {
      input.value = ` msg ${i} `;
      submit();
    }
    expect(input.value).toBe('');
    expect(ws().sent.at(-1)).toEqual({ t: 'chat', text: 'msg 41' });
    const feed = $('chatfeed');
    expect(feed.children).toHaveLength(40);
    // The match itself wrote 'Connected · say hi' into the feed, so 42 entries were added in all.
    // Keeping 40 drops that line and 'msg 1'.
    expect(feed.firstElementChild!.textContent).toBe('msg 2');
    expect(feed.lastElementChild!.className).toBe('msg own');
  });

  it('chat text from the peer is plain text under "Stranger"', async () => {
    await calling();
    ws().recv({ t: 'chat', text: '<img src=x onerror=alert(1)>' });
    const entry = $('chatfeed').lastElementChild!;
    expect(entry.querySelector('img')).toBeNull();
    expect(entry.querySelector('.who')!.textContent).toBe('Stranger');
    expect(entry.querySelector('.txt')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('a peer without a picture never shows the picture of an earlier peer; waiting hides the top chips', async () => {
    await calling();
    matched({ peer: { pic: 'https://img.test/a.jpg' } });
    expect(($('peerpic') as HTMLImageElement).hidden).toBe(false);
    matched({ match: 'm2', peer: { gender: 'man' } });
    expect($('peerpic').hidden).toBe(true);
    // The address is removed as well as hidden, so that showing the element again cannot bring the
    // earlier picture back.
    expect($('peerpic').getAttribute('src')).toBeNull();
    expect($('peerchip').textContent).toBe('♂ Man');
    ws().recv({ t: 'waiting', mode: 'receive' });
    expect([$('peerchip').hidden, $('timer').hidden]).toEqual([true, true]);
    expect($('searchtxt').textContent).toBe('Waiting for a call… (free)');
  });

  // A received gift is shown with the receiver's `share`, 900 of the 1000 sats, while a sent one
  // shows the full amount. A null in the second column means no animation, and in the third no
  // line in the feed.
  it.each([
    [
      { t: 'gift', emoji: '🌹', dir: 'got', sats: 1000, share: 900 },
      ['🌹', '+900 sats gift!'],
      '🎁 Gift: 🌹 +900 sats to your balance',
    ],
    [{ t: 'gift', emoji: '🌹', dir: 'sent', sats: 1000 }, ['🌹', 'You sent 1,000 sats'], null],
    [
      { t: 'tip', amount: 2100 },
      ['⚡', '+2,100 sats tip (unverified)'],
      '⚡ Tip: +2,100 sats sent to your Lightning wallet',
    ],
    [{ t: 'tip_incoming', amount: 5, unit: 'USDT' }, null, "💸 They're sending you a tip: 5 USDT"],
    [{ t: 'tip_incoming', amount: 21000, unit: 'sats' }, null, "💸 They're sending you a tip: 21,000 sats"],
  ])('%o reacts on screen', async (msg, fxArgs, line) => {
    await calling();
    sysBefore();
    ws().recv(msg);
    if (fxArgs) expect(fx.giftFx).toHaveBeenCalledWith(...fxArgs);
    else expect(fx.giftFx).not.toHaveBeenCalled();
    // When no line is expected, the marker placed by `sysBefore` must still be the last entry; an
    // empty feed alone could not tell a missing line from a cleared feed.
    expect($('chatfeed').lastElementChild?.textContent ?? null).toBe(line ?? 'marker');
  });

  // The limit is 60 s: 59 is refused, falls back to 'any' and leads to the wallet, 60 is accepted.
  // 'any' needs no minutes, so it works with 0.
  it.each([
    ['Women with 59 s', 'woman', 59, 'any'],
    ['Men with 60 s', 'man', 60, 'man'],
    ['Anyone with 0 s', 'any', 0, 'any'],
  ])('gender filter: %s', async (_l, want, secs, marked) => {
    await boot({ age_ok: true, secs });
    // Starts from a different choice than the one tapped, so an accepted tap has to move the mark.
    // `setWant` applies no minutes check, which is why 'woman' can be set here with 0 s.
    C.setWant(want === 'any' ? 'woman' : 'any');
    (document.querySelector(`[data-want="${want}"]`) as HTMLElement).click();
    expect(C.want).toBe(marked);
    expect(document.querySelector('.seg.on')!.getAttribute('data-want')).toBe(marked);
    if (marked !== want) {
      expect(fx.toast).toHaveBeenCalledWith('The gender filter needs minutes (uses them 2× as fast).');
      expect(fx.go).toHaveBeenCalledWith('wallet');
    } else expect(fx.go).not.toHaveBeenCalled();
  });

  it('"Verified only" flips the flag and its pressed state; every video plays inline, own ones muted', () => {
    const chip = $('veronly');
    chip.click();
    expect([C.verifiedOnly, chip.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    chip.click();
    expect(C.verifiedOnly).toBe(false);
    // Lets the idle drawing of the stage run; before it, the two stage videos are not in the page
    // yet. The list below is in document order, the call area's preview first.
    vi.advanceTimersByTime(0);
    const videos = Array.from(document.querySelectorAll('video'));
    expect(videos.map((v) => [v.id, v.hasAttribute('playsinline'), v.autoplay, v.muted])).toEqual([
      ['preview', true, true, true],
      ['rv', true, true, false],
      ['lv', true, true, true],
    ]);
  });
});

describe('the stage, hidden until a call, is off the start-up path', () => {
  it('is drawn at the first idle moment after bring-up, with its media labels', () => {
    expect($('stage').childElementCount).toBe(0);
    vi.advanceTimersByTime(0);
    expect($('stopbtn').getAttribute('aria-label')).toBe('End call');
    expect($('cambtn').getAttribute('aria-pressed')).toBe('true');
    expect($('micbtn').querySelector('.lbl')!.textContent).toBe('Mic on');
  });

  it('is drawn and wired by a call that begins before that moment, and only once', async () => {
    await calling();
    matched();
    await settle();
    expect($('stage').hidden).toBe(false);
    expect(document.querySelectorAll('#stopbtn')).toHaveLength(1);
    $('cambtn').click();
    expect($('cambtn').getAttribute('aria-pressed')).toBe('false');
    // Runs the drawing that was still scheduled when the call drew the stage early. It must do
    // nothing now: a second drawing would double the videos or put the camera button back to
    // pressed.
    vi.advanceTimersByTime(0);
    expect(document.querySelectorAll('#stage video')).toHaveLength(2);
    expect($('cambtn').getAttribute('aria-pressed')).toBe('false');
  });
});

/**
 * Empties the feed and leaves one known entry as its last. The feed is part of the stage, so this
 * has to run after a call has drawn it.
 */
function sysBefore() {
  $('chatfeed').textContent = '';
  $('chatfeed').append(Object.assign(document.createElement('div'), { textContent: 'marker' }));
}
