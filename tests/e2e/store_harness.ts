import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startAppServer } from '../../scripts/app_server';

export interface PagesServer {
  /** Address of the store check page. */
  storeUrl: string;
  close(): Promise<void>;
}

/**
 * Builds the test-only database pages into a temp folder and serves them with the app's own server, so the
 * worker and the wasm load exactly as they do in the app (same headers, hashed assets).
 */
export async function startPagesServer(): Promise<PagesServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'tandrel-pages-'));
  await build({ configFile: resolve('vite.pages.config.ts'), logLevel: 'warn', build: { outDir } });
  const server = await startAppServer({
    distDir: outDir,
    settings: { apiBaseUrl: '', storageBucket: '', storageApiRoot: '', storageTokenUrl: '' },
    port: 0,
  });
  return {
    storeUrl: `${server.url}/tests/e2e/store_page/index.html`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
