/**
 * Where each captured record stands with the server, and what waits for the next push, derived from its
 * rows alone as the kinds describe them (models/record_kinds.ts): the header's status and server id, its
 * children's server ids, its files' object names, and the notes of uploads that gave up or found their
 * file gone. This file is the one place that says how; the push selection, the push tile, the history,
 * the record screen and housekeeping all read it, so that they never disagree, and a list of thousands is
 * judged inside the database and never row by row in the app.
 */
import {
  OPEN_FOR_CHANGE,
  ownedBySql,
  ownerIdsSql,
  RECORD_KIND_LIST,
  RECORD_KINDS,
  type FileRows,
  type RecordKind,
  type RecordKindName,
  type RecordOwner,
} from '../models/record_kinds';
import type { Row, SqlValue } from '../platform/sql';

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

export type SyncKind = RecordKind;
export const SYNC_KINDS = RECORD_KINDS;

const COMPLETE = "'Complete'";
/** How many times the image push tries each photo or signature before it notes the upload as failed. */
export const UPLOAD_ATTEMPTS = 5;

/** The SQL text of a state, quoted. */
function quoted(state: SyncState): string {
  return `'${state.replace(/'/g, "''")}'`;
}

function text(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** Every file of the row is there: the image push uploads a row's files together or not at all. */
function filesPresent(rows: FileRows): string {
  return rows.columns.map((c) => `COALESCE(f.${c.file}, '') <> ''`).join(' AND ');
}

/** Some file of the row has a local file and no object name on the server. */
function fileNotOnServer(rows: FileRows): string {
  return (
    '(' +
    rows.columns
      .map((c) => `(COALESCE(f.${c.file}, '') <> '' AND COALESCE(f.${c.server}, '') = '')`)
      .join(' OR ') +
    ')'
  );
}

/** Some file of the row was gone from the phone when the image push came to it. */
function fileGone(rows: FileRows): string {
  return `EXISTS (SELECT 1 FROM missing_files m WHERE m.table_name = ${text(rows.table)} AND m.row_id = f.id)`;
}

/** The row (`alias` of `table`) was refused for good by the server or the app host: it waits no more. */
function refused(table: string, alias: string): string {
  return `EXISTS (SELECT 1 FROM push_refusals r WHERE r.table_name = ${text(table)} AND r.row_id = ${alias}.id)`;
}

/** The file rows of the header row `h` (a table name or alias in the surrounding query). */
function fileRowsOf(rows: FileRows, h: string, where: string): string {
  // The condition in brackets: one of several columns (a PTO's two signatures) is joined with OR.
  return `SELECT 1 FROM ${rows.table} f WHERE f.${rows.parent ?? 'id'} = ${h}.id AND (${where})`;
}

/** The header row `h` is not open for a change: while it is, no push takes it or its files. */
function notOpenForChange(kind: RecordKind, h: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM ${OPEN_FOR_CHANGE} o ` +
    `WHERE o.record_table = ${text(kind.header)} AND o.record_id = ${h}.id)`
  );
}

/**
 * What still waits for the server, for one kind, as the push sends it: SQL conditions over the header row
 * `h` and, for files, over the file row `f` of that header. With an owner only that person's records wait
 * for this session; without one, anybody's.
 */
export interface Waiting {
  /** Finished records without a server id: the record push sends them, with all their children. */
  records: string;
  /** The file rows whose files the image push uploads now: their record and their row have server ids. */
  filesToSend(rows: FileRows): string;
  /** The file rows whose files wait: uploaded now, or after their record has been sent. */
  files(rows: FileRows): string;
}

export function whatWaits(kind: RecordKind, owner: RecordOwner | null, h: string = kind.header): Waiting {
  const own = owner === null ? '' : ` AND ${ownedBySql(kind, h, owner)}`;
  const finished = `${h}.status = ${COMPLETE} AND ${notOpenForChange(kind, h)}`;
  const fileWaits = (rows: FileRows) =>
    `${finished}${own} AND ${filesPresent(rows)} AND ${fileNotOnServer(rows)} ` +
    `AND NOT ${fileGone(rows)} AND NOT ${refused(rows.table, 'f')}${rows.usable ? ` AND ${rows.usable}` : ''}`;
  return {
    records: `${finished} AND ${h}.real_id = 0 AND NOT ${refused(kind.header, h)}${own}`,
    filesToSend: (rows) => `${h}.real_id > 0 AND f.real_id > 0 AND ${fileWaits(rows)}`,
    // A file of a row the server took the record without confirming never goes: it does not wait.
    files: (rows) => `(${h}.real_id = 0 OR f.real_id > 0) AND ${fileWaits(rows)}`,
  };
}

/** Child rows of `h` that the server has not answered with an id. */
function unconfirmedChildren(kind: RecordKind, h: string): string[] {
  return kind.children.map(
    (c) => `SELECT 1 FROM ${c.table} c WHERE c.${c.parent} = ${h}.id AND c.real_id = 0`,
  );
}

/** File rows of `h` with a file not on the server that no push will send: they need the user. */
function strandedFiles(kind: RecordKind, h: string): string[] {
  const waits = whatWaits(kind, null, h);
  return kind.files.map((rows) =>
    fileRowsOf(rows, h, `${fileNotOnServer(rows)} AND NOT (${waits.filesToSend(rows)})`),
  );
}

/** File rows of `h` refused for good. */
function refusedFiles(kind: RecordKind, h: string): string[] {
  return kind.files.map((rows) => fileRowsOf(rows, h, refused(rows.table, 'f')));
}

/** Notes of uploads of the record's files that gave up after all their attempts. */
function failedUploads(kind: RecordKind, h: string): string[] {
  return kind.files.map(
    (rows) =>
      `SELECT 1 FROM ${rows.table} f JOIN upload_failures u ON u.table_name = ${text(rows.table)} ` +
      `AND u.row_id = f.id WHERE f.${rows.parent ?? 'id'} = ${h}.id`,
  );
}

function existsAny(parts: string[]): string {
  return parts.length === 0 ? '0' : parts.map((part) => `EXISTS (${part})`).join(' OR ');
}

function countOf(parts: string[]): string {
  return parts.length === 0 ? '0' : parts.map((part) => `(SELECT COUNT(*) FROM (${part}))`).join(' + ');
}

/**
 * The state of each header row as one SQL expression over the header table. It stops at the first answer:
 * a draft and a record never pushed need no look at their children; EXISTS stops at the first row found.
 */
export function syncStateSql(kind: RecordKind, h: string = kind.header): string {
  const waits = whatWaits(kind, null, h);
  const filesWaiting = kind.files.map((rows) => fileRowsOf(rows, h, waits.filesToSend(rows)));
  const attention = [
    ...unconfirmedChildren(kind, h),
    ...strandedFiles(kind, h),
    ...failedUploads(kind, h),
    ...refusedFiles(kind, h),
  ];
  return (
    `(CASE WHEN ${h}.status <> ${COMPLETE} OR NOT ${notOpenForChange(kind, h)} THEN ${quoted(SyncState.draft)} ` +
    `WHEN ${h}.real_id = 0 AND ${refused(kind.header, h)} THEN ${quoted(SyncState.needsAttention)} ` +
    `WHEN ${h}.real_id = 0 THEN ${quoted(SyncState.waiting)} ` +
    `WHEN ${existsAny(attention)} THEN ${quoted(SyncState.needsAttention)} ` +
    `WHEN ${existsAny(filesWaiting)} THEN ${quoted(SyncState.photosWaiting)} ` +
    `ELSE ${quoted(SyncState.sent)} END)`
  );
}

/**
 * Whether every row of the record has its server id and every file its object name (as SQL over the
 * header): only then may the phone let go of it.
 */
export function onServerSql(kind: RecordKind, h: string = kind.header): string {
  const missing = [
    ...unconfirmedChildren(kind, h),
    ...kind.files.map((rows) => fileRowsOf(rows, h, fileNotOnServer(rows))),
  ];
  return `(${h}.real_id > 0 AND NOT (${existsAny(missing)}))`;
}

/**
 * Whether anything of the record is on the server (as SQL over the header): its own server id, a row's, or
 * a file's object name. Until then the phone may still change it.
 */
export function anyOnServerSql(kind: RecordKind, h: string = kind.header): string {
  const sent = [
    ...kind.children.map((c) => `SELECT 1 FROM ${c.table} c WHERE c.${c.parent} = ${h}.id AND c.real_id > 0`),
    ...kind.files.map((rows) =>
      fileRowsOf(rows, h, rows.columns.map((c) => `COALESCE(f.${c.server}, '') <> ''`).join(' OR ')),
    ),
  ];
  return `(${h}.real_id > 0 OR ${existsAny(sent)})`;
}

/** The file rows of the image push for one kind: the rows with their header's server id as header_real_id. */
export function filesToSendSql(kind: RecordKind, rows: FileRows, owner: RecordOwner): string {
  const waits = whatWaits(kind, owner, 'h');
  return (
    `SELECT f.*, h.real_id AS header_real_id FROM ${rows.table} f JOIN ${kind.header} h ` +
    `ON h.id = f.${rows.parent ?? 'id'} WHERE ${waits.filesToSend(rows)} ORDER BY f.id`
  );
}

/** What waits for the owner's next push: finished records, and the files that follow them or wait alone. */
export function pushWaitingSql(owner: RecordOwner): string {
  const records = RECORD_KIND_LIST.map(
    (kind) => `(SELECT COUNT(*) FROM ${kind.header} h WHERE ${whatWaits(kind, owner, 'h').records})`,
  );
  const files = RECORD_KIND_LIST.flatMap((kind) =>
    kind.files.map(
      (rows) =>
        `(SELECT ${rows.columns.length} * COUNT(*) FROM ${rows.table} f JOIN ${kind.header} h ` +
        `ON h.id = f.${rows.parent ?? 'id'} WHERE ${whatWaits(kind, owner, 'h').files(rows)})`,
    ),
  );
  return `SELECT ${records.join(' + ')} AS records, ${files.length ? files.join(' + ') : '0'} AS photos`;
}

/** The part of the database service these reads need. */
export interface SyncReader {
  readonly database: Promise<{ query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> }>;
}

/** One record's state and what it is missing, for the record screen and the report. */
export interface RecordSync {
  state: SyncState;
  waitingFiles: number;
  unconfirmed: number;
  failedUploads: number;
  /** The names of the record's files that are gone from the phone. */
  missingFiles: string[];
  /** Why the server or the app host refused the record or its files for good, one reason each. */
  refusals: string[];
  /** Whose sign-in the record waits for, when it is somebody else's: their name, or null. */
  waitingFor: string | null;
}

function checkedRowId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new Error(`Not an integer id: ${String(id)}`);
  return id;
}

/** The full name of who captured the header row `h`: the member, or the guest (an employee). */
function capturedBySql(kind: RecordKind, h: string): string {
  const owner = ownerIdsSql(kind, h);
  return (
    `(SELECT COALESCE((SELECT first_name || ' ' || surname FROM members WHERE id = ${owner.member} AND ${owner.member} > 0), ` +
    `(SELECT first_name || ' ' || surname FROM employees WHERE id = ${owner.guest} AND ${owner.guest} > 0)))`
  );
}

/**
 * One record's state and what it is missing; null when the record is gone. `viewer` is who is signed in:
 * a record of somebody else that waits says whose sign-in it waits for.
 */
export async function getRecordSync(
  db: SyncReader,
  type: RecordKindName,
  id: number,
  viewer: RecordOwner | null = null,
): Promise<RecordSync | null> {
  const kind = RECORD_KINDS[type];
  const h = 'h';
  const waits = whatWaits(kind, null, h);
  const waitingFiles = kind.files.map(
    (rows) =>
      `SELECT ${rows.columns.length} AS n FROM ${rows.table} f WHERE f.${rows.parent ?? 'id'} = h.id AND ${waits.files(rows)}`,
  );
  const own = viewer === null ? '0' : `(${ownedBySql(kind, h, viewer)})`;
  const connection = await db.database;
  const rows = await connection.query(
    `SELECT ${syncStateSql(kind, h)} AS state, ` +
      `${waitingFiles.length ? waitingFiles.map((part) => `COALESCE((SELECT SUM(n) FROM (${part})), 0)`).join(' + ') : '0'} AS waiting_files, ` +
      `${countOf(unconfirmedChildren(kind, h))} AS unconfirmed, ${countOf(failedUploads(kind, h))} AS failed_uploads, ` +
      `${own} AS own, ${capturedBySql(kind, h)} AS captured_by FROM ${kind.header} h WHERE h.id = ?`,
    [checkedRowId(id)],
  );
  if (rows.length === 0 || !isSyncState(rows[0].state)) return null;
  const row = rows[0];
  const state = row.state as SyncState;
  const missing: string[] = [];
  for (const files of kind.files) {
    const gone = await connection.query(
      `SELECT m.path FROM missing_files m JOIN ${files.table} f ON f.id = m.row_id ` +
        `WHERE m.table_name = ? AND f.${files.parent ?? 'id'} = ? ORDER BY f.id, m.file_column`,
      [files.table, id],
    );
    for (const file of gone) missing.push(fileName(String(file.path)));
  }
  const refusalRows = await connection.query(
    `SELECT r.reason FROM push_refusals r WHERE r.table_name = ? AND r.row_id = ?` +
      kind.files
        .map(
          (files) =>
            ` UNION ALL SELECT r.reason FROM push_refusals r JOIN ${files.table} f ON f.id = r.row_id ` +
            `WHERE r.table_name = ${text(files.table)} AND f.${files.parent ?? 'id'} = ?`,
        )
        .join(''),
    [kind.header, id, ...kind.files.map(() => id)],
  );
  const stillWaits = state === SyncState.waiting || state === SyncState.photosWaiting;
  const name = typeof row.captured_by === 'string' && row.captured_by.trim() !== '' ? row.captured_by : null;
  return {
    state,
    waitingFiles: Number(row.waiting_files),
    unconfirmed: Number(row.unconfirmed),
    failedUploads: Number(row.failed_uploads),
    missingFiles: missing,
    refusals: refusalRows.map((r) => String(r.reason)),
    waitingFor:
      viewer !== null && stillWaits && Number(row.own) === 0 ? (name ?? 'the person who captured it') : null,
  };
}

/** The full name of who captured a record: the member, or the guest (an employee); null when unknown. */
export async function getCapturedBy(
  db: SyncReader,
  type: RecordKindName,
  id: number,
): Promise<string | null> {
  const kind = RECORD_KINDS[type];
  const rows = await (
    await db.database
  ).query(`SELECT ${capturedBySql(kind, 'h')} AS name FROM ${kind.header} h WHERE h.id = ?`, [
    checkedRowId(id),
  ]);
  const name = rows[0]?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** What the owner's next push would send: finished records, and photos and signatures not uploaded yet. */
export async function getPushWaiting(
  db: SyncReader,
  owner: RecordOwner | null,
): Promise<{ records: number; photos: number }> {
  if (owner === null) return { records: 0, photos: 0 };
  const [row] = await (await db.database).query(pushWaitingSql(owner));
  return { records: Number(row?.records ?? 0), photos: Number(row?.photos ?? 0) };
}

/** The last part of a file's path, as the user knows the file. */
export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

const plural = (n: number, word: string, words = `${word}s`) => `${n} ${n === 1 ? word : words}`;

/** What the record screen says under the state: what is missing, or that nothing is. */
export function syncStateDetail(
  state: SyncState,
  counts: {
    waitingFiles: number;
    unconfirmed: number;
    failedUploads: number;
    missingFiles?: readonly string[];
    refusals?: readonly string[];
    waitingFor?: string | null;
  },
  fileWord: string,
): string {
  if (counts.waitingFor && (state === SyncState.waiting || state === SyncState.photosWaiting)) {
    return `Waiting for ${counts.waitingFor} to sign in`;
  }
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
      const missing = counts.missingFiles ?? [];
      for (const reason of counts.refusals ?? []) parts.push(`Not sent: ${reason}`);
      if (counts.unconfirmed > 0)
        parts.push(`${plural(counts.unconfirmed, 'entry', 'entries')} not confirmed by the server`);
      if (missing.length > 0)
        parts.push(`${plural(missing.length, fileWord)} no longer on this phone: ${missing.join(', ')}`);
      if (counts.failedUploads > 0)
        parts.push(
          `${plural(counts.failedUploads, fileWord)} failed to upload after ${UPLOAD_ATTEMPTS} attempts`,
        );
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

/** Whose work on the phone is not on the server, by person: what clearing the database would delete. */
export interface UnsentWork {
  /** The person's full name, or "Someone unknown" when the phone has no record of them. */
  name: string;
  /** Records not on the server yet, unfinished or finished. */
  records: number;
  /** Photos and signatures whose object names are not stored. */
  photos: number;
}

/** Every person's records and files that are not on the server, the signed-in person's included. */
export async function getUnsentWork(db: SyncReader): Promise<UnsentWork[]> {
  const parts = RECORD_KIND_LIST.flatMap((kind) => {
    const owner = ownerIdsSql(kind, 'h');
    const who = `${owner.member} AS m, ${owner.guest} AS g, ${capturedBySql(kind, 'h')} AS name`;
    const files = kind.files.map(
      (rows) =>
        `SELECT ${who}, 0 AS records, ${rows.columns.length} AS photos FROM ${rows.table} f JOIN ${kind.header} h ` +
        `ON h.id = f.${rows.parent ?? 'id'} WHERE ${filesPresent(rows)} AND ${fileNotOnServer(rows)} AND NOT ${fileGone(rows)}`,
    );
    return [`SELECT ${who}, 1 AS records, 0 AS photos FROM ${kind.header} h WHERE h.real_id = 0`, ...files];
  });
  const rows = await (
    await db.database
  ).query(
    `SELECT m, g, MAX(name) AS name, SUM(records) AS records, SUM(photos) AS photos FROM (${parts.join(' UNION ALL ')}) ` +
      'GROUP BY m, g ORDER BY MAX(name), m, g',
  );
  return rows.map((row) => ({
    name: typeof row.name === 'string' && row.name.trim() !== '' ? row.name : 'Someone unknown',
    records: Number(row.records),
    photos: Number(row.photos),
  }));
}

/** "Ann Lee: 2 records, 3 photos; Ben Okafor: 1 record". */
export function unsentWorkText(work: readonly UnsentWork[]): string {
  return work
    .map(({ name, records, photos }) => {
      const parts: string[] = [];
      if (records > 0) parts.push(plural(records, 'record'));
      if (photos > 0) parts.push(plural(photos, 'photo'));
      return `${name}: ${parts.join(', ')}`;
    })
    .join('; ');
}

/** Finished records of other people than `owner` that wait for their own sign-in to be pushed. */
export async function getOthersWaiting(db: SyncReader, owner: RecordOwner | null): Promise<number> {
  const counts = RECORD_KIND_LIST.map((kind) => {
    const mine = owner === null ? '0' : `(${ownedBySql(kind, 'h', owner)})`;
    return `(SELECT COUNT(*) FROM ${kind.header} h WHERE ${whatWaits(kind, null, 'h').records} AND NOT ${mine})`;
  });
  const [row] = await (await db.database).query(`SELECT ${counts.join(' + ')} AS n`);
  return Number(row?.n ?? 0);
}

/** The about screen's line: "3 records of other people wait for them to sign in"; empty for none. */
export function othersWaitingText(n: number): string {
  if (n === 0) return '';
  return n === 1
    ? '1 record of another person waits for them to sign in'
    : `${n} records of other people wait for them to sign in`;
}

/** The state of each of the given records of one kind, by id; records that are gone are left out. */
export async function getSyncStates(
  db: SyncReader,
  type: RecordKindName,
  ids: readonly number[],
): Promise<Map<number, SyncState>> {
  const states = new Map<number, SyncState>();
  if (ids.length === 0) return states;
  const kind = RECORD_KINDS[type];
  const rows = await (
    await db.database
  ).query(
    `SELECT h.id AS id, ${syncStateSql(kind, 'h')} AS state FROM ${kind.header} h ` +
      'WHERE h.id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids.map(checkedRowId))],
  );
  for (const row of rows) if (isSyncState(row.state)) states.set(Number(row.id), row.state);
  return states;
}
