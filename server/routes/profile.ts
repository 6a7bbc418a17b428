// POST /api/profile: partial profile updates. Only the fields given change; each is checked with a
// readable error naming what is wrong, and a refused request writes nothing. GET /api/pic/:id serves
// the photos.

import type { FastifyInstance } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { accountOf, meSnapshot, toMe } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { decodePic, PIC_MAX, PIC_TEXT, registerPhotos, storePhoto } from '../account/photos.js';
import type { Account, AccountUpdate, DB, Tx } from '../db.js';
import { AppError } from '../errors.js';
import { COUNTRIES, LANGS } from '../locale.js';
import { checkWallet } from '../tips/addresses.js';
import { runNow } from '../stmtcache.js';

export const NAME_MAX = 20;
export { PIC_MAX };

const COUNTRY_LIST = [...COUNTRIES];

const FIELD_ERRORS = {
  country: 'Pick a country from the list.',
  lang: 'Pick a language from the list.',
  name: `Names can have at most ${NAME_MAX} characters.`,
  show_flag: 'show_flag must be true or false.',
  match_pref: 'Choose Anyone, My country or at least one country from the list.',
  pic: PIC_TEXT,
  wallet: 'Check your addresses.',
};

/** Letters and digits only, lower case: "K.o r-v_e l" and "korvel" compare equal. */
function compact(s: string): string {
  return s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Whether a name impersonates the service: a refused word as one of its words, or the whole name. */
export function refusedName(name: string, refused: readonly string[]): boolean {
  const words = name
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const whole = compact(name);
  return refused.some((r) => {
    const word = compact(r);
    return word !== '' && (whole === word || words.includes(word));
  });
}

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

function checkName(raw: string, refused: readonly string[]): string {
  const name = raw.trim();
  if ([...name].length > NAME_MAX) throw new AppError('bad_field', FIELD_ERRORS.name, { field: 'name' });
  // Control and format characters (new lines, direction overrides) would garble other people's screens.
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) {
    throw new AppError('bad_field', 'Names can only have letters, digits, spaces and symbols.', {
      field: 'name',
    });
  }
  if (refusedName(name, refused)) {
    throw new AppError('bad_field', 'That name is not available. Try another name.', { field: 'name' });
  }
  return name;
}

/** What one field of the body changes; a field may write beside the account row (the photo). */
type FieldApply = (value: never, ctx: ServerContext, trx: Tx, account: Account) => Promise<AccountUpdate>;

/** One entry per changeable field: its check and what it writes. Other features add theirs here. */
export const PROFILE_FIELDS: Record<string, FieldApply> = {
  country: async (v: string) => ({ country: v }),
  lang: async (v: string) => ({ lang: v }),
  name: async (v: string, ctx) => ({ name: checkName(v, ctx.settings.refusedNames) }),
  show_flag: async (v: boolean) => ({ show_flag: v ? 1 : 0 }),
  match_pref: async (v: ProfileBody['match_pref']) => ({ match_pref: JSON.stringify(v) }),
  pic: async (v: string, ctx, trx, account) => ({
    pic: await storePhoto(trx, account.id, decodePic(v), ctx.now()),
  }),
  wallet: async (v: Record<string, string>, ctx) => ({
    wallet: JSON.stringify(
      checkWallet(
        v,
        ctx.settings.publicConfig.wallet_rails ?? {},
        ctx.settings.tipRails,
        ctx.settings.lnurlLoopback,
      ),
    ),
  }),
};

// The update is built and compiled once per set of changed columns (taken in a fixed order), then
// run with the values as its parameters: building it afresh was a large share of a profile write.
const updateQueries = new WeakMap<DB, Map<string, CompiledQuery<Account>>>();

async function writeAccount(db: DB, trx: Tx, id: string, set: AccountUpdate): Promise<Account | undefined> {
  const cols = (Object.keys(set) as (keyof AccountUpdate)[]).sort();
  const parameters = [...cols.map((c) => set[c]), id];
  let byCols = updateQueries.get(db);
  if (!byCols) updateQueries.set(db, (byCols = new Map()));
  const key = cols.join(',');
  let q = byCols.get(key);
  if (!q) {
    const sorted = Object.fromEntries(cols.map((c) => [c, set[c]])) as AccountUpdate;
    const built = db.updateTable('accounts').set(sorted).where('id', '=', id).returningAll().compile();
    // Kept only when its parameters are exactly these values in this order (plain values always are).
    const same =
      built.parameters.length === parameters.length && built.parameters.every((v, i) => v === parameters[i]);
    if (!same) return (await trx.executeQuery(built)).rows[0];
    byCols.set(key, (q = built));
  }
  const now = trx === db ? runNow<Account>(db, { sql: q.sql, parameters }) : null;
  if (now) return now[0];
  return (await trx.executeQuery<Account>({ ...q, parameters })).rows[0];
}

/** The fields whose whole effect is on the account row: they never touch the database themselves. */
const ROW_ONLY = new Set(['country', 'lang', 'name', 'show_flag', 'match_pref', 'wallet']);

export async function registerProfile(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/profile',
    { bodyLimit: PIC_MAX + 4096, config: { fieldErrors: FIELD_ERRORS }, schema: { body: schema } },
    async (req) => {
      const { account } = await accountOf(ctx, req, { active: true });
      const body = req.body as Record<string, unknown>;
      const unknown = Object.keys(body).filter((k) => !Object.hasOwn(PROFILE_FIELDS, k));
      if (unknown.length) {
        throw new AppError('bad_field', `${unknown[0]} cannot be changed here.`, { field: unknown[0] });
      }
      // All fields are checked before anything is written: a refused field writes nothing. Fields
      // that change only the account row need no transaction of their own (the one update is
      // atomic); a field that writes beside the row (the photo) puts everything in one transaction.
      // The update hands back the row it wrote, so the reply needs no second read.
      const fields = Object.entries(body).filter(([, value]) => value !== undefined);
      const collect = async (trx: Tx): Promise<AccountUpdate | null> => {
        const set: AccountUpdate = {};
        for (const [field, value] of fields) {
          Object.assign(set, await PROFILE_FIELDS[field](value as never, ctx, trx, account));
        }
        return Object.keys(set).length ? set : null;
      };
      let written: Account | undefined | null;
      if (fields.every(([field]) => ROW_ONLY.has(field))) {
        const set = await collect(ctx.db);
        written = set && (await writeAccount(ctx.db, ctx.db, account.id, set));
      } else {
        written = await ctx.db.transaction().execute(async (trx) => {
          const set = await collect(trx);
          return set && writeAccount(ctx.db, trx, account.id, set);
        });
      }
      return { ok: true, me: written ? toMe(written) : await meSnapshot(ctx.db, account.id) };
    },
  );
  await registerPhotos(app, ctx);
}
