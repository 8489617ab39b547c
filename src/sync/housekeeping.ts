import { formatDateTime } from '../core/datetime';
import { sqlId } from '../services/db_service';
import { COMPLETE, MICROS_PER_DAY, runStep, type SyncContext } from './sync_step';

/** Captured records older than this are cleared before a pull, pushed or not (finished work excepted). */
const OLD_RECORD_DAYS = 60;
/** Pushed records are cleared sooner: the server holds them. */
const PUSHED_RECORD_DAYS = 30;

/** The captured header tables and how their rows are cleared, children first. */
export const CLEARED_KINDS: ReadonlyArray<{
  table: string;
  guestColumn: string;
  children: ReadonlyArray<[table: string, column: string]>;
}> = [
  {
    table: 'audit_answers',
    guestColumn: 'employee_id',
    children: [
      ['audit_auditors', 'answer_id'],
      ['audit_attendees', 'answer_id'],
      ['audit_distributors', 'answer_id'],
      ['audit_answer_values', 'audit_answer_id'],
    ],
  },
  {
    table: 'adhoc_answers',
    guestColumn: 'employee_id',
    children: [['adhoc_answer_values', 'adhoc_answer_id']],
  },
  {
    table: 'pto_assessments',
    // A PTO assessment's employee_id is the observed employee; the guest who captured it is guest_id.
    guestColumn: 'guest_id',
    children: [
      ['pto_answer_values', 'assessment_id'],
      ['pto_recommendations', 'assessment_id'],
    ],
  },
  {
    table: 'issue_based_assessments',
    guestColumn: 'employee_id',
    children: [
      ['issue_based_additionals', 'issue_based_assessment_id'],
      ['issue_based_approvers', 'assessment_id'],
      ['risk_team_members', 'issue_based_assessment_id'],
      ['issue_based_assessment_hazards', 'issue_based_assessment_id'],
      ['issue_based_assessment_hse_requirements', 'issue_based_assessment_id'],
      ['issue_based_assessment_ppes', 'issue_based_assessment_id'],
    ],
  },
];

type ClearedKind = (typeof CLEARED_KINDS)[number];

/** Clears a member's old captured records before a pull. Never fails. */
export async function clearOldUserData(context: SyncContext, memberId: number): Promise<void> {
  await clearOldRecords(context, () => 'member_id', memberId);
}

/** Clears a guest's old captured records before a pull. Never fails. */
export async function clearOldGuestData(context: SyncContext, guestId: number): Promise<void> {
  await clearOldRecords(context, (kind) => kind.guestColumn, guestId);
}

function clearOldRecords(
  context: SyncContext,
  ownerColumn: (kind: ClearedKind) => string,
  ownerId: number,
): Promise<boolean> {
  const { db } = context;
  return runStep(context, { logLine: 'Error clearing old records:' }, async () => {
    const now = context.now();
    const oldCutOff = formatDateTime(now.addMicros(-OLD_RECORD_DAYS * MICROS_PER_DAY));
    const pushedCutOff = formatDateTime(now.addMicros(-PUSHED_RECORD_DAYS * MICROS_PER_DAY));
    for (const kind of CLEARED_KINDS) {
      // Finished work that has not reached the server is never cleared, however old: it is the only copy.
      const rows = await db.readRecords(
        kind.table,
        `${ownerColumn(kind)} = ? AND (created < ? OR (real_id > 0 AND created < ?)) ` +
          'AND NOT (status = ? AND real_id = 0)',
        [String(ownerId), oldCutOff, pushedCutOff, COMPLETE],
      );
      if (rows.length === 0) continue;
      const ids = rows.map((row) => sqlId(row.id));
      for (const [table, column] of kind.children) await db.deleteRecordsBy(table, ids, column);
      await db.deleteRecordsBy(kind.table, ids, 'id');
    }
  });
}
