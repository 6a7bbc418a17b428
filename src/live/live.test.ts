/*
 * Exercises the live rooms end to end: the './live' module runs against a real DOM while the
 * platform, guard, call and stage modules are mocked and the network, peers, sockets and camera
 * are doubles. Before each test `boot` drops the loaded modules, redraws the page, installs the
 * adapters, fills a table of backend replies and brings the module up. A test then acts as a
 * person or the server would, by clicks or socket messages, and checks the page, the recorded
 * requests and the doubles. A test that needs another account or configuration boots again before
 * acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult, Cfg, Me } from '../core/types';
import { FakePc, fakeStream, rig, settle, type FakeWs, type Rig } from '../call/testkit';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories use must be created
 * by `vi.hoisted` to exist by then. Being outside the mocked modules, they are also the same
 * objects for whichever module copy a boot loads.
 */
const fx = vi.hoisted(() => ({
  api: vi.fn(),
  haptic: vi.fn(),
  viewerWatch: vi.fn(),
  hostWatch: vi.fn(),
  beginPrivate: vi.fn(async () => true),
  radio: { duck: vi.fn(), render: vi.fn() },
  call: {
    stream: null as MediaStream | null,
    giftStore: undefined as unknown,
    tipOpen: undefined as unknown,
  },
}));

vi.mock('../core/platform', () => ({
  P: {
    api: fx.api,
    // The device is fixed to `d1` and the extra parameters follow it, which gives the join test a
    // predictable address: `{ room: 'r1' }` becomes `?device=d1&room=r1`.
    wsUrl: (p: string, extra: Record<string, string> = {}) =>
      'ws://korvel.test' + p + '?device=d1&' + new URLSearchParams(extra).toString(),
    haptic: fx.haptic,
  },
  // A constant key lets the gift test compare the whole request body, `idem` included.
  tapKey: () => 'tap0000000000001',
}));
vi.mock('../safety/guard', () => ({
  Guard: { liveViewerWatch: fx.viewerWatch, liveHostWatch: fx.hostWatch },
  setBlur: (v: HTMLVideoElement, on: boolean) => v.classList.toggle('kr-blur', on),
}));
vi.mock('../call/call', () => ({
  Call: new Proxy(
    {},
    {
      // Looks the property up in `fx.call` at each access, so a test can set `giftStore`,
      // `tipOpen` or `stream` after the module was imported. A plain object built here would keep
      // the values of the moment the factory ran.
      get: (_t, k) =>
        k === 'beginPrivate' ? fx.beginPrivate : k === 'stream' ? fx.call.stream : (fx.call as any)[k],
    },
  ),
}));
vi.mock('../call/stage', () => ({ stageRadio: () => fx.radio }));

/** A peer connection with send-only transceivers, as the host needs. */
class HostPc extends FakePc {
  /**
   * As in WebRTC, `mid` stays null until the local description is set. Publishing must therefore
   * read it after `setLocalDescription`; read earlier, it would find null.
   */
  transceivers: { mid: string | null; track: unknown }[] = [];
  addTransceiver(track: unknown) {
    const tr = { mid: null as string | null, track };
    this.transceivers.push(tr);
    return tr;
  }
  override async setLocalDescription(d: { type: string; sdp: string }) {
    await super.setLocalDescription(d);
    // Numbers the transceivers in the order they were added, so the first track gets '0' and the
    // second '1', the values the publish test expects.
    this.transceivers.forEach((tr, i) => (tr.mid = String(i)));
  }
}

/**
 * Type only: nothing is loaded here. The module itself has to be imported inside `boot`, after the
 * reset, or the tests would share one copy and its room state.
 */
type LiveMod = typeof import('./live');
let L: LiveMod['Live'];
let UI: typeof import('../core/ui').UI;
let R: Rig;
let captured: ReturnType<typeof fakeStream>[] = [];
/**
 * Counts the tracks still running; 0 proves that a capture was fully stopped.
 */
const live = (st: ReturnType<typeof fakeStream>) => st.fake.filter((tr) => tr.readyState === 'live').length;
/**
 * Backend replies by path. A function receives the request body and may return a promise, which is
 * how a test holds a request open while something else happens.
 */
