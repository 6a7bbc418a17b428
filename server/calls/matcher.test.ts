/*
 * Tests the pairing rule on its own, then the waiting pool that applies it through an index. Every
 * seeker comes from one factory with permissive defaults, so a case names only the fields that
 * matter to it. The pool tests pass `now` by hand and follow who waits and who is taken out after
 * each call. The last test compares the index with a plain scan over thousands of generated
 * seekers, so a change to the buckets or country lists that alters who gets paired shows up there.
 */
import { describe, expect, it } from 'vitest';
import { compatible, createMatcher, SKIP_AVOID_MS, type Seeker } from './matcher.js';

/**
 * Shared by all tests in the file, so keys and accounts do not repeat unless a case copies them on
 * purpose.
 */
let n = 0;
/**
 * The spread comes last, so an override wins even when it is undefined: `{ gender: undefined }`
 * really gives a seeker without a gender, not the default man.
 */
function seeker(p: Partial<Seeker> = {}): Seeker {
  n++;
  return {
    key: `k${n}`,
    account: `a${n}`,
    mode: 'call',
    want: 'any',
    gender: 'man',
    verified: false,
    verifiedOnly: false,
    country: 'DE',
    matchPref: 'any',
    blocked: new Set(),
    ...p,
  };
}

const NOW = 1_000_000;

describe('compatible', () => {
  // Each row lists what differs from the default, an unverified man from DE calling Anyone. Where
  // a peer asks for verified only, that peer is itself verified, so the refusal can come only from
  // the other side.
  it.each<[string, Partial<Seeker>, Partial<Seeker>, boolean]>([
    ['two Anyone callers', {}, { gender: 'woman' }, true],
    ['man wants woman, meets woman who wants anyone', { want: 'woman' }, { gender: 'woman' }, true],
    ['man wants woman, meets a man', { want: 'woman' }, { gender: 'man' }, false],
    ['Anyone caller meets someone who wants only women', { gender: 'man' }, { want: 'woman' }, false],
    ['woman wants man, man wants woman', { gender: 'woman', want: 'man' }, { want: 'woman' }, true],
    ['caller without a gender meets a filtered caller', { gender: undefined }, { want: 'man' }, false],
    ['caller without a gender meets an Anyone caller', { gender: undefined }, {}, true],
    ['receiver meets an Anyone caller', { mode: 'receive' }, {}, true],
    ['receiver (man) meets a caller who wants women', { mode: 'receive' }, { want: 'woman' }, false],
    [
      'receiver (woman) meets a caller who wants women',
      { mode: 'receive', gender: 'woman' },
      { want: 'woman' },
      true,
    ],
    ['two receivers', { mode: 'receive' }, { mode: 'receive' }, false],
    ['verified only, peer not verified', { verifiedOnly: true }, {}, false],
    ['verified only, peer verified', { verifiedOnly: true }, { verified: true }, true],
    ['peer asks verified only, I am not verified', {}, { verifiedOnly: true, verified: true }, false],
    ['country mine, same country', { matchPref: 'mine' }, { country: 'DE' }, true],
    ['country mine, other country', { matchPref: 'mine' }, { country: 'FR' }, false],
    ['peer wants own country, I am elsewhere', { country: 'FR' }, { matchPref: 'mine' }, false],
    ['country list includes peer', { matchPref: ['FR', 'IT'] }, { country: 'IT' }, true],
    ['country list excludes peer', { matchPref: ['FR', 'IT'] }, { country: 'DE' }, false],
    ['country list, peer without country', { matchPref: ['FR'] }, { country: '' }, false],
    [
      'country mine without own country counts as any',
      { matchPref: 'mine', country: '' },
      { country: 'FR' },
      true,
    ],
    ['empty country list counts as any', { matchPref: [] }, { country: 'FR' }, true],
  ])('%s → %s', (_label, a, b, ok) => {
    const x = seeker(a);
    const y = seeker(b);
    expect(compatible(x, y, NOW)).toBe(ok);
    // The answer must not depend on the order, because the pool asks only once per pair, with the
    // searching seeker first.
    expect(compatible(y, x, NOW)).toBe(ok);
  });

  it('refuses the same account, blocks in either direction, and the pair just skipped', () => {
    const x = seeker();
    expect(compatible(x, seeker({ account: x.account }), NOW)).toBe(false);
    const y = seeker();
    expect(compatible({ ...x, blocked: new Set([y.account]) }, y, NOW)).toBe(false);
    expect(compatible(x, { ...y, blocked: new Set([x.account]) }, NOW)).toBe(false);
    // Only one side carries the skip memory, yet both orders must refuse. `until` is exclusive:
    // the pair is apart at NOW and may meet at NOW + 1.
    const skipped = { ...x, avoid: { account: y.account, until: NOW + 1 } };
    expect(compatible(skipped, y, NOW)).toBe(false);
    expect(compatible(y, skipped, NOW)).toBe(false);
    expect(compatible(skipped, y, NOW + 1)).toBe(true);
  });
});

