// Test services that play the outside world of tips: a recipient's Lightning wallet service that
// speaks LNURL-pay (well-known address, callback, verify address) and issues real signed BOLT11
// invoices, and an Esplora-compatible chain API whose transactions a test sets. Both listen on
// loopback only. Used by the backend's tests and the browser tests.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import bolt11 from 'bolt11';

export interface LnurlServiceOptions {
  /** Answer with an invoice for this many millisats more than asked (a faulty or hostile wallet). */
  skewMsats?: number;
  /** Put a different description hash into invoices. */
  wrongDescription?: boolean;
  /** Offer no verify address. */
  noVerify?: boolean;
}

export interface LnurlService {
  port: number;
  /** The Lightning address of `name` on this service (name@127.0.0.1:PORT). */
  address(name: string): string;
  /** Every invoice issued, oldest first. */
  invoices: { name: string; invoice: string; hash: string; msats: number }[];
  /** How often the verify addresses were asked. */
  verifies: number;
  /** Marks an invoice paid: its verify address reports it settled from now on. */
  pay(hash: string): void;
  options: LnurlServiceOptions;
  close(): Promise<void>;
}

async function listen(srv: Server): Promise<number> {
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return (srv.address() as AddressInfo).port;
}

async function shut(srv: Server): Promise<void> {
  srv.closeAllConnections();
  await new Promise((r) => srv.close(r));
}

function json(res: import('node:http').ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startLnurlService(options: LnurlServiceOptions = {}): Promise<LnurlService> {
  const key = randomBytes(32).toString('hex');
  const paid = new Set<string>();
  const invoices: LnurlService['invoices'] = [];
  let port = 0;
  const metadata = (name: string) =>
    JSON.stringify([
      ['text/plain', `Tip for ${name}`],
      ['text/identifier', name],
    ]);
  const srv = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const wk = /^\/\.well-known\/lnurlp\/([a-z0-9._+-]+)$/.exec(url.pathname);
    if (wk) {
      json(res, {
        tag: 'payRequest',
        callback: `http://127.0.0.1:${port}/cb/${wk[1]}`,
        minSendable: 1000,
        maxSendable: 1_000_000_000,
        metadata: metadata(wk[1]),
      });
      return;
    }
    const cb = /^\/cb\/([a-z0-9._+-]+)$/.exec(url.pathname);
    if (cb) {
      const msats = Number(url.searchParams.get('amount'));
      if (!Number.isInteger(msats) || msats <= 0) return json(res, { status: 'ERROR', reason: 'bad amount' });
      const hash = randomBytes(32).toString('hex');
      const descHash = options.wrongDescription
        ? randomBytes(32).toString('hex')
        : createHash('sha256').update(metadata(cb[1]), 'utf8').digest('hex');
      const unsigned = bolt11.encode({
        millisatoshis: String(msats + (options.skewMsats ?? 0)),
        timestamp: Math.floor(Date.now() / 1000),
        tags: [
          { tagName: 'payment_hash', data: hash },
          { tagName: 'purpose_commit_hash', data: descHash },
          { tagName: 'expire_time', data: 3600 },
        ],
      });
      const pr = bolt11.sign(unsigned, key).paymentRequest as string;
      invoices.push({ name: cb[1], invoice: pr, hash, msats });
      json(res, {
        pr,
        routes: [],
        ...(options.noVerify ? {} : { verify: `http://127.0.0.1:${port}/verify/${hash}` }),
      });
      return;
    }
    const v = /^\/verify\/([0-9a-f]{64})$/.exec(url.pathname);
    if (v) {
      service.verifies++;
      const inv = invoices.find((i) => i.hash === v[1]);
      if (!inv) return json(res, { status: 'ERROR', reason: 'Not found' });
      json(res, { status: 'OK', settled: paid.has(v[1]), preimage: null, pr: inv.invoice });
      return;
    }
    res.writeHead(404).end();
  });
  port = await listen(srv);
  const service: LnurlService = {
    verifies: 0,
    port,
    address: (name) => `${name}@127.0.0.1:${port}`,
    invoices,
    pay: (hash) => void paid.add(hash),
    options,
    close: () => shut(srv),
  };
  return service;
}

export interface ChainTx {
  txid: string;
  confirmed: boolean;
  /** Sats paid to the address. */
  value: number;
}

export interface ChainApi {
  url: string;
  /** Replaces what the chain shows for an address. */
  set(address: string, txs: ChainTx[]): void;
  close(): Promise<void>;
}

/** The subset of an Esplora API that tips use: GET /address/:address/txs. */
export async function startChainApi(): Promise<ChainApi> {
  const byAddress = new Map<string, ChainTx[]>();
  const srv = createServer((req, res) => {
    const m = /^\/address\/([^/]+)\/txs$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const address = decodeURIComponent(m[1]);
    json(
      res,
      (byAddress.get(address) ?? []).map((t) => ({
        txid: t.txid,
        status: t.confirmed
          ? { confirmed: true, block_height: 900_000, block_time: Math.floor(Date.now() / 1000) }
          : { confirmed: false },
        vout: [{ scriptpubkey_address: address, value: t.value }],
      })),
    );
  });
  const port = await listen(srv);
  return {
    url: `http://127.0.0.1:${port}`,
    set: (address, txs) => void byAddress.set(address, txs),
    close: () => shut(srv),
  };
}
