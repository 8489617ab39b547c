/// <reference lib="webworker" />
/**
 * The database worker: SQLite (wasm) on the opfs-sahpool VFS, one connection per database file, and every
 * message handled to its end before the next one starts, so statements run in exactly the order sent.
 * Where this engine has no OPFS sync access handles, the store is SQLite on IndexedDB instead
 * (`sql_idb_worker.ts`), behind the same messages.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EachSkipped, type EachResult, type RunResult, type SqlStatement, type SqlValue } from './sql';
import { keepingPoolFolder } from './sql_pool_keep';
import { answerInOrder } from './sql_worker_queue';
import type { StoreKind, WireChunk, WireError, WireRows, WorkerRequest } from './sql_worker_wire';
import { INDEXEDDB_WORKER_NAME } from './sql_worker_wire';
import { runChunks, StoppedRuns, type EachChunk, type EachDriver } from './sql_each';
import { IdbConnection, idbWireError, indexedDbMissing, warmIndexedDbStore } from './sql_idb_worker';

export type { WireChunk, WireError, WireRows, WorkerRequest, WorkerResponse } from './sql_worker_wire';

/**
 * Slots of the pool: each database and its journal take one; the rest leave room for a backup being read
 * back in. Temporary files are kept in memory, so they need none.
 */
const POOL_CAPACITY = 6;
const POOL_OPEN_ATTEMPTS = 5;
const POOL_RETRY_MS = 250;
/** Prepared statements kept per connection; raw queries with ids in their text would otherwise pile up. */
const STATEMENT_CACHE = 64;

let sqlite: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;

/** The first of the browser facilities that the pool needs and this browser lacks, or null. */
function missingStorageApi(): string | null {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return 'navigator.storage.getDirectory';
  }
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
  ) {
    return 'FileSystemFileHandle.createSyncAccessHandle';
  }
  return null;
}

let chosen: StoreKind | null = null;

/**
 * The store of this engine: OPFS wherever it has sync access handles, else IndexedDB. A page may ask for
 * IndexedDB by the worker's name (tests run that store in Chromium too). Neither is an error said at once.
 */
function store(): StoreKind {
  if (chosen) return chosen;
  const missing = missingStorageApi();
  if (missing === null && self.name !== INDEXEDDB_WORKER_NAME) return (chosen = 'opfs');
  const alsoMissing = indexedDbMissing();
  if (alsoMissing !== null) {
    throw Object.assign(new Error(`Missing required OPFS APIs. (${missing ?? ''}, and ${alsoMissing})`), {
      code: 'OPFS_MISSING',
    });
  }
  return (chosen = 'indexeddb');
}

async function ensurePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  sqlite ??= await sqlite3InitModule();
  let lastError: unknown = null;
  // Just after a reload the previous page may still hold the pool's files for a moment.
  for (let attempt = 0; attempt < POOL_OPEN_ATTEMPTS; attempt += 1) {
    try {
      const options = {
        initialCapacity: POOL_CAPACITY,
        // A later attempt must really try again (honoured by the library but missing from its types). A
        // failed start must never wipe the stored database: see keepingPoolFolder.
        forceReinitIfPreviouslyFailed: true,
      };
      pool = await keepingPoolFolder(() => sqlite!.installOpfsSAHPoolVfs(options));
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * (attempt + 1)));
    }
  }
  throw lastError;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

/** The engine's own column functions, without the library's conversions. */
interface ColumnExports {
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number | bigint;
  sqlite3_column_blob(statement: number, index: number): number | bigint;
  sqlite3_column_bytes(statement: number, index: number): number;
}

