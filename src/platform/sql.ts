/** The SQL facility: one SQLite connection whose statements run strictly in the order they are issued. */
export type SqlValue = number | string | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowid: number;
}

/**
 * Outcome of `runEach`: how many rows were stored, and the error of the row that stopped the run (its index
 * is `stored`), or null when every row was stored.
 */
export interface EachResult {
  stored: number;
  error: Error | null;
}

/**
 * A line of `runEach` calls that may be issued before the ones ahead of them have finished: each runs only
 * when every call before it in the line stored all its rows. Once one stops at a row, every later one stores
 * nothing and answers with an `EachSkipped` error. Made by `newEachRun` (platform/sql_each.ts).
 */
export interface EachRun {
  readonly id: number;
}

/** The error of a `runEach` that did not run because one before it in its line stopped. */
export class EachSkipped extends Error {
  override name = 'EachSkipped';
  constructor() {
    super('Not written: a write before it stopped');
  }
}

export interface SqlConnection {
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction in one round trip; on any failure nothing of it is kept. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /**
   * Runs `sql` once for each entry of `rows` (its values bound in order), in one transaction and one round
   * trip. The first failing row stops the run: the rows before it are committed, it and the rest are not.
   *
   * `jsonSql`, when given, is the same statement written to read a JSON array of those rows as its single
   * argument (`… SELECT value->>0, … FROM json_each(?)`); the connection may use it to store many rows per
   * statement. Rows holding bytes are never sent that way.
   */
  runEach(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    jsonSql?: string,
    run?: EachRun,
  ): Promise<EachResult>;
  userVersion(): Promise<number>;
  /** The whole database file as bytes (a consistent copy). */
  exportBytes(): Promise<Uint8Array>;
  /** The bytes of a database attached to this connection under `schema` (one in memory, say), as a file. */
  exportAttached(schema: string): Promise<Uint8Array>;
  close(): Promise<void>;
  /**
   * The same connection, held to the database engine that runs now. Where the engine can be replaced under
   * the connection (a database worker that dies is followed by a fresh one), every call on the held
   * connection fails once its engine is gone, instead of running on the next one: a transaction runs on
   * it, so that none of its statements can land outside it. Elsewhere it is the connection itself.
   */
  hold(): SqlConnection;
}

export interface SqlPlatform {
  /** Opens (creating when missing) the database file of that name in the databases directory. */
  open(name: string): Promise<SqlConnection>;
  /** Where the databases are kept, in a few words for the about screen (where the platform can tell). */
  storeName?(): Promise<string>;
}

/** Raised by a connection for a failed statement; `code` is SQLite's result code name when known. */
export class SqlError extends Error {
  override name = 'SqlError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
