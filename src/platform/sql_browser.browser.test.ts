/*
 * Runs the SQL contract against the real database worker, then stops that worker during a call to
 * check recovery. Both suites share one connection, which holds just the file's name and so
 * outlives the worker behind it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection } from './sql';
import { createBrowserSql, stopDatabaseWorkerForTests } from './sql_browser';
import { describeSqlContract } from './testing/sql_contract';

let conn: SqlConnection;

beforeAll(async () => {
  conn = await createBrowserSql().open('contract.db');
});

// Passed as a function because `conn` is still unset while the suites are being collected.
describeSqlContract('the database worker on opfs-sahpool in Chromium', () => conn);

describe('a database worker that dies', () => {
  it('refuses the calls that wait for it, and the next call runs on a fresh worker with the same file', async () => {
    await conn.run('DROP TABLE IF EXISTS kept');
    await conn.run('CREATE TABLE kept (id INTEGER PRIMARY KEY, s TEXT)');
    await conn.run("INSERT INTO kept (id, s) VALUES (1, 'before')");

    // Not awaited, so the call is still pending when the worker stops.
    const waiting = conn.query('SELECT * FROM kept');
    stopDatabaseWorkerForTests();
    const refused = await waiting.catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe('The database worker failed: stopped by a test');

    // The replacement worker is told to open contract.db again before it gets this query.
    expect(await conn.query('SELECT s FROM kept')).toEqual([{ s: 'before' }]);
    await conn.run("INSERT INTO kept (id, s) VALUES (2, 'after')");
    expect(await conn.query('SELECT count(*) AS c FROM kept')).toEqual([{ c: 2 }]);
  });
});