/** Bound by the library, but missing from its types. */
interface AutocommitApi {
  sqlite3_get_autocommit(db: number): number;
}

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly exports: ColumnExports;

  constructor(
    readonly db: Database,
    private readonly api: Sqlite3Static,
  ) {
    this.exports = api.wasm.exports as ColumnExports;
  }

  exportAttached(schema: string): Uint8Array {
    return this.api.capi.sqlite3_js_db_export(this.db.pointer!, schema);
  }

  run(sql: string, args: readonly SqlValue[]): RunResult {
    const statement = this.prepare(sql);
    try {
      this.bind(statement, args);
      while (statement.step()) {
        // A statement that also returns rows (a PRAGMA) is run to its end.
      }
    } finally {
      statement.reset(true);
    }
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: Number(this.api.capi.sqlite3_last_insert_rowid(this.db.pointer!)),
    };
  }

  /**
   * The rows of a query as the column names and every value in one flat list, row after row. The page
   * builds the row objects: copying thousands of small objects between threads took far longer than one
   * list of values, on both sides.
   */
  query(sql: string, args: readonly SqlValue[]): WireRows {
    const statement = this.prepare(sql);
    try {
      this.bind(statement, args);
      const columns = statement.getColumnNames();
      const values: SqlValue[] = [];
      const pointer = statement.pointer!;
      const count = columns.length;
      while (statement.step()) {
        for (let i = 0; i < count; i++) values.push(this.column(pointer, i));
      }
      return { columns, values };
    } finally {
      statement.reset(true);
    }
  }

  /**
   * One value of the current row, read straight from the engine's exports. The library's own getter
   * converts every argument and result on the way, which cost most of a large query's time.
   */
  private column(pointer: number, index: number): SqlValue {
    const engine = this.exports;
    switch (engine.sqlite3_column_type(pointer, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // Integers beyond 2^53 round to the nearest number, as they would from a BigInt.
        return engine.sqlite3_column_double(pointer, index);
      case SQLITE_TEXT: {
        const at = Number(engine.sqlite3_column_text(pointer, index));
        const length = engine.sqlite3_column_bytes(pointer, index);
        return length === 0 ? '' : utf8.decode(this.api.wasm.heap8u().subarray(at, at + length));
      }
      case SQLITE_BLOB: {
        const at = Number(engine.sqlite3_column_blob(pointer, index));
        const length = engine.sqlite3_column_bytes(pointer, index);
        return length === 0 ? new Uint8Array(0) : this.api.wasm.heap8u().slice(at, at + length);
      }
      default:
        return null;
    }
  }

  batch(statements: readonly SqlStatement[]): RunResult[] {
    this.exec('SAVEPOINT batch');
    try {
      const results = statements.map((statement) => this.run(statement.sql, statement.args ?? []));
      this.exec('RELEASE batch');
      return results;
    } catch (error) {
      if (this.inTransaction()) {
        this.exec('ROLLBACK TO batch');
        this.exec('RELEASE batch');
      }
      throw error;
    }
  }

  each(sql: string, jsonSql: string | undefined, chunks: WireChunk[]): EachResult {
    const driver: EachDriver = {
      exec: (text, args) => void this.run(text, args),
      inTransaction: () => this.inTransaction(),
      toError: (error) => Object.assign(new Error(), toWireError(error)),
    };
    const local: EachChunk[] = chunks.map((chunk) => ({
      count: chunk.count,
      json: chunk.json ?? null,
      rows: () => chunk.rows ?? (JSON.parse(chunk.json!) as SqlValue[][]),
    }));
    const result = runChunks(driver, sql, jsonSql, local);
    // Errors cross to the page as plain data.
    return { stored: result.stored, error: result.error && (toWireError(result.error) as Error) };
  }

  userVersion(): number {
    return Number(this.query('PRAGMA user_version', []).values[0] ?? 0);
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private inTransaction(): boolean {
    return (this.api.capi as unknown as AutocommitApi).sqlite3_get_autocommit(this.db.pointer!) === 0;
  }

  private exec(sql: string): void {
    this.run(sql, []);
  }

  private bind(statement: PreparedStatement, args: readonly SqlValue[]): void {
    if (args.length > 0) statement.bind(args as SqlValue[]);
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is the one dropped.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE) {
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }
}

/** What both stores' connections answer; the IndexedDB one answers asynchronously. */
interface WorkerConnection {
  run(sql: string, args: readonly SqlValue[]): RunResult | Promise<RunResult>;
  query(sql: string, args: readonly SqlValue[]): WireRows | Promise<WireRows>;
  batch(statements: readonly SqlStatement[]): RunResult[] | Promise<RunResult[]>;
  each(sql: string, jsonSql: string | undefined, chunks: WireChunk[]): EachResult | Promise<EachResult>;
  userVersion(): number | Promise<number>;
  /** The bytes of the database attached under `schema`, as a file. */
  exportAttached(schema: string): Uint8Array | Promise<Uint8Array>;
  close(): void | Promise<void>;
}

const connections = new Map<string, WorkerConnection>();
/** Openings under way, so that two requests for one file share one connection. */
const opening = new Map<string, Promise<WorkerConnection>>();

function open(name: string): Promise<WorkerConnection> {
  const existing = connections.get(name);
  if (existing) return Promise.resolve(existing);
  let pending = opening.get(name);
  if (!pending) {
    pending = (store() === 'opfs' ? openOpfs(name) : IdbConnection.open(name)).then((connection) => {
      connections.set(name, connection);
      return connection;
    });
    pending.finally(() => opening.delete(name)).catch(() => undefined);
    opening.set(name, pending);
  }
  return pending;
}

async function openOpfs(name: string): Promise<WorkerConnection> {
  const util = await ensurePool();
  const db = new util.OpfsSAHPoolDb(`/${name}`);
  // Statement journals and temporary tables stay in memory and take no slot of the pool. The journal stays
  // a rollback journal: WAL does not work on this VFS. It is emptied at each commit rather than deleted:
  // on this VFS a deletion gives the journal's file back to the pool and takes it again at the next write,
  // each time with a flush of the pool's header, which cost a quarter of a small transaction's commit.
  db.exec('PRAGMA temp_store = MEMORY');
  db.exec('PRAGMA journal_mode = TRUNCATE');
  // The schema's foreign keys are declarations only.
  db.exec('PRAGMA foreign_keys = OFF');
  return new Connection(db, sqlite!);
}

function connection(name: string): WorkerConnection {
  const found = connections.get(name);
  if (!found) throw new Error(`The database ${name} is not open`);
  return found;
}

/** The lines of writes (see `EachRun`) that have stopped. */
const stoppedRuns = new StoppedRuns();

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'warm':
      // The library and its wasm, ready for the first opening; the pool's files are not touched.
      if (store() === 'opfs') sqlite ??= await sqlite3InitModule();
      else await warmIndexedDbStore();
      return null;
    case 'store':
      return store();
    case 'open':
      await open(request.name);
      return null;
    case 'run':
      return connection(request.name).run(request.sql, request.args);
    case 'query':
      return connection(request.name).query(request.sql, request.args);
    case 'batch':
      return connection(request.name).batch(request.statements);
    case 'each': {
      // A write of a line waits here behind the one before it, and runs only if that one stored everything.
      const result = await stoppedRuns.runInLine(request.run, () =>
        connection(request.name).each(request.sql, request.jsonSql, request.chunks),
      );
      return result.error instanceof EachSkipped ? { stored: 0, error: toWireError(result.error) } : result;
    }
    case 'userVersion':
      return connection(request.name).userVersion();
    case 'export': {
      if (store() === 'indexeddb') {
        const open = connections.get(request.name);
        if (open) return (open as IdbConnection).exportBytes();
        // A file that is not open is opened for the copy alone, if it exists.
        const found = await IdbConnection.existing(request.name);
        try {
          return found ? await found.exportBytes() : null;
        } finally {
          await found?.close();
        }
      }
      const util = await ensurePool();
      return util.getFileNames().includes(`/${request.name}`) ? util.exportFile(`/${request.name}`) : null;
    }
    case 'exportAttached':
      return connection(request.name).exportAttached(request.schema);
    case 'close': {
      await connections.get(request.name)?.close();
      connections.delete(request.name);
      return null;
    }
  }
}

function toWireError(error: unknown): WireError {
  if (chosen === 'indexeddb') return idbWireError(error);
  if (error instanceof Error) {
    // sqlite-wasm puts the result code name and number in front of SQLite's own text; keep them apart.
    const match = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(error.message);
    if (match) return { code: match[1], message: match[2] };
    const code = (error as { code?: unknown }).code;
    return { message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(error) };
}

const enqueue = answerInOrder(
  handle,
  (response, transfer) => self.postMessage(response, transfer),
  toWireError,
);

self.onmessage = (event: MessageEvent<WorkerRequest>) => void enqueue(event.data);
