// One suite for every Lightning provider: the dev node, and LNbits and LND as spoken by small local
// fakes of the parts of their REST APIs that the providers use.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bolt11 from 'bolt11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBooks } from '../ledger.js';
import type { SettingsOverrides } from '../settings.js';
import { newDevice, testApp, type TestApp } from '../testkit.js';

/**
 * Private key that signs the fake invoices; a fixed one will do, since both fakes share one node.
 */
const NODE_KEY = Buffer.from('17'.repeat(32), 'hex');

/** What a fake node keeps: its invoices by payment hash, and which were paid. */
class FakeNode {
  invoices = new Map<string, { request: string; paid: boolean }>();
  /** Lets a test make the node lie about the amount. */
  skewSats = 0;
  /**
   * Signs a real BOLT11 invoice, so the provider under test can decode and check it. The payment
   * hash is the digest of random bytes that are thrown away, because paying here just sets a flag
   * and needs no preimage.
   */
  make(sats: number, expiry: number): { hash: string; request: string } {
    const hash = createHash('sha256').update(randomBytes(32)).digest('hex');
    const request = bolt11.sign(
      bolt11.encode({
        satoshis: sats + this.skewSats,
        timestamp: Math.floor(Date.now() / 1000),
        tags: [
          { tagName: 'payment_hash', data: hash },
          { tagName: 'description', data: 'fake' },
          { tagName: 'expire_time', data: expiry },
        ],
      }),
      NODE_KEY,
    ).paymentRequest!;
    this.invoices.set(hash, { request, paid: false });
    return { hash, request };
  }
  pay(request: string): void {
    // The hash is read back out of the invoice text, so a test can pay with nothing but the string
    // the app returned. An invoice this node did not make fails on the missing map entry.
    const hash = bolt11.decode(request).tagsObject.payment_hash!;
    this.invoices.get(hash)!.paid = true;
  }
}

async function body(req: IncomingMessage): Promise<any> {
  let s = '';
  for await (const c of req) s += c;
  return s ? JSON.parse(s) : {};
}

function json(res: ServerResponse, status: number, v: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(v));
}

/** LNbits: POST /api/v1/payments and GET /api/v1/payments/{hash}, with the wallet's invoice key. */
function lnbitsHandler(node: FakeNode, key: string) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers['x-api-key'] !== key) return json(res, 401, { detail: 'Invalid key' });
    if (req.method === 'POST' && req.url === '/api/v1/payments') {
      const b = await body(req);
      // `out: false` marks an incoming payment in LNbits. A fractional amount is refused too, so a
      // provider sending unrounded sats fails the test.
      if (b.out !== false || !Number.isInteger(b.amount)) return json(res, 400, { detail: 'bad' });
      const inv = node.make(b.amount, b.expiry ?? 3600);
      // The newer reply field; the older one was `payment_request`.
      return json(res, 201, { payment_hash: inv.hash, bolt11: inv.request, checking_id: inv.hash });
    }
    const m = /^\/api\/v1\/payments\/([0-9a-f]{64})$/.exec(req.url ?? '');
    if (req.method === 'GET' && m) {
      const inv = node.invoices.get(m[1]);
      if (!inv) return json(res, 404, { detail: 'Payment does not exist.' });
      return json(res, 200, { paid: inv.paid, details: { status: inv.paid ? 'success' : 'pending' } });
    }
    json(res, 404, { detail: 'Not found' });
  };
}

