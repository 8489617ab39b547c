import { createBrowserFiles } from './files_browser';
import { createBrowserImages } from './images_browser';
import type { Platform } from './platform';
import { createBrowserQrScanner } from './qr_scanner_browser';
import { BrowserPrefsStore } from './prefs_browser';
import { BrowserFileSharer } from './share';
import type { Settings } from './settings';
import { createBrowserSql } from './sql_browser';
import { BrowserStoragePersistence } from './storage_persistence_browser';

/**
 * The platform of the browser: SQLite in a worker on OPFS, OPFS files, the sealed preferences store.
 * `showQrScanner` opens the camera view and resolves with what it read (null when cancelled).
 */
export function createBrowserPlatform(
  settings: Settings,
  showQrScanner: () => Promise<string | null>,
): Platform {
  return {
    sql: createBrowserSql(),
    files: createBrowserFiles(),
    prefs: new BrowserPrefsStore(),
    settings,
    sharer: new BrowserFileSharer(),
    storage: new BrowserStoragePersistence(),
    images: createBrowserImages(),
    qrScanner: createBrowserQrScanner(showQrScanner),
  };
}

/** Fetches the run-time settings that the app's host serves. */
export async function loadSettings(): Promise<Settings> {
  const response = await fetch('/settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`Settings could not be loaded (${response.status})`);
  return (await response.json()) as Settings;
}
