/**
 * The full pull of a large account through `DataController.pullFromServer`, against its bare limit: a plain
 * fetch of the same pages, plus a bare `json_each` insert of the same rows in 1,000-row transactions, in
 * the same worker and VFS.
 */
import type { Row } from '../../src/platform/sql';
import { DatabaseService } from '../../src/services/db_service';
import {
  bareFetch,
  connection,
  count,
  data,
  recording,
  timed,
  withHeapPeak,
  withLongTasks,
  type LoggedRequest,
} from './bench_env';

/** Tables a pull fills. */
const PULLED_TABLES = [
  'accounts',
  'member_accounts',
  'companies',
  'member_companies',
  'account_modules',
  'members',
  'audits',
  'audit_categories',
  'adhoc_categories',
  'audit_questions',
  'employees',
  'employee_departments',
  'risk_hazards',
  'risk_ppes',
  'risk_hse_requirements',
  'pto_questions',
] as const;

const CHUNK = 1000;

async function tableCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of PULLED_TABLES) counts[table] = await count(table);
  return counts;
}

export interface PullRun {
  ms: number;
  counts: Record<string, number>;
  rows: number;
  requests: number;
  heapPeak: number;
  heapBase: number;
  /** Main-thread tasks of 50 ms and more while the pull ran. */
  longTasks: number[];
}

let lastRequests: LoggedRequest[] = [];

/** One full pull into an empty database, as the about screen's pull or a first sign-in runs it. */
export async function pullProduct(): Promise<PullRun> {
  await DatabaseService.instance.clearDatabase();
  let ms = 0;
  const {
    result: { result, peak, base },
    longTasks,
  } = await withLongTasks(() =>
    withHeapPeak(() =>
      recording(async () => {
        ms = await timed(() => data().pullFromServer());
      }),
    ),
  );
  lastRequests = result.requests.filter(
    (request) => request.method === 'GET' && request.url.includes('/api/'),
  );
  const counts = await tableCounts();
  const rows = Object.values(counts).reduce((sum, n) => sum + n, 0);
  return { ms, counts, rows, requests: lastRequests.length, heapPeak: peak, heapBase: base, longTasks };
}

export interface PullBareRun {
  fetchMs: number;
  insertMs: number;
  ms: number;
  bytes: number;
  rows: number;
}

/**
 * The same requests sent with the page's fetch and read to their last byte, then the rows the pull stored
 * (read back beforehand) written again with one bare JSON insert per 1,000 rows, each its own transaction.
 */
export async function pullBare(): Promise<PullBareRun> {
  if (lastRequests.length === 0) throw new Error('Run the product pull first: its requests are replayed');
  const conn = await connection();

  let bytes = 0;
  const fetchMs = await timed(async () => {
    for (const request of lastRequests) {
      const response = await bareFetch(request.url, { method: 'GET', headers: request.headers });
      if (!response.ok) throw new Error(`${request.url}: ${response.status}`);
      bytes += (await response.arrayBuffer()).byteLength;
    }
  });

  // The same rows, as the pull stored them, prepared before the clock starts.
  const statements: { sql: string; json: string }[] = [];
  let rows = 0;
  for (const table of PULLED_TABLES) {
    const stored: Row[] = await conn.query(`SELECT * FROM ${table}`);
    if (stored.length === 0) continue;
    rows += stored.length;
    const columns = Object.keys(stored[0]);
    const sql =
      `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) ` +
      `SELECT ${columns.map((_, i) => `value->>${i}`).join(', ')} FROM json_each(?)`;
    for (let start = 0; start < stored.length; start += CHUNK) {
      const slice = stored.slice(start, start + CHUNK).map((row) => columns.map((column) => row[column]));
      statements.push({ sql, json: JSON.stringify(slice) });
    }
  }
  await DatabaseService.instance.clearDatabase();

  const insertMs = await timed(async () => {
    for (const statement of statements) await conn.batch([{ sql: statement.sql, args: [statement.json] }]);
  });
  const stored = Object.values(await tableCounts()).reduce((sum, n) => sum + n, 0);
  if (stored !== rows) throw new Error(`The bare insert stored ${stored} of ${rows} rows`);
  return { fetchMs, insertMs, ms: fetchMs + insertMs, bytes, rows };
}
