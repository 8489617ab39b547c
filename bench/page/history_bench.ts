/**
 * The history list: many captured audits written into the device database for the app to list, and the
 * bare limit of showing them: the list's own SELECT in the worker plus one empty round trip.
 */
import { HistoryQueries } from '../../src/records/history_queries';
import { connection, count, timed } from './bench_env';
import { seedCompletedAudits, type AuditPlace } from './push_bench';

export async function seedHistory(place: AuditPlace, audits: number): Promise<{ audits: number }> {
  // The answers' values do not show in the list; one each keeps the database realistic.
  await seedCompletedAudits(place, audits, 1);
  return { audits: await count('audit_answers') };
}

/** The SQL text the list runs, taken from the database service itself so the two never drift apart. */
async function historySql(accountId: number, companyId: number): Promise<string> {
  const conn = await connection();
  const query = conn.query;
  let captured: string | null = null;
  conn.query = (sql, args) => {
    captured = sql;
    return query.call(conn, sql, args);
  };
  try {
    await new HistoryQueries().historyList('audit', { accountId, companyId });
  } finally {
    conn.query = query;
  }
  if (captured === null) throw new Error('The history list ran no query');
  return captured;
}

export async function historyBare(
  accountId: number,
  companyId: number,
  rounds = 5,
): Promise<{ ms: number; medianMs: number; selectMs: number; roundTripMs: number; rows: number }> {
  const conn = await connection();
  const sql = await historySql(accountId, companyId);
  let best = { ms: Infinity, selectMs: 0, roundTripMs: 0, rows: 0 };
  const all: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let rows = 0;
    const selectMs = await timed(async () => {
      rows = (await conn.query(sql)).length;
    });
    const roundTripMs = await timed(() => conn.query('SELECT 1'));
    all.push(selectMs + roundTripMs);
    if (selectMs + roundTripMs < best.ms) best = { ms: selectMs + roundTripMs, selectMs, roundTripMs, rows };
  }
  all.sort((a, b) => a - b);
  return { ...best, medianMs: all[all.length >> 1] };
}