describe('matcher', () => {
  it('pairs the longest-waiting compatible seeker, across buckets and country lists', () => {
    const m = createMatcher();
    // Waiting seekers that do not fit one another; each fits the arriving Anyone caller from DE.
    const first = seeker({ gender: 'woman', want: 'man', matchPref: 'mine' });
    // Has waited longer than the next two but must be passed over, since the arriving callers are
    // unverified.
    const incompatible = seeker({ verifiedOnly: true });
    const second = seeker({ gender: 'woman', mode: 'receive' });
    const third = seeker({ gender: 'woman', want: 'man', country: 'FR' });
    for (const s of [first, incompatible, second, third]) expect(m.add(s, NOW)).toBeNull();
    expect(m.size).toBe(4);
    // The partner leaves the pool and the arrival never enters it, so each of these three calls
    // lowers the size by one, from 4 to 1.
    expect(m.add(seeker(), NOW)?.key).toBe(first.key);
    expect(m.add(seeker(), NOW)?.key).toBe(second.key);
    expect(m.add(seeker(), NOW)?.key).toBe(third.key);
    expect(m.size).toBe(1);
    expect(m.has(incompatible.key)).toBe(true);
  });

  it('never pairs two receivers, and pairs a receiver with the next caller', () => {
    const m = createMatcher();
    expect(m.add(seeker({ mode: 'receive' }), NOW)).toBeNull();
    expect(m.add(seeker({ mode: 'receive' }), NOW)).toBeNull();
    expect(m.size).toBe(2);
    expect(m.add(seeker(), NOW)?.mode).toBe('receive');
  });

  it('a seeker re-added under its key replaces itself and never meets itself', () => {
    const m = createMatcher();
    const s = seeker();
    expect(m.add(s, NOW)).toBeNull();
    // `add` first removes whatever waits under the key, so the changed wish replaces the old entry
    // and the size stays 1.
    expect(m.add({ ...s, want: 'woman' }, NOW)).toBeNull();
    expect(m.size).toBe(1);
    expect(m.remove(s.key)).toBe(true);
    expect(m.remove(s.key)).toBe(false);
    expect(m.size).toBe(0);
  });

  it('keeps the pair just skipped apart while the memory lasts, then retry pairs them', () => {
    const m = createMatcher();
    const a = seeker();
    const b = seeker();
    const skipper = { ...a, avoid: { account: b.account, until: NOW + SKIP_AVOID_MS } };
    expect(m.add(b, NOW)).toBeNull();
    expect(m.add(skipper, NOW)).toBeNull();
    // One millisecond before the memory ends nothing is found, and a failed retry must leave the
    // skipper waiting for the later one.
    expect(m.retry(skipper.key, NOW + SKIP_AVOID_MS - 1)).toBeNull();
    // Someone else who arrives meanwhile is taken first by the oldest waiting (b).
    const c = seeker();
    expect(m.add(c, NOW + 1)?.key).toBe(b.key);
    // b comes back as a new arrival while the skipper still waits, and the memory held by the
    // skipper alone keeps them apart.
    expect(m.add(b, NOW + 2)).toBeNull();
    const pair = m.retry(skipper.key, NOW + SKIP_AVOID_MS);
    // The seeker that retried comes first in the pair, its partner second.
    expect(pair?.map((s) => s.key)).toEqual([skipper.key, b.key]);
    expect(m.size).toBe(0);
    expect(m.retry('gone', NOW)).toBeNull();
  });

  it('a seeker filed under several countries leaves every list when it is paired', () => {
    const m = createMatcher();
    // DE is listed twice on purpose: the pool files a seeker once per distinct country.
    const picky = seeker({ country: 'FR', matchPref: ['DE', 'IT', 'DE'] });
    m.add(picky, NOW);
    expect(m.add(seeker({ country: 'IT' }), NOW)?.key).toBe(picky.key);
    // The pairing went through the IT list. If the DE list still held the paired seeker, this
    // caller would be given a partner who is already gone.
    expect(m.add(seeker({ country: 'DE' }), NOW)).toBeNull();
    expect(m.size).toBe(1);
  });

  it('pairs exactly as a scan of the waiting list in order would, narrow country preferences included', () => {
    // A seeded mix of every rule the index files by; the scan is the rule itself, unindexed.
    let seed = 7;
    // The same seed gives the same sequence on every run, so a failure can be repeated. The state
    // stays below 2 ** 31, which keeps the result in [0, 1); the first draw is about 0.597, making
    // the first seeker a caller.
    const r = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    const C = ['DE', 'FR', 'IT', ''];
    const prefs: Seeker['matchPref'][] = ['any', 'mine', ['DE'], ['FR', 'IT'], ['IT', 'DE', 'FR']];
    const m = createMatcher();
    // Stays in arrival order, because seekers are appended at the end and `splice` keeps the order
    // of the rest. The first match found is therefore the one waiting longest.
    const scan: Seeker[] = [];
    for (let i = 0; i < 3000; i++) {
      const s = seeker({
        mode: r() < 0.3 ? 'receive' : 'call',
        want: pick(['any', 'man', 'woman'] as const),
        gender: pick(['man', 'woman', undefined] as const),
        verified: r() < 0.5,
        verifiedOnly: r() < 0.2,
        country: pick(C),
        matchPref: pick(prefs),
      });
      const j = scan.findIndex((y) => compatible(s, y, NOW));
      const expected = j >= 0 ? scan.splice(j, 1)[0]!.key : null;
      // Like the pool, the list takes the newcomer only when nobody fitted. Both must hold the
      // same seekers after each step, or later comparisons would mean nothing. Accounts are
      // distinct and no blocks or skips are generated, so those rules rest on the tests above.
      if (j < 0) scan.push(s);
      expect(m.add(s, NOW)?.key ?? null).toBe(expected);
    }
    expect(m.size).toBe(scan.length);
  });
});
