import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { precompressBuild, webAppFiles } from './scripts/webapp';
import { shipDictionaries } from './scripts/i18n-build';
import { STARTUP_PROFILE, rewriteEager, type Node } from './scripts/eager';

/** The chunk rule, shared with the guard benchmark's page so both measure the same layout. The
 * classifier's page side stays out of the entry bundle (fetched when screening first starts, it
 * starts the worker that brings the runtime and the weights); the preload helper gets a chunk of
 * its own, or the entry would import the classifier chunk statically. The rest of the app's code
 * stays in the one entry: cut into two halves in the order its modules run, both preloaded, the
 * browser compiled the halves side by side on two threads, but in alternated cold starts the code
 * began to run no sooner (30.8 and 30.9 ms from navigation, against 30.1 and 30.3 for one entry). */
export function chunkOf(id: string): string | undefined {
  if (id.includes('vite/preload-helper')) return 'preload-helper';
  if (id.includes('node_modules/@tensorflow') || id.includes('node_modules/nsfwjs')) return 'classifier';
  if (/\/src\/safety\/(classifier|gpu)\.ts$/.test(id)) return 'classifier';
  return undefined;
}

const ROOT = dirname(fileURLToPath(import.meta.url));
const MODEL_ID = 'virtual:korvel-classifier-model';
const MODEL_DIR = 'node_modules/nsfwjs/dist/models/mobilenet_v2';

/** The classifier's network as the build ships it. The library bundles its weights as base64 text
 * inside a script (3.5 MB); here they become a binary build file (2.6 MB, fetched by the classifier
 * worker and checked against the digest recorded now), and the layout is inlined as a module. */
function classifierModel(): Plugin {
  let code: string | null = null;
  return {
    name: 'korvel-classifier-model',
    resolveId: (id) => (id === MODEL_ID ? '\0' + MODEL_ID : undefined),
    load(id) {
      if (id !== '\0' + MODEL_ID) return undefined;
      if (code) return code;
      const req = createRequire(join(ROOT, 'package.json'));
      const json = req(join(ROOT, MODEL_DIR, 'model.min.js')) as { weightsManifest: { paths: string[] }[] };
      const paths = json.weightsManifest.flatMap((g) => g.paths);
      const weights = Buffer.concat(
        paths.map((p) => Buffer.from(req(join(ROOT, MODEL_DIR, `${p}.min.js`)) as string, 'base64')),
      );
      const digest = createHash('sha256').update(weights).digest();
      const dir = join(ROOT, 'node_modules/.cache/korvel-classifier');
      const file = join(dir, 'mobilenet-v2.bin');
      mkdirSync(dir, { recursive: true });
      if (!existsSync(file) || !createHash('sha256').update(readFileSync(file)).digest().equals(digest))
        writeFileSync(file, weights);
      code = [
        `import weightsUrl from ${JSON.stringify(file + '?url')};`,
        `export { weightsUrl };`,
        `export const modelJson = ${JSON.stringify(json)};`,
        `export const weightsBytes = ${weights.length};`,
        `export const weightsIntegrity = ${JSON.stringify('sha256-' + digest.toString('base64'))};`,
      ].join('\n');
      return code;
    },
  };
}

/** Inside the classifier library, the whole-runtime import gets the parts the app uses, and the
 * Node buffer package (used only to decode base64 weights) a stub. */
function classifierRuntime(): Plugin {
  return {
    name: 'korvel-classifier-runtime',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer || !/[/\\]node_modules[/\\]nsfwjs[/\\]/.test(importer)) return undefined;
      if (id === '@tensorflow/tfjs') return join(ROOT, 'src/safety/tf-runtime.ts');
      if (id === 'buffer') return join(ROOT, 'src/safety/buffer-stub.ts');
      return undefined;
    },
  };
}

/** The classifier worker's build, shared with the guard benchmark's page. */
export const classifierBuild: Pick<UserConfig, 'worker'> = {
  worker: {
    format: 'es',
    plugins: () => [classifierRuntime(), classifierModel()],
    // The worker fetches one of its two backends (and what only that one needs) on demand.
    rollupOptions: { output: { chunkFileNames: 'assets/tfjs-[name]-[hash].js' } },
  },
};

