import type { ApiObject } from '../models/codecs';
import { RECORD_KINDS, type RecordKind, type RecordOwner } from '../models/record_kinds';
import type { ApiService, JsonObject } from '../services/api_service';
import type { Row, SqlValue } from '../platform/sql';
import { sqlId, type DatabaseService } from '../services/db_service';
import { whatWaits } from '../services/sync_state';
import { numberOrZero } from './sync_step';

/**
 * How the record push posts one kind of captured record and reads the answer. What it sends (the header,
 * its children and their keys) is the kind's own description (models/record_kinds.ts).
 */
export interface RecordPushKind {
  kind: RecordKind;
  operation: string;
  progress: string;
  /** Whether an answer whose header entry is not an object fails the post (otherwise it is skipped). */
  headerAnswerRequired: boolean;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  /** The red message for a server error; none means the debug log only. */
  serverErrorMessage: string | null;
  /** The debug log line written with the error. */
  logLine: string;
}

export const AUDIT_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.audit,
  operation: 'pushCompletedAudits',
  progress: 'Pushing completed audits...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAuditData(body, token),
  serverErrorMessage: 'The server returned with an error for audit data',
  logLine: 'Error in pushCompletedAudits',
};

export const ADHOC_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.adhocAudit,
  operation: 'pushCompletedAdhocAudits',
  progress: 'Pushing completed audits...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAdhocData(body, token),
  serverErrorMessage: 'The server returned with an error for adhoc data',
  logLine: 'Error in pushCompletedAdhocAudits',
};

export const IBRA_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.issueBasedRiskAssessment,
  operation: 'pushCompletedIBRAs',
  progress: 'Pushing completed IBRA/MRA...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postIBRAData(body, token),
  serverErrorMessage: 'The server returned with an error for IBRA/MRA data',
  logLine: 'Error in pushCompletedIBRAs',
};

export const PTO_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.pto,
  operation: 'pushCompletedPTOs',
  progress: 'Pushing completed PTOs...',
  headerAnswerRequired: false,
  post: (api, body, token) => api.postPTOData(body, token),
  serverErrorMessage: null,
  logLine: 'Error in pushCompletedPTOs',
};

/**
 * How a push goes: how many records each post carries, and whether a page's ids are written back while
 * the next page is out at the server. A backlog of thousands goes in pages, so that no read or write-back
 * of the push holds the database for long.
 */
export interface PushPace {
  pageRecords: number;
  writeWhilePosting: boolean;
  /** Whether the push waits before each post and write while the person is using the screens. */
  givesWay: boolean;
}

export const PUSH_PACES = {
  /**
   * A tapped push has the busy view up: nobody waits on the database but for the push itself. It takes
   * fewer posts and commits, and the database writes one page while the server takes the next.
   */
  tapped: { pageRecords: 200, writeWhilePosting: true, givesWay: false },
  /**
   * The automatic push runs while the screens are used: it waits while the person is tapping (see
   * `giveWay`), a screen's query waits behind one short write at most, and the database is free while a
   * page is out at the server.
   */
  automatic: { pageRecords: 50, writeWhilePosting: false, givesWay: true },
} as const satisfies Record<string, PushPace>;

/** One page of the push: the entries to post by local id, and what was sent under each answer key. */
export interface PushPage {
  entries: Map<number, ApiObject>;
  /** The local ids sent under each key: only these rows may take a server id from the answer. */
  sent: Map<string, Set<number>>;
  /** The header of each child sent, by child key, to tell which children a pushed header leaves without an id. */
  parentOf: Map<string, Map<number, number>>;
  /** The page's records whose company is of another account, read with the page. */
  misplaced: MisplacedRecord[];
  /** The last header id of the page: the next page starts after it. */
  lastId: number;
}

/** The owner's finished records of one kind that wait for the server, as SQL over the header table. */
function waitingHeaders(kind: RecordKind, owner: RecordOwner): string {
  return `SELECT * FROM ${kind.header} WHERE ${whatWaits(kind, owner).records}`;
}

