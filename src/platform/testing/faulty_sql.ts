/**
 * A real SQL platform with faults on demand, for tests of what a failed or slow write leaves behind: every
 * statement handed to a connection (a run, a query, a batch, a run of rows) is counted, the k-th can be made
 * to fail before it reaches SQLite, and every statement can be held back for a while, as on a slow phone.
 */
import type {
  EachResult,
  EachRun,
  Row,
  RunResult,
  SqlConnection,
  SqlPlatform,
  SqlStatement,
  SqlValue,
} from '../sql';
import { SqlError } from '../sql';

export interface FaultySql extends SqlPlatform {
  /** Statements issued since the platform was made or last `reset`. */
  readonly count: number;
  /**
   * Makes the `k`-th statement from now (1 = the next one) fail once with an `SqlError` of that code
   * (SQLITE_FULL unless given); the statement does not run.
   */
  failAt(k: number, code?: string): void;
  /** Whether the armed failure has been raised. */
  readonly failed: boolean;
  /** Holds every statement back this many milliseconds before it runs (0: none). */
  delay(ms: number): void;
  /** Counts from zero again and disarms the failure; the delay stays. */
  reset(): void;
}

export function createFaultySql(inner: SqlPlatform): FaultySql {
  let count = 0;
  let failAt = 0;
  let failCode = 'SQLITE_FULL';
  let failed = false;
  let delayMs = 0;

  async function statement<T>(text: string, work: () => Promise<T>): Promise<T> {
    count += 1;
    if (failAt !== 0 && count === failAt) {
      failAt = 0;
      failed = true;
      throw new SqlError(`database or disk is full (injected at: ${text.slice(0, 40)})`, failCode);
    }
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return work();
  }

  function wrap(connection: SqlConnection): SqlConnection {
    return {
      run: (sql: string, args?: readonly SqlValue[]): Promise<RunResult> =>
        statement(sql, () => connection.run(sql, args)),
      query: (sql: string, args?: readonly SqlValue[]): Promise<Row[]> =>
        statement(sql, () => connection.query(sql, args)),
      batch: (statements: readonly SqlStatement[]): Promise<RunResult[]> =>
        statement(statements[0]?.sql ?? 'batch', () => connection.batch(statements)),
      runEach: (
        sql: string,
        rows: readonly (readonly SqlValue[])[],
        jsonSql?: string,
        run?: EachRun,
      ): Promise<EachResult> => statement(sql, () => connection.runEach(sql, rows, jsonSql, run)),
      userVersion: () => connection.userVersion(),
      exportBytes: () => connection.exportBytes(),
      exportAttached: (schema: string) => connection.exportAttached(schema),
      close: () => connection.close(),
      hold: () => wrap(connection.hold()),
    };
  }

  return {
    async open(name: string): Promise<SqlConnection> {
      return wrap(await inner.open(name));
    },
    get count() {
      return count;
    },
    get failed() {
      return failed;
    },
    failAt(k: number, code = 'SQLITE_FULL') {
      failAt = count + k;
      failCode = code;
      failed = false;
    },
    delay(ms: number) {
      delayMs = ms;
    },
    reset() {
      count = 0;
      failAt = 0;
      failed = false;
    },
  };
}
