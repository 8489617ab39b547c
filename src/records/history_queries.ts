import type { HistoryType } from '../models/history_kinds';
import { ownedBySql, shownToSql, type RecordOwner } from '../models/record_kinds';
import type { Row, SqlValue } from '../platform/sql';
import { DatabaseService, sqlId } from '../services/db_service';
import {
  foldForSearch,
  HistorySearchIndex,
  SEARCH_KIND,
  SEARCH_KINDS,
  SEARCH_TABLE,
  shortSearchPattern,
} from '../services/history_search_index';
import { isSyncState, SYNC_KINDS, syncStateSql, type SyncState } from '../services/sync_state';

/** The checked ids of a history list query, and its LIMIT clause (none without a limit). */
function historyBounds(
  accountId: number,
  companyId: number,
  limit: number | undefined,
): { account: string; company: string; top: string } {
  return {
    account: sqlId(accountId),
    company: sqlId(companyId),
    top: limit === undefined ? '' : ` LIMIT ${sqlId(limit)}`,
  };
}

/** What a history list is narrowed to; every part is optional. */
export interface HistoryFilter {
  /**
   * Text found in the record's title as the list shows it, its other texts or its comments, letter case and
   * accents aside; blank finds everything.
   */
  search?: string;
  state?: SyncState | null;
  /** The first and the last day, "yyyy-MM-dd", both included. */
  from?: string | null;
  to?: string | null;
}

/** Where the previous page of a list ended: its last row's "created" and "id". The next page starts after it. */
export interface HistoryCursor {
  created: string;
  id: number;
}

/** The cursor after the last of `rows`; null when there are none. */
export function cursorAfter(rows: readonly Row[]): HistoryCursor | null {
  const last = rows[rows.length - 1];
  return last ? { created: String(last['created']), id: Number(last['id']) } : null;
}

/** The rows after a cursor in the lists' order: newest first, the higher id first among equal dates. */
function afterSql(cursor: HistoryCursor, header: string): { sql: string; args: SqlValue[] } {
  return {
    sql: ` AND (${header}.created < ? OR (${header}.created = ? AND ${header}.id < ${sqlId(cursor.id)}))`,
    args: [cursor.created, cursor.created],
  };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function checkedDay(day: string): string {
  const match = DAY.exec(day);
  if (!match) throw new Error(`Not a day: ${JSON.stringify(day)}`);
  return day;
}

/** The day after a "yyyy-MM-dd" day, in the same form. */
function dayAfter(day: string): string {
  const [, y, m, d] = DAY.exec(checkedDay(day))!;
  const next = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d) + 1));
  return next.toISOString().slice(0, 10);
}

/**
 * The clause that finds the search text in a record's search document (services/history_search_index.ts):
 * anywhere in its title as the list shows it, its other texts, its comments and its people, whatever the
 * letter case and accents. The index compares three letters at a time, so a text of one or two letters is
 * looked for in the documents one by one, each letter in any of its forms.
 */
function searchSql(type: HistoryType, header: string, text: string): { sql: string; args: SqlValue[] } {
  const kind = SEARCH_KIND[type];
  const documents = `SELECT rowid / ${SEARCH_KINDS} FROM ${SEARCH_TABLE} WHERE rowid % ${SEARCH_KINDS} = ${kind}`;
  const folded = foldForSearch(text);
  if ([...folded].length >= 3)
    return {
      sql: ` AND ${header}.id IN (${documents} AND ${SEARCH_TABLE} MATCH ?)`,
      args: [`"${folded.replace(/"/g, '""')}"`],
    };
  return {
    sql: ` AND ${header}.id IN (${documents} AND body GLOB ?)`,
    args: [shortSearchPattern(text)],
  };
}

