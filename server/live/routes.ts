// The HTTP side of live rooms: list, start, publish, watch, answer, end, report, gift and the
// private requests. Each handler validates its body by schema and hands the work to the registry.

import type { FastifyInstance } from 'fastify';
import { accountOf } from '../accounts.js';
import type { ServerContext } from '../context.js';
import type { PublishTrack } from '../../src/proto/live.js';
import type { Rooms } from './rooms.js';

/**
 * The limits of an id, 1 to 64 characters. The session of the answer route and the private call id
 * of the decide route reuse them, so a change here moves those bounds too.
 */
const room = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * 48 * 1024 is 49152, counted in characters as JSON Schema's maxLength does, not in bytes.
 */
const sdp = { type: 'string', minLength: 1, maxLength: 48 * 1024 } as const;
const REPORT_REASONS = ['nudity', 'underage', 'harassment', 'spam', 'other'] as const;

/**
 * Because additionalProperties is false, a field that a handler reads has to be declared in
 * `properties`; an undeclared one never reaches the handler.
 */
function body(required: string[], properties: Record<string, unknown>) {
  return { body: { type: 'object', required, additionalProperties: false, properties } };
}

/**
 * In each handler accountOf runs first, so whatever it throws ends the request before the registry
 * is touched. Its `active: true` option is left out for list, end and report and passed for the
 * rest.
 */
