import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { afterFirstPaintPlugin } from './scripts/after_first_paint.ts';
import { precompressPlugin } from './scripts/static_files.ts';

/** Navy app bar and gold seed of the app's theme. */
const NAVY = '#154A75';
const GOLD = '#C1B22E';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits for the next start of the app (see src/platform/service_worker.ts); it never
      // takes over a page that is running, where a capture may be half done.
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Tandrel',
        short_name: 'Tandrel',
        description: 'Compliance audits, observations and risk assessments in the field, online or not.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: NAVY,
        background_color: GOLD,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The shield sits well inside the central safe circle, so the same artwork survives any mask.
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every lazily loaded screen, both wasm files (SQLite and the QR decoder), the logo and
        // the icons: everything the app needs to start and capture with no network.
        // The report's fonts too, so that a report can be made offline.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest,ttf}'],
        // The SQLite workers of the older async OPFS back-end and of the library's own message API are never
        // started (the app uses the pool VFS from its own worker).
        globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', '**/sqlite3-worker1-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names need no extra revision check.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.\w+$/,
        navigateFallback: 'index.html',
        // Only the app's own screens fall back to the shell: run-time settings, storage tokens, any API path
        // and any file that is not precached go to the network as they are.
        navigateFallbackDenylist: [
          /^\/settings\.json$/,
          /^\/storage-token$/,
          /^\/api(\/|$)/,
          /\/[^/]+\.[^/]+$/,
        ],
        // Nothing is cached at run time: API, storage, storage tokens, settings and sign-in requests always
        // go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install serves the page that installed it at once, so a member who signs in and then
        // loses signal can still open every screen. It holds the very files that page runs, and a later
        // version only ever takes over at a start (skipWaiting stays off).
        clientsClaim: true,
        skipWaiting: false,
        sourcemap: false,
      },
    }),
    // The splash is painted before any script is asked for.
    afterFirstPaintPlugin(),
    // After the service worker is written, so that it is compressed too.
    precompressPlugin(),
  ],
  resolve: {
    // The PDF library's HTML and SVG helpers, loaded by it only on request, are never asked for.
    alias: Object.fromEntries(
      ['html2canvas', 'dompurify', 'canvg'].map((name) => [
        name,
        fileURLToPath(new URL('./src/report/unused_module.ts', import.meta.url)),
      ]),
    ),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        // React's renderer is a third of the start-up code and changes only with React: its own file,
        // loaded beside the entry and kept in the cache across app versions.
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
