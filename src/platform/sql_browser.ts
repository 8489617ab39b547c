/**
 * The page's side of the database worker (`sql_worker.ts`): every call becomes one message, and the worker
 * answers them in the order they were sent.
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
} from './sql';
import { SqlError } from './sql';
import { debugLog } from '../core/debug_log';
import { chunkRows, hasBytes } from './sql_each';
import { storageFailure } from './storage_full';
import type {
  StoreKind,
  WireChunk,
  WireError,
  WireRows,
  WorkerRequest,
  WorkerResponse,
} from './sql_worker_wire';
import { INDEXEDDB_WORKER_NAME } from './sql_worker_wire';

/** Distributes a request shape over the members of a union, so each op keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * One database worker. Its answers come in the order of the calls. When it fails (its script does not load,
 * or it dies), every call still waiting is refused with a clear error, and so is any later call made on it;
 * the next call through `client()` starts a fresh worker, which opens the same files again.
 */
class WorkerClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** Why the worker stopped; null while it runs. */
  failure: SqlError | null = null;

  constructor(reopen: readonly string[] = []) {
    this.worker = new Worker(new URL('./sql_worker.ts', import.meta.url), {
      type: 'module',
      name: indexedDbForTests ? INDEXEDDB_WORKER_NAME : 'database',
    });
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(fromWire(response.error));
    };
    this.worker.onmessageerror = () => {
      // An answer arrived that could not be read. Answers come in order, so it was the oldest call's.
      const oldest = this.pending.keys().next();
      if (oldest.done) return;
      const waiter = this.pending.get(oldest.value)!;
      this.pending.delete(oldest.value);
      waiter.reject(new SqlError('The database answer could not be read'));
    };
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(`The database worker failed: ${event.message || 'unknown error'}`);
    };
    // A fresh worker after a failed one: the files that were open are opened again before anything else.
    // When one cannot be, every call made meanwhile is refused with the reason, the user is told, and
    // the next call tries once more on another worker.
    for (const name of reopen) {
      void this.call({ op: 'open', name }).catch((error: unknown) => {
        // A worker that died meanwhile has said why already.
        if (this.failure) return;
        const reason = `The database could not be opened again: ${errorText(error)}`;
        this.fail(reason);
        for (const listener of lostListeners) listener(reason);
      });
    }
  }

  /** Refuses every waiting call and every later one, and lets the worker go. */
  fail(reason: string): void {
    if (this.failure) return;
    const error = new SqlError(reason);
    this.failure = error;
    debugLog(reason);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }

  call<T>(request: WithoutId<WorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(new SqlError(`The database call could not be sent: ${errorText(error)}`));
      }
    });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the row objects of a query's answer. */
function rowsFromWire({ columns, values }: WireRows): Row[] {
  const width = columns.length;
  const count = width === 0 ? 0 : values.length / width;
  const rows: Row[] = new Array(count);
  for (let r = 0, k = 0; r < count; r++) {
    const row: Row = {};
    for (let c = 0; c < width; c++) row[columns[c]] = values[k++];
    rows[r] = row;
  }
  return rows;
}

function fromWire(error: WireError): SqlError {
  return storageFailure(new SqlError(error.message, error.code)) as SqlError;
}

/**
 * A connection to one file of the worker's pool; every call goes to the worker that runs now, or, once
 * held, to the worker that ran when it was held, and fails once that one has.
 */
class BrowserSqlConnection implements SqlConnection {
  constructor(
    private readonly name: string,
    private readonly heldTo: WorkerClient | null = null,
  ) {}

  private get client(): WorkerClient {
    return this.heldTo ?? client();
  }

  hold(): SqlConnection {
    return new BrowserSqlConnection(this.name, this.client);
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.client.call({ op: 'run', name: this.name, sql, args });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return rowsFromWire(await this.client.call<WireRows>({ op: 'query', name: this.name, sql, args }));
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.client.call({ op: 'batch', name: this.name, statements });
  }

  async runEach(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    jsonSql?: string,
    run?: EachRun,
  ): Promise<EachResult> {
    // JSON text crosses to the worker far more cheaply than many small arrays, and the worker hands it to
    // SQLite as it is.
    const json = jsonSql !== undefined && !hasBytes(rows);
    const chunks: WireChunk[] = chunkRows(rows, json).map((chunk) =>
      chunk.json !== null
        ? { count: chunk.count, json: chunk.json }
        : { count: chunk.count, rows: chunk.rows() as SqlValue[][] },
    );
    const result = await this.client.call<{ stored: number; error: WireError | null }>({
      op: 'each',
      name: this.name,
      sql,
      jsonSql: json ? jsonSql : undefined,
      chunks,
      run: run?.id,
    });
    return { stored: result.stored, error: result.error && fromWire(result.error) };
  }

