import type { EachResult, SqlValue } from './sql';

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

/** Cuts rows into chunks; JSON text is made only when a JSON form of the statement is on offer. */
export function chunkRows(rows: EachRows, withJson: boolean, size = EACH_CHUNK_ROWS): EachChunk[] {
  const json = withJson && !hasBytes(rows);
  const chunks: EachChunk[] = [];
  for (let start = 0; start < rows.length; start += size) {
    const slice = rows.slice(start, start + size);
    chunks.push({ count: slice.length, json: json ? JSON.stringify(slice) : null, rows: () => slice });
  }
  return chunks;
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
