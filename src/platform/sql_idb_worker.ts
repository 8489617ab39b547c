/// <reference lib="webworker" />
/**
 * The database worker's store for engines without OPFS sync access handles: SQLite (wa-sqlite's Asyncify
 * build) on IndexedDB through the batch-atomic VFS, which commits each transaction as one IndexedDB
 * transaction. Every call is awaited, since the VFS is asynchronous.
 */
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import type { EachResult, RunResult, SqlStatement, SqlValue } from './sql';
import { runChunksAsync, type EachChunk } from './sql_each';
import type { WireChunk, WireError, WireRows } from './sql_worker_wire';

/** The IndexedDB database that holds every SQLite file of the app. */
const IDB_NAME = 'tandrel-sqlite';
const VFS_NAME = 'tandrel-idb';
/** Where copies of a database are written on their way out: a file system in the worker's memory. */
const COPY_VFS = 'tandrel-copy';
const STATEMENT_CACHE = 64;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLite copies the bytes of a bound value before the call returns. */
const SQLITE_TRANSIENT = -1;
const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

/** The parts of the Emscripten module this file reads directly. */
interface WasmModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_bind_text(stmt: number, index: number, at: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, at: number, bytes: number, destructor: number): number;
  _sqlite3_column_text(stmt: number, index: number): number;
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_errmsg(db: number): number;
}

/** The memory file system's own files, which a copy is read from. */
interface MemoryFiles {
  mapNameToFile: Map<string, { size: number; data: ArrayBuffer }>;
}

type Api = ReturnType<typeof SQLite.Factory>;

const PRIMARY_CODES = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
];

/** SQLite's result code names by number: the primary codes and their extended forms. */
const codeNames = new Map<number, string>();
for (const [key, value] of Object.entries(SQLite)) {
  if (typeof value !== 'number') continue;
  const base = PRIMARY_CODES.indexOf(key.slice('SQLITE_'.length).split('_')[0]);
  const primary = key === `SQLITE_${PRIMARY_CODES[base]}`;
  if (base >= 0 && (primary ? value === base : value > 255 && (value & 0xff) === base))
    codeNames.set(value, key);
}

interface Engine {
  api: Api;
  module: WasmModule;
  copies: MemoryFiles;
}

let engine: Promise<Engine> | null = null;

function start(): Promise<Engine> {
  engine ??= (async () => {
    const module = (await SQLiteESMFactory()) as unknown as WasmModule;
    const api = SQLite.Factory(module);
    const create = (IDBBatchAtomicVFS as unknown as VfsClass).create;
    const vfs = await create(VFS_NAME, module, { idbName: IDB_NAME });
    api.vfs_register(vfs as never, false);
    const copies = await (MemoryAsyncVFS as unknown as VfsClass).create(COPY_VFS, module);
    api.vfs_register(copies as never, false);
    return { api, module, copies: copies as unknown as MemoryFiles };
  })();
  engine.catch(() => (engine = null));
  return engine;
}

interface VfsClass {
  create(name: string, module: unknown, options?: object): Promise<unknown>;
}

/** Whether this engine can hold the store at all. */
export function indexedDbMissing(): string | null {
  return typeof indexedDB === 'undefined' ? 'indexedDB' : null;
}

export async function warmIndexedDbStore(): Promise<void> {
  await start();
}

export class IdbConnection {
  private readonly statements = new Map<string, number>();

  private constructor(
    private readonly engine: Engine,
    private readonly db: number,
    private readonly name: string,
  ) {}

  static async open(name: string, create = true): Promise<IdbConnection> {
    const found = await start();
    const flags =
      (create ? SQLite.SQLITE_OPEN_CREATE : 0) | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI;
    const db = await found.api.open_v2(name, flags, VFS_NAME);
    found.module._sqlite3_extended_result_codes(db, 1);
    const connection = new IdbConnection(found, db, name);
    // As on the other store: temporary data in memory, foreign keys as declarations only. The page cache
    // must hold a transaction's journal for the VFS to commit it as one batch.
    await connection.exec('PRAGMA temp_store = MEMORY');
    await connection.exec('PRAGMA foreign_keys = OFF');
    await connection.exec('PRAGMA cache_size = -16384');
    return connection;
  }

