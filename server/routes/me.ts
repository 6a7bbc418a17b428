// GET /api/me and POST /api/enter: the account snapshot, and passing the 18+ gate. The backend never
// learns the birth year; it records that the user confirmed being an adult and accepted the terms.

import type { FastifyInstance } from 'fastify';
import { accountOf, meSnapshot, toMe } from '../accounts.js';
import type { ServerContext } from '../context.js';

/**
 * Shared by both checkbox fields, so leaving out either one gives the same message.
 */
const GATE_TEXT = 'Confirm you are 18+ and accept the terms.';

export async function registerMe(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/me', async (req) => {
    // Asks for the account without `active: true`, unlike the handler below, so a banned user can
    // still load the snapshot and learn the reason.
    const { account } = await accountOf(ctx, req);
    const me = toMe(account, ctx.now());
    // The reason is added only for banned accounts, and an empty stored one falls back to the
    // general text.
    if (account.banned === 1) return { ok: true, me, ban_reason: account.ban_reason || 'Community rules' };
    return { ok: true, me };
  });

  app.post(
    '/api/enter',
    {
      config: {
        fieldErrors: { age_ok: GATE_TEXT, rules_ok: GATE_TEXT, gender: 'Pick Man or Woman.' },
      },
      schema: {
        body: {
          type: 'object',
          required: ['age_ok', 'rules_ok', 'gender'],
          additionalProperties: false,
          properties: {
            age_ok: { const: true },
            rules_ok: { const: true },
            gender: { type: 'string', enum: ['man', 'woman'] },
          },
        },
      },
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      // Only `gender` is read: the schema has already required both confirmations to be exactly
      // `true`.
      const body = req.body as { gender: 'man' | 'woman' };
      // Taken once, so on a first entry `terms_at` and `entered_at` are identical.
      const now = ctx.now();
      await ctx.db
        .updateTable('accounts')
        .set({ age_ok: 1, gender: body.gender, terms_at: now, entered_at: account.entered_at ?? now })
        .where('id', '=', account.id)
        .execute();
      return { ok: true, me: await meSnapshot(ctx.db, account.id) };
    },
  );
}