// The offline worker's cache name carries a digest of the build's file names, so that a new build
// starts a fresh cache and the files of earlier builds are dropped when it activates.
function stampShellCache(): Plugin {
  let names: string[] = [];
  let outDir = 'dist';
  return {
    name: 'korvel-stamp-shell-cache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_opts, bundle) {
      names = Object.keys(bundle).sort();
    },
    closeBundle() {
      const file = join(outDir, 'sw.js');
      const digest = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 12);
      const text = readFileSync(file, 'utf8');
      writeFileSync(file, text.replace("'korvel-shell-v1'", `'korvel-shell-${digest}'`));
    },
  };
}

// The first screen's text is in these faces; preloading their Latin files lets them arrive with the
// styles instead of after them. Other subsets and weights load when the page first uses them.
const FIRST_SCREEN_FONTS = [
  /^inter-latin-400-normal-/,
  /^inter-latin-600-normal-/,
  /^sora-latin-700-normal-/,
];

function preloadFonts(): Plugin {
  return {
    name: 'korvel-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => {
          const base = f.split('/').pop()!;
          return f.endsWith('.woff2') && FIRST_SCREEN_FONTS.some((re) => re.test(base));
        });
        return files.map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The app's stylesheet is fetched at once but applied only when start-up lifts the holding screen.
// Applied from the start, the holding screen's frame built the rules of the whole stylesheet (4 to
// 9 ms of the main thread), and when that frame fell after the bundle was ready, the bundle's run
// waited for it. Without a stylesheet in force the page's module also no longer waits for it.
function holdStyles(): Plugin {
  return {
    name: 'korvel-hold-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/,
          '<link rel="stylesheet"$1 href="$2" id="kr-css" media="not all" fetchpriority="high">',
        ),
    },
  };
}

// The entry bundle's functions that a recorded cold start called are compiled with the bundle, off
// the main thread (see scripts/eager.ts). KR_EAGER=0 builds without the rewrite, as the recording
// needs. A record that matches little of the bundle is reported, so it gets made again.
function eagerStartup(): Plugin {
  return {
    name: 'korvel-eager-startup',
    apply: 'build',
    renderChunk: {
      // After the minifier, which would drop the parentheses that carry the hint.
      order: 'post',
      handler(code, chunk, _options, { chunks }) {
        if (!chunk.isEntry || process.env.KR_EAGER === '0' || !existsSync(STARTUP_PROFILE)) return null;
        // A declaration turned into an assignment is set only once the entry runs; a chunk that the
        // entry loads statically and that calls back into it while loading would find it unset.
        const seen = new Set<string>();
        const reach = (file: string): void => {
          if (seen.has(file)) return;
          seen.add(file);
          for (const f of chunks[file]?.imports ?? []) reach(f);
        };
        chunk.imports.forEach(reach);
        if ([...seen].some((f) => chunks[f]?.imports.includes(chunk.fileName))) {
          this.warn(
            'the entry is in an import cycle with its own chunks; built without start-up compile hints',
          );
          return null;
        }
        const wanted = new Set(
          (JSON.parse(readFileSync(STARTUP_PROFILE, 'utf8')) as { functions: string[] }).functions,
        );
        const r = rewriteEager(code, this.parse(code) as unknown as Node, wanted);
        if (r.matched < wanted.size * 0.8)
          this.warn(
            `only ${r.matched} of the ${wanted.size} functions of the start-up record are in the bundle; run npm run profile:startup`,
          );
        return { code: r.code, map: r.map };
      },
    },
  };
}

// The app is served at / and /app/ by the backend, and wrapped by the native shell from dist/,
// so every asset address is relative.
export default defineConfig({
  base: './',
  plugins: [
    stampShellCache(),
    preloadFonts(),
    holdStyles(),
    webAppFiles('public/img/icon.svg'),
    shipDictionaries(),
    eagerStartup(),
    precompressBuild(),
  ],
  ...classifierBuild,
  // Test instrumentation only in builds made for tests.
  define: { __KR_TEST_HOOKS__: JSON.stringify(process.env.KR_TEST_HOOKS === '1') },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 8000,
    rollupOptions: {
      output: {
        manualChunks: chunkOf,
      },
    },
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