  /** The connection to a file that exists already, or null when there is none. */
  static async existing(name: string): Promise<IdbConnection | null> {
    try {
      return await IdbConnection.open(name, false);
    } catch (error) {
      if (error instanceof SQLite.SQLiteError && (error.code & 0xff) === SQLite.SQLITE_CANTOPEN) return null;
      throw error;
    }
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    const api = this.engine.api;
    const statement = await this.prepare(sql);
    try {
      this.bind(statement, args);
      while ((await api.step(statement)) === SQLite.SQLITE_ROW) {
        // A statement that also returns rows (a PRAGMA) is run to its end.
      }
    } finally {
      await api.reset(statement).catch(() => undefined);
      api.clear_bindings(statement);
    }
    return { changes: api.changes(this.db), lastInsertRowid: Number(api.last_insert_id(this.db)) };
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<WireRows> {
    const api = this.engine.api;
    const statement = await this.prepare(sql);
    try {
      this.bind(statement, args);
      const columns = api.column_names(statement);
      const values: SqlValue[] = [];
      while ((await api.step(statement)) === SQLite.SQLITE_ROW) {
        for (let i = 0; i < columns.length; i++) values.push(this.column(statement, i));
      }
      return { columns, values };
    } finally {
      await api.reset(statement).catch(() => undefined);
      api.clear_bindings(statement);
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    await this.exec('SAVEPOINT batch');
    try {
      const results: RunResult[] = [];
      for (const statement of statements) results.push(await this.run(statement.sql, statement.args ?? []));
      await this.exec('RELEASE batch');
      return results;
    } catch (error) {
      if (this.inTransaction()) {
        await this.exec('ROLLBACK TO batch');
        await this.exec('RELEASE batch');
      }
      throw error;
    }
  }

  async each(sql: string, jsonSql: string | undefined, chunks: WireChunk[]): Promise<EachResult> {
    const local: EachChunk[] = chunks.map((chunk) => ({
      count: chunk.count,
      json: chunk.json ?? null,
      rows: () => chunk.rows ?? (JSON.parse(chunk.json!) as SqlValue[][]),
    }));
    const result = await runChunksAsync(
      {
        exec: (text, args) => this.run(text, args).then(() => undefined),
        inTransaction: () => this.inTransaction(),
        toError: (error) => Object.assign(new Error(), idbWireError(error)),
      },
      sql,
      jsonSql,
      local,
    );
    return { stored: result.stored, error: result.error && (idbWireError(result.error) as Error) };
  }

  async userVersion(): Promise<number> {
    return Number((await this.query('PRAGMA user_version', [])).values[0] ?? 0);
  }

  /**
   * A consistent copy of the whole file: SQLite writes it into the worker's memory (one read transaction
   * of the database), and the bytes are taken from there.
   */
  async exportBytes(): Promise<Uint8Array> {
    return this.vacuumCopy('main');
  }

  /** The database attached under `schema` (one built in memory for a copy, say), as a file. */
  async exportAttached(schema: string): Promise<Uint8Array> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    return this.vacuumCopy(schema);
  }

  private async vacuumCopy(schema: string): Promise<Uint8Array> {
    const copyName = `/copy-${this.name}-${schema}`;
    const files = this.engine.copies.mapNameToFile;
    files.delete(copyName);
    try {
      await this.exec(`VACUUM ${schema} INTO 'file:${copyName}?vfs=${COPY_VFS}'`);
      const file = files.get(copyName);
      if (!file) throw new Error(`The copy of ${this.name} was not written`);
      return new Uint8Array(file.data.slice(0, file.size));
    } finally {
      files.delete(copyName);
    }
  }

  async close(): Promise<void> {
    for (const statement of this.statements.values()) await this.engine.api.finalize(statement);
    this.statements.clear();
    await this.engine.api.close(this.db);
  }

  private inTransaction(): boolean {
    return this.engine.api.get_autocommit(this.db) === 0;
  }

  private async exec(sql: string): Promise<void> {
    await this.run(sql, []);
  }

  /** Binds by type as the other stores do: whole numbers as integers, text with its exact length. */
  private bind(statement: number, args: readonly SqlValue[]): void {
    const api = this.engine.api;
    args.forEach((value, i) => {
      const index = i + 1;
      if (typeof value === 'number') {
        if (Number.isSafeInteger(value)) api.bind_int64(statement, index, BigInt(value));
        else api.bind_double(statement, index, value);
      } else if (typeof value === 'string') {
        this.bindText(statement, index, value);
      } else if (value instanceof Uint8Array) {
        this.bindBytes(statement, index, value);
      } else {
        api.bind_null(statement, index);
      }
    });
  }

  /** The library's own text binding stops at the first NUL. */
  private bindText(statement: number, index: number, text: string): void {
    this.bindRaw(statement, index, toUtf8.encode(text), 'text');
  }

  /** The library's own binding makes no bytes a NULL. */
  private bindBytes(statement: number, index: number, bytes: Uint8Array): void {
    this.bindRaw(statement, index, bytes, 'blob');
  }

  private bindRaw(statement: number, index: number, bytes: Uint8Array, as: 'text' | 'blob'): void {
    const module = this.engine.module;
    // Never a null pointer: that would bind NULL instead of an empty value.
    const at = module._sqlite3_malloc(bytes.byteLength + 1);
    try {
      module.HEAPU8.set(bytes, at);
      const bind = as === 'text' ? module._sqlite3_bind_text : module._sqlite3_bind_blob;
      const rc = bind(statement, index, at, bytes.byteLength, SQLITE_TRANSIENT);
      if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError('bind failed', rc);
    } finally {
      module._sqlite3_free(at);
    }
  }

  private column(statement: number, index: number): SqlValue {
    const api = this.engine.api;
    switch (api.column_type(statement, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // Integers beyond 2^53 round to the nearest number, as they do on the other store.
        return api.column_double(statement, index);
      case SQLITE_TEXT: {
        const at = this.engine.module._sqlite3_column_text(statement, index);
        const length = api.column_bytes(statement, index);
        return length === 0 ? '' : utf8.decode(this.engine.module.HEAPU8.subarray(at, at + length));
      }
      case SQLITE_BLOB:
        return api.column_blob(statement, index).slice();
      default:
        return null;
    }
  }

  private async prepare(sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let prepared: number | null = null;
    for await (const statement of this.engine.api.statements(this.db, sql, { unscoped: true })) {
      if (prepared !== null) {
        await this.engine.api.finalize(statement);
        throw new SQLite.SQLiteError('one statement at a time', SQLite.SQLITE_MISUSE);
      }
      prepared = statement;
    }
    if (prepared === null) throw new SQLite.SQLiteError('no statement in the text', SQLite.SQLITE_MISUSE);
    this.statements.set(sql, prepared);
    if (this.statements.size > STATEMENT_CACHE) {
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      await this.engine.api.finalize(oldest);
    }
    return prepared;
  }
}

/** The error as it crosses to the page: SQLite's result code name and its own text. */
export function idbWireError(error: unknown): WireError {
  if (error instanceof SQLite.SQLiteError) {
    const code = codeNames.get(error.code as number);
    return { message: error.message, ...(code ? { code } : {}) };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(error) };
}