/** How many of the owner's finished records of one kind wait for the server after the header `afterId`. */
export async function countWaitingRecords(
  db: DatabaseService,
  kind: RecordKind,
  owner: RecordOwner,
  afterId: number,
): Promise<number> {
  const rows = await db.readRawQuery(
    `SELECT COUNT(*) AS n FROM ${kind.header} WHERE ${whatWaits(kind, owner).records} AND id > ${sqlId(afterId)}`,
  );
  return numberOrZero(rows[0]?.n);
}

/** A record of a page whose company is not one of its account's: it is not sent. */
export interface MisplacedRecord {
  id: number;
  accountId: SqlValue;
  companyId: SqlValue;
}

/** The headers of the page of records that wait after the header `afterId`, in id order; none when none is left. */
export function readPushHeaders(
  db: DatabaseService,
  kind: RecordKind,
  owner: RecordOwner,
  afterId: number,
  limit: number,
): Promise<Row[]> {
  return db.readQuery(`${waitingHeaders(kind, owner)} AND id > ? ORDER BY id LIMIT ?`, [afterId, limit]);
}

/** A page being read, and the headers of the page after it, read with it. */
export interface PushPageRead {
  page: Promise<PushPage>;
  nextHeaders: Promise<Row[]>;
}

/**
 * The page of `headerRows` (one page of headers, from `readPushHeaders` or the page before) with their
 * children. Each kind of child is read through its parent's index, so that every statement reads the rows
 * of one page alone (about a thousand answer values at most). Every read of the page, the check of the
 * records' companies and the headers of the page after it go to the database together, in one turn: a
 * page is read whole while the page before is out at the server, before that page's write-back is issued,
 * and never waits for it. The page's ids travel as one JSON argument: the statements keep their text from
 * page to page and are prepared once.
 */
export function readPushPage(
  db: DatabaseService,
  kind: RecordKind,
  owner: RecordOwner,
  headerRows: readonly Row[],
  limit: number,
): PushPageRead {
  const ids = headerRows.map((row) => Number(sqlId(row.id)));
  const idList = [JSON.stringify(ids)];
  const childReads = kind.children.map((child) =>
    db.readQuery(
      `SELECT * FROM ${child.table} WHERE ${child.parent} IN (SELECT value FROM json_each(?)) ` +
        `ORDER BY ${child.parent}, id`,
      idList,
    ),
  );
  const misplacedRead = db.readQuery(
    `SELECT h.id, h.account_id, h.company_id FROM ${kind.header} h JOIN companies c ON c.id = h.company_id ` +
      'WHERE h.id IN (SELECT value FROM json_each(?)) AND c.account_id <> h.account_id',
    idList,
  );
  const nextHeaders = readPushHeaders(db, kind, owner, ids[ids.length - 1], limit);
  return { page: mappedPage(kind, headerRows, ids, childReads, misplacedRead), nextHeaders };
}

async function mappedPage(
  kind: RecordKind,
  headerRows: readonly Row[],
  ids: readonly number[],
  childReads: Promise<Row[]>[],
  misplacedRead: Promise<Row[]>,
): Promise<PushPage> {
  // Mapped while the child rows are read.
  const entries = new Map<number, ApiObject>();
  for (const row of headerRows) {
    const header = kind.fromRow(row);
    entries.set(header.id, header.toApi());
  }
  const [childRows, misplacedRows] = await Promise.all([Promise.all(childReads), misplacedRead]);
  const sent = new Map<string, Set<number>>([[kind.key, new Set(entries.keys())]]);
  const parentOf = new Map<string, Map<number, number>>();
  for (const [index, child] of kind.children.entries()) {
    const sentChildren = new Set<number>();
    const parents = new Map<number, number>();
    sent.set(child.key, sentChildren);
    parentOf.set(child.key, parents);
    for (const row of childRows[index]) {
      const parentId = numberOrZero(row[child.parent]);
      const entry = entries.get(parentId);
      if (entry === undefined) continue;
      const group = (entry[child.key] ??= {}) as ApiObject;
      const childId = Number(sqlId(row.id));
      group[String(childId)] = child.upload(row);
      sentChildren.add(childId);
      parents.set(childId, parentId);
    }
  }
  const misplaced = misplacedRows.map((row) => ({
    id: Number(sqlId(row.id)),
    accountId: row.account_id,
    companyId: row.company_id,
  }));
  return { entries, sent, parentOf, misplaced, lastId: ids[ids.length - 1] };
}
