// Storage: one Kysely database over SQLite (embedded default) or PostgreSQL (a setting away). Queries
// use only what both engines share: flags are integers 0/1, moments are milliseconds since the
// epoch in 64-bit integers, lists and maps are JSON text, ids are random text made by the server.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { allowDirect, cachingDatabase } from './stmtcache.js';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Generated,
  type Insertable,
  type Migration,
  type MigrationProvider,
  type Selectable,
  type Transaction,
  type Updateable,
} from 'kysely';

/** 0 or 1; both engines store flags the same way. */
export type Flag = number;

export interface AccountsTable {
  id: string;
  created_at: number;
  entered_at: number | null;
  terms_at: number | null;
  age_ok: Generated<Flag>;
  gender: string | null;
  country: Generated<string>;
  lang: Generated<string>;
  name: Generated<string>;
  show_flag: Generated<Flag>;
  /** JSON: "any", "mine" or a list of country codes. */
  match_pref: Generated<string>;
  verified: Generated<Flag>;
  verified_at: number | null;
  verify_pending: Generated<Flag>;
  pic: Generated<string>;
  /** JSON map rail id -> receive address. */
  wallet: Generated<string>;
  /** Cached balance in sats; the ledger is the truth, changed only through ledger.apply. */
  coins: Generated<number>;
  /** Cached calling time in seconds; changed only through ledger.apply. */
  secs: Generated<number>;
  pass_until: Generated<number>;
  gift_secs: Generated<number>;
  private_rate: Generated<number>;
  banned: Generated<Flag>;
  ban_reason: Generated<string>;
  banned_at: number | null;
  deleted: Generated<Flag>;
  deleted_at: number | null;
  /** JSON: the loyalty state (money/loyalty.ts); changed only under the account's row lock. */
  loyalty: Generated<string>;
}

export interface DevicesTable {
  /** The device identity itself (32 lower-case hex digits). */
  id: string;
  account_id: string;
  created_at: number;
  last_seen: number;
  platform: Generated<string>;
}

export type LedgerKind = 'coins' | 'secs';

export interface LedgerTable {
  id: string;
  account_id: string;
  kind: LedgerKind;
  delta: number;
  /** Balance of `kind` right after this row. */
  balance: number;
  reason: string;
  /** Idempotency key: one key is applied at most once, ever. */
  idem_key: string;
  ref: Generated<string>;
  created_at: number;
}

export interface LinkCodesTable {
  code: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by: string | null;
}

export interface BlocksTable {
  blocker: string;
  blocked: string;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter: string;
  reported: string;
  match_id: string | null;
  room: string | null;
  reason: string;
  note: Generated<string>;
  auto: Generated<Flag>;
  created_at: number;
  refunded_secs: Generated<number>;
  /** 'open' until a person has looked at it. */
  status: Generated<string>;
}

export interface MatchesTable {
  id: string;
  /** The side that searched (pays unless the call is free). */
  caller: string;
  callee: string;
  /** 'call' | 'receive' | 'private' */
  mode: string;
  filtered: Generated<Flag>;
  /** Seconds of calling time per second of call for the caller (0: free). */
  rate: Generated<number>;
  started_at: number;
  connected_at: number | null;
  ended_at: number | null;
  end_reason: string | null;
  charged_secs: Generated<number>;
  charged_coins: Generated<number>;
  /** The process that ran the match; a restarted one closes what its crash left open. */
  node: Generated<string>;
  /** What the callee paid per second of the call (`rate` is the caller's). */
  callee_rate: Generated<number>;
}

export interface PrivateRequestsTable {
  id: string;
  room: string;
  host: string;
  viewer: string;
  /** Sats per minute. */
  rate: number;
  /** 'pending' | 'accepted' | 'declined' | 'used' | 'expired' */
  status: string;
  created_at: number;
  decided_at: number | null;
}

export interface PaymentsTable {
  id: string;
  account_id: string;
  /** The coin pack key. */
  item: string;
  /** The invoice's amount. */
  sats: number;
  /** What the pack credits once paid. */
  coins: number;
  provider: string;
  /** Payment hash, hex. */
  hash: string;
  invoice: string;
  expires_at: number;
  /** 'open' | 'paid' | 'expired' */
  status: string;
  created_at: number;
  paid_at: number | null;
}

