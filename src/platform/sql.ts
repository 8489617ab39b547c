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

export interface SqlConnection {
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction in one round trip; on any failure nothing of it is kept. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  userVersion(): Promise<number>;
  /** The whole database file as bytes (a consistent copy). */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface SqlPlatform {
  /** Opens (creating when missing) the database file of that name in the databases directory. */
  open(name: string): Promise<SqlConnection>;
}