/** The AND clauses of a history filter, with their bound values. */
function historyFilterSql(
  type: HistoryType,
  filter: HistoryFilter,
  header: string,
  state: string,
): { sql: string; args: SqlValue[] } {
  let sql = '';
  const args: SqlValue[] = [];
  const text = (filter.search ?? '').trim();
  if (text !== '') {
    const found = searchSql(type, header, text);
    sql += found.sql;
    args.push(...found.args);
  }
  if (filter.from) {
    sql += ` AND ${header}.created >= ?`;
    args.push(checkedDay(filter.from));
  }
  if (filter.to) {
    sql += ` AND ${header}.created < ?`;
    args.push(dayAfter(filter.to));
  }
  if (filter.state) {
    if (!isSyncState(filter.state)) throw new Error(`Not a state: ${JSON.stringify(filter.state)}`);
    sql += ` AND ${state} = ?`;
    args.push(filter.state);
  }
  return { sql, args };
}

/** Which rows of a history list to read. */
export interface HistoryListQuery {
  accountId: number;
  companyId: number;
  /** Only that many of the newest. */
  limit?: number;
  filter?: HistoryFilter;
  /** Only the rows after where the previous page ended. */
  after?: HistoryCursor | null;
  /** The signed-in person: each row then says in "mine" whether it is theirs (1) or another's (0). */
  owner?: RecordOwner | null;
}

/**
 * The history lists: rows of "id", "created", "title" and "state" (services/sync_state.ts), the account's
 * records of the company and of no company (0), newest first; with a limit, only that many of the newest;
 * with a filter, only the records it finds. The ids are written into the text, so each is checked first;
 * what the user typed is bound.
 */
export class HistoryQueries {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** Whether the record of that kind and id may be shown to the viewer (see `shownToSql`). */
  async isShown(type: HistoryType, id: number, viewer: RecordOwner | null): Promise<boolean> {
    const kind = SYNC_KINDS[type];
    const rows = await this.db.readQuery(
      `SELECT 1 FROM ${kind.header} WHERE ${kind.header}.id = ? AND ${shownToSql(kind, kind.header, viewer)}`,
      [id],
    );
    return rows.length > 0;
  }

  async historyList(type: HistoryType, where: HistoryListQuery): Promise<Row[]> {
    const { account, company, top } = historyBounds(where.accountId, where.companyId, where.limit);
    const kind = SYNC_KINDS[type];
    const h = kind.header;
    const title = kind.title(h);
    const state = syncStateSql(kind);
    const filtered = historyFilterSql(type, where.filter ?? {}, h, state);
    if ((where.filter?.search ?? '').trim() !== '') await HistorySearchIndex.ready(await this.db.database);
    const after = where.after ? afterSql(where.after, h) : { sql: '', args: [] };
    const found = filtered.sql + after.sql;
    const args = [...filtered.args, ...after.args];
    // The company's records and those of no company. Written with IN, the account's index on created
    // (local_<header>_by_account_id_created) serves it: a page walks that index from the newest down and
    // stops when it is full, instead of sorting every record of the account.
    const scope =
      `${h}.account_id = ${account} AND ${h}.company_id IN (${company}, 0) AND ` +
      shownToSql(kind, h, where.owner ?? null);
    const mine = where.owner ? `, (${ownedBySql(kind, h, where.owner)}) AS 'mine'` : '';
    const columns = `${h}.id AS 'id', ${h}.created AS 'created', ${title} AS 'title', ${state} AS 'state'${mine}`;
    const order = `ORDER BY ${h}.created DESC, ${h}.id DESC`;
    // A page: its rows are chosen first by date alone, and the state is judged for those rows only;
    // sorted with the state beside them, every record of the account would be judged to show thirty.
    // A state filter has to judge them all anyway.
    const firstChosen = top !== '' && !where.filter?.state;
    const rows = firstChosen
      ? `${h}.id IN (SELECT ${h}.id FROM ${h} WHERE ${scope}${found} ${order}${top})`
      : `${scope}${found}`;
    return this.db.readQuery(
      `SELECT ${columns} FROM ${h} WHERE ${rows} ${order}${firstChosen ? '' : top}`,
      args,
    );
  }
}
