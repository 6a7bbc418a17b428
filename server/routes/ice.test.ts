/*
 * Checks the relay list that `/api/ice` returns, through a fresh app for each test because the
 * TURN settings differ between them. The TURN case fixes the clock so that the expiry in the
 * username can be computed exactly.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { newDevice, testApp, type TestApp } from '../testkit.js';

describe('GET /api/ice', () => {
  let t: TestApp | undefined;
  // `t` is still undefined if the first app fails to start, hence the optional call.
  afterEach(() => t?.close());

  it('gives STUN only when no TURN secret is set', async () => {
    t = await testApp({ stunUrls: ['stun:stun.example.org:3478'] });
    const r = await t.api(newDevice(), '/api/ice');
    expect(r.json).toEqual({ ok: true, iceServers: [{ urls: ['stun:stun.example.org:3478'] }] });
  });

  it('adds time-limited TURN credentials that the TURN server can verify, never the secret', async () => {
    const now = 1_800_000_000_000;
    t = await testApp(
      { turnSecret: 'sekrit-42', turnUrls: ['turn:turn.example.org:3478?transport=udp'], turnTtl: 3600 },
      { now: () => now },
    );
    const d = newDevice();
    const r = await t.api(d, '/api/ice');
    // STUN is pushed first, so TURN sits at index 1. No STUN address is set here, so this relies
    // on the test app's defaults including one.
    const turn = r.json.iceServers[1];
    // Looked up after the request, which is what creates the account for this new device.
    const account = (
      await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', d)
        .executeTakeFirstOrThrow()
    ).account_id;
    expect(turn.urls).toEqual(['turn:turn.example.org:3478?transport=udp']);
    // 1,800,000,000 seconds plus a lifetime of 3600 gives an expiry of 1,800,003,600.
    expect(turn.username).toBe(`${now / 1000 + 3600}:${account}`);
    expect(turn.credential).toBe(createHmac('sha1', 'sekrit-42').update(turn.username).digest('base64'));
    // Searches the whole serialized reply, so the secret would be caught in any field.
    expect(JSON.stringify(r.json)).not.toContain('sekrit-42');
  });

  it('needs a device identity', async () => {
    t = await testApp();
    expect((await t.api(null, '/api/ice')).json).toMatchObject({ ok: false, code: 'bad_device' });
  });
});
