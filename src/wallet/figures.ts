// The wallet's figures and texts that depend only on their inputs: pack blurbs, time left, dollar
// texts, the rewards' calendar day, the pass sheet's pack choice and the rewards progress.
import type { Cfg, CoinPack } from '../core/types';
import { I18N, t } from '../i18n/i18n';

/** The pass price of the configuration as a number, or null when no pass is configured or its
 * price is missing, zero or not a number. */
export function passPrice(cfg: Cfg | null | undefined): number | null {
  if (!cfg?.shuffle_pass) return null;
  const usd = Number(cfg.shuffle_pass.usd);
  return Number.isFinite(usd) && usd !== 0 ? usd : null;
}

/** The line under a coin pack's title. The cheapest packs that cover the pass say so; big packs
 * estimate their minutes; the rest suit gifts. */
export function packBlurb(pack: CoinPack, cfg: Cfg | null | undefined): string {
  const pass = passPrice(cfg);
  const usd = Number(pack.usd);
  if (pass !== null && usd >= pass) {
    const cheaper = Object.values(cfg?.coin_packs ?? {}).some((p) => {
      const u = Number(p.usd);
      return u >= pass && u < usd;
    });
    if (!cheaper) return t('Enough for one Vezedir Uzad');
  }
  const coins = Number(pack.coins) || 0;
  if (coins >= 8000) return t('≈ {n} min of random calls', { n: Math.round(coins / 800) });
  return t('Great for gifts');
}

/** A span in milliseconds as minutes (rounded up, at least one), from an hour on as hours and
 * minutes. */
export function left(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 60000));
  if (total >= 60) return t('{h} h {m} min', { h: Math.floor(total / 60), m: total % 60 });
  return t('{m} min', { m: total });
}

/** "$" and the whole number when whole, else two decimals; what is not a number counts as 0. */
export function money(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const x = Number.isFinite(n) ? n : 0;
  return '$' + (Number.isInteger(x) ? String(x) : x.toFixed(2));
}

function userLocale(): string | undefined {
  return I18N.LANGS.find((l) => l.code === I18N.lang)?.locale;
}

/** The calendar day of a moment in Toronto (rewards follow Toronto's business days), as short month
 * and day in the user's locale; empty when the moment is missing or cannot be shown. */
export function whenDay(at: unknown, locale: string | undefined = userLocale()): string {
  if (at === undefined || at === null || at === '') return '';
  try {
    const d = new Date(typeof at === 'string' && /^\d+$/.test(at) ? Number(at) : (at as number | string));
    return new Intl.DateTimeFormat(locale, {
      timeZone: 'America/Toronto',
      month: 'short',
      day: 'numeric',
    }).format(d);
  } catch {
    return '';
  }
}

/** The top-up the pass sheet offers: the smallest pack (by coins, ties in the record's order) that
 * brings the balance to the price, else the largest. */
export function choosePack(
  packs: Record<string, CoinPack> | undefined,
  have: number,
  price: number,
): [string, CoinPack] | null {
  const sorted = Object.entries(packs ?? {})
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (Number(a.e[1].coins) || 0) - (Number(b.e[1].coins) || 0) || a.i - b.i)
    .map((x) => x.e);
  if (sorted.length === 0) return null;
  return sorted.find(([, p]) => (Number(p.coins) || 0) + have >= price) ?? sorted[sorted.length - 1];
}

/** Percent of the way to the next free pass, 0 to 100. */
export function progress(toward: number, need: number, maxed: boolean): number {
  if (maxed) return 100;
  const p = need > 0 ? (toward / need) * 100 : 0;
  return Math.min(100, Math.max(0, Number.isFinite(p) ? p : 0));
}
