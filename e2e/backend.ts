// Starting and stopping the real backend as a child process on a free loopback port, and making
// entered devices through its API. Shared by the browser-test fixtures and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/** Starts the backend in dev mode on 127.0.0.1:port with the given SQLite file; completes when it
 * answers. Its output is kept and shown only if it fails to start. */
export async function startBackend(
  port: number,
  dbFile: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      KR_DEV: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/config`);
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`backend did not start within 30 s:\n${log}`);
}

/** Stops the backend gracefully (it settles open calls on SIGTERM), forcefully after 5 s. */
export async function stopBackend(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(t);
}

/** A JSON API call as a device, from outside the browser. */
export async function apiAs(
  base: string,
  device: string,
  path: string,
  body?: unknown,
): Promise<Record<string, any>> {
  const r = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-device': device, 'x-platform': 'web' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as Record<string, any>;
}

/** A new device whose account has passed the entry gate. */
export async function enteredDevice(base: string, gender: 'man' | 'woman' = 'man'): Promise<string> {
  const device = newDeviceId();
  const r = await apiAs(base, device, '/api/enter', { age_ok: true, rules_ok: true, gender });
  if (!r.ok) throw new Error(`enter failed: ${JSON.stringify(r)}`);
  return device;
}
