// The console's front-page figures: how many reports wait, how many broke the 24-hour promise, and
// how long reviews took over the last seven days.

import type { Tx } from '../db.js';
import { REVIEW_PROMISE_MS } from './queue.js';

export const FIGURES_WINDOW_MS = 7 * 24 * 3600_000;

export interface Figures {
  open: number;
  overdue: number;
  /** Reports closed in the window. */
  reviewed: number;
  /** Time from report to review over the window, in ms; null when nothing was reviewed. */
  median_ms: number | null;
  p95_ms: number | null;
}

/**
 * The median (the mean of the middle two for an even count) and the 95th percentile by nearest
 * rank (the smallest time that at least 95 % of reviews took no longer than): with a few reviews
 * the slowest one is the p95, so one late review is never averaged away.
 */
export function reviewTimes(durations: number[]): { median_ms: number | null; p95_ms: number | null } {
  const d = durations.filter((x) => Number.isFinite(x) && x >= 0).sort((a, b) => a - b);
  if (d.length === 0) return { median_ms: null, p95_ms: null };
  const mid = d.length >> 1;
  const median = d.length % 2 ? d[mid] : (d[mid - 1] + d[mid]) / 2;
  return { median_ms: median, p95_ms: d[Math.ceil(0.95 * d.length) - 1] };
}

export interface FigureInput {
  created_at: number;
  /** When a person closed it; null while it is open. */
  closed_at: number | null;
}

/** The figures for a set of reports at `now`. */
export function figuresOf(reports: FigureInput[], now: number): Figures {
  const open = reports.filter((r) => r.closed_at === null);
  const recent = reports.filter((r) => r.closed_at !== null && r.closed_at > now - FIGURES_WINDOW_MS);
  return {
    open: open.length,
    overdue: open.filter((r) => now - r.created_at > REVIEW_PROMISE_MS).length,
    reviewed: recent.length,
    ...reviewTimes(recent.map((r) => (r.closed_at as number) - r.created_at)),
  };
}

export async function loadFigures(db: Tx, now: number): Promise<Figures> {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('report_reviews', 'report_reviews.report_id', 'reports.id')
    .select(['reports.created_at', 'reports.status', 'report_reviews.closed_at'])
    .where((eb) =>
      eb.or([
        eb('reports.status', '=', 'open'),
        eb('report_reviews.closed_at', '>', now - FIGURES_WINDOW_MS),
      ]),
    )
    .execute();
  return figuresOf(
    rows
      // A report closed some other way than by a moderator is neither waiting nor reviewed.
      .filter((r) => r.status === 'open' || r.closed_at !== null)
      .map((r) => ({
        created_at: Number(r.created_at),
        closed_at: r.status === 'open' ? null : Number(r.closed_at),
      })),
    now,
  );
}
