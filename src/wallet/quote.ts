// The pass quote as the app keeps it: the last answer of the backend's quote that was good.
import { Call } from '../call/call';

export interface Quote {
  sats?: number;
  usd?: number;
  hours?: number;
}

export const TICKET = '\u{1F39F}\uFE0F ';

/** The stored quote (on the call record, which owns it), or null. */
export function heldQuote(): Quote | null {
  const q = Call.quote;
  return q && typeof q === 'object' ? (q as Quote) : null;
}
