/*
 * Runs the SQL and files contracts with the databases kept on IndexedDB, then checks the store's
 * name and the copies read through the files interface. The contract's connection stays open
 * throughout, so contract.db is copied while in use and second.db after closing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createIndexedDbFiles } from './files_idb';
import type { SqlConnection } from './sql';
import { createBrowserSql, databaseStore, keepDatabasesOnIndexedDbForTests } from './sql_browser';
import { FILES_CONTRACT } from './testing/files_contract';
import { describeSqlContract } from './testing/sql_contract';

// The worker of this file keeps its databases on IndexedDB, as on an engine without OPFS sync handles.
keepDatabasesOnIndexedDbForTests();
/**
 * No worker starts here, only at the first opening, so the switch above is already set when the
 * worker gets its name.
 */
const sql = createBrowserSql();
let conn: SqlConnection;

beforeAll(async () => {
  conn = await sql.open('contract.db');
});

describeSqlContract('the database worker on IndexedDB in Chromium', () => conn);

const files = createIndexedDbFiles();
/**
 * Gives each contract case its own folder, contract-idb-1, then contract-idb-2, so that no case
 * sees another's files.
 */
let folders = 0;
describe('files contract: IndexedDB in Chromium', () => {
  it.each(FILES_CONTRACT)('$name', ({ run }) => run(files, `/documents/contract-idb-${++folders}`));
});

describe('the IndexedDB store', () => {
  it('is the store the worker says it uses', async () => {
    expect(await databaseStore()).toBe('indexeddb');
    expect(await sql.storeName?.()).toBe('SQLite on IndexedDB');
  });

  it('copies a database as a whole SQLite file, open or not, and has no copy of one never made', async () => {
    await conn.run('DROP TABLE IF EXISTS copied');
    await conn.run('CREATE TABLE copied (id INTEGER PRIMARY KEY, s TEXT)');
    await conn.runEach(
      'INSERT INTO copied (id, s) VALUES (?, ?)',
      Array.from({ length: 2000 }, (_, i) => [i, `row ${i}`]),
    );
    const copy = await files.readFile(`${await files.databasesDirectory()}/contract.db`);
    expect(new TextDecoder().decode(copy.subarray(0, 15))).toBe('SQLite format 3');
    // The copy leaves out free pages, such as those of a dropped table: with 30 pages of 4096
    // bytes, 5 of them free, it has 25 × 4096 = 102400 bytes.
    const [{ pages }] = await conn.query(
      'SELECT (page_count - freelist_count) * page_size AS pages FROM pragma_page_count(), pragma_freelist_count(), pragma_page_size()',
    );
    expect(copy.byteLength).toBe(pages);

    const other = await sql.open('second.db');
    await other.run('CREATE TABLE IF NOT EXISTS t (x)');
    // Closed before the read, so this copy comes from a file without an open connection.
    await other.close();
    const closedCopy = await files.readFile(`${await files.databasesDirectory()}/second.db`);
    expect(new TextDecoder().decode(closedCopy.subarray(0, 15))).toBe('SQLite format 3');

    expect(await files.exists(`${await files.databasesDirectory()}/never.db`)).toBe(false);
    await expect(files.writeFile(`${await files.databasesDirectory()}/contract.db`, copy)).rejects.toThrow(
      'cannot be written',
    );
  });
});
