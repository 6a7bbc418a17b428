// Dev-only endpoints for tests and local trials. Registered only when settings.dev is on, so in
// production these addresses do not exist at all.

import type { FastifyInstance } from 'fastify';
import { accountForDevice, meSnapshot } from '../accounts.js';
import { kickBanned } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { newId } from '../db.js';
import { applyAll, type Entry } from '../ledger.js';

/**
 * Exactly 32 lowercase hex digits; the anchors reject anything longer or with other characters
 * around it.
 */
const device = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;

export async function registerDev(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.settings.dev) return;
  // Resolves the device named in the body, not the one sending the request, so a test can act on a
  // device without posing as it. It passes the welcome grant along, so an account first made here
  // starts with the same time as one made by the app.
  const accountOfDevice = (d: string) =>
    accountForDevice(ctx.db, d, { welcomeSecs: ctx.settings.welcomeSecs, now: ctx.now() });

  app.post(
    '/api/dev/ban',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device'],
          additionalProperties: false,
          properties: { device, reason: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => {
      // `reason` may be missing or empty; `||` replaces both with the default text, where `??`
      // would store the empty string.
      const body = req.body as { device: string; reason?: string };
      const a = await accountOfDevice(body.device);
      // The row is marked before `kickBanned` runs, so the ban is already stored when the calls
      // are ended.
      await ctx.db
        .updateTable('accounts')
        .set({ banned: 1, ban_reason: body.reason || 'Community rules', banned_at: ctx.now() })
        .where('id', '=', a.id)
        .execute();
      // At once, rather than at the next ban sweep, so a test sees the ban mid-call.
      await kickBanned(ctx, a.id);
      // Read afresh by id, because `a` was loaded before the update and still shows the old state.
      return { ok: true, me: await meSnapshot(ctx.db, a.id) };
    },
  );

  app.post(
    '/api/dev/unban',
    {
      schema: {
        body: { type: 'object', required: ['device'], additionalProperties: false, properties: { device } },
      },
    },
    async (req) => {
      const a = await accountOfDevice((req.body as { device: string }).device);
      // Clears all three ban columns together, so no old reason or time stays on an account that
      // is no longer banned.
      await ctx.db
        .updateTable('accounts')
        .set({ banned: 0, ban_reason: '', banned_at: null })
        .where('id', '=', a.id)
        .execute();
      return { ok: true, me: await meSnapshot(ctx.db, a.id) };
    },
  );

  // Credits (or charges) a balance through the ledger, as a payment or purchase would.
  app.post(
    '/api/dev/grant',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device'],
          additionalProperties: false,
          properties: {
            device,
            coins: { type: 'integer', minimum: -1e9, maximum: 1e9 },
            secs: { type: 'integer', minimum: -1e9, maximum: 1e9 },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { device: string; coins?: number; secs?: number };
      const a = await accountOfDevice(body.device);
      // One entry per balance to change: `{ coins: 250, secs: 60 }` gives two, `{ coins: 250,
      // secs: 0 }` gives one.
      const entries: Entry[] = [];
      for (const kind of ['coins', 'secs'] as const) {
        const delta = body[kind];
        // Skips a missing field and a zero alike, while a negative number passes and becomes a
        // charge. The `idem` key is new for each entry, so sending the same grant twice applies it
        // twice, unlike a purchase that repeats its key.
        if (delta)
          entries.push({
            account: a.id,
            kind,
            delta,
            reason: 'dev_grant',
            idem: `dev:${newId()}`,
            at: ctx.now(),
          });
      }
      // Both kinds go to the ledger in a single call, and the snapshot is taken only after it
      // resolves, so the reply shows the new balances.
      await applyAll(ctx.db, entries);
      return { ok: true, me: await meSnapshot(ctx.db, a.id) };
    },
  );
}
