import { formatDateTime } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { getPlatform } from '../platform/platform';
import { sqlId, type DatabaseService } from '../services/db_service';
import { COMPLETE, errorText, MICROS_PER_DAY, runStep, type SyncContext } from './sync_step';

/** Captured records older than this are cleared before a pull, pushed or not (finished work excepted). */
const OLD_RECORD_DAYS = 60;
/** Pushed records are cleared sooner: the server holds them. */
const PUSHED_RECORD_DAYS = 30;

/** A photo of an answer value that the image push would still upload: it has a file and no server path. */
function photoWaiting(values: string, parentColumn: string, header: string): string {
  return (
    `EXISTS (SELECT 1 FROM ${values} WHERE ${values}.${parentColumn} = ${header}.id ` +
    `AND COALESCE(${values}.local_file_path, '') <> '' AND ${values}.server_file_path IS NULL)`
  );
}

/** The captured header tables and how their rows are cleared, children first. */
export const CLEARED_KINDS: ReadonlyArray<{
  table: string;
  guestColumn: string;
  children: ReadonlyArray<[table: string, column: string]>;
  /** True (as SQL on the header row) while a pushed record still has files to upload: it is kept. */
  filesWaiting?: string;
  /** The record's files on the phone, for the ids in "?" (a JSON array): removed with the record. */
  files?: string;
  /** The table whose rows the notes of uploads that gave up name, and how they belong to the record. */
  failures?: { table: string; rowsOf: string };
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
    filesWaiting: photoWaiting('audit_answer_values', 'audit_answer_id', 'audit_answers'),
    files:
      'SELECT local_file_path AS path FROM audit_answer_values ' +
      'WHERE audit_answer_id IN (SELECT value FROM json_each(?))',
    failures: {
      table: 'audit_answer_values',
      rowsOf: 'SELECT id FROM audit_answer_values WHERE audit_answer_id IN (SELECT value FROM json_each(?))',
    },
  },
  {
    table: 'adhoc_answers',
    guestColumn: 'employee_id',
    children: [['adhoc_answer_values', 'adhoc_answer_id']],
    filesWaiting: photoWaiting('adhoc_answer_values', 'adhoc_answer_id', 'adhoc_answers'),
    files:
      'SELECT local_file_path AS path FROM adhoc_answer_values ' +
      'WHERE adhoc_answer_id IN (SELECT value FROM json_each(?))',
    failures: {
      table: 'adhoc_answer_values',
      rowsOf: 'SELECT id FROM adhoc_answer_values WHERE adhoc_answer_id IN (SELECT value FROM json_each(?))',
    },
  },
  {
    table: 'pto_assessments',
    // A PTO assessment's employee_id is the observed employee; the guest who captured it is guest_id.
    guestColumn: 'guest_id',
    children: [
      ['pto_answer_values', 'assessment_id'],
      ['pto_recommendations', 'assessment_id'],
    ],
    // As the image push sees it: both signatures there, and the server lacks one of them.
    filesWaiting:
      "(COALESCE(pto_assessments.employee_signature, '') <> '' AND " +
      "COALESCE(pto_assessments.observer_signature, '') <> '' AND " +
      '(pto_assessments.employee_signature_server_path IS NULL OR ' +
      'pto_assessments.observer_signature_server_path IS NULL))',
    files:
      'SELECT employee_signature AS path FROM pto_assessments WHERE id IN (SELECT value FROM json_each(?)) ' +
      'UNION ALL ' +
      'SELECT observer_signature AS path FROM pto_assessments WHERE id IN (SELECT value FROM json_each(?))',
    failures: { table: 'pto_assessments', rowsOf: 'SELECT value FROM json_each(?)' },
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
      // Nor is a pushed record whose photos or signatures have not reached it yet.
      const waiting = kind.filesWaiting ? ` AND NOT (real_id > 0 AND ${kind.filesWaiting})` : '';
      const rows = await db.readRecords(
        kind.table,
        `${ownerColumn(kind)} = ? AND (created < ? OR (real_id > 0 AND created < ?)) ` +
          `AND NOT (status = ? AND real_id = 0)${waiting}`,
        [String(ownerId), oldCutOff, pushedCutOff, COMPLETE],
      );
      if (rows.length === 0) continue;
      const ids = rows.map((row) => sqlId(row.id));
      const files = await db.transaction(async (tx) => {
        const paths = kind.files ? await filesOf(tx, kind.files, ids) : [];
        if (kind.failures) {
          // The notes of uploads that gave up go with the rows they are about.
          await tx.deleteRecords(
            'upload_failures',
            `table_name = ? AND row_id IN (${kind.failures.rowsOf})`,
            [kind.failures.table, JSON.stringify(ids.map(Number))],
          );
        }
        for (const [table, column] of kind.children) await tx.deleteRecordsBy(table, ids, column);
        await tx.deleteRecordsBy(kind.table, ids, 'id');
        return paths;
      });
      await removeFiles(files);
    }
  });
}

async function filesOf(db: DatabaseService, sql: string, ids: Array<number | string>): Promise<string[]> {
  const list = JSON.stringify(ids.map(Number));
  const args = Array.from({ length: sql.split('?').length - 1 }, () => list);
  const rows = await (await db.database).query(sql, args);
  return rows
    .map((row) => row.path)
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

/** Removes the photo and signature files of cleared records; a file that cannot go is only logged. */
async function removeFiles(paths: readonly string[]): Promise<void> {
  const files = getPlatform().files;
  for (const path of new Set(paths)) {
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch (error) {
      debugLog('Error removing the file of a cleared record:', errorText(error));
    }
  }
}
