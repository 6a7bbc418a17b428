// The waiting pool of the call channel and its pairing rule. Pure: no I/O, no clock of its own (every
// operation takes `now`), so the channel owns the timers and the tests own time.
//
// Pairing is longest-waiting first among the compatible. The pool is indexed so that an arrival looks
// only where a partner can be: by mode, own gender, wanted gender, verified and verified-only (a
// fixed set of buckets), and inside a bucket by the countries its members accept and by their own
// country, so that an arrival with a narrow country preference of its own looks only at members
// from the countries it accepts. What the index cannot rule out (blocks, the pair just skipped) is
// checked entry by entry, oldest first, stopping at the first fit in each list.

import type { Want } from '../../src/proto/call.js';

export type Gender = 'man' | 'woman';
export type MatchPref = 'any' | 'mine' | readonly string[];

/** One connection that wants a partner. */
export interface Seeker {
  /** The waiting slot (one per connection). */
  key: string;
  account: string;
  /** `call` looks for someone; `receive` waits to be called and only ever meets a caller. */
  mode: 'call' | 'receive';
  /** Gender the caller asked for; not read in receive mode. */
  want: Want;
  /** Own declared gender; without one only an Anyone caller can meet this seeker. */
  gender?: Gender;
  verified: boolean;
  verifiedOnly: boolean;
  /** ISO 3166 alpha-2 code, or '' when not given. */
  country: string;
  matchPref: MatchPref;
  /** Accounts this one blocked or was blocked by. */
  blocked: ReadonlySet<string>;
  /** The peer just skipped: the pair does not meet again before `until` (ms). */
  avoid?: { account: string; until: number };
}

/** How long the pair just skipped is kept apart. Afterwards they may meet again, but only when
 * nobody else fits: until then each of them has been offered everyone else who arrived. */
export const SKIP_AVOID_MS = 10_000;

function acceptsGender(x: Seeker, gender: Gender | undefined): boolean {
  if (x.mode === 'receive') return true;
  return x.want === 'any' || x.want === gender;
}

/** The countries `x` accepts a partner from; null means any. 'mine' without an own country
 * cannot narrow anything and so counts as any. */
function acceptedCountries(x: Seeker): readonly string[] | null {
  const p = x.matchPref;
  if (p === 'any') return null;
  if (p === 'mine') return x.country ? [x.country] : null;
  return Array.isArray(p) && p.length ? p : null;
}

function acceptsCountry(x: Seeker, country: string): boolean {
  const list = acceptedCountries(x);
  return list === null || (country !== '' && list.includes(country));
}

function avoids(x: Seeker, y: Seeker, now: number): boolean {
  return !!x.avoid && x.avoid.account === y.account && now < x.avoid.until;
}

/** Whether `a` and `b` may be paired at `now`: every rule, in both directions. */
export function compatible(a: Seeker, b: Seeker, now: number): boolean {
  if (a.account === b.account) return false;
  if (a.mode === 'receive' && b.mode === 'receive') return false;
  if (!acceptsGender(a, b.gender) || !acceptsGender(b, a.gender)) return false;
  if ((a.verifiedOnly && !b.verified) || (b.verifiedOnly && !a.verified)) return false;
  if (!acceptsCountry(a, b.country) || !acceptsCountry(b, a.country)) return false;
  if (a.blocked.has(b.account) || b.blocked.has(a.account)) return false;
  if (avoids(a, b, now) || avoids(b, a, now)) return false;
  return true;
}

interface Slot {
  s: Seeker;
  seq: number;
  bucket: Bucket;
  /** The countries it is filed under; null when it sits in the bucket's open list. */
  countries: readonly string[] | null;
}

type Lists = Map<string, Map<string, Slot>>;

interface Bucket {
  /** Members that accept any country. */
  open: Map<string, Slot>;
  /** The same, under their own country. */
  openFrom: Lists;
  /** Members that accept only some countries, under each country they accept. */
  byCountry: Lists;
  /** The same, under `accepted|own` country. */
  byCountryFrom: Lists;
}

function file(lists: Lists, k: string, slot: Slot): void {
  let list = lists.get(k);
  if (!list) lists.set(k, (list = new Map()));
  list.set(slot.s.key, slot);
}

function unfile(lists: Lists, k: string, key: string): void {
  const list = lists.get(k);
  if (!list) return;
  list.delete(key);
  if (list.size === 0) lists.delete(k);
}

const GENDERS: readonly (Gender | undefined)[] = ['man', 'woman', undefined];
const WANTS: readonly Want[] = ['any', 'woman', 'man'];

function bucketKey(
  mode: string,
  gender: Gender | undefined,
  want: Want | '-',
  ver: boolean,
  vonly: boolean,
): string {
  return `${mode}|${gender ?? '-'}|${want}|${ver ? 1 : 0}|${vonly ? 1 : 0}`;
}

function ownBucketKey(s: Seeker): string {
  return bucketKey(s.mode, s.gender, s.mode === 'receive' ? '-' : s.want, s.verified, s.verifiedOnly);
}

