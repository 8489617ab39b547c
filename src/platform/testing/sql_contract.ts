/**
 * What every implementation of the SQL facility must do alike: the same suite runs on better-sqlite3 in
 * Node and on the database worker (opfs-sahpool) in Chromium, so that code the worker alone runs is tested
 * by more than the screen tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlError, type SqlConnection, type SqlValue } from '../sql';
import { EACH_CHUNK_ROWS, newEachRun } from '../sql_each';

/**
 * `runEach` binds this once per row, with the values in the order of the column list.
 */
const INSERT = 'INSERT INTO t (id, n, r, s) VALUES (?, ?, ?, ?)';
/**
 * Takes a single parameter, the JSON text of a list of rows: `[[1,10,1.5,"plain"]]` stores id 1, n
 * 10, r 1.5 and s 'plain'. The positions 0 to 3 must follow the column order of `INSERT`, or the
 * two ways of writing would store different rows.
 */
const INSERT_JSON =
  'INSERT INTO t (id, n, r, s) SELECT value->>0, value->>1, value->>2, value->>3 FROM json_each(?)';

/** `connection` gives the connection of the current test, on an empty database or one to be emptied. */
export function describeSqlContract(name: string, connection: () => SqlConnection): void {
  // `connection` is called before each test, not when the suite is registered, so the caller can
  // prepare or replace the connection in its own hooks. The suite never closes it; that stays with
  // the caller.
  describe(`SQL contract: ${name}`, () => {
    let conn: SqlConnection;

    beforeEach(async () => {
      conn = connection();
      await conn.run('DROP TABLE IF EXISTS t');
      await conn.run('DROP TABLE IF EXISTS v');
      // The constraints are what the failing writes below rely on: a null `n` or a repeated `s`
      // makes a row fail. The declared types matter too, because SQLite turns an 85 written to `r`
      // into a real but keeps a 'Yes' written to `n` as text.
      await conn.run('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, r REAL, s TEXT UNIQUE)');
      // `x` has no declared type, so SQLite converts nothing and `typeof(x)` shows how the value
      // was bound.
      await conn.run('CREATE TABLE v (id INTEGER PRIMARY KEY, x)');
    });

    const count = async (table = 't') => (await conn.query(`SELECT count(*) AS c FROM ${table}`))[0].c;

    describe('values', () => {
      // Label, value and the type SQLite must report. The largest safe integer is beyond 32 bits
      // and still has to arrive as an integer, not as a real.
      const values: Array<[string, SqlValue, string]> = [
        ['an integer', 42, 'integer'],
        ['a negative integer', -7, 'integer'],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
        ['a real', 2.5, 'real'],
        ['a tiny real', 1e-300, 'real'],
        ['text with quotes, a backslash and a line break', 'a "b" \\ c\nd', 'text'],
        ['text beyond ASCII', 'ünï 日本 😀', 'text'],
        ['text with a NUL inside', 'before\u0000after', 'text'],
        ['empty text', '', 'text'],
        ['null', null, 'null'],
        ['bytes', new Uint8Array([0, 1, 254, 255]), 'blob'],
        ['no bytes', new Uint8Array(0), 'blob'],
      ];

      it.each(values)('stores and reads back %s with its type', async (_label, value, type) => {
        const result = await conn.run('INSERT INTO v (id, x) VALUES (?, ?)', [1, value]);
        // The row id is 1 because `id` is the table's integer primary key, which SQLite uses as
        // the row id.
        expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
        const [row] = await conn.query('SELECT x, typeof(x) AS type FROM v WHERE id = ?', [1]);
        expect(row.type).toBe(type);
        // Spread into plain arrays, so that only the bytes are compared and not the class of array
        // an implementation returns.
        if (value instanceof Uint8Array) expect([...(row.x as Uint8Array)]).toEqual([...value]);
        else expect(row.x).toEqual(value);
      });

      it('answers a query with its columns in order, and no rows as an empty list', async () => {
        await conn.run(INSERT, [1, 5, null, 'x']);
        const rows = await conn.query('SELECT s, id, n * 2 AS twice FROM t');
        expect(rows).toEqual([{ s: 'x', id: 1, twice: 10 }]);
        // `toEqual` ignores the order of keys, so the column order needs a check of its own.
        expect(Object.keys(rows[0])).toEqual(['s', 'id', 'twice']);
        expect(await conn.query('SELECT * FROM t WHERE id = ?', [99])).toEqual([]);
      });

      it('runs statements in the order they are issued, without waiting between them', async () => {
        // Nothing is awaited until the read has been issued too. The read must still see all 50
        // rows, so an implementation may not let it overtake the writes.
        const writes = Array.from({ length: 50 }, (_, i) => conn.run(INSERT, [i + 1, i, null, `s${i}`]));
        const read = conn.query('SELECT count(*) AS c FROM t');
        await Promise.all(writes);
        expect(await read).toEqual([{ c: 50 }]);
      });
    });

    describe('errors', () => {
      it.each([
        ['a missing NOT NULL value', INSERT, [1, null, null, null], 'SQLITE_CONSTRAINT_NOTNULL', 'NOT NULL'],
        ['a taken primary key', INSERT, [1, 1, null, 'other'], 'SQLITE_CONSTRAINT_PRIMARYKEY', 'UNIQUE'],
        ['a missing table', 'SELECT * FROM nowhere', [], 'SQLITE_ERROR', 'no such table: nowhere'],
        ['a syntax error', 'SELEC 1', [], 'SQLITE_ERROR', 'syntax error'],
      ] as const)('reports %s as an SqlError with its code', async (_label, sql, args, code, text) => {
        // Occupies id 1 for the primary key case, which uses another `s` so that the unique text
        // column is not what fails. The null `n` case also reuses id 1, and the missing value must
        // be what is reported.
        await conn.run(INSERT, [1, 1, null, 'taken']);
        // The misspelt SELECT goes through `query` as well, so both methods are tested for errors.
        // If the call wrongly succeeds, `error` holds its result and the `SqlError` check fails.
        const error = await (
          sql.startsWith('SELECT') || sql.startsWith('SELEC ') ? conn.query(sql, args) : conn.run(sql, args)
        ).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).code).toBe(code);
        expect((error as SqlError).message).toContain(text);
        // The connection goes on as before.
        expect(await count()).toBe(1);
      });
    });

    describe('transactions', () => {
      it('keeps all of a batch, or nothing of one that fails part-way', async () => {
        const results = await conn.batch([
          { sql: INSERT, args: [1, 1, null, 'a'] },
          { sql: INSERT, args: [2, 2, null, 'b'] },
        ]);
        expect(results.map((r) => r.changes)).toEqual([1, 1]);
        // Row 3 is valid, but row 4 repeats the text 'a' of row 1. Row 3 must then be undone,
        // which leaves ids 1 and 2.
        const failed = await conn
          .batch([
            { sql: INSERT, args: [3, 3, null, 'c'] },
            { sql: INSERT, args: [4, 4, null, 'a'] },
          ])
          .catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(SqlError);
        expect((await conn.query('SELECT id FROM t ORDER BY id')).map((r) => r.id)).toEqual([1, 2]);
      });

      it('commits and rolls back transactions the caller opens', async () => {
        await conn.run('BEGIN IMMEDIATE');
        await conn.run(INSERT, [1, 1, null, 'a']);
        await conn.run('COMMIT');
        await conn.run('BEGIN IMMEDIATE');
        await conn.run(INSERT, [2, 2, null, 'b']);
        // Inside a transaction the caller opened, `batch` and `runEach` must join it and not
        // commit on their own; otherwise rows 3 and 4 would outlive the rollback.
        await conn.batch([{ sql: INSERT, args: [3, 3, null, 'c'] }]);
        await conn.runEach(INSERT, [[4, 4, null, 'd']], INSERT_JSON);
        await conn.run('ROLLBACK');
        expect((await conn.query('SELECT id FROM t')).map((r) => r.id)).toEqual([1]);
      });
    });

    describe('bulk writes', () => {
      const rows: SqlValue[][] = [
        [1, 10, 1.5, 'plain'],
        [2, 'Yes', 85, 'ünï "quoted" \\ \n'],
        [3, -4, null, null],
        [4, 0, 0.1, ''],
      ];
      // The types are read beside the values because JavaScript has one number type: an 85 stored
      // as integer and one stored as real would look equal.
      const stored = () =>
        conn.query(
          'SELECT id, n, typeof(n) AS tn, r, typeof(r) AS tr, s, typeof(s) AS ts FROM t ORDER BY id',
        );

      it('stores the same values and types through JSON as row by row', async () => {
        expect(await conn.runEach(INSERT, rows)).toEqual({ stored: 4, error: null });
        const byRow = await stored();
        // The second pass writes the same ids and texts, which would collide with the rows of the
        // first.
        await conn.run('DELETE FROM t');
        expect(await conn.runEach(INSERT, rows, INSERT_JSON)).toEqual({ stored: 4, error: null });
        expect(await stored()).toEqual(byRow);
      });

      it.each([
        ['row by row', undefined],
        ['through JSON', INSERT_JSON],
      ])('keeps the rows before a failing one (%s), across chunks', async (_label, jsonSql) => {
        // A zero-based index beyond the first chunk, with more rows after it. If a chunk had 100
        // rows, index 117 (id 118) would fail, leaving 117 rows stored with 117 as the last id;
        // hence `failAt` is both the count and the highest id.
        const failAt = EACH_CHUNK_ROWS + 17;
        const many: SqlValue[][] = Array.from({ length: EACH_CHUNK_ROWS * 2 + 5 }, (_, i) => [
          i + 1,
          i === failAt ? null : i,
          null,
          `r${i}`,
        ]);
        // A failing row does not reject the promise: `runEach` resolves with the number of rows
        // stored and the error.
        const result = await conn.runEach(INSERT, many, jsonSql);
        expect(result.stored).toBe(failAt);
        expect(result.error).toBeInstanceOf(SqlError);
        expect(result.error?.message).toBe('NOT NULL constraint failed: t.n');
        expect(await conn.query('SELECT count(*) AS c, max(id) AS last FROM t')).toEqual([
          { c: failAt, last: failAt },
        ]);
      });

      it('stores the writes of a line sent together in turn, and none after one that stopped', async () => {
        // Writes that share a run object form one line, where a stop holds back those behind it. A
        // write with another run object, or with none, is not affected.
        const line = newEachRun();
        const other = newEachRun();
        // Sent before any answer: the third write of the line waits behind the second, which stops at a row.
        const results = await Promise.all([
          conn.runEach(INSERT, [[1, 1, null, 'a']], INSERT_JSON, line),
          conn.runEach(
            INSERT,
            [
              [2, 2, null, 'b'],
              [3, null, null, 'c'],
            ],
            INSERT_JSON,
            line,
          ),
          conn.runEach(INSERT, [[4, 4, null, 'd']], INSERT_JSON, line),
          conn.runEach(INSERT, [[5, 5, null, 'e']], INSERT_JSON, other),
          conn.runEach(INSERT, [[6, 6, null, 'f']], INSERT_JSON),
        ]);
        // The second write stores id 2 and stops at id 3, whose `n` is null. The third belongs to
        // the same line and stores nothing, while ids 5 and 6 go in although they were issued
        // later.
        expect(results.map((result) => result.stored)).toEqual([1, 1, 0, 1, 1]);
        expect(results[1].error?.message).toBe('NOT NULL constraint failed: t.n');
        expect(results[2].error?.message).toBe('Not written: a write before it stopped');
        expect((await conn.query('SELECT id FROM t ORDER BY id')).map((row) => row.id)).toEqual([1, 2, 5, 6]);
      });

      it('stores rows holding bytes without JSON', async () => {
        // JSON has no form for bytes, so the JSON statement offered here must not be used for
        // these rows. The type 'blob' below proves that the bytes were bound as they are.
        const result = await conn.runEach(
          'INSERT INTO v (id, x) VALUES (?, ?)',
          [
            [1, new Uint8Array([9, 8])],
            [2, 'text'],
          ],
          'INSERT INTO v (id, x) SELECT value->>0, value->>1 FROM json_each(?)',
        );
        expect(result).toEqual({ stored: 2, error: null });
        expect(await conn.query('SELECT typeof(x) AS kind FROM v ORDER BY id')).toEqual([
          { kind: 'blob' },
          { kind: 'text' },
        ]);
      });
    });

    it('keeps the user version', async () => {
      await conn.run('PRAGMA user_version = 7');
      expect(await conn.userVersion()).toBe(7);
      // The version belongs to the database and not to a table, so dropping the tables before the
      // next test would not reset it.
      await conn.run('PRAGMA user_version = 0');
    });
  });
}
