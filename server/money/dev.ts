// The dev Lightning provider: plays a node of its own. It signs real BOLT11 invoices with a node
// key (given by setting, or generated on first start and kept in the data folder), keeps each
// invoice's preimage, and counts an invoice as paid once the dev-only settle path (`settle`) was
// called with it. Nothing leaves the machine.

import { createECDH, createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import bolt11 from 'bolt11';
import type { DB } from '../db.js';
import { AppError } from '../errors.js';
import type { Invoice, InvoiceState, LightningProvider, NewInvoice } from './provider.js';

const KEY_FILE = 'ln-dev-node.key';

/** The folder that keeps the generated key: the setting, else beside the SQLite file, else ./data. */
export function dataFolder(dataDir: string, databaseUrl: string): string | null {
  if (dataDir) return resolve(dataDir);
  if (databaseUrl === 'sqlite::memory:') return null;
  if (databaseUrl.startsWith('sqlite:')) return dirname(resolve(databaseUrl.slice('sqlite:'.length)));
  return resolve('data');
}

/**
 * The node key: the configured one, else the one kept in `folder`, else a new one written there
 * (readable by the owner only). Without a folder (an in-memory database) the key lives as long as
 * the process.
 */
export function loadNodeKey(configured: string, folder: string | null): Buffer {
  if (configured) return Buffer.from(configured, 'hex');
  if (!folder) return newKey();
  const file = join(folder, KEY_FILE);
  if (!existsSync(file)) {
    // Several processes of one deployment may start at once on one folder. Each writes its own
    // candidate whole and then links it into place; linking is atomic and fails if the name is
    // taken, so exactly one key wins and nobody reads a half-written file.
    mkdirSync(folder, { recursive: true });
    const candidate = join(folder, `${KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeFileSync(candidate, newKey().toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      linkSync(candidate, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(candidate);
    }
  }
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} does not hold a node key`);
  return Buffer.from(hex, 'hex');
}

function newKey(): Buffer {
  for (;;) {
    const k = randomBytes(32);
    try {
      nodePubkey(k);
      return k;
    } catch {
      // outside the curve's order (about one in 2^128): draw again
    }
  }
}

/** The node's public key, compressed, hex: what payers see as the invoice's payee. */
export function nodePubkey(key: Buffer): string {
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(key);
  return ecdh.getPublicKey('hex', 'compressed');
}

export interface DevProvider extends LightningProvider {
  readonly pubkey: string;
  /** Marks an invoice of this node as paid; refuses foreign, unknown and expired invoices. */
  settle(invoice: string): Promise<void>;
}

export function devProvider(db: DB, key: Buffer, now: () => number): DevProvider {
  const pubkey = nodePubkey(key);
  return {
    name: 'dev',
    pubkey,
    async create(req: NewInvoice): Promise<Invoice> {
      const preimage = randomBytes(32);
      const hash = createHash('sha256').update(preimage).digest('hex');
      const at = now();
      const encoded = bolt11.encode({
        satoshis: req.sats,
        timestamp: Math.floor(at / 1000),
        tags: [
          { tagName: 'payment_hash', data: hash },
          { tagName: 'payment_secret', data: randomBytes(32).toString('hex') },
          { tagName: 'description', data: req.memo },
          { tagName: 'expire_time', data: req.expirySecs },
          { tagName: 'min_final_cltv_expiry', data: 144 },
        ],
      });
      const invoice = bolt11.sign(encoded, key).paymentRequest;
      if (!invoice) throw new Error('invoice signing failed');
      const expiresAt = Math.floor(at / 1000) * 1000 + req.expirySecs * 1000;
      await db
        .insertInto('ln_dev_invoices')
        .values({
          hash,
          preimage: preimage.toString('hex'),
          invoice,
          msat: req.sats * 1000,
          expires_at: expiresAt,
        })
        .execute();
      return { invoice, hash, expiresAt };
    },
    async status(hash: string): Promise<InvoiceState> {
      const row = await db
        .selectFrom('ln_dev_invoices')
        .select(['paid_at', 'expires_at'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (!row) return 'expired';
      if (row.paid_at !== null) return 'paid';
      return now() >= Number(row.expires_at) ? 'expired' : 'open';
    },
    async settle(invoice: string): Promise<void> {
      let hash: string | undefined;
      let payee: string | undefined;
      try {
        const d = bolt11.decode(invoice.trim().toLowerCase());
        hash = d.tagsObject.payment_hash;
        payee = d.payeeNodeKey;
      } catch {
        throw new AppError('bad_field', 'That is not a Lightning invoice.', { field: 'invoice' });
      }
      if (payee !== pubkey || !hash) throw new AppError('not_found', 'That invoice is not from this node.');
      const row = await db
        .selectFrom('ln_dev_invoices')
        .select(['expires_at', 'paid_at'])
        .where('hash', '=', hash)
        .executeTakeFirst();
      if (!row) throw new AppError('not_found', 'That invoice is not from this node.');
      if (row.paid_at !== null) return;
      if (now() >= Number(row.expires_at)) throw new AppError('expired');
      await db
        .updateTable('ln_dev_invoices')
        .set({ paid_at: now() })
        .where('hash', '=', hash)
        .where('paid_at', 'is', null)
        .execute();
    },
  };
}
