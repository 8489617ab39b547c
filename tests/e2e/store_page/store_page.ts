/**
 * A bare page for the store check: the real worker database behind `DatabaseService`, driven from the test
 * through `window.__store`.
 */
import { createBrowserFiles } from '../../../src/platform/files_browser';
import { createIndexedDbFiles, createStoreFiles } from '../../../src/platform/files_idb';
import { setPlatform } from '../../../src/platform/platform';
import { MemoryPrefsStore } from '../../../src/platform/prefs';
import type { Row, SqlValue } from '../../../src/platform/sql';
import { acquireAppLock, createBrowserSql } from '../../../src/platform/sql_browser';
import { DatabaseService } from '../../../src/services/db_service';
import { FILES_CONTRACT } from '../../../src/platform/testing/files_contract';

/**
 * The platform and the file methods below share this one object, so the checks go through the same
 * storage as the service.
 */
const files = createStoreFiles(createBrowserFiles(), createIndexedDbFiles());

setPlatform({
  sql: createBrowserSql(),
  files,
  prefs: new MemoryPrefsStore(),
  settings: { apiBaseUrl: '', storageBucket: '', storageApiRoot: '', storageTokenUrl: '' },
});

/**
 * Looked up on each call, so the service is first touched after `setPlatform` has run.
 */
const db = () => DatabaseService.instance;

const store = {
  lock: (waitMs?: number) => acquireAppLock(waitMs),
  async open(): Promise<number> {
    return (await db().database).userVersion();
  },
  query: (sql: string) => db().readRawQuery(sql),
  insertRow: (table: string, row: Row) => db().insertRow(table, row, 'plain'),
  async insertBatch(
    table: string,
    rows: Row[],
  ): Promise<{ stored: number; error: string | null; index?: number }> {
    // A failure is returned as plain data, because the extra `index` property of a thrown error
    // would be lost on the way to the test. A failure at index 1600 gives `stored: 1600`, the rows
    // before it; an error without an index gives -1, meaning unknown.
    try {
      return { stored: await db().insertBatch(table, rows, 'replace'), error: null };
    } catch (error) {
      const failure = error as { message: string; index?: number };
      return { stored: failure.index ?? -1, error: failure.message, index: failure.index };
    }
  },
  clear: () => db().clearDatabase(),
  async copyDatabase(): Promise<{ exists: boolean; size: number; header: string }> {
    const source = `${await files.databasesDirectory()}/app_database.db`;
    const target = `${await files.documentsDirectory()}/backups/copy.db`;
    const exists = await files.exists(source);
    await files.copyFile(source, target);
    const bytes = await files.readFile(target);
    // The 16-byte SQLite header ends in a zero byte, so 15 bytes give the bare text.
    return { exists, size: bytes.byteLength, header: new TextDecoder().decode(bytes.subarray(0, 15)) };
  },
  /** Runs one check of the files contract in a fresh folder: null when it held, else what went wrong. */
  async filesCheck(name: string, folder: string): Promise<string | null> {
    const check = FILES_CONTRACT.find((c) => c.name === name);
    // An unknown name counts as a failure, so a misspelt check cannot pass as null.
    if (!check) return `No such check: ${name}`;
    try {
      await check.run(files, folder);
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    } finally {
      // Runs whether the check held or not. A failed clean-up is swallowed, since throwing here
      // would replace the result already being returned.
      await files.emptyDirectory(folder).catch(() => undefined);
    }
  },
  async roundTrip(path: string, values: SqlValue[]): Promise<number[]> {
    // `Uint8Array` keeps values modulo 256, so just whole numbers from 0 to 255 come back
    // unchanged; 256 would return as 0.
    await files.writeFile(path, new Uint8Array(values as number[]));
    return [...(await files.readFile(path))];
  },
};

declare global {
  interface Window {
    __store: typeof store;
  }
}

// The object must be in place before the text turns to "ready", since the tests call it as soon as
// they see that word.
window.__store = store;
document.getElementById('state')!.textContent = 'ready';
