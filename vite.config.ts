import { defineConfig } from 'vite';

// The app is served at / and /app/ by the backend, and wrapped by the native shell from dist/,
// so every asset address is relative.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 8000,
    rollupOptions: {
      output: {
        // The classifier runtime and its weights stay out of the entry bundle; the preload helper
        // gets a chunk of its own, or the entry would import the whole classifier chunk statically.
        manualChunks(id) {
          if (id.includes('vite/preload-helper')) return 'preload-helper';
          if (id.includes('node_modules/@tensorflow') || id.includes('node_modules/nsfwjs'))
            return 'classifier';
          // The guard's adapter over the runtime travels with it: one fetch brings the whole classifier.
          if (/\/src\/safety\/(classifier|gpu)\.ts$/.test(id)) return 'classifier';
          return undefined;
        },
      },
    },
  },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
