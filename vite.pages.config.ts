import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/**
 * Test-only pages that drive the browser database directly: the store check.
 * Built with `vite build --config vite.pages.config.ts --outDir <folder>`; never part of the app.
 */
export default defineConfig({
  root: resolve(import.meta.dirname),
  publicDir: false,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        store: resolve(import.meta.dirname, 'tests/e2e/store_page/index.html'),
      },
    },
  },
});
