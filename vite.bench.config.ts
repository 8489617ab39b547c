import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/**
 * The benchmark page (bench/page): built by `npm run bench` into the folder of the app's own build, under
 * /bench/, so that it shares the app's origin, worker and database pool. Never part of the app.
 */
export default defineConfig({
  root: resolve(import.meta.dirname, 'bench/page'),
  base: '/bench/',
  publicDir: false,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', emptyOutDir: true, sourcemap: false },
});
