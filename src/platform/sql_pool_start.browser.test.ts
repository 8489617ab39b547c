import { describe, expect, it } from 'vitest';
import { createBrowserSql, stopDatabaseWorkerForTests } from './sql_browser';
import { keepingPoolFolder } from './sql_pool_keep';

/**
 * A worker that holds one file of the database pool that is not the database itself, as the previous page
 * does for a moment after a reload, until it is told to let go.
 */
const HOLDER = `
let held = null;
onmessage = async (event) => {
  if (event.data === 'release') { held?.close(); postMessage('released'); return; }
  const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool'))
    .getDirectoryHandle('.opaque');
  for await (const [name, handle] of dir.entries()) {
    const header = new TextDecoder().decode(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    if (header.includes(event.data)) continue;
    held = await handle.createSyncAccessHandle();
    postMessage('held ' + name);
    return;
  }
  postMessage('none');
};`;

function ask(worker: Worker, message: string): Promise<string> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
    worker.postMessage(message);
  });
}

describe('a database start that fails while another holds part of the pool', () => {
  it('keeps every database file, and a later attempt opens the same data', async () => {
    const sql = createBrowserSql();
    const conn = await sql.open('kept_start.db');
    await conn.run('CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY, s TEXT)');
    await conn.run("INSERT OR REPLACE INTO kept (id, s) VALUES (1, 'before the failed start')");

    stopDatabaseWorkerForTests();
    const holder = new Worker(URL.createObjectURL(new Blob([HOLDER], { type: 'text/javascript' })));
    try {
      expect(await ask(holder, '/kept_start.db')).toMatch(/^held /);
      // The fresh worker's start fails on the held file; whether one of its later attempts gets through once
      // the file is let go is the library's business, but no attempt may take the database with it.
      const reopened = sql.open('kept_start.db').then(
        () => 'opened',
        () => 'refused',
      );
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(await ask(holder, 'release')).toBe('released');
      expect(['opened', 'refused']).toContain(await reopened);
      const again = await sql.open('kept_start.db');
      expect(await again.query('SELECT s FROM kept')).toEqual([{ s: 'before the failed start' }]);
    } finally {
      holder.terminate();
    }
  });
});

describe('the pool folder while the pool starts', () => {
  it('cannot be removed with what is in it, while single files can; after the start, a failed one too, it can', async () => {
    const root = await navigator.storage.getDirectory();
    const make = async () => {
      const dir = await root.getDirectoryHandle('pool_keep', { create: true });
      await dir.getFileHandle('a.db', { create: true });
      await dir.getFileHandle('b.db', { create: true });
      return dir;
    };
    const dir = await make();
    const attempt = keepingPoolFolder(async () => {
      await expect(root.removeEntry('pool_keep', { recursive: true })).rejects.toThrow('kept');
      await dir.removeEntry('b.db');
      throw new Error('the start failed');
    });
    await expect(attempt).rejects.toThrow('the start failed');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    expect(names).toEqual(['a.db']);
    await root.removeEntry('pool_keep', { recursive: true });
    await expect(root.getDirectoryHandle('pool_keep')).rejects.toThrow();
  });
});
