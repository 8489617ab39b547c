import type { EachResult, Row, RunResult, SqlConnection, SqlStatement, SqlValue } from '../platform/sql';

/**
 * The database connection as the app shares it: while a transaction of `DatabaseService.transaction` runs,
 * every statement from outside it waits until the transaction has committed or rolled back, so no other
 * write can slip into it (and be lost with its rollback) and none can see its half-made rows.
 *
 * The check for an open transaction and the hand-over of the statement happen in one synchronous step, so
 * statements keep the order in which they were issued.
 */
export class GatedConnection implements SqlConnection {
  private held: Promise<void> | null = null;

  constructor(readonly inner: SqlConnection) {}

  async run(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    while (this.held) await this.held;
    return this.inner.run(sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    while (this.held) await this.held;
    return this.inner.query(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    while (this.held) await this.held;
    return this.inner.batch(statements);
  }

  async runEach(sql: string, rows: readonly (readonly SqlValue[])[], jsonSql?: string): Promise<EachResult> {
    while (this.held) await this.held;
    return this.inner.runEach(sql, rows, jsonSql);
  }

  async userVersion(): Promise<number> {
    while (this.held) await this.held;
    return this.inner.userVersion();
  }

  async exportBytes(): Promise<Uint8Array> {
    while (this.held) await this.held;
    return this.inner.exportBytes();
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    return this.inner.close();
  }

  /** Runs `work` with the connection to itself: statements from outside wait until it has settled. */
  async exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      return await work(this.inner);
    } finally {
      this.held = null;
      release();
    }
  }
}
