/**
 * Where each captured record stands with the server, derived from its rows alone: the header's status and
 * server id, its children's server ids, its photos' and signatures' server paths and the uploads that gave
 * up. This file is the one place that says how; every list, count and screen reads it through the SQL
 * written here, so that a list of thousands is judged inside the database and never row by row in the app.
 */
import type { HistoryType } from '../models/history_kinds';

/** The states, as the screens and the report write them. */
export const SyncState = {
  draft: 'Draft',
  waiting: 'Waiting to push',
  photosWaiting: 'Photos waiting',
  sent: 'Sent',
  needsAttention: 'Needs attention',
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

export const SYNC_STATES: readonly SyncState[] = Object.values(SyncState);

export function isSyncState(value: unknown): value is SyncState {
  return typeof value === 'string' && (SYNC_STATES as readonly string[]).includes(value);
}

/** A child table whose rows the server answers with ids of their own. */
interface ConfirmedChild {
  table: string;
  parent: string;
}

/** A file column (photo or signature) and the column that holds its object name once uploaded. */
interface FileColumn {
  /** The table of the row that holds the file; the header itself when `parent` is null. */
  table: string;
  parent: string | null;
  file: string;
  server: string;
}

export interface SyncKind {
  header: string;
  children: readonly ConfirmedChild[];
  files: readonly FileColumn[];
  /** What a file of this kind is called on the screen ("photo", "signature"). */
  fileWord: string;
}

export const SYNC_KINDS: Record<HistoryType, SyncKind> = {
  audit: {
    header: 'audit_answers',
    children: [{ table: 'audit_answer_values', parent: 'audit_answer_id' }],
    files: [
      {
        table: 'audit_answer_values',
        parent: 'audit_answer_id',
        file: 'local_file_path',
        server: 'server_file_path',
      },
    ],
    fileWord: 'photo',
  },
  adhocAudit: {
    header: 'adhoc_answers',
    children: [{ table: 'adhoc_answer_values', parent: 'adhoc_answer_id' }],
    files: [
      {
        table: 'adhoc_answer_values',
        parent: 'adhoc_answer_id',
        file: 'local_file_path',
        server: 'server_file_path',
      },
    ],
    fileWord: 'photo',
  },
  pto: {
    header: 'pto_assessments',
    children: [
      { table: 'pto_answer_values', parent: 'assessment_id' },
      { table: 'pto_recommendations', parent: 'assessment_id' },
    ],
    files: [
      {
        table: 'pto_assessments',
        parent: null,
        file: 'employee_signature',
        server: 'employee_signature_server_path',
      },
      {
        table: 'pto_assessments',
        parent: null,
        file: 'observer_signature',
        server: 'observer_signature_server_path',
      },
    ],
    fileWord: 'signature',
  },
  issueBasedRiskAssessment: {
    header: 'issue_based_assessments',
    children: [
      { table: 'issue_based_approvers', parent: 'assessment_id' },
      { table: 'risk_team_members', parent: 'issue_based_assessment_id' },
      { table: 'issue_based_assessment_hazards', parent: 'issue_based_assessment_id' },
      { table: 'issue_based_assessment_hse_requirements', parent: 'issue_based_assessment_id' },
      { table: 'issue_based_assessment_ppes', parent: 'issue_based_assessment_id' },
      { table: 'issue_based_additionals', parent: 'issue_based_assessment_id' },
    ],
    files: [],
    fileWord: 'photo',
  },
};

/** The SQL text of a state, quoted. */
function quoted(state: SyncState): string {
  return `'${state.replace(/'/g, "''")}'`;
}

/** A file is waiting when it has a local path and no object name yet. */
function waitingFile(alias: string, file: FileColumn): string {
  return `COALESCE(${alias}.${file.file}, '') <> '' AND COALESCE(${alias}.${file.server}, '') = ''`;
}

/** Child rows the server has not answered with an id: how many (as an SQL expression over the header). */
export function unconfirmedChildrenSql(kind: SyncKind): string {
  if (kind.children.length === 0) return '0';
  return kind.children
    .map(
      (child) =>
        `(SELECT COUNT(*) FROM ${child.table} c WHERE c.${child.parent} = ${kind.header}.id AND c.real_id = 0)`,
    )
    .join(' + ');
}

/** Files of the record waiting for their upload (as an SQL expression over the header). */
export function waitingFilesSql(kind: SyncKind): string {
  if (kind.files.length === 0) return '0';
  return kind.files
    .map((file) =>
      file.parent === null
        ? `(CASE WHEN ${waitingFile(kind.header, file)} THEN 1 ELSE 0 END)`
        : `(SELECT COUNT(*) FROM ${file.table} c WHERE c.${file.parent} = ${kind.header}.id AND ${waitingFile('c', file)})`,
    )
    .join(' + ');
}

/** Uploads of the record's files that gave up after all their attempts (as an SQL expression). */
export function failedUploadsSql(kind: SyncKind): string {
  const tables = new Map<string, FileColumn>();
  for (const file of kind.files) tables.set(file.table, file);
  if (tables.size === 0) return '0';
  return [...tables.values()]
    .map((file) =>
      file.parent === null
        ? `(SELECT COUNT(*) FROM upload_failures f WHERE f.table_name = '${file.table}' AND f.row_id = ${kind.header}.id)`
        : `(SELECT COUNT(*) FROM ${file.table} c JOIN upload_failures f ON f.table_name = '${file.table}' AND f.row_id = c.id WHERE c.${file.parent} = ${kind.header}.id)`,
    )
    .join(' + ');
}

function existsAny(parts: string[]): string {
  return parts.length === 0 ? '0' : parts.map((part) => `EXISTS (${part})`).join(' OR ');
}

/**
 * The state of each header row as one SQL expression over the header table. It stops at the first answer:
 * a draft and a record never pushed need no look at their children; EXISTS stops at the first row found.
 */
export function syncStateSql(kind: SyncKind): string {
  const h = kind.header;
  const unconfirmed = kind.children.map(
    (child) => `SELECT 1 FROM ${child.table} c WHERE c.${child.parent} = ${h}.id AND c.real_id = 0`,
  );
  const failed = [...new Map(kind.files.map((file) => [file.table, file])).values()].map((file) =>
    file.parent === null
      ? `SELECT 1 FROM upload_failures f WHERE f.table_name = '${file.table}' AND f.row_id = ${h}.id`
      : `SELECT 1 FROM ${file.table} c JOIN upload_failures f ON f.table_name = '${file.table}' AND f.row_id = c.id WHERE c.${file.parent} = ${h}.id`,
  );
  const waiting = kind.files.map((file) =>
    file.parent === null
      ? `SELECT 1 WHERE ${waitingFile(h, file)}`
      : `SELECT 1 FROM ${file.table} c WHERE c.${file.parent} = ${h}.id AND ${waitingFile('c', file)}`,
  );
  return (
    `(CASE WHEN ${h}.status <> 'Complete' THEN ${quoted(SyncState.draft)} ` +
    `WHEN ${h}.real_id = 0 THEN ${quoted(SyncState.waiting)} ` +
    `WHEN ${existsAny([...unconfirmed, ...failed])} THEN ${quoted(SyncState.needsAttention)} ` +
    `WHEN ${existsAny(waiting)} THEN ${quoted(SyncState.photosWaiting)} ` +
    `ELSE ${quoted(SyncState.sent)} END)`
  );
}

/**
 * What waits for the next push on the whole device, as the push sends it: completed records without a
 * server id, and the photos and signatures of completed records not uploaded yet.
 */
export function pushWaitingSql(): string {
  const kinds = Object.values(SYNC_KINDS);
  const records = kinds
    .map((kind) => `(SELECT COUNT(*) FROM ${kind.header} WHERE status = 'Complete' AND real_id = 0)`)
    .join(' + ');
  const files = kinds
    .flatMap((kind) =>
      kind.files.map((file) =>
        file.parent === null
          ? `(SELECT COUNT(*) FROM ${kind.header} WHERE ${kind.header}.status = 'Complete' AND ${waitingFile(kind.header, file)})`
          : `(SELECT COUNT(*) FROM ${file.table} c JOIN ${kind.header} ON ${kind.header}.id = c.${file.parent} WHERE ${kind.header}.status = 'Complete' AND ${waitingFile('c', file)})`,
      ),
    )
    .join(' + ');
  return `SELECT ${records} AS records, ${files} AS photos`;
}

/** What the record screen says under the state: what is missing, or that nothing is. */
export function syncStateDetail(
  state: SyncState,
  counts: { waitingFiles: number; unconfirmed: number; failedUploads: number },
  fileWord: string,
): string {
  const plural = (n: number, word: string, words = `${word}s`) => `${n} ${n === 1 ? word : words}`;
  switch (state) {
    case SyncState.draft:
      return 'Not complete yet: it is pushed once it is finished';
    case SyncState.waiting:
      return counts.waitingFiles > 0
        ? `Not on the server yet; ${plural(counts.waitingFiles, fileWord)} will follow it`
        : 'Not on the server yet: it goes with the next push';
    case SyncState.photosWaiting:
      return `${plural(counts.waitingFiles, fileWord)} not uploaded yet`;
    case SyncState.needsAttention: {
      const parts: string[] = [];
      if (counts.unconfirmed > 0)
        parts.push(`${plural(counts.unconfirmed, 'entry', 'entries')} not confirmed by the server`);
      if (counts.failedUploads > 0)
        parts.push(`${plural(counts.failedUploads, fileWord)} failed to upload after 5 attempts`);
      return parts.length > 0 ? parts.join('; ') : 'The server did not confirm all of it';
    }
    case SyncState.sent:
      return 'Everything is on the server';
  }
}

/** The push tile's line: "3 records, 5 photos waiting"; empty when nothing waits. */
export function pushWaitingText(records: number, photos: number): string {
  const parts: string[] = [];
  if (records > 0) parts.push(`${records} record${records === 1 ? '' : 's'}`);
  if (photos > 0) parts.push(`${photos} photo${photos === 1 ? '' : 's'}`);
  return parts.length === 0 ? '' : `${parts.join(', ')} waiting`;
}
