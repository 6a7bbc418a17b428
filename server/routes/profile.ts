// POST /api/profile: partial profile updates. Only the fields given change; each is checked with a
// readable error naming what is wrong, and a refused request writes nothing.

import type { FastifyInstance } from 'fastify';
import { accountOf, meSnapshot } from '../accounts.js';
import type { ServerContext } from '../context.js';
import type { AccountUpdate } from '../db.js';
import { AppError } from '../errors.js';
import { COUNTRIES, LANGS } from '../locale.js';
import { checkWallet } from '../tips/addresses.js';

export const NAME_MAX = 20;
/** A 256 x 256 JPEG as the app encodes it stays well under this. */
export const PIC_MAX = 120_000;

const COUNTRY_LIST = [...COUNTRIES];

const FIELD_ERRORS = {
  country: 'Pick a country from the list.',
  lang: 'Pick a language from the list.',
  name: `Names can have at most ${NAME_MAX} characters.`,
  show_flag: 'show_flag must be true or false.',
  match_pref: 'Choose Anyone, My country or at least one country from the list.',
  pic: 'That photo could not be used. Pick another image.',
  wallet: 'Check your addresses.',
};

const schema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    country: { type: 'string', enum: ['', ...COUNTRY_LIST] },
    lang: { type: 'string', enum: [...LANGS] },
    name: { type: 'string', maxLength: 200 },
    show_flag: { type: 'boolean' },
    match_pref: {
      anyOf: [
        { type: 'string', enum: ['any', 'mine'] },
        {
          type: 'array',
          minItems: 1,
          maxItems: COUNTRY_LIST.length,
          uniqueItems: true,
          items: { type: 'string', enum: COUNTRY_LIST },
        },
      ],
    },
    pic: { type: 'string', maxLength: PIC_MAX },
    wallet: {
      type: 'object',
      maxProperties: 32,
      additionalProperties: { type: 'string', maxLength: 200 },
    },
  },
} as const;

interface ProfileBody {
  country?: string;
  lang?: string;
  name?: string;
  show_flag?: boolean;
  match_pref?: 'any' | 'mine' | string[];
  pic?: string;
  wallet?: Record<string, string>;
}

function checkName(raw: string): string {
  const name = raw.trim();
  if ([...name].length > NAME_MAX) throw new AppError('bad_field', FIELD_ERRORS.name, { field: 'name' });
  // Control and format characters (new lines, direction overrides) would garble other people's screens.
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) {
    throw new AppError('bad_field', 'Names can only have letters, digits, spaces and symbols.', {
      field: 'name',
    });
  }
  return name;
}

function checkPic(pic: string): string {
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(pic);
  const bytes = m ? Buffer.from(m[1], 'base64') : null;
  // A real JPEG starts with the SOI marker; anything else is refused rather than shown to others.
  if (!bytes || bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new AppError('bad_field', FIELD_ERRORS.pic, { field: 'pic' });
  }
  return pic;
}

export async function registerProfile(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/profile',
    { bodyLimit: PIC_MAX + 4096, config: { fieldErrors: FIELD_ERRORS }, schema: { body: schema } },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const body = req.body as ProfileBody;
      const unknown = Object.keys(body).filter((k) => !Object.hasOwn(schema.properties, k));
      if (unknown.length) {
        throw new AppError('bad_field', `${unknown[0]} cannot be changed here.`, { field: unknown[0] });
      }
      const set: AccountUpdate = {};
      if (body.country !== undefined) set.country = body.country;
      if (body.lang !== undefined) set.lang = body.lang;
      if (body.name !== undefined) set.name = checkName(body.name);
      if (body.show_flag !== undefined) set.show_flag = body.show_flag ? 1 : 0;
      if (body.match_pref !== undefined) set.match_pref = JSON.stringify(body.match_pref);
      if (body.pic !== undefined) set.pic = checkPic(body.pic);
      if (body.wallet !== undefined) {
        const { publicConfig, tipRails, lnurlLoopback } = ctx.settings;
        set.wallet = JSON.stringify(
          checkWallet(body.wallet, publicConfig.wallet_rails ?? {}, tipRails, lnurlLoopback),
        );
      }
      if (Object.keys(set).length) {
        await ctx.db.updateTable('accounts').set(set).where('id', '=', account.id).execute();
      }
      return { ok: true, me: await meSnapshot(ctx.db, account.id) };
    },
  );
}
