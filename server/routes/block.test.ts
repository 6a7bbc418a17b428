import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../db.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';

describe('POST /api/block', () => {
  let t: TestApp;
  // Maps a room name to its host's account id, not a device id, because the route stores the
  // looked-up value directly as the blocked account. A room absent here reads as null, which the
  // route turns into `no_room`.
  const rooms = new Map<string, string>();
  beforeAll(async () => {
    t = await testApp({}, { lookups: { roomHost: async (room) => rooms.get(room) ?? null } });
  });
  afterAll(() => t.close());

  // The `/api/me` request comes first because it makes the account and its `devices` row; without
  // it the query would throw for a fresh device.
  const accountOf = async (device: string) => {
    await t.api(device, '/api/me');
    return (
      await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', device)
        .executeTakeFirstOrThrow()
    ).account_id;
  };
  const blocks = (blocker: string) =>
    t.app.ctx.db.selectFrom('blocks').select('blocked').where('blocker', '=', blocker).execute();

  it('blocks the peer of the latest call, once however often it is sent', async () => {
    const [me, old, peer] = [newDevice(), newDevice(), newDevice()];
    const [a, b, c] = [await accountOf(me), await accountOf(old), await accountOf(peer)];
    // The blocking account is the caller in the older match and the callee in the newer one, so
    // the peer has to be found from either side and picked by recency: `c`, not `b`.
    await t.app.ctx.db
      .insertInto('matches')
      .values([
        {
          id: newId(),
          caller: a,
          callee: b,
          mode: 'call',
          started_at: 1000,
          connected_at: null,
          ended_at: 2000,
          end_reason: 'next',
        },
        {
          id: newId(),
          caller: c,
          callee: a,
          mode: 'call',
          started_at: 3000,
          connected_at: null,
          ended_at: null,
          end_reason: null,
        },
      ])
      .execute();
    expect((await t.api(me, '/api/block', {})).json).toEqual({ ok: true });
    expect((await t.api(me, '/api/block', {})).json).toEqual({ ok: true });
    // Two requests, yet exactly one row: the second is accepted without storing a duplicate.
    expect(await blocks(a)).toEqual([{ blocked: c }]);
  });

  it('does not take the peer of a call that ended long ago for the current one', async () => {
    const [me, old] = [newDevice(), newDevice()];
    const [a, b] = [await accountOf(me), await accountOf(old)];
    // One hour in the past by the real clock, since this app is given no `now` of its own.
    const ended = Date.now() - 60 * 60 * 1000;
    await t.app.ctx.db
      .insertInto('matches')
      .values({
        id: newId(),
        caller: a,
        callee: b,
        mode: 'call',
        started_at: ended - 5000,
        connected_at: null,
        ended_at: ended,
        end_reason: 'stop',
      })
      .execute();
    expect((await t.api(me, '/api/block', {})).json).toMatchObject({ ok: false, code: 'no_peer' });
    expect(await blocks(a)).toEqual([]);
  });

  it('blocks a live room host by room', async () => {
    const [viewer, host] = [newDevice(), newDevice()];
    const [v, h] = [await accountOf(viewer), await accountOf(host)];
    rooms.set('room1', h);
    expect((await t.api(viewer, '/api/block', { room: 'room1' })).json.ok).toBe(true);
    expect(await blocks(v)).toEqual([{ blocked: h }]);
  });

  // The numeric room expects 400, not 404. Fastify's default type coercion would turn 7 into the
  // string "7" and end in `no_room`, so this case also pins that body values are not coerced.
  it.each([
    ['nobody to block', {}, 404, 'no_peer'],
    ['a room that is not live', { room: 'gone' }, 404, 'no_room'],
    ['a room that is no text', { room: 7 }, 400, 'bad_field'],
  ])('answers %s with a readable error', async (_label, body, status, code) => {
    const r = await t.api(newDevice(), '/api/block', body);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ ok: false, code, error: expect.any(String) });
  });
});

describe('the creation budget of an address', () => {
  it('is spent on records made, not on requests that failed', async () => {
    // Both buckets hold 5 and regain one per minute, so the counts below assume the test finishes
    // well within a minute.
    const t = await testApp({
      rateLimits: { create: { burst: 5, perMinute: 1 }, createPerAddress: { burst: 5, perMinute: 1 } },
    });
    const d = newDevice();
    await t.api(d, '/api/me');
    // Twenty failures are four times the burst. If a failed request were charged, a later one
    // would answer with a rate limit instead of `no_peer`.
    for (let i = 0; i < 20; i++) {
      expect((await t.api(d, '/api/block', {})).json.code).toBe('no_peer');
    }
    // New people behind the same address can still make accounts, until the budget is really spent.
    const fresh = [];
    // Sent one after another so the results have a fixed order. The first device already used one
    // of the 5 creations, so four more succeed and the fifth is refused.
    for (let i = 0; i < 5; i++) fresh.push((await t.api(newDevice(), '/api/me')).json.ok);
    expect(fresh).toEqual([true, true, true, true, false]);
    await t.close();
  });
});
