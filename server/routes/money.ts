// The money endpoints: top-ups (/api/pay/*), minutes, the pass and its quote, loyalty, gifts, and
// in dev mode the settle path of the dev Lightning provider. Handlers validate and hand over to
// the money subsystem.

import type { FastifyInstance } from 'fastify';
import { accountOf } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';
import {
  buyMinutes,
  buyPass,
  confirmPayment,
  createPayment,
  moneyOf,
  quotePass,
  redeemLoyalty,
  sendGift,
  startMoney,
} from '../money/money.js';

const key = { type: 'string', minLength: 1, maxLength: 64 } as const;
const empty = { type: 'object', additionalProperties: false } as const;
const body = (field: string, schema: object) =>
  ({
    type: 'object',
    required: [field],
    additionalProperties: false,
    properties: { [field]: schema },
  }) as const;
/** The app's own key for one tap on a buy button: a request delivered twice buys once. */
const tap = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;
const TAP_ERROR = 'That purchase could not be read. Try again.';
const purchase = (field?: string, schema?: object) =>
  ({
    type: 'object',
    required: field ? [field] : [],
    additionalProperties: false,
    properties: { ...(field && schema ? { [field]: schema } : {}), idem: tap },
  }) as const;

export async function registerMoney(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  startMoney(ctx);
  const active = (req: Parameters<typeof accountOf>[1]) => accountOf(ctx, req, { active: true });

  app.post(
    '/api/pay/create',
    {
      config: { rate: 'invoice', fieldErrors: { item: 'That pack is not on sale.' } },
      schema: { body: body('item', key) },
    },
    async (req) => {
      const { account } = await active(req);
      const payment = await createPayment(ctx, account.id, (req.body as { item: string }).item);
      return { ok: true, payment };
    },
  );

  // Polled every few seconds while a top-up sheet is open, so it has no bucket of its own; it only
  // reads, and a credit happens once whatever the number of calls.
  app.post(
    '/api/pay/confirm',
    { config: { fieldErrors: { id: 'That payment is not known.' } }, schema: { body: body('id', key) } },
    async (req) => {
      const { account } = await active(req);
      const me = await confirmPayment(ctx, account.id, (req.body as { id: string }).id);
      return { ok: true, status: 'paid', me };
    },
  );

  app.post(
    '/api/minutes/buy',
    {
      config: { rate: 'money', fieldErrors: { item: 'That pack is not on sale.', idem: TAP_ERROR } },
      schema: { body: purchase('item', key) },
    },
    async (req) => {
      const { account } = await active(req);
      const b = req.body as { item: string; idem?: string };
      return { ok: true, me: await buyMinutes(ctx, account.id, b.item, b.idem) };
    },
  );

  app.post('/api/pass/quote', { schema: { body: empty } }, async () => ({
    ok: true,
    ...(await quotePass(ctx)),
  }));

  app.post(
    '/api/pass/buy',
    { config: { rate: 'money', fieldErrors: { idem: TAP_ERROR } }, schema: { body: purchase() } },
    async (req) => {
      const { account } = await active(req);
      return { ok: true, me: await buyPass(ctx, account.id, (req.body as { idem?: string }).idem) };
    },
  );

  app.post(
    '/api/loyalty/redeem',
    {
      config: { rate: 'money', fieldErrors: { id: 'No free pass is ready to redeem.' } },
      schema: { body: body('id', { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
    },
    async (req) => {
      const { account } = await active(req);
      const r = await redeemLoyalty(ctx, account.id, (req.body as { id: number }).id);
      return { ok: true, me: r.me, hours: r.hours };
    },
  );

  app.post(
    '/api/gift/send',
    {
      config: { rate: 'money', fieldErrors: { gift: 'That gift is not in the store.', idem: TAP_ERROR } },
      schema: { body: purchase('gift', key) },
    },
    async (req) => {
      const { account } = await active(req);
      const b = req.body as { gift: string; idem?: string };
      return { ok: true, me: await sendGift(ctx, account.id, b.gift, b.idem) };
    },
  );

  if (ctx.settings.dev) {
    // The dev node's public key, so that tests can check an invoice's signature against it.
    app.get('/api/dev/node', async () => {
      const dev = moneyOf(ctx).dev;
      if (!dev) throw new AppError('forbidden', 'The dev Lightning provider is not in use.');
      return { ok: true, pubkey: dev.pubkey };
    });

    // Pays an invoice of the dev provider, as a wallet would (also `npm run pay -- INVOICE`).
    app.post(
      '/api/dev/pay',
      { schema: { body: body('invoice', { type: 'string', minLength: 1, maxLength: 4096 }) } },
      async (req) => {
        const dev = moneyOf(ctx).dev;
        if (!dev) throw new AppError('forbidden', 'The dev Lightning provider is not in use.');
        await dev.settle((req.body as { invoice: string }).invoice);
        return { ok: true };
      },
    );
  }
}
