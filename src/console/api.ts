// The console's one way to the backend: JSON over the console API, the session's CSRF token on
// every change, and every failure as a value with a readable `error` (never an exception).

export interface Result {
  ok: boolean;
  error?: string;
  code?: string;
  [field: string]: any;
}

let csrf = '';

/** Remembers the CSRF token of the session that signed in (or was found at start). */
export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the backend says the session is gone, so the page can show the sign-in again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export async function api(path: string, body?: unknown): Promise<Result> {
  const headers: Record<string, string> = {};
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    if (csrf) headers['x-csrf'] = csrf;
  }
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    return { ok: false, error: 'The service cannot be reached. Check the connection and try again.' };
  }
  let out: Result;
  try {
    out = (await res.json()) as Result;
  } catch {
    out = { ok: false, error: `The service answered ${res.status}.` };
  }
  if (out.code === 'signed_out' && path !== 'session') onSignedOut();
  return out;
}