/** Invoices of the dev Lightning provider, which plays the node itself. */
export interface LnDevInvoicesTable {
  hash: string;
  preimage: string;
  invoice: string;
  msat: number;
  expires_at: number;
  paid_at: number | null;
}

export interface TipsTable {
  id: string;
  sender: string;
  recipient: string;
  rail: string;
  /** The amount as the payer asked, in `unit` (text: on-chain rails have decimals). */
  amount: string;
  unit: string;
  /** The recipient's address the tip was made for. */
  address: string;
  /** The payment request shown (lightning:, bitcoin:, or the bare address). */
  uri: string;
  /** Lightning: the recipient's invoice, its hash, the sats to the recipient, its verify address. */
  invoice: Generated<string>;
  pay_hash: Generated<string>;
  to_them: Generated<number>;
  verify_url: Generated<string>;
  fee_sats: Generated<number>;
  fee_invoice: Generated<string>;
  fee_hash: Generated<string>;
  /** '' without a fee, else 'pending' | 'paid' | 'expired'. */
  fee_status: Generated<string>;
  /** 'pending' | 'paid' | 'sent' | 'expired' | 'requested' | 'seen' | 'confirmed' */
  status: string;
  txid: Generated<string>;
  room: string | null;
  created_at: number;
  expires_at: Generated<number>;
  paid_at: number | null;
}

export interface RoomsTable {
  id: string;
  host: string;
  title: string;
  name: string;
  /** Sats per minute of a private call out of this room. */
  private_rate: number;
  started_at: number;
  ended_at: number | null;
  /** Why it ended: 'host', 'private', 'auto_nsfw', 'reports', 'host_left', ... */
  end_reason: string | null;
  /** Sats received as gifts. */
  gifts: Generated<number>;
}

export interface PhotosTable {
  /** Random and unguessable: the photo's address is shown to peers, never the account id. */
  id: string;
  account_id: string;
  /** The JPEG bytes, Base64 encoded (the same text on both engines). */
  jpeg: string;
  etag: string;
  created_at: number;
}

