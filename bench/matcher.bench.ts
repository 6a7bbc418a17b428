// Matching throughput with 10,000 clients waiting: the indexed pool of server/calls/matcher.ts against
// a baseline run beside it on the same arrivals — an array in waiting order scanned from the oldest
// with the same compatibility rule (what a matcher without an index does). Printed as arrivals and
// pairs per second and their ratio, for several mixes of the arrivals' own country preference:
// the narrow ones are where a walk through everyone who accepts any country costs most.
//
//   npx tsx bench/matcher.bench.ts

import { compatible, createMatcher, type MatchPref, type Seeker } from '../server/calls/matcher.js';
import { machineLoad } from './lib/load.js';

const POOL = 10_000;
const ARRIVALS = 5_000;
const COUNTRIES = [
  'DE',
  'FR',
  'US',
  'BR',
  'IN',
  'NG',
  'PH',
  'MX',
  'GB',
  'IT',
  'ES',
  'TR',
  'ID',
  'CO',
  'AR',
  'PL',
];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let n = 0;
const none = new Set<string>();

/** A waiting man who asked for women: men who wait never fit one another, so the pool stays full. */
function waiter(r: () => number): Seeker {
  n++;
  // One in a hundred comes from a country that is rare here.
  const country = r() < 0.01 ? RARE : COUNTRIES[Math.floor(r() * COUNTRIES.length)]!;
  const p = r();
  return {
    key: `w${n}`,
    account: `a${n}`,
    mode: 'call',
    want: 'woman',
    gender: 'man',
    verified: r() < 0.3,
    verifiedOnly: r() < 0.15,
    country,
    matchPref:
      p < 0.6 ? 'any' : p < 0.85 ? 'mine' : [country, COUNTRIES[Math.floor(r() * COUNTRIES.length)]!],
    blocked: none,
  };
}

const RARE = 'IS';

type Mix = (r: () => number, country: string) => MatchPref;
const anyCountry = (r: () => number) => COUNTRIES[Math.floor(r() * COUNTRIES.length)]!;
const MIXES: [string, Mix][] = [
  ['60 % any, 40 % own country', (r) => (r() < 0.6 ? 'any' : 'mine')],
  ['all own country', () => 'mine'],
  ['all one other country', (r) => [anyCountry(r)]],
  ['all two countries', (r, c) => [c, anyCountry(r)]],
  ['all the rare country', () => [RARE]],
];

/** An arriving woman searching for anyone, or waiting to be called. */
function arrival(r: () => number, mix: Mix): Seeker {
  n++;
  const country = COUNTRIES[Math.floor(r() * COUNTRIES.length)]!;
  return {
    key: `x${n}`,
    account: `a${n}`,
    mode: r() < 0.3 ? 'receive' : 'call',
    want: 'any',
    gender: 'woman',
    verified: r() < 0.3,
    verifiedOnly: r() < 0.25,
    country,
    matchPref: mix(r, country),
    blocked: none,
  };
}

interface Pool {
  add(s: Seeker, now: number): Seeker | null;
  remove(key: string): void;
}

function arrayPool(): Pool {
  const list: Seeker[] = [];
  return {
    add(s, now) {
      const i = list.findIndex((y) => compatible(s, y, now));
      if (i >= 0) return list.splice(i, 1)[0]!;
      list.push(s);
      return null;
    },
    remove(key) {
      const i = list.findIndex((y) => y.key === key);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

function indexedPool(): Pool {
  const m = createMatcher();
  return { add: (s, now) => m.add(s, now), remove: (key) => void m.remove(key) };
}

function run(
  label: string,
  pool: Pool,
  mix: Mix,
): { perSec: number; pairs: number; pairsPerSec: number; order: string } {
  const r = rng(42);
  n = 0;
  for (let i = 0; i < POOL; i++) pool.add(waiter(r), 0);
  const arrivals = Array.from({ length: ARRIVALS }, () => arrival(r, mix));
  const refills = Array.from({ length: ARRIVALS }, () => waiter(r));
  let pairs = 0;
  const partners: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i < ARRIVALS; i++) {
    const s = arrivals[i]!;
    const partner = pool.add(s, 0);
    if (partner) {
      pairs++;
      partners.push(partner.key);
      pool.add(refills[i]!, 0);
    } else pool.remove(s.key);
  }
  const secs = (performance.now() - t0) / 1000;
  const out = { perSec: ARRIVALS / secs, pairs, pairsPerSec: pairs / secs, order: partners.join() };
  console.log(
    `${label.padEnd(28)} ${out.perSec.toFixed(0).padStart(9)} arrivals/s ${out.pairsPerSec.toFixed(0).padStart(9)} pairs/s  (${pairs}/${ARRIVALS} paired)`,
  );
  return out;
}

console.log(`matcher: ${POOL} waiting, ${ARRIVALS} arrivals`);
run('warm-up (indexed)', indexedPool(), MIXES[0]![1]);
for (const [name, mix] of MIXES) {
  console.log(`arrivals' country preference: ${name}`);
  const base = run('  baseline: array scan', arrayPool(), mix);
  const idx = run('  indexed pool', indexedPool(), mix);
  if (base.order !== idx.order) {
    // Both take the longest-waiting compatible client, so they must pair exactly alike.
    console.error(`pairings differ: baseline ${base.pairs}, indexed ${idx.pairs}`);
    process.exit(1);
  }
  console.log(`  ratio indexed / baseline: ${(idx.perSec / base.perSec).toFixed(1)}×  (${machineLoad()})`);
}
