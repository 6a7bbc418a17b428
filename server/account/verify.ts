// POST /api/verify/start and /api/verify/finish: the liveness check runs on the device; the backend
// only sees, per prompt, whether it was passed and how long it took, and judges whether that is what
// a person in front of a camera produces. No image ever reaches it.

import type { FastifyInstance } from 'fastify';
import { accountOf, meSnapshot, requireActive } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { newId } from '../db.js';
import { AppError } from '../errors.js';

export const PROMPTS = ['center', 'left', 'right', 'blink'] as const;
export type Prompt = (typeof PROMPTS)[number];

/** The app gives each prompt at most this long. */
export const PROMPT_LIMIT_MS = 10_000;
/**
 * Faster than this no person does a prompt. Each floor sits below what the app's own rules need at
 * one sample per 70 ms: centre 9 samples (about 630 ms), left and right 6 (about 420 ms), a blink
 * at least 3 (a base, a dip and a rise, about 210 ms).
 */
export const FLOOR_MS: Record<Prompt, number> = { center: 500, left: 300, right: 300, blink: 150 };
/** A session lasts the four prompts at their longest, with room to spare. */
export const SESSION_MS = 3 * 60_000;
/** Clock differences between the device and us that are no sign of anything. */
const SLACK_MS = 1500;

export type Verdict = { verdict: 'verified' } | { verdict: 'pending'; why: string } | { verdict: 'refused' };

/**
 * All four passed, each within human speed and under the limit, and no more time claimed than the
 * session lasted: verified. Some passed, or all with doubtful timings: a person reviews it. None:
 * refused.
 */
export function judge(
  checks: Record<Prompt, boolean>,
  timings: Record<Prompt, number>,
  elapsedMs: number,
): Verdict {
  const passed = PROMPTS.filter((p) => checks[p]);
  if (passed.length === 0) return { verdict: 'refused' };
  if (passed.length < PROMPTS.length) {
    const failed = PROMPTS.filter((p) => !checks[p]);
    return { verdict: 'pending', why: `not passed: ${failed.join(', ')}` };
  }
  const odd = PROMPTS.filter((p) => timings[p] < FLOOR_MS[p] || timings[p] >= PROMPT_LIMIT_MS);
  if (odd.length) return { verdict: 'pending', why: `implausible timing: ${odd.join(', ')}` };
  const total = PROMPTS.reduce((n, p) => n + timings[p], 0);
  if (total > elapsedMs + SLACK_MS) return { verdict: 'pending', why: 'longer than the session' };
  return { verdict: 'verified' };
}

const perPrompt = (item: object) => ({
  type: 'object',
  required: [...PROMPTS],
  additionalProperties: false,
  properties: Object.fromEntries(PROMPTS.map((p) => [p, item])),
});

const EXPIRED = 'That check has expired. Try again.';

export async function registerVerify(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/verify/start',
    { config: { rate: 'create' }, schema: { body: { type: 'object', additionalProperties: false } } },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      if (account.verified === 1)
        return { ok: true, already: true, me: await meSnapshot(ctx.db, account.id) };
      const now = ctx.now();
      const id = newId();
      // Only the latest session of an account counts.
      await ctx.db.deleteFrom('verify_sessions').where('account_id', '=', account.id).execute();
      await ctx.db
        .insertInto('verify_sessions')
        .values({ id, account_id: account.id, created_at: now, expires_at: now + SESSION_MS, used_at: null })
        .execute();
      return { ok: true, session: id };
    },
  );

  app.post(
    '/api/verify/finish',
    {
      config: {
        rate: 'create',
        fieldErrors: {
          session: EXPIRED,
          checks: 'The check results are not valid.',
          timings: 'The check results are not valid.',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['session', 'checks', 'timings'],
          additionalProperties: false,
          properties: {
            session: { type: 'string', minLength: 1, maxLength: 64 },
            checks: perPrompt({ type: 'boolean' }),
            timings: perPrompt({ type: 'integer', minimum: 0, maximum: 600_000 }),
          },
        },
      },
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const body = req.body as {
        session: string;
        checks: Record<Prompt, boolean>;
        timings: Record<Prompt, number>;
      };
      const now = ctx.now();
      const result = await ctx.db.transaction().execute(async (trx) => {
        const s = await trx
          .selectFrom('verify_sessions')
          .selectAll()
          .where('id', '=', body.session)
          .where('account_id', '=', account.id)
          .executeTakeFirst();
        if (!s || s.used_at !== null || s.expires_at <= now) {
          throw new AppError('bad_field', EXPIRED, { field: 'session' });
        }
        // Single use: of two finishes racing, only one claims the session.
        const claimed = await trx
          .updateTable('verify_sessions')
          .set({ used_at: now })
          .where('id', '=', s.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1)
          throw new AppError('bad_field', EXPIRED, { field: 'session' });
        const a = requireActive(
          await trx.selectFrom('accounts').selectAll().where('id', '=', account.id).executeTakeFirstOrThrow(),
        );
        if (a.verified === 1) return { verified: true, pending: false };
        const v = judge(body.checks, body.timings, now - s.created_at);
        if (v.verdict === 'verified') {
          await trx
            .updateTable('accounts')
            .set({ verified: 1, verified_at: now, verify_pending: 0 })
            .where('id', '=', a.id)
            .execute();
          return { verified: true, pending: false };
        }
        if (v.verdict === 'pending') {
          await trx.updateTable('accounts').set({ verify_pending: 1 }).where('id', '=', a.id).execute();
          await trx
            .insertInto('verify_reviews')
            .values({
              id: newId(),
              account_id: a.id,
              checks: JSON.stringify(body.checks),
              timings: JSON.stringify(body.timings),
              why: v.why,
              created_at: now,
            })
            .execute();
          return { verified: false, pending: true };
        }
        return { verified: false, pending: false };
      });
      return { ok: true, ...result, me: await meSnapshot(ctx.db, account.id) };
    },
  );
}
