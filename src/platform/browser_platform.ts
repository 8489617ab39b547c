import { BrowserConnectivity } from './connectivity';
import { createBrowserFiles } from './files_browser';
import { createIndexedDbFiles, createStoreFiles } from './files_idb';
import { createBrowserImages } from './images_browser';
import type { Platform } from './platform';
import { createBrowserQrScanner } from './qr_scanner_browser';
import { BrowserPrefsStore } from './prefs_browser';
import { BrowserFileSharer } from './share';
import type { Settings } from './settings';
import { createBrowserSql } from './sql_browser';
import { BrowserStoragePersistence } from './storage_persistence_browser';

/**
 * The platform of the browser: SQLite in a worker and the files beside it, on OPFS where the engine has
 * sync access handles and on IndexedDB elsewhere; the sealed preferences store.
 * `showQrScanner` opens the camera view and resolves with what it read (null when cancelled).
 */
export function createBrowserPlatform(
  settings: Settings,
  showQrScanner: () => Promise<string | null>,
): Platform {
  return {
    sql: createBrowserSql(),
    files: createStoreFiles(createBrowserFiles(), createIndexedDbFiles()),
    prefs: new BrowserPrefsStore(),
    settings,
    sharer: new BrowserFileSharer(),
    storage: new BrowserStoragePersistence(),
    images: createBrowserImages(),
    qrScanner: createBrowserQrScanner(showQrScanner),
    connectivity: new BrowserConnectivity(window),
  };
}

/** Fetches the run-time settings that the app's host serves. */
export async function loadSettings(): Promise<Settings> {
  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`Settings could not be loaded (${response.status})`);
  return (await response.json()) as Settings;
}