export async function registerLiveRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  rooms: Rooms,
): Promise<void> {
  const roomGone = { room: 'That room has ended.' };

  app.get('/api/live/list', async (req) => {
    const { account } = await accountOf(ctx, req);
    return { ok: true, rooms: await rooms.list(account.id) };
  });

  // `adult` and `rules_ok` are both required and const true, so a missing or false value already
  // fails the schema. The handler's cast leaves them out for that reason.
  app.post(
    '/api/live/start',
    {
      config: {
        rate: 'create',
        fieldErrors: {
          title: 'The title can be at most 60 characters.',
          name: 'The display name can be at most 20 characters.',
          private_rate: 'The private rate must be a number of sats per minute.',
          adult: 'Confirm you are 18 or older to go live.',
          rules_ok: 'Accept the rules to go live.',
        },
      },
      schema: body(['adult', 'rules_ok'], {
        title: { type: 'string', maxLength: 60 },
        name: { type: 'string', maxLength: 20 },
        adult: { const: true },
        rules_ok: { const: true },
        private_rate: { type: 'number' },
      }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const b = req.body as { title?: string; name?: string; private_rate?: number };
      // A missing rate becomes NaN and not 0, which lets the registry tell "not given" from a rate
      // of zero; JSON has no NaN, so a client cannot send one. A missing title or name, though,
      // looks the same as an empty one.
      const r = await rooms.start(account, {
        title: b.title ?? '',
        name: b.name ?? '',
        private_rate: b.private_rate ?? Number.NaN,
      });
      // The result is spread after `ok`, so its keys land at the top level of the reply and a key
      // named ok in it would win.
      return { ok: true, ...r };
    },
  );

  // The host makes the offer here and gets the answer in the same reply. `tracks` says which mid
  // of that offer carries audio and which video, in one to four entries.
  app.post(
    '/api/live/publish',
    {
      config: { fieldErrors: roomGone },
      schema: body(['room', 'sdp', 'tracks'], {
        room,
        sdp,
        tracks: {
          type: 'array',
          minItems: 1,
          maxItems: 4,
          items: {
            type: 'object',
            required: ['mid', 'trackName'],
            additionalProperties: false,
            properties: {
              mid: { type: 'string', minLength: 1, maxLength: 16 },
              trackName: { enum: ['audio', 'video'] },
            },
          },
        },
      }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const b = req.body as { room: string; sdp: string; tracks: PublishTrack[] };
      const answer = await rooms.publish(account.id, b.room, b.sdp, b.tracks);
      // The registry yields bare SDP text; the wrapper gives it the type and sdp pair that a
      // WebRTC remote description needs.
      return { ok: true, answer: { type: 'answer', sdp: answer } };
    },
  );

  app.post(
    '/api/live/watch',
    // Each watch makes an SFU link with its own sockets: limited like other things that are made.
    { config: { rate: 'create', fieldErrors: roomGone }, schema: body(['room'], { room }) },
    async (req) => {
      const { account, device } = await accountOf(ctx, req, { active: true });
      // Both account and device are handed over here, while the answer route passes only the
      // device.
      return { ok: true, ...(await rooms.watch(account, device, (req.body as { room: string }).room)) };
    },
  );

  // The second half of watching: the SFU makes the offer, so the viewer answers, the reverse of
  // publish. The embedded SFU's session ids are 12 random bytes in hex, 24 characters, well within
  // the limit borrowed from `room`.
  app.post(
    '/api/live/answer',
    {
      config: { fieldErrors: roomGone },
      schema: body(['room', 'session', 'sdp'], { room, session: room, sdp }),
    },
    async (req) => {
      const { device } = await accountOf(ctx, req, { active: true });
      const b = req.body as { room: string; session: string; sdp: string };
      await rooms.answer(device, b.room, b.session, b.sdp);
      return { ok: true };
    },
  );

  app.post(
    '/api/live/end',
    {
      config: { fieldErrors: roomGone },
      schema: body(['room'], { room, why: { enum: ['auto_nsfw', 'host'] } }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req);
      const b = req.body as { room: string; why?: 'auto_nsfw' | 'host' };
      // `why` is optional, and a missing one counts as 'host'.
      await rooms.endByHost(account.id, b.room, b.why === 'auto_nsfw' ? 'auto_nsfw' : 'host');
      return { ok: true };
    },
  );

  app.post(
    '/api/live/report',
    {
      config: { rate: 'create', fieldErrors: roomGone },
      schema: body(['room', 'reason'], {
        room,
        reason: { enum: REPORT_REASONS },
        block: { type: 'boolean' },
        auto: { type: 'boolean' },
        note: { type: 'string', maxLength: 500 },
      }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req);
      const b = req.body as { room: string; reason: string; block?: boolean; auto?: boolean; note?: string };
      // The whole body goes along, so a property added to the schema reaches the registry without
      // a change here.
      await rooms.report(account, b.room, b);
      return { ok: true };
    },
  );

  app.post(
    '/api/live/gift',
    {
      config: { rate: 'money', fieldErrors: { ...roomGone, gift: 'That gift is not available.' } },
      schema: body(['room', 'gift'], {
        room,
        gift: { type: 'string', minLength: 1, maxLength: 32 },
        idem: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
      }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const b = req.body as { room: string; gift: string; idem?: string };
      // `idem` may be undefined. When present, the anchored pattern holds the entire string to 8
      // to 64 letters, digits, underscores or hyphens.
      return { ok: true, me: await rooms.gift(account, b.room, b.gift, b.idem) };
    },
  );

  app.post(
    '/api/live/private/request',
    { config: { rate: 'create', fieldErrors: roomGone }, schema: body(['room'], { room }) },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      return { ok: true, id: await rooms.requestPrivate(account, (req.body as { room: string }).room) };
    },
  );

  // `id: room` borrows only the length limits: this id names a private call, hence the error text
  // of its own.
  app.post(
    '/api/live/private/decide',
    {
      config: { fieldErrors: { id: 'That private call is no longer available.' } },
      schema: body(['id', 'action'], { id: room, action: { enum: ['accept', 'decline'] } }),
    },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const b = req.body as { id: string; action: 'accept' | 'decline' };
      // The body names no room, so the registry has to work from the call's id and the deciding
      // account.
      await rooms.decide(account.id, b.id, b.action);
      return { ok: true };
    },
  );
}
