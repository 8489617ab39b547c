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
  /** What the history search finds in these rows, as SQL over the child row `c`. */
  searched?: SearchedTexts;
}

/** Texts the history search looks in, as SQL over one row, and the columns whose change changes them. */
export interface SearchedTexts {
  texts: readonly string[];
  columns: readonly string[];
}

/**
 * A reference row whose text a record's title or search texts show: a change of its `columns` rewrites the
 * search documents of the records whose `via` column names it.
 */
export interface SearchedReference {
  table: string;
  via: string;
  columns: readonly string[];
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
  /**
   * The record's title as its history list shows it, as SQL over the header row `alias`: the list and the
   * search both read it from here.
   */
  title(alias: string): string;
  /** What the history search finds in the header row `h`, besides the title. */
  searched: SearchedTexts;
  references?: readonly SearchedReference[];
}

/** A person's name as the record screen shows it, as SQL: members and employees alike. */
function personName(table: 'members' | 'employees', id: string): string {
  return `(SELECT p.first_name || ' ' || p.surname FROM ${table} p WHERE p.id = ${id})`;
}

/** The people of a link row (an auditor, a team member), found by name. */
const personSearched = (table: 'members' | 'employees', column: string): SearchedTexts => ({
  texts: [personName(table, `c.${column}`)],
  columns: [column],
});

/** An answer's comment, and its responsible person where the answer names one (a non-compliance). */
const answerSearched: SearchedTexts = {
  texts: [
    'c.comment',
    `CASE WHEN c.value = 'Non-Compliant' THEN ${personName('members', 'c.responsible_person_id')} END`,
  ],
  columns: ['comment', 'value', 'responsible_person_id'],
};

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
        searched: personSearched('members', 'person_id'),
      },
      {
        table: 'audit_attendees',
        parent: 'answer_id',
        key: 'AuditAttendees',
        upload: AuditAttendee.uploadFromRow,
        searched: personSearched('employees', 'person_id'),
      },
      {
        table: 'audit_distributors',
        parent: 'answer_id',
        key: 'AuditDistributors',
        upload: AuditDistributor.uploadFromRow,
        searched: personSearched('employees', 'person_id'),
      },
      {
        table: 'audit_answer_values',
        parent: 'audit_answer_id',
        key: 'AuditAnswerValues',
        upload: (row) => AuditAnswerValue.fromJson(row).toApi(),
        searched: answerSearched,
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
    // The audit's title and the location typed for the run; none while the audit is not on the phone.
    title: (h) =>
      `(SELECT audits.title FROM audits WHERE audits.id = ${h}.audit_id) || ' - ' || ${h}.location`,
    searched: { texts: ['h.location', 'h.description'], columns: ['location', 'description', 'audit_id'] },
    references: [{ table: 'audits', via: 'audit_id', columns: ['title'] }],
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
        searched: answerSearched,
      },
    ],
    files: [answerValuePhotos('adhoc_answer_values', 'adhoc_answer_id')],
    fileWord: 'photo',
    title: (h) => `${h}.location`,
    searched: { texts: ['h.location', 'h.description'], columns: ['location', 'description'] },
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
        searched: { texts: ['c.comment'], columns: ['comment'] },
      },
      {
        table: 'pto_recommendations',
        parent: 'assessment_id',
        key: 'PTORecommendations',
        upload: (row) => PTORecommendation.fromJson(row).toApi(),
        searched: {
          texts: ['c.answer_value', personName('members', 'c.responsible_person_id')],
          columns: ['answer_value', 'responsible_person_id'],
        },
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
    title: (h) => `${h}.area`,
    searched: {
      texts: [
        'h.area',
        'h.task',
        'h.comments',
        personName('employees', 'h.employee_id'),
        'h.observer_name',
        'h.foreman_name',
      ],
      columns: ['area', 'task', 'comments', 'employee_id', 'observer_name', 'foreman_name'],
    },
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
        searched: personSearched('members', 'member_id'),
      },
      {
        table: 'risk_team_members',
        parent: 'issue_based_assessment_id',
        key: 'RiskTeamMembers',
        upload: RiskTeamMember.uploadFromRow,
        searched: personSearched('employees', 'employee_id'),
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
        searched: { texts: ['c.comments'], columns: ['comments'] },
      },
    ],
    files: [],
    fileWord: 'photo',
    title: (h) => `${h}.location`,
    searched: {
      texts: ['h.location', 'h.activity', 'h.department'],
      columns: ['location', 'activity', 'department'],
    },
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
  // A finished record, or a row of its photos or signatures, that the server or the app host refused for good.
  { table: 'push_refusals', tableColumn: 'table_name', idColumn: 'row_id' },
  // A photo or signature file that was gone from the phone when the image push came to it.
  { table: 'missing_files', tableColumn: 'table_name', idColumn: 'row_id' },
  // The name of the phone's own that a photo or signature is uploaded under, its usual one being taken.
  { table: 'upload_names', tableColumn: 'table_name', idColumn: 'row_id' },
  // A submitted PTO assessment that waits for its signatures.
  { table: 'pto_signatures_due', about: 'pto_assessments', idColumn: 'assessment_id' },
  // What was entered in the step being captured of an unfinished record, not saved yet.
  { table: 'capture_steps', tableColumn: 'record_table', idColumn: 'record_id' },
  // A finished record opened again to be changed: it waits for nothing until it is finished again.
  { table: OPEN_FOR_CHANGE, tableColumn: 'record_table', idColumn: 'record_id' },
];

/**
 * Whose a captured record is: a member, or a guest (an employee). This is the one rule of it; the push
 * selection, the push tile, the sync state, drafts, the audit's resume and the history's "mine" all read
 * it through the functions below.
 */
export type RecordOwner = { readonly member: number } | { readonly guest: number };

/** The owner of a session or a capture from its ids (none or 0 for the other); null for nobody. */
export function ownerOf(ids: { memberId: number | null; guestId: number | null }): RecordOwner | null {
  if (ids.memberId !== null && ids.memberId > 0) return { member: ids.memberId };
  if (ids.guestId !== null && ids.guestId > 0) return { guest: ids.guestId };
  return null;
}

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

/**
 * The owner of the header row `alias` as SQL: its member id (0 when it is a guest's record), and its guest
 * id (0 when it is a member's). A row with a member id is that member's, whatever its guest column holds.
 */
export function ownerIdsSql(kind: RecordKind, alias: string): { member: string; guest: string } {
  const member = `COALESCE(${alias}.${kind.owner.member}, 0)`;
  return {
    member,
    guest: `(CASE WHEN ${member} = 0 THEN COALESCE(${alias}.${kind.owner.guest}, 0) ELSE 0 END)`,
  };
}

/** Whether a header row (as SQL over `alias`) is the owner's record. */
export function ownedBySql(kind: RecordKind, alias: string, owner: RecordOwner): string {
  const ids = ownerIdsSql(kind, alias);
  if ('member' in owner) return `${ids.member} = ${checkedId(owner.member)}`;
  return `${ids.member} = 0 AND COALESCE(${alias}.${kind.owner.guest}, 0) = ${checkedId(owner.guest)}`;
}

/**
 * Whether a header row (as SQL over `alias`) may be shown to the viewer: a finished record to everyone who
 * sees its account and company, an unfinished draft only to the person who began it. Without a viewer no
 * draft is shown.
 */
export function shownToSql(kind: RecordKind, alias: string, viewer: RecordOwner | null): string {
  const finished = `${alias}.status = 'Complete'`;
  return viewer === null ? finished : `(${finished} OR ${ownedBySql(kind, alias, viewer)})`;
}
