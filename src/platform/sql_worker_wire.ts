/** The messages between the page and the database worker. */
import type { SqlStatement, SqlValue } from './sql';

/** A slice of rows as it travels to the worker: JSON text when the statement has a JSON form, else values. */
export interface WireChunk {
  count: number;
  json?: string;
  rows?: SqlValue[][];
}

/** Where the worker keeps the databases: OPFS through sync access handles, or IndexedDB. */
export type StoreKind = 'opfs' | 'indexeddb';

/** The worker's name when the page asks for the IndexedDB store whatever the engine has. */
export const INDEXEDDB_WORKER_NAME = 'database-indexeddb';

export type WorkerRequest = { id: number } & (
  | { op: 'warm' }
  | { op: 'store' }
  | { op: 'open'; name: string }
  | { op: 'run'; name: string; sql: string; args: readonly SqlValue[] }
  | { op: 'query'; name: string; sql: string; args: readonly SqlValue[] }
  | { op: 'batch'; name: string; statements: readonly SqlStatement[] }
  | { op: 'each'; name: string; sql: string; jsonSql?: string; chunks: WireChunk[]; run?: number }
  | { op: 'userVersion'; name: string }
  | { op: 'export'; name: string }
  | { op: 'exportAttached'; name: string; schema: string }
  | { op: 'close'; name: string }
);

/** Rows as they travel to the page: the column names, then every value of every row in order. */
export interface WireRows {
  columns: string[];
  values: SqlValue[];
}

export interface WireError {
  message: string;
  code?: string;
}

export type WorkerResponse = { id: number } & (
  { ok: true; result: unknown } | { ok: false; error: WireError }
);
