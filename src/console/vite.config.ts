import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The moderation console is its own small build, apart from the app's: the app's entry bundle never
// carries it, and the native shell (which wraps the app's build) never ships it. The backend serves
// this build at /console/ when the console is switched on.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/console/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../../dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Fonts stay files: the page's content policy allows no inline data beyond images and fonts.
    assetsInlineLimit: 0,
  },
});