  userVersion(): Promise<number> {
    return this.client.call({ op: 'userVersion', name: this.name });
  }

  async exportBytes(): Promise<Uint8Array> {
    const bytes = await this.client.call<Uint8Array | null>({ op: 'export', name: this.name });
    if (!bytes) throw new SqlError(`The database ${this.name} has no file`);
    return bytes;
  }

  exportAttached(schema: string): Promise<Uint8Array> {
    return this.client.call({ op: 'exportAttached', name: this.name, schema });
  }

  close(): Promise<void> {
    openNames.delete(this.name);
    return this.client.call({ op: 'close', name: this.name });
  }
}

let sharedClient: WorkerClient | null = null;
/** Told when a fresh worker could not open the databases again. */
const lostListeners = new Set<(reason: string) => void>();

/**
 * Calls `listener` with the reason whenever a database worker started after a failed one cannot open the
 * databases again; the calls of that moment fail with the same reason. Returns the way to stop listening.
 */
export function onDatabaseReopenFailed(listener: (reason: string) => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}
/** The files opened through this page, to open again in a worker started after a failed one. */
const openNames = new Set<string>();

/** The one worker of this page: the pool of database files can be held by only one. */
function client(): WorkerClient {
  if (sharedClient?.failure) sharedClient = new WorkerClient([...openNames]);
  sharedClient ??= new WorkerClient();
  return sharedClient;
}

/**
 * For tests: the worker stops as a worker that dies does (it is let go and its error reaches the page).
 * Calls still waiting are refused; the next call starts another worker.
 */
export function stopDatabaseWorkerForTests(): void {
  sharedClient?.fail('The database worker failed: stopped by a test');
}

/**
 * Starts the database worker and loads SQLite in it, without opening anything: the first opening then
 * finds it ready. For a start whose wasm is already on the device; a failure is only logged, and the
 * opening reports its own.
 */
export function warmDatabaseWorker(): void {
  client()
    .call({ op: 'warm' })
    .catch((error: unknown) => debugLog('The database worker could not be warmed:', error));
}

/**
 * Opens a database file in the worker ahead of its first user, who then finds it open. Only while this
 * page holds the app lock (the pool's files belong to one page); a failure is only logged, and the real
 * opening reports its own.
 */
export function openDatabaseEarly(name: string): void {
  client()
    .call({ op: 'open', name })
    .then(() => openNames.add(name))
    .catch((error: unknown) => debugLog('The database could not be opened early:', error));
}

let indexedDbForTests = false;

/**
 * For tests: the workers started from now on keep the databases on IndexedDB, as on an engine without
 * OPFS sync access handles.
 */
export function keepDatabasesOnIndexedDbForTests(): void {
  indexedDbForTests = true;
}

let kind: Promise<StoreKind> | null = null;

/** Where the database worker keeps the databases on this engine (it decides, as it alone can see). */
export function databaseStore(): Promise<StoreKind> {
  kind ??= client().call<StoreKind>({ op: 'store' });
  kind.catch(() => (kind = null));
  return kind;
}

const STORE_NAMES: Record<StoreKind, string> = {
  opfs: 'SQLite on OPFS',
  indexeddb: 'SQLite on IndexedDB',
};

/**
 * SQLite in the browser: the database worker, on OPFS where the engine has sync access handles and on
 * IndexedDB elsewhere. The worker starts with the first opening.
 */
export function createBrowserSql(): SqlPlatform {
  return {
    async storeName() {
      return STORE_NAMES[await databaseStore()];
    },
    async open(name: string): Promise<SqlConnection> {
      await client().call({ op: 'open', name });
      openNames.add(name);
      return new BrowserSqlConnection(name);
    },
  };
}

/**
 * The bytes of a database file kept by the worker's pool, or null when there is none. Those files are not
 * plain OPFS files, so copies of the database are read through here.
 */
export function exportDatabaseFile(name: string): Promise<Uint8Array | null> {
  return client().call({ op: 'export', name });
}

const APP_LOCK = 'tandrel-database';
/** How long a page waits for the lock before deciding that another tab holds it (a reload frees it late). */
const LOCK_WAIT_MS = 1500;

let lockHeld: Promise<boolean> | null = null;

/**
 * Takes the lock that gives this tab the device database, for as long as the page lives. False means that
 * another tab of the app has it; the page then must not open the database.
 */
export function acquireAppLock(waitMs = LOCK_WAIT_MS): Promise<boolean> {
  lockHeld ??= requestLock(waitMs).then((held) => {
    if (!held) lockHeld = null;
    return held;
  });
  return lockHeld;
}

function requestLock(waitMs: number): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const signal = AbortSignal.timeout(waitMs);
    navigator.locks
      .request(APP_LOCK, { mode: 'exclusive', signal }, () => {
        resolve(true);
        // Held until the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
