import type { BrowserContext } from 'playwright-core';

/** Removes OPFS sync access handles, as on an engine that lacks them (the app then keeps its data on IndexedDB). */
export const NO_SYNC_HANDLES = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;';

/**
 * Runs `prelude` at the top of the database worker's script in every page of the context, as if the browser
 * lacked what the prelude removes.
 */
export async function prefaceDatabaseWorker(context: BrowserContext, prelude: string): Promise<void> {
  await context.route('**/assets/sql_worker-*.js', async (route) => {
    try {
      const response = await route.fetch();
      const script = await response.text();
      await route.fulfill({ response, body: `${prelude}\n${script}` });
    } catch {
      // The page or the browser went away while the script was on its way.
    }
  });
}