export interface VerifySessionsTable {
  id: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface VerifyReviewsTable {
  id: string;
  account_id: string;
  /** JSON: prompt id -> passed. */
  checks: string;
  /** JSON: prompt id -> milliseconds. */
  timings: string;
  /** Why the attempt was not verified automatically. */
  why: string;
  created_at: number;
  /** 'open' until a person has looked at it. */
  status: Generated<string>;
}

/** A person who runs the service: signs in to the moderation console, never to the app. */
export interface OperatorsTable {
  id: string;
  name: string;
  /** 'moderator' | 'admin' */
  role: string;
  /** `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, salt and hash in base64url. */
  pass_hash: string;
  created_at: number;
  updated_at: number;
  /** Wrong passwords in a row since the last sign-in or lock. */
  failed: Generated<number>;
  locked_until: Generated<number>;
  disabled: Generated<Flag>;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token (hex): the token itself is never stored. */
  id: string;
  operator_id: string;
  created_at: number;
  last_seen: number;
  expires_at: number;
}

/** A moderator's work on one report: who holds it, and how it was closed. */
export interface ReportReviewsTable {
  report_id: string;
  claimed_by: string | null;
  claimed_at: number | null;
  closed_by: string | null;
  closed_at: number | null;
  /** 'dismiss' | 'warn' | 'ban' once closed. */
  outcome: string | null;
}

/** Every console action, appended and never changed. */
export interface ConsoleAuditTable {
  id: string;
  at: number;
  operator_id: string;
  operator_name: string;
  action: string;
  account: string | null;
  report: string | null;
  match_id: string | null;
  room: string | null;
  reason: Generated<string>;
  /** JSON record of what the action changed (amounts, the verdict, ...). */
  detail: Generated<string>;
}

export interface Database {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  report_reviews: ReportReviewsTable;
  console_audit: ConsoleAuditTable;
  accounts: AccountsTable;
  devices: DevicesTable;
  ledger: LedgerTable;
  link_codes: LinkCodesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  matches: MatchesTable;
  private_requests: PrivateRequestsTable;
  payments: PaymentsTable;
  ln_dev_invoices: LnDevInvoicesTable;
  tips: TipsTable;
  rooms: RoomsTable;
  photos: PhotosTable;
  verify_sessions: VerifySessionsTable;
  verify_reviews: VerifyReviewsTable;
}

export type DB = Kysely<Database>;
/** A database handle or a transaction on it; functions that must join a caller's transaction take this. */
export type Tx = Kysely<Database> | Transaction<Database>;

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type Match = Selectable<MatchesTable>;
export type PrivateRequest = Selectable<PrivateRequestsTable>;
export type Payment = Selectable<PaymentsTable>;
export type Tip = Selectable<TipsTable>;

/** A random server-made id: 24 hex digits, unguessable. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

// PostgreSQL hands 64-bit integers back as text; our values (ms, sats, seconds) fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database named by a DATABASE_URL (see settings). */
export function openDb(databaseUrl: string): DB {
  if (databaseUrl.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection the server ended (a restart, an administrator) is dropped by the pool and
    // replaced on the next query; unhandled, its error would end the whole process.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = databaseUrl.slice('sqlite:'.length);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = cachingDatabase(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  allowDirect(db, cached, sqlite);
  return db;
}

const INT = 'bigint';

/**
 * Migrations, in order; applied ones are never edited. Later changes add a new entry with the next
 * number (kept sortable: "0002_..."). Work on several subsystems lands in any order, so a database
 * may meet a lower-numbered entry after a higher one: each entry only adds its own tables and
 * columns, and unordered application is allowed.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('entered_at', INT)
        .addColumn('terms_at', INT)
        .addColumn('age_ok', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gender', 'text')
        .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lang', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('show_flag', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('match_pref', 'text', (c) => c.notNull().defaultTo('"any"'))
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_at', INT)
        .addColumn('verify_pending', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wallet', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('coins', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('secs', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('pass_until', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('gift_secs', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('private_rate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('banned_at', INT)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', INT)
        .addCheckConstraint('accounts_coins_nonneg', sql`coins >= 0`)
        .addCheckConstraint('accounts_secs_nonneg', sql`secs >= 0`)
        .execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('last_seen', INT, (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('devices_account').on('devices').column('account_id').execute();

      // No foreign key on purpose: ledger rows outlive a deleted account (anonymised) so the books add up.
      await db.schema
        .createTable('ledger')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('delta', INT, (c) => c.notNull())
        .addColumn('balance', INT, (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull().unique())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addCheckConstraint('ledger_kind', sql`kind in ('coins', 'secs')`)
        .execute();
      await db.schema
        .createIndex('ledger_account')
        .on('ledger')
        .columns(['account_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('link_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('used_at', INT)
        .addColumn('used_by', 'text')
        .execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('blocked', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker', 'blocked'])
        .execute();
      await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked').execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter', 'text', (c) => c.notNull())
        .addColumn('reported', 'text', (c) => c.notNull())
        .addColumn('match_id', 'text')
        .addColumn('room', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('auto', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('refunded_secs', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .execute();
      await db.schema.createIndex('reports_reported').on('reports').column('reported').execute();

      await db.schema
        .createTable('matches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('caller', 'text', (c) => c.notNull())
        .addColumn('callee', 'text', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('filtered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', INT, (c) => c.notNull())
        .addColumn('connected_at', INT)
        .addColumn('ended_at', INT)
        .addColumn('end_reason', 'text')
        .addColumn('charged_secs', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('charged_coins', INT, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('matches_caller').on('matches').columns(['caller', 'started_at']).execute();
      await db.schema.createIndex('matches_callee').on('matches').columns(['callee', 'started_at']).execute();

      await db.schema
        .createTable('private_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('room', 'text', (c) => c.notNull())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('viewer', 'text', (c) => c.notNull())
        .addColumn('rate', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('decided_at', INT)
        .execute();
      await db.schema.createIndex('private_requests_room').on('private_requests').column('room').execute();
    },
  },
  '0002_hardening': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('matches')
        .addColumn('node', 'text', (c) => c.notNull().defaultTo('local'))
        .execute();
      await db.schema.createIndex('matches_open').on('matches').columns(['node', 'ended_at']).execute();
    },
  },
  '0003_money': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('accounts')
        .addColumn('loyalty', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('sats', INT, (c) => c.notNull())
        .addColumn('coins', INT, (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('invoice', 'text', (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('paid_at', INT)
        .execute();
      await db.schema
        .createIndex('payments_account')
        .on('payments')
        .columns(['account_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('ln_dev_invoices')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('preimage', 'text', (c) => c.notNull())
        .addColumn('invoice', 'text', (c) => c.notNull())
        .addColumn('msat', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('paid_at', INT)
        .execute();
    },
  },
  '0004_tips': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('tips')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('rail', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('uri', 'text', (c) => c.notNull())
        .addColumn('invoice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('to_them', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('verify_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fee_sats', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('fee_invoice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fee_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fee_status', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('txid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('room', 'text')
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', INT)
        .execute();
      await db.schema.createIndex('tips_sender').on('tips').columns(['sender', 'created_at']).execute();
      await db.schema.createIndex('tips_recipient').on('tips').columns(['recipient', 'created_at']).execute();
    },
  },

  // Live rooms: one row per stream, kept after it ends (reports and blocks name rooms by id).
  '0008_live': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('host', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('private_rate', 'integer', (c) => c.notNull())
        .addColumn('started_at', INT, (c) => c.notNull())
        .addColumn('ended_at', INT)
        .addColumn('end_reason', 'text')
        .addColumn('gifts', INT, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('rooms_host').on('rooms').columns(['host', 'started_at']).execute();
    },
  },

  '0006_account': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('jpeg', 'text', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_account').on('photos').column('account_id').execute();
      // Photos used to be kept inline; from now on `pic` holds the photo's address only.
      await db.updateTable('accounts').set({ pic: '' }).where('pic', 'like', 'data:%').execute();

      await db.schema
        .createTable('verify_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .addColumn('used_at', INT)
        .execute();

      await db.schema
        .createTable('verify_reviews')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('checks', 'text', (c) => c.notNull())
        .addColumn('timings', 'text', (c) => c.notNull())
        .addColumn('why', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .execute();
      await db.schema
        .createIndex('verify_reviews_account')
        .on('verify_reviews')
        .column('account_id')
        .execute();
    },
  },

  '0007_console': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('pass_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('updated_at', INT, (c) => c.notNull())
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', INT, (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('operators_role', sql`role in ('moderator', 'admin')`)
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', INT, (c) => c.notNull())
        .addColumn('last_seen', INT, (c) => c.notNull())
        .addColumn('expires_at', INT, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('report_reviews')
        .addColumn('report_id', 'text', (c) => c.primaryKey())
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_at', INT)
        .addColumn('closed_by', 'text')
        .addColumn('closed_at', INT)
        .addColumn('outcome', 'text')
        .execute();
      await db.schema.createIndex('report_reviews_closed').on('report_reviews').column('closed_at').execute();
      await db.schema
        .createTable('console_audit')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', INT, (c) => c.notNull())
        .addColumn('operator_id', 'text', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('account', 'text')
        .addColumn('report', 'text')
        .addColumn('match_id', 'text')
        .addColumn('room', 'text')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
      await db.schema.createIndex('console_audit_account').on('console_audit').column('account').execute();
      // The log is evidence: the database itself refuses to change or drop a row of it.
      if (db.getExecutor().adapter instanceof SqliteAdapter) {
        for (const op of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger console_audit_no_${op} before ${op} on console_audit ` +
                `begin select raise(abort, 'console_audit is append-only'); end`,
            )
            .execute(db);
        }
      } else {
        await sql
          .raw(
            `create function console_audit_append_only() returns trigger language plpgsql as ` +
              `$$ begin raise exception 'console_audit is append-only'; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger console_audit_no_change before update or delete on console_audit ` +
              `for each row execute function console_audit_append_only()`,
          )
          .execute(db);
      }
    },
  },
};

// Several processes: what the callee of a call pays is kept with the match, so that another process
// can settle the calls of one that died.
migrations['0010_cluster'] = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('matches')
      .addColumn('callee_rate', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? String(error)}`);
  }
}

/** Parses a JSON column, falling back when the stored text is not what it should be. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