export interface Matcher {
  /** Puts `s` into the pool, or pairs it at once: returns the partner (taken out of the pool, `s`
   * not put in) or null when `s` now waits. A seeker already waiting under the same key is
   * replaced. */
  add(s: Seeker, now: number): Seeker | null;
  /** Looks again for a partner of a waiting seeker (after its skip memory ran out). Returns the
   * pair, both taken out of the pool, or null. */
  retry(key: string, now: number): [Seeker, Seeker] | null;
  /** Puts `s` into the pool without pairing it (replacing one under the same key). A pool shared
   * by several processes files every member this way and claims pairs elsewhere. */
  put(s: Seeker): void;
  /** The partner a waiting seeker would be paired with now, left in the pool; null when none. */
  partner(key: string, now: number): Seeker | null;
  /** Takes a seeker out of the pool; true when it was waiting. */
  remove(key: string): boolean;
  has(key: string): boolean;
  readonly size: number;
}

export function createMatcher(): Matcher {
  const slots = new Map<string, Slot>();
  const buckets = new Map<string, Bucket>();
  let seq = 0;

  function bucket(key: string): Bucket {
    let b = buckets.get(key);
    if (!b) {
      b = { open: new Map(), openFrom: new Map(), byCountry: new Map(), byCountryFrom: new Map() };
      buckets.set(key, b);
    }
    return b;
  }

  function insert(s: Seeker): void {
    const accepted = acceptedCountries(s);
    const b = bucket(ownBucketKey(s));
    const slot: Slot = { s, seq: seq++, bucket: b, countries: accepted && [...new Set(accepted)] };
    if (slot.countries === null) {
      b.open.set(s.key, slot);
      file(b.openFrom, s.country, slot);
    } else {
      for (const c of slot.countries) {
        file(b.byCountry, c, slot);
        file(b.byCountryFrom, `${c}|${s.country}`, slot);
      }
    }
    slots.set(s.key, slot);
  }

  function remove(key: string): boolean {
    const slot = slots.get(key);
    if (!slot) return false;
    const b = slot.bucket;
    const own = slot.s.country;
    if (slot.countries === null) {
      b.open.delete(key);
      unfile(b.openFrom, own, key);
    } else {
      for (const c of slot.countries) {
        unfile(b.byCountry, c, key);
        unfile(b.byCountryFrom, `${c}|${own}`, key);
      }
    }
    slots.delete(key);
    return true;
  }

  /** The buckets whose members pass the gender and verification rules with `x`. */
  function candidateBuckets(x: Seeker): Bucket[] {
    const out: Bucket[] = [];
    const modes: readonly ('call' | 'receive')[] = x.mode === 'receive' ? ['call'] : ['call', 'receive'];
    const vers = x.verifiedOnly ? [true] : [true, false];
    const vonlys = x.verified ? [false, true] : [false];
    for (const mode of modes) {
      for (const gender of GENDERS) {
        if (!acceptsGender(x, gender)) continue;
        const wants: readonly (Want | '-')[] = mode === 'receive' ? ['-'] : WANTS;
        for (const want of wants) {
          if (want !== '-' && want !== 'any' && want !== x.gender) continue;
          for (const ver of vers) {
            for (const vonly of vonlys) {
              const b = buckets.get(bucketKey(mode, gender, want, ver, vonly));
              if (b) out.push(b);
            }
          }
        }
      }
    }
    return out;
  }

  /** The longest-waiting compatible seeker for `x`, ignoring `x`'s own slot. */
  function best(x: Seeker, now: number): Slot | null {
    let found: Slot | null = null;
    const wanted = acceptedCountries(x);
    for (const b of candidateBuckets(x)) {
      const lists: Map<string, Slot>[] = [];
      const add = (list: Map<string, Slot> | undefined) => list && lists.push(list);
      if (wanted === null) {
        // Everyone open fits x's country rule; of the narrow, those that accept x's country.
        lists.push(b.open);
        if (x.country) add(b.byCountry.get(x.country));
      } else {
        // Only members from a country x accepts: the open ones from there, and the narrow ones
        // from there that accept x's country.
        for (const c of new Set(wanted)) {
          if (!c) continue;
          add(b.openFrom.get(c));
          if (x.country) add(b.byCountryFrom.get(`${x.country}|${c}`));
        }
      }
      for (const list of lists) {
        for (const slot of list.values()) {
          if (found && slot.seq > found.seq) break;
          if (slot.s.key !== x.key && compatible(x, slot.s, now)) {
            found = slot;
            break;
          }
        }
      }
    }
    return found;
  }

  return {
    add(s, now) {
      remove(s.key);
      const partner = best(s, now);
      if (partner) {
        remove(partner.s.key);
        return partner.s;
      }
      insert(s);
      return null;
    },
    retry(key, now) {
      const slot = slots.get(key);
      if (!slot) return null;
      const partner = best(slot.s, now);
      if (!partner) return null;
      remove(key);
      remove(partner.s.key);
      return [slot.s, partner.s];
    },
    put(s) {
      remove(s.key);
      insert(s);
    },
    partner(key, now) {
      const slot = slots.get(key);
      return slot ? (best(slot.s, now)?.s ?? null) : null;
    },
    remove,
    has: (key) => slots.has(key),
    get size() {
      return slots.size;
    },
  };
}
