/**
 * What every in-page benchmark shares: the app's own platform and long-lived services, a log of the
 * requests the product sends (so the bare limit can send exactly the same ones), and small timing helpers.
 */
import { registry } from '../../src/core/registry';
import { AuthController } from '../../src/controllers/general_controllers/auth_controller';
import { DataController } from '../../src/controllers/general_controllers/data_controller';
import { createBrowserFiles } from '../../src/platform/files_browser';
import { createBrowserImages } from '../../src/platform/images_browser';
import { setPlatform } from '../../src/platform/platform';
import { MemoryPrefsStore } from '../../src/platform/prefs';
import type { Settings } from '../../src/platform/settings';
import type { SqlConnection } from '../../src/platform/sql';
import { createBrowserSql } from '../../src/platform/sql_browser';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/db_service';
import { MessageService } from '../../src/services/message_service';

/** One request as the product sent it. */
export interface LoggedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null;
  /** When the request was sent and when its answer's headers came back (performance.now()). */
  sentAt: number;
  answeredAt: number;
}

/** The page's own fetch, untouched: the bare limits use it directly. */
export const bareFetch: typeof fetch = window.fetch.bind(window);

let requestLog: LoggedRequest[] | null = null;

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => (out[key] = value));
  return out;
}

// Recording costs one array push and two clock readings per request; nothing is copied.
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  if (!requestLog) return bareFetch(input, init);
  const entry: LoggedRequest = {
    url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    method: init?.method ?? 'GET',
    headers: headersOf(init),
    body: init?.body ?? null,
    sentAt: performance.now(),
    answeredAt: 0,
  };
  requestLog.push(entry);
  const response = await bareFetch(input, init);
  entry.answeredAt = performance.now();
  return response;
};

/** Runs `work` while recording every request it sends. */
export async function recording<T>(
  work: () => Promise<T>,
): Promise<{ result: T; requests: LoggedRequest[] }> {
  const log: LoggedRequest[] = [];
  requestLog = log;
  try {
    return { result: await work(), requests: log };
  } finally {
    requestLog = null;
  }
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface MemoryInfo {
  usedJSHeapSize: number;
}

function usedHeap(): number {
  return (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? 0;
}

/** Samples the page's JS heap while `work` runs and reports the highest value seen. */
export async function withHeapPeak<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; base: number }> {
  const base = usedHeap();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, usedHeap())), 10);
  try {
    const result = await work();
    peak = Math.max(peak, usedHeap());
    return { result, peak, base };
  } finally {
    clearInterval(timer);
  }
}

/** Long tasks of the main thread seen while `work` runs (the browser reports those of 50 ms and more). */
export async function withLongTasks<T>(work: () => Promise<T>): Promise<{ result: T; longTasks: number[] }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  try {
    const result = await work();
    // Entries are delivered a little after their task ends.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    return { result, longTasks };
  } finally {
    observer.disconnect();
  }
}

export async function connection(): Promise<SqlConnection> {
  return DatabaseService.instance.database;
}

export async function count(table: string): Promise<number> {
  const rows = await (await connection()).query(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

export function data(): DataController {
  return registry.find(DataController);
}

export function auth(): AuthController {
  return registry.find(AuthController);
}

/** Sets the page up as the app does: the browser platform, then the three long-lived services in order. */
export async function startEnvironment(): Promise<void> {
  const response = await bareFetch('/settings.json', { cache: 'no-store' });
  const settings = (await response.json()) as Settings;
  setPlatform({
    sql: createBrowserSql(),
    files: createBrowserFiles(),
    prefs: new MemoryPrefsStore(),
    settings,
    images: createBrowserImages(),
  });
  registry.put(AuthController, new AuthController());
  registry.put(ApiService, new ApiService());
  // Messages go nowhere: there is no screen here.
  registry.put(DataController, new DataController({ messages: new MessageService({ slideMs: 0 }) }));
  await DatabaseService.instance.database;
}

/** Signs the member in as the login screen does. */
export async function signIn(email: string, password: string): Promise<number> {
  const ok = await auth().login(email, password, false);
  if (!ok || auth().memberId === null) throw new Error(`Sign-in of ${email} failed`);
  return auth().memberId!;
}

export function requireToken(): string {
  const token = auth().token;
  if (!token) throw new Error('Not signed in');
  return token;
}

/** One call on the database connection, for timing splits when a scenario misses its target. */
export interface TracedCall {
  op: string;
  sql: string;
  ms: number;
  rows: number;
}

let trace: TracedCall[] | null = null;
let traceInstalled = false;

/** Starts noting every call on the connection (its operation, the head of its SQL, its time). */
export async function startSqlTrace(): Promise<void> {
  const conn = await connection();
  trace = [];
  if (traceInstalled) return;
  traceInstalled = true;
  const wrap = <K extends 'run' | 'query' | 'batch' | 'runEach'>(op: K) => {
    const original = conn[op] as (...args: unknown[]) => Promise<unknown>;
    (conn as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      const start = performance.now();
      const result = await original.apply(conn, args);
      const first = args[0] as string | { sql: string }[];
      const sql = typeof first === 'string' ? first : `${first.length} × ${first[0]?.sql ?? ''}`;
      trace?.push({
        op,
        sql: sql.slice(0, 120),
        ms: performance.now() - start,
        rows: Array.isArray(result) ? result.length : 0,
      });
      return result;
    };
  };
  wrap('run');
  wrap('query');
  wrap('batch');
  wrap('runEach');
}

export function stopSqlTrace(): TracedCall[] {
  const calls = trace ?? [];
  trace = null;
  return calls;
}