/** LND: POST /v1/invoices and GET /v1/invoice/{r_hash_str}, with the invoice macaroon. */
function lndHandler(node: FakeNode, macaroon: string) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    // LND's REST interface takes the macaroon as hex in this header; the comparison is exact,
    // including letter case.
    if (req.headers['grpc-metadata-macaroon'] !== macaroon)
      return json(res, 401, { message: 'verification failed' });
    if (req.method === 'POST' && req.url === '/v1/invoices') {
      const b = await body(req);
      // LND's JSON carries 64-bit integers as strings, so value and expiry are converted whether
      // they arrive as text or as numbers.
      const inv = node.make(Number(b.value), Number(b.expiry));
      // The hash goes out in base64, as LND encodes bytes in JSON, while the lookup below accepts
      // 64 lowercase hex digits. The provider has to convert between the two or its status request
      // gets a 404.
      return json(res, 200, {
        r_hash: Buffer.from(inv.hash, 'hex').toString('base64'),
        payment_request: inv.request,
        add_index: '1',
      });
    }
    const m = /^\/v1\/invoice\/([0-9a-f]{64})$/.exec(req.url ?? '');
    if (req.method === 'GET' && m) {
      const inv = node.invoices.get(m[1]);
      if (!inv) return json(res, 404, { message: 'unable to locate invoice' });
      return json(res, 200, { state: inv.paid ? 'SETTLED' : 'OPEN', settled: inv.paid });
    }
    json(res, 404, { message: 'Not Found' });
  };
}

/**
 * Makes a one-day certificate with the openssl command, which must be installed. The subject
 * alternative name holds the IP address, because TLS clients match the host they dialled against
 * it.
 */
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kr-tls-'));
  try {
    const r = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { encoding: 'utf8' },
    );
    // A missing openssl binary gives a null status, so that case ends here as well.
    if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
    return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  } finally {
    // Both files have been read into strings by now, so the key does not stay behind in the temp
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the shared suite needs from a back end: the settings that select it, a way to pay an
 * invoice, and its clean-up. `node` is absent for the dev provider, which issues invoices without
 * a FakeNode.
 */
interface Rig {
  overrides: SettingsOverrides;
  pay(t: TestApp, invoice: string): Promise<void>;
  node?: FakeNode;
  close(): Promise<void>;
}

/**
 * One node serves the LNbits and LND fakes alike, so a change to its `skewSats` reaches both until
 * it is undone.
 */
const node = new FakeNode();
/**
 * Runs while the module loads, so an openssl failure stops the whole suite, dev provider included.
 */
const tls = selfSigned();
const servers: { close(cb: () => void): void }[] = [];

/**
 * Port 0 lets the system pick a free port, which is known once listening has begun; hence the wait
 * before reading the address. The server is registered for closing at the end of the file.
 */
async function listen(s: ReturnType<typeof createHttp> | ReturnType<typeof createHttps>): Promise<number> {
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

/**
 * Factories instead of finished rigs: the table is read while tests are being collected, and
 * starting a server has to wait for `beforeAll`.
 */
const rigs: [string, () => Promise<Rig>][] = [
  [
    'dev',
    async () => ({
      overrides: {},
      pay: async (t, invoice) => {
        expect((await t.api(null, '/api/dev/pay', { invoice })).json.ok).toBe(true);
      },
      close: async () => {},
    }),
  ],
  [
    'lnbits',
    async () => {
      // The address below ends in a slash on purpose of the match: the fake compares the path
      // exactly, so a provider that simply appended `/api/v1/payments` would send a double slash
      // and get a 404.
      const port = await listen(createHttp(lnbitsHandler(node, 'inv-key-1')));
      return {
        overrides: {
          money: {
            provider: 'lnbits',
            lnbits: { url: `http://127.0.0.1:${port}/`, invoiceKey: 'inv-key-1' },
          },
        },
        pay: async (_t, invoice) => node.pay(invoice),
        node,
        close: async () => {},
      };
    },
  ],
  [
    'lnd',
    async () => {
      const port = await listen(createHttps({ key: tls.key, cert: tls.cert }, lndHandler(node, 'ab01')));
      return {
        overrides: {
          money: {
            provider: 'lnd',
            lnd: { url: `https://127.0.0.1:${port}`, macaroon: 'ab01', cert: tls.cert },
          },
        },
        pay: async (_t, invoice) => node.pay(invoice),
        node,
        close: async () => {},
      };
    },
  ],
];

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
});

