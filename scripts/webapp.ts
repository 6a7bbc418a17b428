// Build steps for the installable web app: the PNG icons drawn from our own vector icon, the web
// app manifest that names them, and precompressed copies of the large files for the backend.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export const THEME = '#0b0b10';
export const DESCRIPTION =
  'Random one-to-one video calls with strangers, live rooms and a sats wallet topped up over Lightning. Adults only.';

/** The icon's parts: its definitions, its background rectangles and the glyph drawn over them. */
function iconParts(svg: string): { defs: string; backs: string[]; glyph: string } {
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const body = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(defs, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  const backs = body.match(/<rect[^>]*\/>/g) ?? [];
  const glyph = backs.reduce((rest, r) => rest.replace(r, ''), body).trim();
  return { defs, backs, glyph };
}

/**
 * A square variant of the icon: the background fills the whole square (platforms that mask icons
 * cut their own shape), and the glyph is scaled about the centre, to stay inside a maskable icon's
 * safe circle when `scale` is below 1.
 */
export function squareIcon(svg: string, scale: number): string {
  const { defs, backs, glyph } = iconParts(svg);
  const view = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 512 512';
  const [, , w, h] = view.split(/\s+/).map(Number);
  const square = backs.map((r) => r.replace(/\srx="[^"]*"/, '')).join('');
  const c = `${w / 2} ${h / 2}`;
  const g =
    scale === 1
      ? glyph
      : `<g transform="translate(${c}) scale(${scale}) translate(-${w / 2} -${h / 2})">${glyph}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${view}">${defs}${square}${g}</svg>`;
}

export function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

export function manifest(): Record<string, unknown> {
  return {
    id: './',
    name: 'Korvel',
    short_name: 'Korvel',
    description: DESCRIPTION,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: THEME,
    theme_color: THEME,
    icons: [
      { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'img/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

/** The icons and the manifest, emitted with the build and linked from the page. */
export function webAppFiles(iconFile: string): Plugin {
  return {
    name: 'korvel-web-app-files',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(iconFile, 'utf8');
      const files: [string, string | Buffer][] = [
        ['img/icon-192.png', png(svg, 192)],
        ['img/icon-512.png', png(svg, 512)],
        // The safe zone of a maskable icon is the centred circle of 80 % of its width.
        ['img/icon-maskable-512.png', png(squareIcon(svg, 0.78), 512)],
        // iOS draws its own rounded corners and shows transparency as black: a full square.
        ['img/apple-touch-icon.png', png(squareIcon(svg, 1), 180)],
        ['manifest.webmanifest', JSON.stringify(manifest(), null, 2) + '\n'],
      ];
      for (const [fileName, source] of files) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: 'img/apple-touch-icon.png' },
          injectTo: 'head',
        },
      ],
    },
  };
}

/** Kinds worth compressing; fonts and PNGs are compressed formats already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|wasm|bin|json|webmanifest|txt|map)$/;
const MIN_BYTES = 1024;

/** Writes the `.br` and `.gz` copies of one file, as the build makes them. */
export function precompressFile(p: string): void {
  const body = readFileSync(p);
  writeFileSync(
    p + '.br',
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  );
  writeFileSync(p + '.gz', gzipSync(body, { level: 9 }));
}

/** Writes `.br` and `.gz` copies beside every compressible file of the build of at least 1 kB, so
 * the backend sends them without compressing on each request. Returns the files it compressed. */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(name) && st.size >= MIN_BYTES) {
        precompressFile(p);
        done.push(p);
      }
    }
  };
  walk(dir);
  return done;
}

/** Runs after every other step that writes into the build (the worker's cache stamp among them). */
export function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // A build wrapped by the native shell is read from the device itself: no copies needed.
        if (process.env.KR_PRECOMPRESS === '0') return;
        precompress(outDir);
      },
    },
  };
}
