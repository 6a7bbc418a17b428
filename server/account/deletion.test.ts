/*
 * Exercises account deletion against a running test app, over its HTTP routes and real WebSocket
 * connections. The tests share one app and database, and stay apart by taking fresh device
 * identities. The long test first gives an account a photo, coins, a link code, an open call, a
 * block and a report, then deletes it and looks for what must be gone and what must survive under
 * the tombstone. The short one reuses a device identity after its account was deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkBooks } from '../ledger.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';

const ENTER = { age_ok: true, rules_ok: true };
/**
 * Just enough of a JPEG to pass `jpegSize`: start marker, frame header, scan header, end marker.
 * The size is big-endian with the height first, so each pair 1, 0 reads as 1 * 256 + 0 = 256.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1, 0, 1, 0, 1, 1, 0x11, 0, 0xff, 0xda, 0, 2, 0xff, 0xd9,
]);

/**
 * The listeners are attached before the connection opens, so an early message or close is not
 * missed. `seen` polls up to 100 times, 20 ms apart, and then answers false, so a missing message
 * fails an expectation after about two seconds instead of hanging the test.
 */
function socket(base: string, device: string) {
  const ws = new WebSocket(`${base}/api/ws?device=${device}`);
  const got: Record<string, any>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const opened = new Promise<void>((r) => ws.once('open', () => r()));
  const seen = async (t: string) => {
    for (let i = 0; i < 100 && !got.some((m) => m.t === t); i++) await new Promise((r) => setTimeout(r, 20));
    return got.some((m) => m.t === t);
  };
  return { ws, got, closed, opened, seen };
}

describe('account deletion', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await testApp({ welcomeSecs: 600 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = t.app.server.address();
    base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => t.close());

  const idOf = async (d: string) =>
    (
      await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', d)
        .executeTakeFirstOrThrow()
    ).account_id;

  it('removes everything personal, keeps reports, blocks and the books anonymised, and closes open calls', async () => {
    const db = t.app.ctx.db;
    const [d, peer] = [newDevice(), newDevice()];
    await t.api(d, '/api/enter', { ...ENTER, gender: 'man' });
    await t.api(peer, '/api/enter', { ...ENTER, gender: 'woman' });
    const me = (
      await t.api(d, '/api/profile', {
        name: 'Kai',
        pic: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
      })
    ).json.me;
    await t.api(null, '/api/dev/grant', { device: d, coins: 700 });
    await t.api(d, '/api/link/create', {});
    // Looked up before the deletion, because `idOf` goes through the device row, which the
    // deletion removes.
    const [id, peerId] = [await idOf(d), await idOf(peer)];
    // Both in a call.
    const [a, b] = [socket(base, d), socket(base, peer)];
    // `ws` throws when asked to send while still connecting, so both sockets must be open first.
    await Promise.all([a.opened, b.opened]);
    a.ws.send(JSON.stringify({ t: 'next', want: 'any', shuffle: false, verified_only: false }));
    b.ws.send(JSON.stringify({ t: 'next', want: 'any', shuffle: false, verified_only: false }));
    expect(await a.seen('matched')).toBe(true);
    await db.insertInto('blocks').values({ blocker: id, blocked: peerId, created_at: 1 }).execute();
    await db
      .insertInto('reports')
      .values({
        id: 'r1',
        reporter: peerId,
        reported: id,
        match_id: null,
        room: null,
        reason: 'nudity',
        created_at: 1,
      })
      .execute();

    expect((await t.api(d, '/api/account/delete', { confirm: 'DELETE' })).json).toEqual({ ok: true });
    expect(await a.closed).toBe(4001);
    expect(await b.seen('peer_left')).toBe(true);

    expect((await t.app.inject({ url: me.pic })).statusCode).toBe(404);
    for (const table of ['devices', 'photos', 'link_codes'] as const) {
      expect(await db.selectFrom(table).select('account_id').where('account_id', '=', id).execute()).toEqual(
        [],
      );
    }
    expect(await db.selectFrom('accounts').select('id').where('id', '=', id).execute()).toEqual([]);

    // Review still sees who reported and who blocked, but only as a tombstone without a person.
    const report = await db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', 'r1')
      .executeTakeFirstOrThrow();
    const block = await db
      .selectFrom('blocks')
      .selectAll()
      .where('blocked', '=', peerId)
      .executeTakeFirstOrThrow();
    expect(report.reported).toMatch(/^deleted:/);
    // Equal ids show that the rows of one deletion share one tombstone.
    expect(block.blocker).toBe(report.reported);
    const tomb = await db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', report.reported)
      .executeTakeFirstOrThrow();
    expect(tomb).toMatchObject({
      deleted: 1,
      name: '',
      pic: '',
      gender: null,
      country: '',
      wallet: '{}',
      coins: 0,
    });
    // The closing entry cancels the balance before the ledger rows move: 700 - 700 leaves 0, which
    // agrees with the tombstone's zero coins.
    expect(await checkBooks(db)).toEqual([]);
    b.ws.close();
  });

  it('gives a reconnecting old identity nothing of the old account', async () => {
    const d = newDevice();
    await t.api(d, '/api/enter', { ...ENTER, gender: 'woman' });
    await t.api(d, '/api/profile', { name: 'Mira', country: 'CA' });
    await t.api(d, '/api/account/delete', { confirm: 'DELETE' });
    expect((await t.api(d, '/api/me')).json.me).toMatchObject({
      name: '',
      country: '',
      age_ok: false,
      coins: 0,
    });
  });
});
