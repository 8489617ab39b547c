import { EachSkipped, type EachResult, type EachRun, type SqlValue } from './sql';

/**
 * The store-many-rows loop that every connection shares. It runs on the thread that owns the connection,
 * one statement after another with nothing else between them.
 */
export interface EachDriver {
  /** Runs one statement with bound values; throws on failure. */
  exec(sql: string, args: readonly SqlValue[]): void;
  /** Whether a transaction is still open (SQLite rolls a whole transaction back after some errors). */
  inTransaction(): boolean;
  /** Turns whatever the engine threw into the error handed back to the caller. */
  toError(error: unknown): Error;
}

export type EachRows = readonly (readonly SqlValue[])[];

/** A slice of the rows; `json` is the slice as a JSON array text, when it can travel that way. */
export interface EachChunk {
  count: number;
  json: string | null;
  rows(): EachRows;
}

/**
 * Rows per JSON statement. Large enough that statement overhead vanishes, small enough that a failing slice
 * is cheap to replay row by row.
 */
export const EACH_CHUNK_ROWS = 1000;

export function hasBytes(rows: EachRows): boolean {
  for (const row of rows) for (const value of row) if (value instanceof Uint8Array) return true;
  return false;
}

/** The JSON texts of rows' chunks made ahead of their write (see `prepareChunkJson`). */
const jsonAhead = new WeakMap<EachRows, string[]>();

/**
 * Makes the JSON texts of the rows' chunks now, for a later `runEach` of the very same array to send as
 * they are: a pull turns its next page into JSON while the page before it is written, so that the write
 * finds it ready instead of making it on its turn. Rows holding bytes never travel as JSON.
 */
export function prepareChunkJson(rows: EachRows): void {
  if (jsonAhead.has(rows) || hasBytes(rows)) return;
  const texts: string[] = [];
  for (let start = 0; start < rows.length; start += EACH_CHUNK_ROWS) {
    texts.push(JSON.stringify(rows.slice(start, start + EACH_CHUNK_ROWS)));
  }
  jsonAhead.set(rows, texts);
}

/**
 * The rows of several arrays as one, for one write, keeping the JSON texts made ahead for each: they carry
 * over whole when every array but the last fills its chunks exactly, as the full pages of a pull do.
 */
export function joinRows(parts: readonly EachRows[]): EachRows {
  const joined = parts.flat();
  const texts: string[] = [];
  for (const [index, part] of parts.entries()) {
    const ready = jsonAhead.get(part);
    const aligned = index === parts.length - 1 || part.length % EACH_CHUNK_ROWS === 0;
    if (!ready || !aligned) return joined;
    texts.push(...ready);
  }
  jsonAhead.set(joined, texts);
  return joined;
}

/** Cuts rows into chunks; JSON text is made only when a JSON form of the statement is on offer. */
export function chunkRows(rows: EachRows, withJson: boolean, size = EACH_CHUNK_ROWS): EachChunk[] {
  const json = withJson && !hasBytes(rows);
  const ready = size === EACH_CHUNK_ROWS ? jsonAhead.get(rows) : undefined;
  const chunks: EachChunk[] = [];
  for (let start = 0; start < rows.length; start += size) {
    const slice = rows.slice(start, start + size);
    const text = json ? (ready?.[start / size] ?? JSON.stringify(slice)) : null;
    chunks.push({ count: slice.length, json: text, rows: () => slice });
  }
  return chunks;
}

let lastRun = 0;

/** A new line of writes (see `EachRun`). */
export function newEachRun(): EachRun {
  lastRun += 1;
  return { id: lastRun };
}

/**
 * The lines that have stopped, as the thread that owns a connection keeps them: `runInLine` stores a write
 * only while its line goes on, and ends the line at the first write that does not store all its rows.
 */
export class StoppedRuns {
  private readonly stopped = new Set<number>();

