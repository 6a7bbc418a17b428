/*
 * Covers profile photos from the byte level up to the routes. Table tests feed `jpegSize` and
 * `refusedName` directly; the remaining tests send photos through the profile route of one shared
 * app and read them back by address. The `jpeg` helper builds headers without picture data, which
 * is enough because the server checks structure and size and does not decode the image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAccount } from '../accounts.js';
import { peerRecord } from '../calls/switchboard.js';
import { refusedName } from '../routes/profile.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { jpegSize } from './photos.js';

/** The smallest byte layout the size check reads: start, one frame header, end. */
function jpeg(width: number, height: number, { end = true, sof = 0xc0 } = {}): Buffer {
  // The length 0x000b is 11: it counts its own two bytes but not the marker's two. Height comes
  // before width, high byte first, so 300 x 200 is written as 0, 200 and then 1, 44.
  const sofSeg = [
    0xff,
    sof,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ];
  // A small segment ahead of the frame, so the parser has to step over one: from offset 2 it moves
  // 2 + 4 bytes and finds the frame header at offset 8.
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
  return Buffer.from([
    0xff,
    0xd8,
    ...app0,
    ...sofSeg,
    0xff,
    0xda,
    0,
    2,
    1,
    2,
    3,
    ...(end ? [0xff, 0xd9] : []),
  ]);
}
const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;

describe('jpegSize', () => {
  // The hand-made buffers are 8 bytes long and end in a proper end marker, so they pass the first
  // checks and fail inside the segment loop. In one, the length 0x4000 claims 16384 bytes; in the
  // other, the scan marker comes before a frame.
  it.each([
    ['a baseline frame', jpeg(256, 256), { width: 256, height: 256 }],
    ['a progressive frame', jpeg(300, 200, { sof: 0xc2 }), { width: 300, height: 200 }],
    ['no end marker', jpeg(256, 256, { end: false }), null],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['a segment running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0xff, 0xd9]), null],
    ['no frame header before the scan', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), null],
  ])('%s', (_label, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe('refused names', () => {
  const refused = ['korvel', 'support', 'admin'];
  // Case and separators do not hide a refused word, but it must stand as a word of its own:
  // 'badminton' contains 'admin' and is still allowed.
  it.each([
    ['Korvel', true],
    ['korvel support', true],
    ['K.o r-v_e l', true],
    ['ADMIN', true],
    ['badminton fan', false],
    ['Supportive Sam', false],
    ['Mira', false],
  ])('%s -> %s', (name, out) => {
    expect(refusedName(name, refused)).toBe(out);
  });
});

describe('profile photos', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ refusedNames: ['korvel'] });
  });
  afterAll(() => t.close());

  it('serves a photo by its address with an ETag, and only the address reaches snapshots and peers', async () => {
    const d = newDevice();
    const img = jpeg(256, 256);
    const r = await t.api(d, '/api/profile', { pic: dataUrl(img) });
    expect(r.status).toBe(200);
    const addr: string = r.json.me.pic;
    expect(addr).toMatch(/^\/api\/pic\/[0-9a-f]{24}$/);
    expect(JSON.stringify(r.json)).not.toContain('base64');

    const got = await t.app.inject({ url: addr });
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(got.rawPayload.equals(img)).toBe(true);
    const again = await t.app.inject({ url: addr, headers: { 'if-none-match': String(got.headers.etag) } });
    expect(again.statusCode).toBe(304);

    const account = (
      await t.app.ctx.db
        .selectFrom('devices')
        .select('account_id')
        .where('id', '=', d)
        .executeTakeFirstOrThrow()
    ).account_id;
    expect(peerRecord(await getAccount(t.app.ctx.db, account)).pic).toBe(addr);

    // A new photo replaces the old one; the old address is gone.
    const next = await t.api(d, '/api/profile', { pic: dataUrl(jpeg(256, 255)) });
    // The address comes from a new id, not from the image bytes, so replacing a photo changes it.
    expect(next.json.me.pic).not.toBe(addr);
    expect((await t.app.inject({ url: addr })).statusCode).toBe(404);
  });

  // The 4000 x 3000 case is still a short text, since `jpeg` adds no picture data, so the side
  // limit refuses it and not the length limit. The PNG and the outside address already fail the
  // data address pattern.
  it.each([
    ['a picture far larger than a profile photo', dataUrl(jpeg(4000, 3000))],
    ['a cut-off JPEG', dataUrl(jpeg(256, 256, { end: false }))],
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an outside address', 'https://example.com/a.jpg'],
  ])('refuses %s and keeps the old photo', async (_label, pic) => {
    const d = newDevice();
    const first = (await t.api(d, '/api/profile', { pic: dataUrl(jpeg(256, 256)) })).json.me.pic;
    const r = await t.api(d, '/api/profile', { pic });
    expect(r.json).toMatchObject({ ok: false, code: 'bad_field', field: 'pic' });
    expect((await t.api(d, '/api/me')).json.me.pic).toBe(first);
  });

  it('refuses a name from the refused list, and a field refused beside a photo stores neither', async () => {
    const d = newDevice();
    // Counts the whole table, which still holds photos from earlier tests, so the check compares
    // before and after instead of expecting zero.
    const count = async () => (await t.app.ctx.db.selectFrom('photos').select('id').execute()).length;
    const before = await count();
    const r = await t.api(d, '/api/profile', { name: 'Korvel', pic: dataUrl(jpeg(256, 256)) });
    expect(r.json).toMatchObject({
      ok: false,
      field: 'name',
      error: 'That name is not available. Try another name.',
    });
    const me = (await t.api(d, '/api/me')).json.me;
    expect([me.name, me.pic]).toEqual(['', undefined]);
    expect(await count()).toBe(before);
  });

  it('answers 404 for an address that was never given out', async () => {
    // The first id has the right form but matches no row; the second fails the id pattern before
    // the database is asked.
    for (const url of ['/api/pic/' + '0'.repeat(24), '/api/pic/..%2f..%2fetc']) {
      expect((await t.app.inject({ url })).statusCode).toBe(404);
    }
  });
});
