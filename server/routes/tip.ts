// The tip endpoints: POST /api/tip/target, /api/tip/create, /api/tip/status and GET
// /api/tip/history. Bodies are checked here; the tips subsystem does the rest.

import type { FastifyInstance } from 'fastify';
import { accountOf } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { feeInvoicerOf, setFeeInvoicer } from '../tips/fee.js';
import { moneyFeeInvoicer } from '../tips/money-adapter.js';
import { createTip, tipHistory, tipStatus, tipTarget } from '../tips/tips.js';

/**
 * Shared by the target and create bodies. Neither schema lists it as required, so it may be left
 * out, but a room that is given needs 1 to 64 characters and an empty text is refused.
 */
const room = { type: 'string', minLength: 1, maxLength: 64 } as const;

export async function registerTip(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // An invoicer already set for this context is kept; the money-based one is only the fallback. A
  // replacement therefore has to be set before the routes are registered.
  if (!feeInvoicerOf(ctx)) setFeeInvoicer(ctx, moneyFeeInvoicer(ctx));
  app.post(
    '/api/tip/target',
    {
      config: { fieldErrors: { room: 'That room has ended.' } },
      schema: { body: { type: 'object', additionalProperties: false, properties: { room } } },
    },
    async (req) => {
      // Target and create ask for an active account; status and history below leave that option
      // out.
      const { account } = await accountOf(ctx, req, { active: true });
      const body = req.body as { room?: string };
      return { ok: true, ...(await tipTarget(ctx, account.id, body.room)) };
    },
  );

  // The schema checks only that the amount is a text of 1 to 40 characters. Values such as "0" or
  // "abc" pass it, so judging the number is left to createTip.
  app.post(
    '/api/tip/create',
    {
      config: {
        rate: 'create',
        fieldErrors: {
          amount: 'Enter an amount above zero.',
          rail: 'Pick a network.',
          room: 'That room has ended.',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['rail', 'amount'],
          additionalProperties: false,
          properties: {
            room,
            rail: { type: 'string', minLength: 1, maxLength: 32 },
            amount: { type: 'string', minLength: 1, maxLength: 40 },
          },
        },
      },
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      // The cast relies on the schema above: rail and amount are required there, room is not.
      const tip = await createTip(
        ctx,
        account.id,
        req.body as { room?: string; rail: string; amount: string },
      );
      return { ok: true, tip };
    },
  );

  app.post(
    '/api/tip/status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, check: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const { account } = await accountOf(ctx, req);
      const body = req.body as { id: string; check?: boolean };
      // Comparing with true turns a missing check into false, so tipStatus gets a definite
      // boolean. The account id goes along with the tip id, so the lookup knows who is asking.
      return { ok: true, tip: await tipStatus(ctx, account.id, body.id, body.check === true) };
    },
  );

  app.get('/api/tip/history', async (req) => {
    const { account } = await accountOf(ctx, req);
    return { ok: true, items: await tipHistory(ctx, account.id) };
  });
}