  runInLine(run: number | undefined, write: () => EachResult): EachResult;
  runInLine(
    run: number | undefined,
    write: () => EachResult | Promise<EachResult>,
  ): EachResult | Promise<EachResult>;
  runInLine(
    run: number | undefined,
    write: () => EachResult | Promise<EachResult>,
  ): EachResult | Promise<EachResult> {
    if (run === undefined) return write();
    if (this.stopped.has(run)) return { stored: 0, error: new EachSkipped() };
    const stop = (error: unknown): never => {
      this.stopped.add(run);
      throw error;
    };
    const judged = (result: EachResult) => {
      if (result.error) this.stopped.add(run);
      return result;
    };
    try {
      const result = write();
      // A store whose statements are asynchronous (IndexedDB) answers later, in the same order.
      return result instanceof Promise ? result.then(judged, stop) : judged(result);
    } catch (error) {
      return stop(error);
    }
  }
}

const SAVEPOINT = 'run_each';

/** One statement of the loop for the driver to run; the loop is told whether it threw. */
interface Step {
  sql: string;
  args: readonly SqlValue[];
}

/**
 * Stores the chunks in one transaction (a savepoint, so that it also nests inside a caller's transaction).
 * A chunk goes in as one JSON statement when it can; if that statement fails, SQLite has already undone it,
 * and the chunk is replayed row by row to store the rows before the failing one and name that row.
 */
export function runChunks(
  driver: EachDriver,
  sql: string,
  jsonSql: string | undefined,
  chunks: Iterable<EachChunk>,
): EachResult {
  const steps = eachSteps(driver, sql, jsonSql, chunks);
  let next = steps.next();
  while (!next.done) {
    try {
      driver.exec(next.value.sql, next.value.args);
      next = steps.next();
    } catch (failure) {
      next = steps.throw(failure);
    }
  }
  return next.value;
}

/** An engine whose statements are awaited: the same loop as `runChunks`, one statement at a time. */
export interface AsyncEachDriver extends Omit<EachDriver, 'exec'> {
  exec(sql: string, args: readonly SqlValue[]): Promise<void>;
}

export async function runChunksAsync(
  driver: AsyncEachDriver,
  sql: string,
  jsonSql: string | undefined,
  chunks: Iterable<EachChunk>,
): Promise<EachResult> {
  const steps = eachSteps(driver, sql, jsonSql, chunks);
  let next = steps.next();
  while (!next.done) {
    try {
      await driver.exec(next.value.sql, next.value.args);
      next = steps.next();
    } catch (failure) {
      next = steps.throw(failure);
    }
  }
  return next.value;
}

/** The loop itself: it yields each statement and learns of a failure as the statement's throw. */
function* eachSteps(
  driver: Omit<EachDriver, 'exec'>,
  sql: string,
  jsonSql: string | undefined,
  chunks: Iterable<EachChunk>,
): Generator<Step, EachResult, void> {
  yield { sql: `SAVEPOINT ${SAVEPOINT}`, args: [] };
  let stored = 0;
  let error: Error | null = null;
  outer: for (const chunk of chunks) {
    if (jsonSql && chunk.json !== null) {
      try {
        yield { sql: jsonSql, args: [chunk.json] };
        stored += chunk.count;
        continue;
      } catch (failure) {
        if (!driver.inTransaction()) return { stored: 0, error: driver.toError(failure) };
      }
    }
    for (const row of chunk.rows()) {
      try {
        yield { sql, args: row };
        stored += 1;
      } catch (failure) {
        error = driver.toError(failure);
        break outer;
      }
    }
  }
  // After an I/O or memory error SQLite may have rolled everything back on its own: then nothing is stored.
  if (!driver.inTransaction()) return { stored: 0, error };
  try {
    yield { sql: `RELEASE ${SAVEPOINT}`, args: [] };
  } catch (failure) {
    if (driver.inTransaction()) {
      try {
        yield { sql: `ROLLBACK TO ${SAVEPOINT}`, args: [] };
        yield { sql: `RELEASE ${SAVEPOINT}`, args: [] };
      } catch {
        // The connection reports the first failure; a failed undo changes nothing more.
      }
    }
    return { stored: 0, error: driver.toError(failure) };
  }
  return { stored, error };
}