let replies: Record<string, ApiResult | ((body: any) => ApiResult | Promise<ApiResult>)>;

const ADULT: Me = { age_ok: true, coins: 5000, name: 'Ana' };

/**
 * Builds a fresh app for the given account and configuration. Everything a test sets in `replies`,
 * `UI.S` or `fx.call` must come after this call, because it is all set anew here.
 */
async function boot(me: Me | null = ADULT, cfg: Cfg = {}) {
  // Forgets the loaded modules, so the dynamic imports below produce new copies with no room,
  // sheet or account left from the test before.
  vi.resetModules();
  document.body.innerHTML =
    '<main id="views"><section data-view="live" class="view"><button id="golive">● Go live</button>' +
    '<div id="livegrid"></div></section></main><nav id="tabbar"></nav><div id="livescreen" hidden></div>';
  R = rig();
  // The host's publish calls `addTransceiver`, hence the subclass. Pushing into `R.pcs` is what
  // lets `pc()` find the connection later.
  R.adapters.peer = (config) => {
    const pc = new HostPc(config);
    R.pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  R.adapters.capture = async () => {
    R.captures++;
    const st = fakeStream();
    // Gives each track a `stop` that marks it ended, the state that `live` counts. The stream is
    // also kept in `captured`, since the module lets go of its own reference when a room closes.
    for (const tr of st.fake) (tr as unknown as { stop(): void }).stop = () => (tr.readyState = 'ended');
    captured.push(st);
    return st;
  };
  captured = [];
  // Must follow the reset: the adapters belong to the new module copy, the same one './live' will
  // import.
  (await import('../call/adapters')).setAdapters(R.adapters);
  UI = (await import('../core/ui')).UI;
  UI.S.me = me;
  UI.S.cfg = cfg;
  // Replies for a run where everything succeeds; a test overwrites the one step it is about. The
  // start rate of 900 differs from the 800 a form shows by default, so a test can tell which of
  // the two was used.
  replies = {
    '/api/live/list': { ok: true, rooms: [] },
    '/api/live/watch': { ok: true, offer: { type: 'offer', sdp: 'v=0' }, session: 's1', private_rate: 0 },
    '/api/live/answer': { ok: true },
    '/api/live/start': { ok: true, room: 'r9', private_rate: 900 },
    '/api/live/publish': { ok: true, answer: { type: 'answer', sdp: 'v=0' } },
  };
  fx.api.mockReset();
  // The table is read when the request is made, not when the mock is set up, so a reply changed in
  // mid-test takes effect. A path without an entry succeeds with a bare `{ ok: true }`.
  fx.api.mockImplementation(async (path: string, body?: unknown) => {
    const r = replies[path];
    if (typeof r === 'function') return r(body);
    return r ?? { ok: true };
  });
  fx.viewerWatch.mockReset().mockReturnValue(vi.fn());
  fx.hostWatch.mockReset().mockReturnValue(vi.fn());
  fx.beginPrivate.mockReset().mockResolvedValue(true);
  fx.call.stream = null;
  fx.call.giftStore = undefined;
  fx.call.tipOpen = undefined;
  const mod: LiveMod = await import('./live');
  mod.bringUp();
  L = mod.Live;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Index -1 means the newest socket, which matters when a test opens a second room in the same
 * boot; `pc` works the same way.
 */
const ws = (i = -1): FakeWs => R.sockets.at(i)!;
const pc = (i = -1): HostPc => R.pcs.at(i)! as HostPc;
const calls = (path: string) => fx.api.mock.calls.filter((c) => c[0] === path);
const chatTexts = () => [...$('lvchat').children].map((c) => c.textContent);
const toasts = () => $('toast')?.textContent ?? '';

/**
 * Joins room r1 and then opens its socket by hand, since the fake does not connect by itself. It
 * suits joins that succeed: after a failed one there is no socket to open, so those tests call
 * `L.watch` directly.
 */
async function watching(rate = 0) {
  const p = L.watch('r1', 'Evening', rate);
  await settle();
  await p;
  ws().open();
}

function recv(m: Record<string, unknown>) {
  ws().recv(m);
}

beforeEach(() => boot());
afterEach(() => {
  // Fake timers left on would hang the overlay test, which waits on a real `setTimeout`.
  vi.useRealTimers();
  document.querySelectorAll('.sheet-bg').forEach((e) => e.remove());
});

describe('the room list', () => {
  // Only an explicit `live_on: false` announces rooms as coming soon; a configuration without the
  // field counts as on.
  it.each([
    [{ live_on: false }, 'Live rooms are coming soon'],
    [{ live_on: true }, "Nobody's live right now"],
    [{}, "Nobody's live right now"],
  ])('without rooms and %j the grid says %s', async (cfg, text) => {
    await boot(ADULT, cfg);
    await L.list();
    expect($('livegrid').textContent).toContain(text);
  });

  it('draws a card per room in order, plain text, gifts only above 0', async () => {
    replies['/api/live/list'] = {
      ok: true,
      rooms: [
        { id: 'a', title: '<b>x</b>', name: 'Ana', viewers: 12345, gifts: 2500, private_rate: 900 },
        { id: 'b', title: 'Two', name: 'Bo', viewers: 1, gifts: 0 },
      ],
    };
    await L.list();
    const cards = [...document.querySelectorAll<HTMLElement>('#livegrid .lcard')];
    expect(cards.map((c) => c.dataset.room)).toEqual(['a', 'b']);
    // The title holds markup on purpose: no `b` element may come of it, and the next check finds
    // the tags as plain characters.
    expect(cards[0]!.querySelector('b')).toBeNull();
    expect(cards[0]!.textContent).toContain('<b>x</b>');
    expect(cards[0]!.textContent).toContain('👁 12,345');
    expect(cards[0]!.textContent).toContain('Ana · ⚡2,500');
    expect(cards[1]!.textContent).not.toContain('⚡');
    expect(cards[1]!.textContent).toContain('🎥');
  });

  it('refreshes every 10 s exactly while the Live view is current', async () => {
    // The clock has to be faked before the view opens, so that the refresh timer is created on it.
    // Opening lists once, 20 s add two (3 in all), 30 s on another view add none, and coming back
    // lists at once (4).
    vi.useFakeTimers();
    UI.go('live');
    expect(calls('/api/live/list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls('/api/live/list')).toHaveLength(3);
    UI.go('spin');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('/api/live/list')).toHaveLength(3);
    UI.go('live');
    expect(calls('/api/live/list')).toHaveLength(4);
  });
});

describe('watching', () => {
  // Columns are the source, the rate in the reply, the rate on the card, the configuration and the
  // expected rate. A 0 counts as absent and passes the choice on: with reply 0 and card 700 the
  // result is 700, and with nothing set it is 800.
  it.each([
    ['the reply', 1200, 700, { private_call: { default_rate: 500 } }, 1200],
    ['the card', 0, 700, { private_call: { default_rate: 500 } }, 700],
    ['the configuration', 0, 0, { private_call: { default_rate: 500 } }, 500],
    ['the fallback', 0, 0, {}, 800],
  ])('takes the private rate from %s', async (_l, reply, card, cfg, rate) => {
    await boot(ADULT, cfg as Cfg);
    (replies['/api/live/watch'] as ApiResult).private_rate = reply;
    await watching(card);
    expect(L.rate).toBe(rate);
    expect($('lvpriv').hidden).toBe(false);
    expect($('lvpriv').textContent).toBe(`Go private · ⚡${rate}/min`);
  });

  it('the overlay, hidden until a room opens, is drawn once the page is idle, and only once', async () => {
    expect($('livescreen').hidden).toBe(true);
    expect($('livescreen').childElementCount).toBe(0);
    // The overlay is not drawn during `bringUp` but in a later task, so one timer turn has to pass
    // before it can be found.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('#lvv')).toHaveLength(1);
    await watching();
    expect(document.querySelectorAll('#lvv')).toHaveLength(1);
    $('lvclose').click();
    await settle();
    expect($('livescreen').hidden).toBe(true);
  });

  it('joins: overlay, answer with the session, channel for the room, rules line, guard', async () => {
    await watching();
    expect($('livescreen').hidden).toBe(false);
    expect(document.body.classList.contains('incall')).toBe(true);
    expect(fx.radio.duck).toHaveBeenCalledWith(true);
    expect($('lvtitle').textContent).toBe('Evening');
    expect(pc().config).toMatchObject({ bundlePolicy: 'max-bundle' });
    // The session from the watch reply has to come back with the answer, beside the description
    // made by the fake peer.
    expect(calls('/api/live/answer')[0]![1]).toEqual({ room: 'r1', session: 's1', sdp: 'v=0 answer' });
    expect(ws().url).toContain('/api/live/ws?device=d1&room=r1');
    expect(chatTexts()).toEqual(['Be kind. No sexual content. Report anything that breaks the rules.']);
    expect(fx.viewerWatch).toHaveBeenCalledWith($('lvv'), 'r1', expect.any(Function));
  });

  it('a room closed during its join abandons it: no connection, channel or guard', async () => {
    // `release` gets its value when the request is made, so `settle` must run before it is called.
    // Here the room closes while the watch reply is still out, before a peer connection exists.
    let release!: (r: ApiResult) => void;
    replies['/api/live/watch'] = () => new Promise<ApiResult>((r) => (release = r));
    const p = L.watch('r1', 'Evening', 0);
    await settle();
    $('lvclose').click();
    release({ ok: true, offer: { type: 'offer', sdp: 'v=0' }, session: 's1' });
    await p;
    expect(R.pcs).toHaveLength(0);
    expect(R.sockets).toHaveLength(0);
    expect(fx.viewerWatch).not.toHaveBeenCalled();

    // Closed while the answer is on its way: the link made so far is closed, nothing else starts.
    replies['/api/live/watch'] = { ok: true, offer: { type: 'offer', sdp: 'v=0' }, session: 's2' };
    // This time the watch step succeeds and the answer is held, so a connection already exists at
    // the close and has to be closed as well.
    replies['/api/live/answer'] = () => new Promise<ApiResult>((r) => (release = r));
    const q = L.watch('r2', '', 0);
    await settle();
    L.close();
    release({ ok: true });
    await q;
    expect(pc().closed).toBe(true);
    expect(R.sockets).toHaveLength(0);
    expect(($('lvv') as HTMLVideoElement).srcObject).toBeNull();
  });

  // A refused watch shows the backend's own text, or a default without one. A refused answer shows
  // a fixed text, even though the reply carries the error 'x'.
  it.each([
    ['watch', { ok: false, error: 'That room has ended.' }, 'That room has ended.'],
    ['watch', { ok: false }, 'Could not join.'],
    ['answer', { ok: false, error: 'x' }, 'Could not connect to the stream.'],
  ])('a failed %s shows its text and closes the room', async (step, reply, text) => {
    replies[`/api/live/${step}`] = reply;
    await L.watch('r1', 'T', 0);
    expect(toasts()).toBe(text);
    expect($('livescreen').hidden).toBe(true);
    expect(document.body.classList.contains('incall')).toBe(false);
  });
});

describe('the room channel and chat', () => {
  it('chat lines with names and the host star, at most 60, no local echo; viewers and gifts', async () => {
    // Replaced so that the text passed to the effect can be checked without drawing it. The spy
    // sits on the `UI` of this boot and goes away with it.
    const giftFx = vi.spyOn(UI, 'giftFx').mockImplementation(() => {});
    await watching();
    recv({ t: 'chat', name: 'Ana', text: 'hi', host: true });
    recv({ t: 'chat', name: '<i>Bo</i>', text: '<img src=x>', host: false });
    expect(chatTexts().slice(-2)).toEqual(['Ana ★ hi', '<i>Bo</i> <img src=x>']);
    expect($('lvchat').querySelector('img, i')).toBeNull();
    // The rules line, the two lines above and these 70 make 73. The limit of 60 drops the oldest
    // 13: those three and the numbers 0 to 9, which leaves 'n 10' first.
    for (let i = 0; i < 70; i++) recv({ t: 'chat', name: 'n', text: String(i) });
    expect(chatTexts()).toHaveLength(60);
    expect(chatTexts()[0]).toBe('n 10');

    recv({ t: 'viewers', n: 12345 });
    expect($('lvviewers').textContent).toBe('👁 12,345');
    recv({ t: 'gift', emoji: '🔥', from: 'Bo', sats: 1000 });
    expect(giftFx).toHaveBeenCalledWith('🔥', 'Bo sent ⚡1,000');
    expect(chatTexts().at(-1)).toBe('🎁 Bo sent 🔥 ⚡1,000');

    const input = $<HTMLInputElement>('lvin');
    input.value = '  hello  ';
    // The text goes out trimmed and the field empties, but no line is added to the chat: a
    // sender's own words appear when the server sends them back.
    $('lvform').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(ws().sent).toEqual([{ t: 'chat', text: 'hello' }]);
    expect(input.value).toBe('');
    expect(chatTexts().at(-1)).not.toBe('hello');
    // A dropped channel: the line is neither sent nor cleared.
    ws().drop(1006);
    // No time passes after the drop, so `ws()` is still the dropped socket and its one sent line
    // is the 'hello' from before.
    input.value = 'later';
    $('lvform').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(ws().sent).toHaveLength(1);
    expect(input.value).toBe('later');
  });

  // The reason picks the text for a viewer, while the host of the room is told that their own
  // stream ended.
  it.each([
    ['private', false, 'The host started a private call.'],
    ['host', false, 'The stream has ended.'],
    ['auto_nsfw', true, 'Your stream ended.'],
  ])('room_ended %s (host %s) says %s and closes', async (why, host, text) => {
    if (host) {
      await hosting();
    } else await watching();
    recv({ t: 'room_ended', why });
    expect(toasts()).toBe(text);
    expect($('livescreen').hidden).toBe(true);
  });

  it('after hosting, the next room plays with sound and unmirrored', async () => {
    await hosting();
    const v = $<HTMLVideoElement>('lvv');
    // Both roles share one video element. Publishing mutes and mirrors it, so joining a room has
    // to undo both, or the viewer would get a silent, flipped picture.
    expect(v.muted).toBe(true);
    expect(v.classList.contains('mirror')).toBe(true);
    recv({ t: 'room_ended', why: 'host' });
    await watching();
    expect(v.muted).toBe(false);
    expect(v.classList.contains('mirror')).toBe(false);
  });
});

describe('the viewer actions', () => {
  it('reports with block, then closes whatever the reply; the host only gets a toast', async () => {
    await watching();
    $('lvreport').click();
    const b = document.querySelector<HTMLButtonElement>('[data-reason="underage"]')!;
    expect(b.textContent).toBe('Someone under 18');
    // The refusal is set up before the reason is clicked, to show that the thanks and the close do
    // not depend on the reply.
    replies['/api/live/report'] = { ok: false, error: 'x' };
    b.click();
    await settle();
    expect(calls('/api/live/report')[0]![1]).toEqual({ room: 'r1', reason: 'underage', block: true });
    expect(toasts()).toBe('Reported and blocked. Thanks.');
    expect($('livescreen').hidden).toBe(true);

    await hosting();
    $('lvreport').click();
    expect(toasts()).toBe('You are the host.');
  });

  it('sends gifts through the gift store with the room, and tips through the tip flow', async () => {
    const store = vi.fn();
    fx.call.giftStore = store;
    const open = vi.fn();
    fx.call.tipOpen = open;
    await watching();
    $('lvgift').click();
    expect(store).toHaveBeenCalledWith(expect.any(Function), 'Gift the streamer');
    // The store is handed a callback as its first argument, and the gift request goes out when
    // that is called with the chosen gift. Calling it here stands for the choice.
    await store.mock.calls[0]![0]('rose');
    expect(calls('/api/live/gift')[0]![1]).toEqual({ room: 'r1', gift: 'rose', idem: 'tap0000000000001' });
    $('lvtip').click();
    expect(open).toHaveBeenCalledWith({ room: 'r1' }, 'the streamer');
  });
});

/** Goes live through the sheet with both boxes ticked. */
async function hosting(fill: { title?: string; rate?: string } = {}) {
  $('golive').click();
  // Compared with undefined rather than tested for truth, so that a blank title can be typed in; a
  // field not given keeps what the sheet filled in.
  if (fill.title !== undefined) $<HTMLInputElement>('gltitle').value = fill.title;
  if (fill.rate !== undefined) $<HTMLInputElement>('glrate').value = fill.rate;
  $<HTMLInputElement>('gladult').checked = true;
  $<HTMLInputElement>('glrules').checked = true;
  $('glstart').click();
  // Capture, start, offer and publish are awaited one after another before the socket appears, so
  // the chain is given two rounds to finish.
  await settle();
  await settle();
  // A failed publish leaves no socket, and the helper must still return so that the test can look
  // at the result.
  if (R.sockets.length) ws().open();
}

describe('going live', () => {
  it('fills the sheet from the account and configuration, with 800 as the last resort', async () => {
    // The account has no `private_rate` and the configuration no default, so both lookups come to
    // nothing and 800 remains.
    await boot({ age_ok: true, name: 'Ana' }, {});
    $('golive').click();
    expect($<HTMLInputElement>('glname').value).toBe('Ana');
    expect($<HTMLInputElement>('glrate').value).toBe('800');
    expect($<HTMLInputElement>('gltitle').maxLength).toBe(60);
    expect($<HTMLInputElement>('glname').maxLength).toBe(20);
  });

  it('refuses without both boxes, and is off while live rooms are', async () => {
    $('golive').click();
    $('glstart').click();
    await settle();
    expect(toasts()).toBe('Tick both boxes to go live.');
    // The boxes are checked before the capture, so a refusal must not even ask for the camera.
    expect(R.captures).toBe(0);
    await boot(ADULT, { live_on: false });
    $('golive').click();
    expect(document.getElementById('glstart')).toBeNull();
    expect(toasts()).toBe('Live rooms are warming up. Going live opens soon.');
  });

  it('starts, publishes the tracks by mid and kind, and takes the backend rate', async () => {
    // The blank title trims to nothing and becomes the default one. The form sends 650, yet the
    // room runs at 900, because the rate in the start reply wins over the typed one.
    await hosting({ title: '  ', rate: '650' });
    expect(calls('/api/live/start')[0]![1]).toEqual({
      title: 'Live on Korvel',
      name: 'Ana',
      adult: true,
      rules_ok: true,
      private_rate: 650,
    });
    expect(L.rate).toBe(900);
    expect(calls('/api/live/publish')[0]![1]).toEqual({
      room: 'r9',
      sdp: 'v=0 offer',
      tracks: [
        { mid: '0', trackName: 'video' },
        { mid: '1', trackName: 'audio' },
      ],
    });
    expect($('lvpriv').hidden).toBe(true);
    expect(chatTexts()).toEqual(["You're live! Say hi 👋"]);
    expect(fx.hostWatch).toHaveBeenCalledWith($('lvv'), 'r9', expect.any(Function));
    expect(fx.haptic).toHaveBeenCalledWith('heavy');
  });

  it('a failed publish ends the room at the backend and stops the camera', async () => {
    // Without an error text in the reply the default message shows. The room already exists at the
    // backend by now, so it has to be ended there as well as closed here.
    replies['/api/live/publish'] = { ok: false };
    await hosting();
    expect(toasts()).toBe('Could not start the stream.');
    expect(calls('/api/live/end')[0]![1]).toEqual({ room: 'r9' });
    expect(L.stream).toBeNull();
    expect(live(captured[0]!)).toBe(0);
    expect(pc().closed).toBe(true);
    expect($('livescreen').hidden).toBe(true);
  });

  it('a sheet closed while the room is being made stops the capture and ends that room', async () => {
    let release!: (r: ApiResult) => void;
    replies['/api/live/start'] = () => new Promise<ApiResult>((r) => (release = r));
    $('golive').click();
    $<HTMLInputElement>('gladult').checked = true;
    $<HTMLInputElement>('glrules').checked = true;
    $('glstart').click();
    await settle();
    // The capture is already held and the start request is out, so this tests the second look at
    // the sheet, the one after the reply. The room r5 then exists with nobody to host it and must
    // be ended.
    document.querySelector<HTMLButtonElement>('.sheet-x')!.click();
    release({ ok: true, room: 'r5', private_rate: 800 });
    await settle();
    expect(live(captured[0]!)).toBe(0);
    expect(calls('/api/live/end')[0]![1]).toEqual({ room: 'r5' });
    expect(R.pcs).toHaveLength(0);
    expect($('livescreen').hidden).toBe(true);
  });
});

describe('private calls', () => {
  // The balance must cover one minute: 799 is refused on the device with no request sent, 801 goes
  // through. The comparison is "less than", so exactly 800 would pass too.
  it.each([
    [799, 'You need ⚡800 in your balance (one minute) to request a private call.'],
    [801, 'Go private request sent. Waiting for the host…'],
  ])('with %s sats and a rate of 800', async (coins, text) => {
    await boot({ ...ADULT, coins });
    await watching(800);
    $('lvpriv').click();
    await settle();
    expect(toasts()).toBe(text);
    expect(calls('/api/live/private/request')).toHaveLength(coins >= 800 ? 1 : 0);
  });

  it("names the backend's need when it refuses", async () => {
    // The 5000 sats of the default account pass the check on the device, so the refusal comes from
    // the backend and its `need` replaces the room's rate in the message.
    replies['/api/live/private/request'] = { ok: false, code: 'no_coins', need: 21000 };
    await watching(800);
    $('lvpriv').click();
    await settle();
    expect(toasts()).toBe('You need ⚡21000 in your balance (one minute) to request a private call.');
  });

  it('the requester ignores its own room_ended and hands off on private_accepted', async () => {
    replies['/api/live/private/request'] = { ok: true, id: 'q1' };
    await watching(800);
    $('lvpriv').click();
    await settle();
    // A cancelled request clears the pending id, and the button can be used again straight away.
    recv({ t: 'private_cancelled' });
    expect(L.pendingPriv).toBeNull();
    $('lvpriv').click();
    await settle();
    // The ended room names the request this viewer is waiting on, so the overlay stays until
    // `private_accepted` arrives. Closing now would show the viewer an ended stream just before
    // their own call.
    recv({ t: 'room_ended', why: 'private', private_id: 'q1' });
    expect($('livescreen').hidden).toBe(false);
    recv({ t: 'private_accepted', id: 'q1' });
    await settle();
    // A viewer has no capture to pass on, hence null. The call started, so `incall` stays set for
    // it.
    expect(fx.beginPrivate).toHaveBeenCalledWith('q1', null);
    expect($('livescreen').hidden).toBe(true);
    expect(document.body.classList.contains('incall')).toBe(true);
    expect(L.ws).toBeNull();
  });

  it('the host decides in a sheet per request, names shown literally', async () => {
    await hosting();
    recv({ t: 'private_request', id: 'q1', from: { name: '<b>Bo</b>' }, rate: 800 });
    // The blank name trims to nothing and becomes 'A viewer'. This request carries its own share
    // of 80, while the first has none and shows 90.
    recv({ t: 'private_request', id: 'q2', from: { name: ' ' }, rate: 800, host_pct: 80 });
    const sheets = [...document.querySelectorAll('.lv-decide')];
    expect(sheets).toHaveLength(2);
    expect(sheets[0]!.querySelector('b')).toBeNull();
    expect(sheets[0]!.textContent).toContain(
      '<b>Bo</b> wants a private 1-on-1 at ⚡800/min. You earn 90%. The live stream will end for other viewers if you accept.',
    );
    expect(sheets[1]!.textContent).toContain('A viewer wants a private 1-on-1 at ⚡800/min. You earn 80%.');
    sheets[0]!.querySelector<HTMLButtonElement>('[data-act="accept"]')!.click();
    await settle();
    expect(calls('/api/live/private/decide')[0]![1]).toEqual({ id: 'q1', action: 'accept' });
  });

  it('the host hands its live capture over; a private call that cannot start brings the app back', async () => {
    await hosting();
    // Read before the hand-off, since the room has let go of the stream by the time of the checks.
    const stream = L.stream!;
    // With false the hand-off goes on to its clean-up: the `incall` class is removed and the radio
    // is no longer ducked, as after a normal close.
    fx.beginPrivate.mockResolvedValue(false);
    recv({ t: 'private_accepted', id: 'q1' });
    await settle();
    expect(fx.beginPrivate).toHaveBeenCalledWith('q1', stream);
    expect(document.body.classList.contains('incall')).toBe(false);
    expect(fx.radio.duck).toHaveBeenLastCalledWith(false);
    expect(L.stream).toBeNull();
  });
});
