/**
 * What each kind of captured record is made of on the phone: its header table, the child tables that the
 * push sends inside it with their answer keys, the rows that hold its photos or signatures with the columns
 * of their object names, and whose record it is. The app-local notes that name a record or one of its rows
 * are listed here too. Everything that asks what a record still lacks on the server, what waits for the
 * next push, or what goes when a record is cleared reads it from here; adding a kind, a child or a note
 * table is an edit of this file alone.
 */
import {
  AdHocAnswer,
  AdHocAnswerValue,
  AuditAnswer,
  AuditAnswerValue,
  AuditAttendee,
  AuditAuditor,
  AuditDistributor,
} from './audits';
import type { ApiObject } from './codecs';
import type { HistoryType } from './history_kinds';
import {
  IssueBasedAdditional,
  IssueBasedApprover,
  IssueBasedAssessment,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentPPE,
  PTOAnswerValue,
  PTOAssessment,
  PTORecommendation,
  RiskTeamMember,
} from './talvek';
import type { Row } from '../platform/sql';

/** The kinds of captured records, by the names the history uses for them. */
export type RecordKindName = HistoryType;

/** A kind of child row, sent inside its header's entry and answered with server ids of its own. */
export interface ChildTable {
  table: string;
  /** The column naming the header row. */
  parent: string;
  /** The key of these children inside the header's entry, and of their ids in the server's answer. */
  key: string;
  upload(row: Row): ApiObject;
}

/** A file (photo or signature) and the column that holds its object name once the server has it. */
export interface FileColumn {
  file: string;
  server: string;
}

/**
 * The rows of a kind that hold files: the header itself (`parent` null) or one of its children. The image
 * push uploads all the files of one row together, and only when every one of them is there.
 */
export interface FileRows {
  table: string;
  parent: string | null;
  columns: readonly FileColumn[];
  /** A further test of the row (as SQL over the alias `f`) without which the image push passes it over. */
  usable?: string;
}

export interface RecordKind {
  name: RecordKindName;
  /** The header table; its rows carry "status" and "real_id". */
  header: string;
  /** The push envelope's one top-level key, and the key of the headers' ids in the server's answer. */
  key: string;
  fromRow(row: Row): { id: number; toApi(): ApiObject };
  /**
   * Whose record it is: a member's when `member` holds that member's id, a guest's when `member` is 0 and
   * `guest` holds the guest's employee id.
   */
  owner: { member: string; guest: string };
  /** In the order the push sends them. */
  children: readonly ChildTable[];
  files: readonly FileRows[];
  /** What a file of this kind is called on the screen ("photo", "signature"). */
  fileWord: 'photo' | 'signature';
}

const answerValuePhotos = (table: string, parent: string): FileRows => ({
  table,
  parent,
  columns: [{ file: 'local_file_path', server: 'server_file_path' }],
  usable: 'f.company_id > 0',
});