describe.each(rigs)('the %s provider', (name, make) => {
  let t: TestApp;
  let rig: Rig;
  // The app reads its time through this variable, so a test can move time forward without waiting.
  // It is not reset between tests of the same provider.
  let clock = Date.now();
  beforeAll(async () => {
    rig = await make();
    t = await testApp(rig.overrides, { now: () => clock });
  });
  afterAll(async () => {
    await t.close();
    await rig.close();
  });

  // Enters with a new device, so balances do not carry over from one test to the next.
  async function entered(): Promise<string> {
    const d = newDevice();
    await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'woman' });
    return d;
  }

  it('creates an invoice for the pack, sees it paid and credits the pack once', async () => {
    const d = await entered();
    const c = await t.api(d, '/api/pay/create', { item: 'c26k' });
    expect(c.json.ok).toBe(true);
    const { id, invoice } = c.json.payment;
    // The pack costs 24000 sats but credits 26000 coins, so mixing up the two numbers would show
    // here.
    expect(bolt11.decode(invoice).satoshis).toBe(24000);
    expect((await t.api(d, '/api/pay/confirm', { id })).json).toMatchObject({ ok: false, status: 'open' });
    await rig.pay(t, invoice);
    expect((await t.api(d, '/api/pay/confirm', { id })).json).toMatchObject({
      ok: true,
      me: { coins: 26000 },
    });
    // Confirming a paid invoice again must leave the balance at 26000; a second credit would make
    // it 52000.
    expect((await t.api(d, '/api/pay/confirm', { id })).json.me.coins).toBe(26000);
    expect(await checkBooks(t.app.ctx.db)).toEqual([]);
  });

  it('sees an unpaid invoice expire', async () => {
    const d = await entered();
    const { id } = (await t.api(d, '/api/pay/create', { item: 'c5k' })).json.payment;
    // One hour is well past the default invoice lifetime of 900 seconds.
    clock += 3600_000;
    expect((await t.api(d, '/api/pay/confirm', { id })).json).toMatchObject({ ok: false, status: 'expired' });
    expect((await t.api(d, '/api/me')).json.me.coins).toBe(0);
  });

  if (name !== 'dev') {
    it('refuses an invoice for another amount than asked, and says the service is unavailable', async () => {
      // The invoice now asks for one sat more than requested, the smallest mismatch the provider
      // has to notice.
      node.skewSats = 1;
      try {
        const r = await t.api(await entered(), '/api/pay/create', { item: 'c5k' });
        expect(r).toMatchObject({ status: 502, json: { ok: false, code: 'provider_down' } });
      } finally {
        // The node outlives this test, so a leftover skew would spoil the invoices of the tests
        // that follow.
        node.skewSats = 0;
      }
    });
  }
});

describe('provider credentials and TLS', () => {
  it.each([
    ['a wrong LNbits key', { provider: 'lnbits' as const, lnbits: { url: 'LNBITS', invoiceKey: 'wrong' } }],
    [
      'an LND node whose certificate is not the configured one',
      { provider: 'lnd' as const, lnd: { url: 'LND', macaroon: 'ab01', cert: '' } },
    ],
  ])('%s makes no invoice', async (_l, money) => {
    const lnbitsPort = await listen(createHttp(lnbitsHandler(node, 'inv-key-1')));
    const lndPort = await listen(createHttps({ key: tls.key, cert: tls.cert }, lndHandler(node, 'ab01')));
    // The ports are not known when the table is written, so the addresses are filled in on a copy
    // and the table row stays unchanged.
    const m = structuredClone(money) as any;
    if (m.lnbits) m.lnbits.url = `http://127.0.0.1:${lnbitsPort}`;
    if (m.lnd) m.lnd.url = `https://127.0.0.1:${lndPort}`;
    const t = await testApp({ money: m });
    try {
      const d = newDevice();
      await t.api(d, '/api/enter', { age_ok: true, rules_ok: true, gender: 'man' });
      // A rejected key and a failed TLS handshake both reach the caller as the same code.
      expect((await t.api(d, '/api/pay/create', { item: 'c5k' })).json).toMatchObject({
        code: 'provider_down',
      });
    } finally {
      await t.close();
    }
  });
});
