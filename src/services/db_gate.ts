import type {
  EachResult,
  EachRun,
  Row,
  RunResult,
  SqlConnection,
  SqlStatement,
  SqlValue,
} from '../platform/sql';

/** Raised to a statement from outside an open transaction that its own work is waiting for. */
export const OUTSIDE_STATEMENT_IN_TRANSACTION =
  'A statement was issued on the database service while a transaction was open and waiting for it: ' +
  'the work of a transaction must use the service that the transaction hands it';

/**
 * The connection of one open transaction: held to the database engine it began on, so that none of its
 * statements can run anywhere else. It notes whether a statement of the transaction is under way, and it
 * refuses everything once SQLite has ended the transaction under it.
 */
export class HeldConnection implements SqlConnection {
  /** Statements of the transaction sent and not yet answered. */
  private underWay = 0;
  /** Counts every statement sent and answered; unchanged over a turn means the work did nothing. */
  private steps = 0;
  private nextSavepoint = 1;
  private ended: unknown = null;
  /** Set once the transaction has committed or rolled back. */
  settled = false;

  constructor(private readonly inner: SqlConnection) {}

  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    return this.step(() => this.inner.run(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.step(() => this.inner.query(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.step(() => this.inner.batch(statements));
  }

  runEach(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    jsonSql?: string,
    run?: EachRun,
  ): Promise<EachResult> {
    return this.step(() => this.inner.runEach(sql, rows, jsonSql, run));
  }

  userVersion(): Promise<number> {
    return this.step(() => this.inner.userVersion());
  }

  exportBytes(): Promise<Uint8Array> {
    return this.step(() => this.inner.exportBytes());
  }

  exportAttached(schema: string): Promise<Uint8Array> {
    return this.step(() => this.inner.exportAttached(schema));
  }

  close(): Promise<void> {
    return Promise.reject(new Error('A transaction cannot close the database'));
  }

  hold(): SqlConnection {
    return this;
  }

  /** A savepoint name not used before in this transaction. */
  savepointName(): string {
    return `nested_${this.nextSavepoint++}`;
  }

  /**
   * SQLite has rolled the whole transaction back (a full disk can), or its engine is gone: every later
   * statement fails with `error`, as it would otherwise run on its own and commit at once.
   */
  end(error: unknown): void {
    this.ended ??= error;
  }

  /** Rolls the transaction back; a transaction that SQLite has ended already has nothing to roll back. */
  async rollback(): Promise<void> {
    this.underWay += 1;
    try {
      await this.inner.run('ROLLBACK');
    } catch {
      // The error that matters is the one that ended the work.
    } finally {
      this.underWay -= 1;
      this.steps += 1;
    }
  }

  /**
   * Rejects when the transaction, still open, has had no statement under way and sent none for a whole
   * turn of the event loop: its work is then waiting for something other than its own statements. A
   * transaction's work runs database statements only, so what it waits for is the statement from outside
   * that waits for it.
   */
  whenStalled(): Promise<never> {
    return new Promise<never>((_, reject) => {
      let seen = this.steps;
      const check = () => {
        if (this.settled) return;
        if (this.underWay === 0 && this.steps === seen) {
          reject(new Error(OUTSIDE_STATEMENT_IN_TRANSACTION));
          return;
        }
        seen = this.steps;
        setTimeout(check, 0);
      };
      setTimeout(check, 0);
    });
  }

  private async step<T>(send: () => Promise<T>): Promise<T> {
    if (this.ended !== null) throw this.ended;
    this.underWay += 1;
    this.steps += 1;
    try {
      return await send();
    } finally {
      this.underWay -= 1;
      this.steps += 1;
    }
  }
}

/**
 * The database connection as the app shares it: while a transaction of `DatabaseService.transaction` runs,
 * every statement from outside it waits until the transaction has committed or rolled back, so no other
 * write can slip into it (and be lost with its rollback) and none can see its half-made rows. A statement
 * from outside that the transaction's own work waits for would wait for ever; it is refused instead.
 *
 * The check for an open transaction and the hand-over of the statement happen in one synchronous step, so
 * statements keep the order in which they were issued.
 */
export class GatedConnection implements SqlConnection {
  private held: Promise<void> | null = null;
  private holder: HeldConnection | null = null;

  constructor(readonly inner: SqlConnection) {}

  async run(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    while (this.held) await this.turn();
    return this.inner.run(sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    while (this.held) await this.turn();
    return this.inner.query(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    while (this.held) await this.turn();
    return this.inner.batch(statements);
  }

  async runEach(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    jsonSql?: string,
    run?: EachRun,
  ): Promise<EachResult> {
    while (this.held) await this.turn();
    return this.inner.runEach(sql, rows, jsonSql, run);
  }

  async userVersion(): Promise<number> {
    while (this.held) await this.turn();
    return this.inner.userVersion();
  }

  /** The whole file, read between transactions: never a copy of half a transaction. */
  async exportBytes(): Promise<Uint8Array> {
    while (this.held) await this.turn();
    return this.inner.exportBytes();
  }

  async exportAttached(schema: string): Promise<Uint8Array> {
    while (this.held) await this.turn();
    return this.inner.exportAttached(schema);
  }

  async close(): Promise<void> {
    while (this.held) await this.turn();
    return this.inner.close();
  }

  /** The shared connection is never held itself; a transaction holds the one under it (`exclusive`). */
  hold(): SqlConnection {
    return this;
  }

  /**
   * Runs `work` with the connection to itself, held to the engine that runs now: statements from outside
   * wait until it has settled.
   */
  async exclusive<T>(work: (connection: HeldConnection) => Promise<T>): Promise<T> {
    while (this.held) await this.turn();
    const holder = new HeldConnection(this.inner.hold());
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    this.holder = holder;
    try {
      return await work(holder);
    } finally {
      holder.settled = true;
      this.held = null;
      this.holder = null;
      release();
    }
  }

  /** Waits for the open transaction to settle, or fails when that transaction is waiting for this caller. */
  private turn(): Promise<void> {
    return Promise.race([this.held!, this.holder!.whenStalled()]);
  }
}
