// Profile photos: checked JPEGs kept apart from the account, served by an unguessable address with
// an ETag. Snapshots and the peer record carry only that address, never the image itself.

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { newId, type Tx } from '../db.js';
import { AppError } from '../errors.js';

/** The longest photo text accepted; a 256 x 256 JPEG as the app encodes it stays well under it. */
export const PIC_MAX = 120_000;
/** The app sends 256 x 256; anything far larger is not a profile photo. */
export const PIC_SIDE_MAX = 1024;

export const PIC_TEXT = 'That photo could not be used. Pick another image.';

const PREFIX = '/api/pic/';

/** The address a photo is served at. */
export function photoAddress(id: string): string {
  return PREFIX + id;
}

/**
 * Width and height of a baseline or progressive JPEG, read from its frame header; null when the
 * bytes are not a whole JPEG (no start marker, broken segments, no frame, no end marker).
 */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 8 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan before any frame header
    const len = b.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 7) return null;
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** The JPEG inside a photo text, refused unless it is a data address of a whole, small JPEG. */
export function decodePic(pic: string): Buffer {
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(pic);
  if (!m || pic.length > PIC_MAX) throw new AppError('bad_field', PIC_TEXT, { field: 'pic' });
  const bytes = Buffer.from(m[1], 'base64');
  const size = jpegSize(bytes);
  if (!size || size.width > PIC_SIDE_MAX || size.height > PIC_SIDE_MAX) {
    throw new AppError('bad_field', PIC_TEXT, { field: 'pic' });
  }
  return bytes;
}

/** Stores a checked photo as the account's only one; returns its address. */
export async function storePhoto(trx: Tx, accountId: string, jpeg: Buffer, now: number): Promise<string> {
  const id = newId();
  const etag = `"${createHash('sha256').update(jpeg).digest('hex').slice(0, 32)}"`;
  await trx.deleteFrom('photos').where('account_id', '=', accountId).execute();
  await trx
    .insertInto('photos')
    .values({ id, account_id: accountId, jpeg: jpeg.toString('base64'), etag, created_at: now })
    .execute();
  return photoAddress(id);
}

export async function deletePhotos(trx: Tx, accountId: string): Promise<void> {
  await trx.deleteFrom('photos').where('account_id', '=', accountId).execute();
}

/** GET /api/pic/:id. Public by address (an image element sends no device identity). */
export async function registerPhotos(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { id: string } }>(`${PREFIX}:id`, async (req, reply) => {
    const { id } = req.params;
    if (!/^[0-9a-f]{24}$/.test(id)) throw new AppError('not_found');
    const row = await ctx.db
      .selectFrom('photos')
      .select(['jpeg', 'etag'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new AppError('not_found');
    // A new photo gets a new address, so one address never changes; after a deletion it is gone,
    // hence a day's caching rather than for ever.
    void reply.header('etag', row.etag).header('cache-control', 'public, max-age=86400');
    if (req.headers['if-none-match'] === row.etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(Buffer.from(row.jpeg, 'base64'));
  });
}