export const RECORD_KINDS: Readonly<Record<RecordKindName, RecordKind>> = {
  audit: {
    name: 'audit',
    header: 'audit_answers',
    key: 'AuditAnswers',
    fromRow: (row) => AuditAnswer.fromJson(row),
    owner: { member: 'member_id', guest: 'employee_id' },
    children: [
      {
        table: 'audit_auditors',
        parent: 'answer_id',
        key: 'AuditAuditors',
        upload: AuditAuditor.uploadFromRow,
      },
      {
        table: 'audit_attendees',
        parent: 'answer_id',
        key: 'AuditAttendees',
        upload: AuditAttendee.uploadFromRow,
      },
      {
        table: 'audit_distributors',
        parent: 'answer_id',
        key: 'AuditDistributors',
        upload: AuditDistributor.uploadFromRow,
      },
      {
        table: 'audit_answer_values',
        parent: 'audit_answer_id',
        key: 'AuditAnswerValues',
        upload: (row) => AuditAnswerValue.fromJson(row).toApi(),
      },
    ],
    files: [
      {
        ...answerValuePhotos('audit_answer_values', 'audit_answer_id'),
        // The folder of an audit photo names its audit's page.
        usable: 'f.company_id > 0 AND f.page_id > 0',
      },
    ],
    fileWord: 'photo',
  },
  adhocAudit: {
    name: 'adhocAudit',
    header: 'adhoc_answers',
    key: 'AdhocAnswers',
    fromRow: (row) => AdHocAnswer.fromJson(row),
    owner: { member: 'member_id', guest: 'employee_id' },
    children: [
      {
        table: 'adhoc_answer_values',
        parent: 'adhoc_answer_id',
        key: 'AdhocAnswerValues',
        upload: (row) => AdHocAnswerValue.fromJson(row).toApi(),
      },
    ],
    files: [answerValuePhotos('adhoc_answer_values', 'adhoc_answer_id')],
    fileWord: 'photo',
  },
  pto: {
    name: 'pto',
    header: 'pto_assessments',
    key: 'PTOAssessments',
    fromRow: (row) => PTOAssessment.fromJson(row),
    // A PTO assessment's employee_id is the employee observed; the guest who captured it is guest_id.
    owner: { member: 'member_id', guest: 'guest_id' },
    children: [
      {
        table: 'pto_answer_values',
        parent: 'assessment_id',
        key: 'PTOAnswerValues',
        upload: (row) => PTOAnswerValue.fromJson(row).toApi(),
      },
      {
        table: 'pto_recommendations',
        parent: 'assessment_id',
        key: 'PTORecommendations',
        upload: (row) => PTORecommendation.fromJson(row).toApi(),
      },
    ],
    files: [
      {
        table: 'pto_assessments',
        parent: null,
        columns: [
          { file: 'employee_signature', server: 'employee_signature_server_path' },
          { file: 'observer_signature', server: 'observer_signature_server_path' },
        ],
      },
    ],
    fileWord: 'signature',
  },
  issueBasedRiskAssessment: {
    name: 'issueBasedRiskAssessment',
    header: 'issue_based_assessments',
    key: 'IssueBasedAssessments',
    fromRow: (row) => IssueBasedAssessment.fromJson(row),
    owner: { member: 'member_id', guest: 'employee_id' },
    children: [
      {
        table: 'issue_based_approvers',
        parent: 'assessment_id',
        key: 'IssueBasedApprovers',
        upload: (row) => IssueBasedApprover.fromJson(row).toApi(),
      },
      {
        table: 'risk_team_members',
        parent: 'issue_based_assessment_id',
        key: 'RiskTeamMembers',
        upload: RiskTeamMember.uploadFromRow,
      },
      {
        table: 'issue_based_assessment_hazards',
        parent: 'issue_based_assessment_id',
        key: 'IssueBasedAssessmentHazards',
        upload: IssueBasedAssessmentHazard.uploadFromRow,
      },
      {
        table: 'issue_based_assessment_hse_requirements',
        parent: 'issue_based_assessment_id',
        key: 'IssueBasedAssessmentHSERequirements',
        upload: IssueBasedAssessmentHSERequirement.uploadFromRow,
      },
      {
        table: 'issue_based_assessment_ppes',
        parent: 'issue_based_assessment_id',
        key: 'IssueBasedAssessmentPPEs',
        upload: IssueBasedAssessmentPPE.uploadFromRow,
      },
      {
        table: 'issue_based_additionals',
        parent: 'issue_based_assessment_id',
        key: 'IssueBasedAdditionals',
        upload: (row) => IssueBasedAdditional.fromJson(row).toApi(),
      },
    ],
    files: [],
    fileWord: 'photo',
  },
};

export const RECORD_KIND_LIST: readonly RecordKind[] = Object.values(RECORD_KINDS);

/**
 * An app-local note about a record or one of its rows. It names the row either by a table column and an
 * id column (`tableColumn` holds the name of the header or child table), or by an id column alone for
 * notes that are always about rows of one table (`about`).
 */
export type NoteTable =
  | { table: string; tableColumn: string; idColumn: string }
  | { table: string; about: string; idColumn: string };

/** The note of a finished record that is open for a change (see db_tables). */
export const OPEN_FOR_CHANGE = 'open_for_change';

export const NOTE_TABLES: readonly NoteTable[] = [
  // A photo or signature whose upload gave up after all its attempts.
  { table: 'upload_failures', tableColumn: 'table_name', idColumn: 'row_id' },
  // A photo or signature file that was gone from the phone when the image push came to it.
  { table: 'missing_files', tableColumn: 'table_name', idColumn: 'row_id' },
  // A submitted PTO assessment that waits for its signatures.
  { table: 'pto_signatures_due', about: 'pto_assessments', idColumn: 'assessment_id' },
  // What was entered in the step being captured of an unfinished record, not saved yet.
  { table: 'capture_steps', tableColumn: 'record_table', idColumn: 'record_id' },
  // A finished record opened again to be changed: it waits for nothing until it is finished again.
  { table: OPEN_FOR_CHANGE, tableColumn: 'record_table', idColumn: 'record_id' },
];

/** The signed-in person whose records a push sends: a member, or a guest (an employee). */
export type RecordOwner = { readonly member: number } | { readonly guest: number };

/** The owner of the session's records, from its ids; null while nobody is signed in. */
export function sessionOwner(session: {
  isGuest: boolean;
  memberId: number | null;
  guestId: number | null;
}): RecordOwner | null {
  if (session.isGuest) return session.guestId ? { guest: session.guestId } : null;
  return session.memberId ? { member: session.memberId } : null;
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`Not an owner id: ${String(id)}`);
  return id;
}

/** Whether a header row (as SQL over `alias`) is the owner's record. */
export function ownedBySql(kind: RecordKind, alias: string, owner: RecordOwner): string {
  if ('member' in owner) return `${alias}.${kind.owner.member} = ${checkedId(owner.member)}`;
  return (
    `COALESCE(${alias}.${kind.owner.member}, 0) = 0 AND ` +
    `${alias}.${kind.owner.guest} = ${checkedId(owner.guest)}`
  );
}
