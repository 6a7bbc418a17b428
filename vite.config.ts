import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressBuild, webAppFiles } from './scripts/webapp';
import { shipDictionaries } from './scripts/i18n-build';

/** The chunk rule, shared with the guard benchmark's page so both measure the same layout. The
 * classifier runtime and its weights stay out of the entry bundle, with the guard's adapter over
 * them (one fetch brings the whole classifier); the preload helper gets a chunk of its own, or the
 * entry would import the whole classifier chunk statically. */
export function chunkOf(id: string): string | undefined {
  if (id.includes('vite/preload-helper')) return 'preload-helper';
  if (id.includes('node_modules/@tensorflow') || id.includes('node_modules/nsfwjs')) return 'classifier';
  if (/\/src\/safety\/(classifier|gpu)\.ts$/.test(id)) return 'classifier';
  return undefined;
}

// The offline worker's cache name carries a digest of the build's file names, so that a new build
// starts a fresh cache and the files of earlier builds are dropped when it activates.
function stampShellCache(): Plugin {
  let names: string[] = [];
  let outDir = 'dist';
  return {
    name: 'korvel-stamp-shell-cache',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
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

// The app is served at / and /app/ by the backend, and wrapped by the native shell from dist/,
// so every asset address is relative.
export default defineConfig({
  base: './',
  plugins: [
    stampShellCache(),
    preloadFonts(),
    webAppFiles('public/img/icon.svg'),
    shipDictionaries(),
    precompressBuild(),
  ],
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
