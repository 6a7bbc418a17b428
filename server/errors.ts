// The one registry of error codes and the one place where errors become replies. Every failure the
// client can see is `{ ok: false, error, code }` with a readable `error` (shown to users verbatim)
// and a stable machine `code`; nothing else (stacks, SQL, internal messages) ever leaves the server.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const ERRORS = {
  bad_body: { status: 400, text: 'That request was not understood.' },
  bad_device: { status: 400, text: 'This device has no valid identity. Restart the app.' },
  bad_field: { status: 400, text: 'Some of the details are not valid.' },
  bad_code: { status: 400, text: 'That link code is not valid or has expired.' },
  not_entered: { status: 403, text: 'Confirm you are 18+ first.' },
  banned: { status: 403, text: 'This account is banned.' },
  forbidden: { status: 403, text: 'Not allowed.' },
  signed_out: { status: 401, text: 'Sign in first.' },
  bad_login: { status: 401, text: 'Wrong name or password.' },
  locked: { status: 423, text: 'Too many wrong passwords. Sign-in is locked for a while.' },
  bad_csrf: { status: 403, text: 'This page is out of date. Reload it and try again.' },
  not_found: { status: 404, text: 'Not found.' },
  no_peer: { status: 404, text: 'There is nobody to block right now.' },
  no_room: { status: 404, text: 'That room has ended.' },
  no_wallet: { status: 404, text: "They haven't added a wallet for that network." },
  tip_failed: {
    status: 502,
    text: "Their wallet couldn't make an invoice right now. Try again or pick another network.",
  },
  bad_private: { status: 404, text: 'That private call is no longer available.' },
  no_coins: { status: 402, text: 'Not enough sats in your balance. Top up first.' },
  no_credits: { status: 402, text: 'No calling minutes left. Buy minutes or a pass.' },
  no_pass: { status: 402, text: 'Get a pass or minutes to keep calling.' },
  // Not a failure: a top-up poll before payment. 202 so that browsers do not log every poll as an error.
  not_paid: { status: 202, text: 'Waiting for payment.' },
  expired: { status: 410, text: 'This invoice has expired.' },
  no_price: { status: 503, text: 'Price feed unavailable. Try again in a moment.' },
  not_redeemable: { status: 404, text: 'No free pass is ready to redeem.' },
  no_gift_peer: { status: 404, text: 'Gifts go to the person you are in a call with.' },
  provider_down: { status: 502, text: 'Lightning payments are unavailable right now. Try again shortly.' },
  conflict: { status: 409, text: 'That was changed at the same time. Try again.' },
  replaced: {
    status: 409,
    text: 'Korvel is open in another tab, so this one has stopped. Reload to use it here.',
  },
  too_large: { status: 413, text: 'That is too large.' },
  ws_only: { status: 426, text: 'This address takes WebSocket connections only.' },
  bad_type: { status: 415, text: 'Requests must be JSON.' },
  rate_limited: { status: 429, text: 'Too many requests. Wait a moment and try again.' },
  internal: { status: 500, text: 'Something went wrong on our side. Try again.' },
  unavailable: { status: 503, text: 'Korvel is busy right now. Try again shortly.' },
} as const satisfies Record<string, { status: number; text: string }>;

export type ErrorCode = keyof typeof ERRORS;

/** A failure meant for the client: its `message` is the user text, `code` the machine word. */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Extra fields for the reply (for example `ban_reason`). */
  readonly extra: Record<string, unknown>;

  constructor(code: ErrorCode, message?: string, extra: Record<string, unknown> = {}) {
    super(message ?? ERRORS[code].text);
    this.name = 'AppError';
    this.code = code;
    this.status = ERRORS[code].status;
    this.extra = extra;
  }
}

/** Throws the AppError for `code`; for terse guards in route handlers. */
export function fail(code: ErrorCode, message?: string, extra?: Record<string, unknown>): never {
  throw new AppError(code, message, extra);
}

export interface ErrorBody {
  ok: false;
  error: string;
  code: ErrorCode;
  [field: string]: unknown;
}

export function errorBody(err: AppError): ErrorBody {
  return { ...err.extra, ok: false, error: err.message, code: err.code };
}

/**
 * Per-route readable texts for schema failures, keyed by the top-level body field. A route lists
 * them in its `config.fieldErrors`; a field without one gets "<field> is not valid."
 */
export type FieldErrors = Record<string, string>;

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** The top-level field a schema issue is about ("" when it is about the body as a whole). */
function issueField(issue: AjvIssue): string {
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  const path = issue.instancePath ?? '';
  return path.split('/')[1] ?? '';
}

function fromValidation(err: FastifyError, req: FastifyRequest): AppError {
  const issue = (err.validation?.[0] ?? {}) as AjvIssue;
  const context = (err as { validationContext?: string }).validationContext;
  if (context && context !== 'body') return new AppError('bad_body');
  const field = issueField(issue);
  const texts = (req.routeOptions?.config as { fieldErrors?: FieldErrors } | undefined)?.fieldErrors ?? {};
  if (!field) return new AppError('bad_body');
  return new AppError('bad_field', texts[field] ?? `${field} is not valid.`, { field });
}

/** Turns any error into an API result. Used as the app's one error handler. */
export function toAppError(err: unknown, req: FastifyRequest): AppError {
  if (err instanceof AppError) return err;
  const fe = err as FastifyError;
  if (fe && Array.isArray(fe.validation)) return fromValidation(fe, req);
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  if (status === 413) return new AppError('too_large');
  if (status === 415) return new AppError('bad_type');
  if (status === 429) return new AppError('rate_limited');
  if (status === 404) return new AppError('not_found');
  if (status >= 400 && status < 500) return new AppError('bad_body');
  return new AppError('internal');
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const app = toAppError(err, req);
  if (app.status >= 500) req.log.error({ err }, 'request failed');
  else req.log.info({ code: app.code }, 'request refused');
  void reply.code(app.status).header('cache-control', 'no-store').send(errorBody(app));
}

/** Whether a reply body already keeps the API's contract: a JSON object with `ok`, and on failure a
 * readable `error`. */
function keepsContract(payload: unknown): boolean {
  if (typeof payload !== 'string') return false;
  try {
    const v = JSON.parse(payload) as { ok?: unknown; error?: unknown };
    return !!v && typeof v === 'object' && v.ok === false && typeof v.error === 'string' && v.error !== '';
  } catch {
    return false;
  }
}

/**
 * The last word on every failed reply under /api/: what the framework or a plugin answered on its
 * own (an empty 404 for a channel address asked without an upgrade, its own error record) becomes
 * an API result like every other, so a client never meets a reply without `ok` and `error`.
 */
export async function apiReplyContract(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!req.url.startsWith('/api/') || reply.statusCode < 400 || keepsContract(payload)) return payload;
  let err: AppError;
  if (reply.statusCode === 404 && /\/ws(\?|$)/.test(req.url) && !req.headers.upgrade)
    err = new AppError('ws_only');
  else err = toAppError({ statusCode: reply.statusCode }, req);
  void reply.code(err.status).type('application/json; charset=utf-8').header('cache-control', 'no-store');
  return JSON.stringify(errorBody(err));
}

export function notFoundHandler(req: FastifyRequest, reply: FastifyReply): void {
  if (req.url.startsWith('/api/')) {
    void reply.code(404).send(errorBody(new AppError('not_found')));
    return;
  }
  void reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}
