// Builds the guard page with Vite and serves it from loopback, optionally cross-origin isolated
// (which lets the classifier runtime use its threaded WebAssembly build).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, normalize } from 'node:path';
import { build } from 'vite';
import { chunkOf, classifierBuild } from '../../vite.config';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
};

/** Builds bench/guard into a fresh folder and yields that folder. */
export async function buildGuardPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvel-guard-'));
  await build({
    configFile: false,
    root: resolve('bench/guard'),
    base: './',
    logLevel: 'warn',
    // A page for tests and measurements: it carries the test marks (the last class on a video).
    define: { __KR_TEST_HOOKS__: 'true' },
    ...classifierBuild,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8000,
      rollupOptions: {
        output: {
          manualChunks: chunkOf,
        },
      },
    },
  });
  return outDir;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serve(dir: string, opts: { isolated?: boolean } = {}): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    };
    if (opts.isolated) {
      headers['cross-origin-opener-policy'] = 'same-origin';
      headers['cross-origin-embedder-policy'] = 'require-corp';
    }
    res.writeHead(200, headers).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
