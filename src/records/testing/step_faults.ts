/**
 * Runs a capture step with its k-th database statement failing, then takes the step again as the user
 * would, and reads back every captured row: a step that is all-or-nothing and safe to repeat leaves exactly
 * what one clean run of it leaves.
 */
import { expect } from 'vitest';
import type { Row, SqlValue } from '../../platform/sql';
import type { TestDatabase } from '../../services/testing/test_database';

/** Every table a capture writes, and the app's own note of PTOs that wait for their signatures. */
export const CAPTURE_TABLES = [
  'audit_answers',
  'audit_answer_values',
  'audit_auditors',
  'audit_attendees',
  'audit_distributors',
  'adhoc_answers',
  'adhoc_answer_values',
  'pto_assessments',
  'pto_answer_values',
  'pto_recommendations',
  'pto_signatures_due',
  'issue_based_assessments',
  'issue_based_assessment_hazards',
  'issue_based_assessment_hse_requirements',
  'issue_based_assessment_ppes',
  'risk_team_members',
  'issue_based_approvers',
  'issue_based_additionals',
] as const;

/** One user step of a capture, on a fresh fixture each time it runs. */
export interface StepCase<F extends TestDatabase, C> {
  name: string;
  /** Brings a new capture to just before the step. */
  prepare(fx: F): Promise<C>;
  /** The step as the screen runs it: a failure is shown, not thrown. */
  step(c: C, fx: F): Promise<void>;
  /** Whether the step went through (the screen moved on). */
  done(c: C, fx: F): boolean | Promise<boolean>;
}

export interface StepRun {
  /** Statements the step issued. */
  statements: number;
  /** Whether the armed failure was raised. */
  failed: boolean;
  /** Whether the first attempt went through (a failure after the commit, e.g. in a read that follows). */
  firstWentThrough: boolean;
  /** Every captured row afterwards, with the clock's and the file names' moments blanked out. */
  rows: Record<string, Row[]>;
}

const MOMENT_COLUMNS = new Set(['created', 'last_edited', 'submitted_at', 'review_date']);

function blank(column: string, value: SqlValue): SqlValue {
  if (MOMENT_COLUMNS.has(column) && value !== null) return '<moment>';
  // A stored image: its folder is the fixture's and its name the moment it was written.
  if (typeof value === 'string') return value.replace(/^.*\/([a-z_]+_)\d+\.jpg$/, '$1<ms>.jpg');
  return value;
}

export async function capturedRows(fx: TestDatabase): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const table of CAPTURE_TABLES) {
    const rows = await fx.db.readRawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
    out[table] = rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([column, value]) => [column, blank(column, value)])),
    );
  }
  return out;
}

/** Lets the work a step started and did not wait for (the push check) finish. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Runs the case once on a fresh fixture: with `failAt` k > 0 its k-th statement fails, and when the step did
 * not go through it is taken again. The fixture is closed afterwards.
 */
export async function runStep<F extends TestDatabase, C>(
  open: () => Promise<F>,
  kase: StepCase<F, C>,
  failAt = 0,
): Promise<StepRun> {
  const fx = await open();
  try {
    const c = await kase.prepare(fx);
    await settle();
    fx.sql.reset();
    if (failAt > 0) fx.sql.failAt(failAt);
    await kase.step(c, fx);
    await settle();
    const statements = fx.sql.count;
    const failed = fx.sql.failed;
    fx.sql.reset();
    const firstWentThrough = await kase.done(c, fx);
    if (!firstWentThrough) {
      await kase.step(c, fx);
      await settle();
      expect(await kase.done(c, fx), `${kase.name}: the retry goes through`).toBe(true);
    }
    return { statements, failed, firstWentThrough, rows: await capturedRows(fx) };
  } finally {
    await fx.close();
  }
}

/**
 * The whole table for one case: a clean run, then one run per statement of it with that statement failing
 * and a retry; each must leave exactly the rows of the clean run.
 */
export async function expectEveryFailureRetriesCleanly<F extends TestDatabase, C>(
  open: () => Promise<F>,
  kase: StepCase<F, C>,
): Promise<StepRun> {
  const clean = await runStep(open, kase);
  expect(clean.firstWentThrough, `${kase.name}: the clean run goes through`).toBe(true);
  expect(clean.statements).toBeGreaterThan(0);
  for (let k = 1; k <= clean.statements; k++) {
    const run = await runStep(open, kase, k);
    expect(run.failed, `${kase.name}: statement ${k} of ${clean.statements} failed`).toBe(true);
    expect(run.rows, `${kase.name}: after statement ${k} of ${clean.statements} failed and a retry`).toEqual(
      clean.rows,
    );
  }
  return clean;
}
