/*
 * Exercises the Node SQL connection against a real database file. Each test gets a new temporary
 * directory and an empty table t through the shared `dir` and `conn`, so no rows carry over from
 * one test to the next. One group covers single statements, batches, closing and export. The other
 * runs `runEach` row by row and through JSON, and expects the same stored values and the same
 * stopping point from both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlError, type SqlConnection, type SqlValue } from './sql';
import { EACH_CHUNK_ROWS, prepareChunkJson } from './sql_each';
import { createNodeSql } from './sql_node';

let dir: string;
let conn: SqlConnection;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-sql-'));
  conn = await createNodeSql(dir).open('test.db');
  // Column types matter here: NOT NULL on n is what the failure tests trip, and the affinities of
  // n and r decide how mismatched values are stored.
  await conn.run('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, r REAL, s TEXT)');
});

afterEach(async () => {
  // Closing comes before the directory goes; after a test that closed the connection itself, this
  // second close returns at once.
  await conn.close();
  await rm(dir, { recursive: true, force: true });
});

const INSERT = 'INSERT INTO t (id, n, r, s) VALUES (?, ?, ?, ?)';
/**
 * The single parameter is a JSON array of row arrays: json_each yields one row per element, and
 * value->>0 takes that row's id.
 */
const INSERT_JSON =
  'INSERT INTO t (id, n, r, s) SELECT value->>0, value->>1, value->>2, value->>3 FROM json_each(?)';

/**
 * The typeof columns are needed because 85 stored as an integer and 85 stored as a real both read
 * back as the same JS number.
 */
async function stored(): Promise<unknown[]> {
  return conn.query(
    'SELECT id, n, typeof(n) AS tn, r, typeof(r) AS tr, s, typeof(s) AS ts FROM t ORDER BY id',
  );
}

describe('statements', () => {
  it('binds values and reads them back with their types', async () => {
    await conn.run('CREATE TABLE b (v BLOB)');
    await conn.run('INSERT INTO b (v) VALUES (?)', [new Uint8Array([1, 2, 255])]);
    // The id is an INTEGER PRIMARY KEY and so the rowid itself, which is why lastInsertRowid is 7.
    const result = await conn.run(INSERT, [7, 1, 2.5, 'x']);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 7 });
    expect(await conn.query('SELECT * FROM t WHERE s = ?', ['x'])).toEqual([{ id: 7, n: 1, r: 2.5, s: 'x' }]);
    const [blob] = await conn.query('SELECT v FROM b');
    expect([...(blob.v as Uint8Array)]).toEqual([1, 2, 255]);
  });

  it('reports SQLite failures as SqlError with the result code', async () => {
    const error = await conn.run(INSERT, [1, null, null, null]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({
      message: 'NOT NULL constraint failed: t.n',
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
  });

  it('does not enforce foreign keys', async () => {
    await conn.run(
      'CREATE TABLE child (id INTEGER PRIMARY KEY, t_id INTEGER, FOREIGN KEY (t_id) REFERENCES t (id))',
    );
    await expect(conn.run('INSERT INTO child (t_id) VALUES (99)')).resolves.toMatchObject({ changes: 1 });
  });

  it('keeps nothing of a batch that fails part-way', async () => {
    // By the third statement t is gone, so that insert fails; the rollback must bring the table
    // back and also drop the first row.
    await expect(
      conn.batch([
        { sql: INSERT, args: [1, 1, null, 'a'] },
        { sql: 'DROP TABLE t' },
        { sql: INSERT, args: [1, 2, null, 'dup'] },
      ]),
    ).rejects.toThrow(SqlError);
    expect(await conn.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
  });

  it('refuses work after close', async () => {
    await conn.close();
    await expect(conn.query('SELECT 1')).rejects.toThrow('closed');
  });

  it('exports the file as an SQLite database', async () => {
    await conn.run(INSERT, [1, 5, null, 'kept']);
    const bytes = await conn.exportBytes();
    const copy = join(dir, 'copy.db');
    await import('node:fs/promises').then((fs) => fs.writeFile(copy, bytes));
    const db = new Database(copy, { readonly: true });
    expect(db.prepare('SELECT s FROM t').all()).toEqual([{ s: 'kept' }]);
    db.close();
  });
});

describe('runEach', () => {
  const rows: SqlValue[][] = [
    [1, 10, 1.5, 'plain'],
    [2, 'Yes', 85, 'ünï "quoted" \\ \n'],
    [3, -4, null, null],
    [4, 0, 0.1, ''],
  ];

  it('stores the same values and types through JSON as row by row', async () => {
    expect(await conn.runEach(INSERT, rows)).toEqual({ stored: 4, error: null });
    const byRow = await stored();
    // The first pass is the reference; its rows must go before the same ids can be inserted again.
    await conn.run('DELETE FROM t');
    expect(await conn.runEach(INSERT, rows, INSERT_JSON)).toEqual({ stored: 4, error: null });
    expect(await stored()).toEqual(byRow);
    // INTEGER affinity leaves 'Yes' as text, while REAL affinity turns the whole number 85 into a
    // real.
    expect(byRow[1]).toMatchObject({ n: 'Yes', tn: 'text', r: 85, tr: 'real' });
  });

  it.each([
    ['row by row', undefined, false],
    ['through JSON', INSERT_JSON, false],
    ['through JSON made ahead', INSERT_JSON, true],
  ])('keeps the rows before the failing one (%s), across chunks', async (_label, jsonSql, ahead) => {
    // Ids are index + 1, so the rows before index failAt have ids 1 to failAt, and stored, count
    // and max id all equal failAt.
    const failAt = EACH_CHUNK_ROWS + 17;
    const many: SqlValue[][] = Array.from({ length: EACH_CHUNK_ROWS * 2 + 5 }, (_, i) => [
      i + 1,
      i === failAt ? null : i,
      null,
      `r${i}`,
    ]);
    if (ahead) prepareChunkJson(many);
    const result = await conn.runEach(INSERT, many, jsonSql);
    expect(result.stored).toBe(failAt);
    expect(result.error).toBeInstanceOf(SqlError);
    expect(result.error?.message).toBe('NOT NULL constraint failed: t.n');
    expect(await conn.query('SELECT count(*) AS c, max(id) AS last FROM t')).toEqual([
      { c: failAt, last: failAt },
    ]);
  });

  it('stores rows holding bytes without JSON', async () => {
    await conn.run('CREATE TABLE b (id INTEGER PRIMARY KEY, v BLOB)');
    const result = await conn.runEach(
      'INSERT INTO b (id, v) VALUES (?, ?)',
      [[1, new Uint8Array([9, 8])]],
      'INSERT INTO b (id, v) SELECT value->>0, value->>1 FROM json_each(?)',
    );
    // As JSON these bytes would become an object and be stored as text, so the blob type checked
    // below shows they were bound directly.
    expect(result).toEqual({ stored: 1, error: null });
    const [row] = await conn.query('SELECT typeof(v) AS kind, length(v) AS size FROM b');
    expect(row).toEqual({ kind: 'blob', size: 2 });
  });

  it('nests inside a transaction the caller opened', async () => {
    await conn.run('BEGIN');
    // A commit made inside runEach would end the caller's transaction, and the rows would survive
    // the ROLLBACK.
    await conn.runEach(INSERT, rows, INSERT_JSON);
    await conn.run('ROLLBACK');
    expect(await conn.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
  });
});
