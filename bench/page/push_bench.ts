/**
 * The push of completed audits through `DataController.pushToServer`, against its bare limit: bare POSTs
 * of the identical JSON (the push sends a backlog in pages, one post each) plus a one-transaction
 * write-back of the same ids.
 */
import { formatDateTime } from '../../src/core/datetime';
import type { Row, SqlStatement } from '../../src/platform/sql';
import { DatabaseService } from '../../src/services/db_service';
import { bareFetch, connection, count, data, recording, timed, type LoggedRequest } from './bench_env';

/**
 * These ids are copied unchanged into each seeded row. Only the audit row stores `auditId`; its
 * values reach it through `audit_answer_id`.
 */
export interface AuditPlace {
  accountId: number;
  companyId: number;
  auditId: number;
  pageId: number;
  memberId: number;
  /** First question id of the audit; the values answer the questions that follow it. */
  questionId: number;
}

/** Completed, unpushed audits with `values` answers each, written straight into the tables. */
export async function seedCompletedAudits(place: AuditPlace, audits: number, values: number): Promise<void> {
  const db = DatabaseService.instance;
  // Local ids below start at 1, so the tables are emptied first to keep them from clashing with
  // earlier rows.
  await db.clearDatabase();
  // The clock is read once, so `created` steps back exactly one minute per audit and audit 1 is
  // the newest.
  const now = Date.now();
  const answers: Row[] = [];
  const answerValues: Row[] = [];
  for (let a = 1; a <= audits; a++) {
    answers.push({
      id: a,
      real_id: 0,
      status: 'Complete',
      created: formatDateTime(new Date(now - a * 60_000)),
      location: `Plant ${1 + (a % 17)}, bay ${a}`,
      description: `Routine inspection ${a}: walkways, guards, signage and extinguishers checked.`,
      method: 'Selection',
      audit_id: place.auditId,
      account_id: place.accountId,
      company_id: place.companyId,
      page_id: place.pageId,
      member_id: place.memberId,
      employee_id: 0,
      score: 80 + (a % 20),
    });
    // Value ids run on across audits without gaps: with 10 values each, audit 1 takes ids 1 to 10
    // and audit 2 starts at 11. Every fourth answer is non-compliant, here `v` = 3 and 7, so only
    // those two carry a comment.
    for (let v = 0; v < values; v++) {
      answerValues.push({
        id: (a - 1) * values + v + 1,
        real_id: 0,
        value: v % 4 === 3 ? 'Non-Compliant' : 'Compliant',
        comment: v % 4 === 3 ? `Guard missing on conveyor ${v}; reported to the supervisor.` : '',
        risk_level: v % 4 === 3 ? 'Medium Risk' : 'Low Risk',
        audit_answer_id: a,
        account_id: place.accountId,
        company_id: place.companyId,
        page_id: place.pageId,
        question_id: place.questionId + v,
        responsible_person_id: 0,
        local_file_path: null,
        server_file_path: null,
      });
    }
  }
  await db.insertBatch('audit_answers', answers, 'plain');
  await db.insertBatch('audit_answer_values', answerValues, 'plain');
}

/**
 * A `real_id` of 0 marks a row as unpushed. Only that column is reset: the local ids stay, so the
 * ids in a replayed body still match the rows here.
 */
async function markUnpushed(): Promise<void> {
  const conn = await connection();
  await conn.batch([
    { sql: 'UPDATE audit_answers SET real_id = 0' },
    { sql: 'UPDATE audit_answer_values SET real_id = 0' },
  ]);
}

/**
 * Adds both tables, so 0 means that no audit and no value still lacks a server id. Empty tables
 * also give 0.
 */
async function unpushedCount(): Promise<number> {
  const conn = await connection();
  const rows = await conn.query(
    'SELECT (SELECT count(*) FROM audit_answers WHERE real_id = 0) + ' +
      '(SELECT count(*) FROM audit_answer_values WHERE real_id = 0) AS n',
  );
  return Number(rows[0].n);
}

/**
 * Filled by `pushProduct` and replayed by `pushBare`, so the product run has to come first on the
 * same page.
 */
let lastPosts: LoggedRequest[] = [];

export interface PushRun {
  ms: number;
  /**
   * Counted in UTF-8 bytes, not characters.
   */
  bodyBytes: number;
  posts: number;
  /**
   * Rows in `audit_answers`, not HTTP headers.
   */
  headers: number;
  values: number;
}

export async function pushProduct(): Promise<PushRun> {
  await markUnpushed();
  let ms = 0;
  const { requests } = await recording(async () => {
    // The clock wraps the push alone; the reset before it and the row checks after it are not
    // counted.
    ms = await timed(() => data().pushToServer());
  });
  const posts = requests.filter((request) => request.url.includes('/postAuditData'));
  if (posts.length === 0) throw new Error('Expected audit posts, saw none');
  lastPosts = posts;
  // A push that left rows behind did less work, so its time is rejected instead of reported.
  const left = await unpushedCount();
  if (left !== 0) throw new Error(`${left} rows were left unpushed`);
  return {
    ms,
    bodyBytes: posts.reduce((sum, post) => sum + new TextEncoder().encode(String(post.body)).length, 0),
    posts: posts.length,
    headers: await count('audit_answers'),
    values: await count('audit_answer_values'),
  };
}

export async function pushBare(): Promise<{ ms: number; postMs: number; writeMs: number }> {
  if (lastPosts.length === 0) throw new Error('Run the product push first: its posts are replayed');
  const posts = lastPosts;
  await markUnpushed();
  const conn = await connection();
  let postMs = 0;
  const ms = await timed(async () => {
    const start = performance.now();
    const statements: SqlStatement[] = [];
    for (const post of posts) {
      const response = await bareFetch(post.url, { method: 'POST', headers: post.headers, body: post.body });
      const answer = (await response.json()) as Record<string, Record<string, number>>;
      // The answer maps local ids to server ids under one key per table. For example,
      // `{"AuditAnswers": {"7": 912}}` sets `real_id` to 912 on audit row 7. Object keys are
      // strings, hence `Number(localId)`. A missing key adds no statement, and its rows then fail
      // the count at the end.
      for (const [key, table] of [
        ['AuditAnswers', 'audit_answers'],
        ['AuditAnswerValues', 'audit_answer_values'],
      ] as const) {
        for (const [localId, serverId] of Object.entries(answer[key] ?? {})) {
          statements.push({
            sql: `UPDATE ${table} SET real_id = ? WHERE id = ?`,
            args: [serverId, Number(localId)],
          });
        }
      }
    }
    // Covers the posts, reading their JSON and building the statements; the rest of `ms` is the
    // write-back. With `ms` 900 and `postMs` 700, `writeMs` is 200.
    postMs = performance.now() - start;
    await conn.batch(statements);
  });
  const left = await unpushedCount();
  if (left !== 0) throw new Error(`The bare write-back left ${left} rows unpushed`);
  return { ms, postMs, writeMs: ms - postMs };
}
