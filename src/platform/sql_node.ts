import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  EachResult,
  EachRun,
  Row,
  RunResult,
  SqlConnection,
  SqlPlatform,
  SqlStatement,
  SqlValue,
} from './sql';
import { SqlError } from './sql';
import { chunkRows, runChunks, StoppedRuns, type EachDriver } from './sql_each';

type Statement = Database.Statement<unknown[], unknown>;

/** Prepared statements kept per connection; raw queries with ids in their text would otherwise pile up. */
const STATEMENT_CACHE = 64;

/** SQLite in Node (tests, tools): better-sqlite3 on a real file in `dir`. */
export function createNodeSql(dir: string): SqlPlatform {
  return {
    async open(name: string): Promise<SqlConnection> {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      try {
        const db = new Database(path);
        // The schema's foreign keys are declarations only; better-sqlite3 would otherwise enforce them.
        db.pragma('foreign_keys = OFF');
        return new NodeSqlConnection(db, path);
      } catch (error) {
        throw toSqlError(error);
      }
    },
  };
}

class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();
  private readonly stoppedRuns = new StoppedRuns();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
  ) {}

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.guard(() => this.runNow(sql, args));
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.guard(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(args));
        return [];
      }
      return statement.all(...bindable(args)) as Row[];
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.guard(() =>
      this.db.transaction(() =>
        statements.map((statement) => this.runNow(statement.sql, statement.args ?? [])),
      )(),
    );
  }

  async runEach(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    jsonSql?: string,
    run?: EachRun,
  ): Promise<EachResult> {
    return this.guard(() =>
      this.stoppedRuns.runInLine(run?.id, () => {
        const driver: EachDriver = {
          exec: (text, args) => void this.prepare(text).run(...bindable(args)),
          inTransaction: () => this.db.inTransaction,
          toError: toSqlError,
        };
        return runChunks(driver, sql, jsonSql, chunkRows(rows, jsonSql !== undefined));
      }),
    );
  }

  async userVersion(): Promise<number> {
    return this.guard(() => this.db.pragma('user_version', { simple: true }) as number);
  }

  async exportBytes(): Promise<Uint8Array> {
    // Statements run one at a time and none is half-way here, so the file on disk is consistent.
    return this.guard(() => new Uint8Array(readFileSync(this.path)));
  }

  async exportAttached(schema: string): Promise<Uint8Array> {
    return this.guard(() => new Uint8Array(this.db.serialize({ attached: schema })));
  }

  /** One engine for the connection's whole life: nothing to hold. */
  hold(): SqlConnection {
    return this;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  private runNow(sql: string, args: readonly SqlValue[]): RunResult {
    const result = this.prepare(sql).run(...bindable(args));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is the one dropped.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  private guard<T>(work: () => T): T {
    if (this.closed) throw new SqlError('The database connection is closed');
    try {
      return work();
    } catch (error) {
      throw toSqlError(error);
    }
  }
}

/**
 * The values as better-sqlite3 binds them. A whole number goes in as an integer, as the browser's engine
 * binds it (better-sqlite3 would store every JS number as a real where the column gives no type).
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
    return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
  });
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqlError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new SqlError(String(error));
}
