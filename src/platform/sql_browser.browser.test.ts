/*
 * Runs the shared SQL contract on the browser's database worker, then stops that worker in three
 * situations: under a waiting query, inside a transaction, and while another worker holds the file
 * pool. One connection serves the contract and the first and last of these. It outlives the stops
 * because it looks up the running worker at each call, and a fresh worker is sent the opens of the
 * known files before the call that started it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { showDatabaseReopenFailures } from '../app';
import { DatabaseService } from '../services/db_service';
import { MessageService } from '../services/message_service';
import { createBrowserPlatform } from './browser_platform';
import { setPlatform } from './platform';
import type { SqlConnection } from './sql';
import { createBrowserSql, onDatabaseReopenFailed, stopDatabaseWorkerForTests } from './sql_browser';
import { describeSqlContract } from './testing/sql_contract';

let conn: SqlConnection;

const NO_SETTINGS = { apiBaseUrl: '', storageBucket: '', storageApiRoot: '', storageTokenUrl: '' };

beforeAll(async () => {
  conn = await createBrowserSql().open('contract.db');
});

describeSqlContract('the database worker on opfs-sahpool in Chromium', () => conn);

describe('a database worker that dies', () => {
  it('refuses the calls that wait for it, and the next call runs on a fresh worker with the same file', async () => {
    await conn.run('DROP TABLE IF EXISTS kept');
    await conn.run('CREATE TABLE kept (id INTEGER PRIMARY KEY, s TEXT)');
    await conn.run("INSERT INTO kept (id, s) VALUES (1, 'before')");

    // Not awaited, so the call is still pending when the worker stops; an awaited query would
    // already have its answer and nothing would be refused.
    const waiting = conn.query('SELECT * FROM kept');
    stopDatabaseWorkerForTests();
    const refused = await waiting.catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe('The database worker failed: stopped by a test');

    // This call finds the failed worker and starts a new one. The row written before the stop
    // comes back because it was in the file, not just in the old worker.
    expect(await conn.query('SELECT s FROM kept')).toEqual([{ s: 'before' }]);
    await conn.run("INSERT INTO kept (id, s) VALUES (2, 'after')");
    expect(await conn.query('SELECT count(*) AS c FROM kept')).toEqual([{ c: 2 }]);
  });
});

describe('a transaction on a database worker that dies', () => {
  it('fails whole, runs none of its statements on the fresh worker, and can be run again', async () => {
    setPlatform(createBrowserPlatform(NO_SETTINGS, async () => null));
    await DatabaseService.resetForTests();
    const db = DatabaseService.instance;
    await (await db.database).run('CREATE TABLE IF NOT EXISTS trial (id INTEGER PRIMARY KEY, s TEXT)');
    // The table can outlast a run, and leftover rows would clash with the ids inserted below or
    // spoil the check for an empty table.
    await db.deleteRecords('trial', '1 = 1');

    const attempt = db.transaction(async (tx) => {
      await tx.insertRow('trial', { id: 1, s: 'before' }, 'plain');
      stopDatabaseWorkerForTests();
      // Work that goes on past a failed statement.
      await tx.insertRow('trial', { id: 2, s: 'during' }, 'plain').catch(() => undefined);
      // This insert must fail too: on a fresh worker it would run outside the lost transaction and
      // leave row 3 stored alone.
      await tx.insertRow('trial', { id: 3, s: 'after' }, 'plain');
    });
    await expect(attempt).rejects.toThrow('The database worker failed: stopped by a test');
    expect(await db.readRawQuery('SELECT id FROM trial')).toEqual([]);

    await db.transaction(async (tx) => {
      await tx.insertRow('trial', { id: 1, s: 'again' }, 'plain');
      await tx.insertRow('trial', { id: 3, s: 'again' }, 'plain');
    });
    // Id 1 goes in a second time without a key conflict, so the first attempt left nothing behind.
    expect(await db.readRawQuery('SELECT id FROM trial ORDER BY id')).toEqual([{ id: 1 }, { id: 3 }]);
    await DatabaseService.resetForTests();
  });
});

describe('a fresh database worker that cannot open the files again', () => {
  /** The first answer of a worker of our own: another holder of the file pool. */
  function opened(worker: Worker, name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The id of the answer is not checked, since this worker is sent a single request.
      worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: { message: string } }>) =>
        event.data.ok ? resolve() : reject(new Error(event.data.error?.message));
      worker.postMessage({ id: 1, op: 'open', name });
    });
  }

  it('says why, refuses the calls of that moment with the reason, and opens them at the next call', async () => {
    const said: string[] = [];
    const stopListening = onDatabaseReopenFailed((reason) => said.push(reason));
    const messages = new MessageService({ slideMs: 0 });
    const stopShowing = showDatabaseReopenFailures(messages);
    try {
      // Makes sure a live worker is there to stop; stopping one that has already failed does
      // nothing.
      await conn.run('SELECT 1');
      stopDatabaseWorkerForTests();
      // Another worker takes the pool in the meantime, so the fresh one cannot have it.
      const holder = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
      // The answer must arrive before the next query, or the fresh worker could take the pool
      // first.
      await opened(holder, 'holder.db');

      const refused = await conn.query('SELECT 1 AS one').catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/^The database could not be opened again: ./);
      // The listener hears the same text that refused the query, and hears it once.
      expect(said).toEqual([(refused as Error).message]);
      expect(messages.current).toMatchObject({ kind: 'error', text: (refused as Error).message });

      holder.terminate();
      // The refused worker counts as failed, so this call starts another, which finds the pool
      // free.
      expect(await conn.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      expect(said).toHaveLength(1);
    } finally {
      stopListening();
      stopShowing();
      messages.reset();
    }
  });
});
