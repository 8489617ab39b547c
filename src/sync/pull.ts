import { runInAction } from 'mobx';
import { formatDateTime, type DateTime } from '../core/datetime';
import { Account, AppMember, Company, Module } from '../models/address_book';
import { AdHocCategory, Audit, AuditCategory, AuditQuestion } from '../models/audits';
import { Employee, EmployeeDepartment } from '../models/employees';
import { PTOQuestion, RiskHazard, RiskHSERequirement, RiskPPE } from '../models/talvek';
import type { SqlValue } from '../platform/sql';
import { newEachRun } from '../platform/sql_each';
import { ApiException, type ApiService, type JsonObject } from '../services/api_service';
import type { DatabaseService, DbRecord, PreparedBatch } from '../services/db_service';
import { clearOldGuestData, clearOldUserData } from './housekeeping';
import { isConnectionLoss, noConnectionPullText, sessionLastSync } from './no_connection';
import { countLine, errorText, runStep, type SyncContext } from './sync_step';

const PULLED_MESSAGE = 'Data pulled from server successfully';
const MISSING_PULL_ID = 'Your id could not be set, please logout and login again.';

/** One paged reference list: its request, its array key, its name on the busy view, its record and its table. */
export interface PagedKind {
  request(api: ApiService, lastId: number, lastSyncDate: DateTime | null, token: string): Promise<JsonObject>;
  key: string;
  label: string;
  read(json: unknown): DbRecord & { id: number };
  table: string;
}

export const QUESTION_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getAuditQuestionData(lastId, date, token),
  key: 'AuditQuestions',
  label: 'Audit questions',
  read: (json) => AuditQuestion.fromApi(json),
  table: 'audit_questions',
};

export const EMPLOYEE_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getEmployeeData(lastId, date, token),
  key: 'Employees',
  label: 'Employees',
  read: (json) => Employee.fromApi(json),
  table: 'employees',
};

export const DEPARTMENT_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getEmployeeDepartmentData(lastId, date, token),
  key: 'EmployeeDepartments',
  label: 'Employee departments',
  read: (json) => EmployeeDepartment.fromApi(json),
  table: 'employee_departments',
};

/** Stores one array of an unpaged answer and answers how many rows it stored. */
type ArrayStore = (items: readonly unknown[]) => Promise<number>;

/** An array's store and its name on the busy view. */
interface NamedStore {
  label: string;
  store: ArrayStore;
}

/** Pulls everything changed since `lastSyncDate`, or everything without one. Never fails. */
export function pullFromServer(
  context: SyncContext,
  { lastSyncDate = null }: { lastSyncDate?: DateTime | null } = {},
): Promise<boolean> {
  const { api, auth, db } = context;
  const rule = {
    busy: true,
    logLine: 'Error pulling from server:',
    onError: (error: unknown) =>
      context.messages.showError(
        isConnectionLoss(error)
          ? noConnectionPullText(sessionLastSync(auth))
          : `Pull failed: ${failureReason(error)}`,
      ),
  };
  return runStep(context, rule, async () => {
    const token = auth.token;
    const memberId = auth.memberId;
    const guestId = auth.guestId;
    if (token === null || token === '' || (memberId === null && guestId === null)) {
      throw new Error(MISSING_PULL_ID);
    }
    if (memberId !== null) await clearOldUserData(context, memberId);
    if (guestId !== null) await clearOldGuestData(context, guestId);

    // The pull rewrites the session's own member and employee rows; they keep their stamps until it ends.
    const keepMemberStamp = await stampKeeper(db, 'members', memberId);
    const keepGuestStamp = await stampKeeper(db, 'employees', guestId);

    const linkTo = memberId ?? undefined;
    // The stamp is the moment the first request goes out: a row the server changes while the pull runs
    // may already have been asked for, and the next pull must ask for it again.
    const startedAt = context.now();
    context.setProgress('Pulling user general data...');
    const general = await api.getGeneralData(lastSyncDate, token);
    // Each step's first request goes out once the step before has its last answer, while that answer is
    // stored: the database never waits for the network between two steps.
    const audits = sentAhead(() => api.getAuditData(lastSyncDate, token));
    await storeArrays(
      context,
      general,
      new Map<string, NamedStore>([
        [
          'Accounts',
          named('Accounts', (items) => storeEach(items, Account.fromApi, (r) => db.insertAccount(r, linkTo))),
        ],
        [
          'Companies',
          named('Companies', (items) =>
            storeEach(items, Company.fromApi, (r) => db.insertCompany(r, linkTo)),
          ),
        ],
        ['Modules', named('Modules', (items) => storeBatch(db, 'account_modules', items, Module.fromApi))],
        [
          'Members',
          named('Members', (items) => {
            const stored = storeBatch(db, 'members', items, AppMember.fromApi);
            return keepMemberStamp ? stored.finally(keepMemberStamp) : stored;
          }),
        ],
      ]),
    );

    context.setProgress('Pulling audit data...');
    const auditAnswer = await audits;
    const questions = sentAhead(() => QUESTION_PAGES.request(api, 0, lastSyncDate, token));
    await storeArrays(
      context,
      auditAnswer,
      new Map<string, NamedStore>([
        ['Audits', named('Audits', (items) => storeBatch(db, 'audits', items, Audit.fromApi))],
        [
          'AuditCategories',
          named('Audit categories', (items) =>
            storeBatch(db, 'audit_categories', items, AuditCategory.fromApi),
          ),
        ],
        [
          'AdhocCategories',
          named('Ad hoc categories', (items) =>
            storeBatch(db, 'adhoc_categories', items, AdHocCategory.fromApi),
          ),
        ],
      ]),
    );

    let employees: Promise<JsonObject> | undefined;
    let departments: Promise<JsonObject> | undefined;
    let talvek: Promise<JsonObject> | undefined;
    context.setProgress('Pulling audit questions...');
    await pullPages(context, QUESTION_PAGES, token, lastSyncDate, 0, undefined, {
      first: questions,
      lastAnswered: () => (employees = sentAhead(() => EMPLOYEE_PAGES.request(api, 0, lastSyncDate, token))),
    });
    context.setProgress('Pulling employees...');
    await pullPages(context, EMPLOYEE_PAGES, token, lastSyncDate, 0, keepGuestStamp, {
      first: employees,
      lastAnswered: () =>
        (departments = sentAhead(() => DEPARTMENT_PAGES.request(api, 0, lastSyncDate, token))),
    });
    context.setProgress('Pulling employee departments...');
    await pullPages(context, DEPARTMENT_PAGES, token, lastSyncDate, 0, undefined, {
      first: departments,
      lastAnswered: () => (talvek = sentAhead(() => api.getTalvekData(lastSyncDate, token))),
    });

    context.setProgress('Pulling talvek data...');
    await storeArrays(
      context,
      await (talvek ?? api.getTalvekData(lastSyncDate, token)),
      new Map<string, NamedStore>([
        [
          'RiskHazards',
          named('Risk hazards', (items) => storeBatch(db, 'risk_hazards', items, RiskHazard.fromApi)),
        ],
        ['RiskPPEs', named('Risk PPEs', (items) => storeBatch(db, 'risk_ppes', items, RiskPPE.fromApi))],
        [
          'RiskHSERequirements',
          named('Risk HSE requirements', (items) =>
            storeBatch(db, 'risk_hse_requirements', items, RiskHSERequirement.fromApi),
          ),
        ],
        [
          'RiskPTOQuestions',
          named('PTO questions', (items) => storeBatch(db, 'pto_questions', items, PTOQuestion.fromApi)),
        ],
      ]),
    );

    context.setProgress('');
    const syncedAt = startedAt;
    if (memberId !== null) {
      await db.updateMemberLastSynced(memberId, syncedAt);
      const member = auth.member;
      // A new record, so that screens showing the member (the about screen's "Last Sync:") follow; only
      // while the member who pulled is still the one signed in.
      if (member !== null && member.id === memberId) {
        const synced = AppMember.fromJson({ ...member.toJson(), last_synced: formatDateTime(syncedAt) });
        runInAction(() => (auth.member = synced));
      }
    }
    if (guestId !== null) {
      await db.updateGuestLastSynced(guestId, syncedAt);
      const employee = auth.employee;
      if (employee !== null && employee.id === guestId) employee.lastSynced = syncedAt;
    }
    context.messages.showSuccess(PULLED_MESSAGE);
  });
}

/** One page of a paged list, read and mapped, waiting to be written. */
interface ReadPage {
  batch: PreparedBatch | null;
  /** How many records the page's list held; null when it had no list. */
  received: number | null;
  hasMore: boolean;
  /** The id of the page's last record: where the next page starts. */
  lastId: number;
}

/** Walks a paged answer's keys: its array, mapped into rows now, and whether more follows. */
async function readPage(db: DatabaseService, kind: PagedKind, response: JsonObject): Promise<ReadPage> {
  const page: ReadPage = { batch: null, received: null, hasMore: false, lastId: 0 };
  for (const [key, value] of Object.entries(response)) {
    if (key === kind.key && Array.isArray(value)) {
      page.received = value.length;
      page.batch = await db.prepareBatch(
        kind.table,
        value,
        (item) => {
          const record = kind.read(item);
          page.lastId = record.id;
          return record;
        },
        'replace',
      );
    } else if (key === 'HasMoreData') {
      page.hasMore = value === 1;
    }
  }
  return page;
}

/**
 * How a step meets its neighbours: the answer to its first request when that went out ahead, and what to
 * do once its last answer is in (send the next step's first request, while this step's last page is
 * written, so the database finds the next answer waiting).
 */
export interface StepAhead {
  first?: Promise<JsonObject>;
  lastAnswered?: () => void;
}

/** A request sent ahead of its step: its failure shows when the step takes the answer, not before. */
function sentAhead(request: () => Promise<JsonObject>): Promise<JsonObject> {
  const answer = request();
  answer.catch(() => undefined);
  return answer;
}

/** Pages written together in one transaction: each commit costs the phone as much as a page's rows. */
export const PAGES_PER_WRITE = 2;

/**
 * Requests page after page, each following the last id of the one before, while the server has more.
 * Fails to the caller. The one place where the pull pages.
 *
 * The pages overlap: once page k is read and mapped, the request for page k+1 (which starts after k's last
 * id) goes out and page k+1 is read and mapped while the pages before are written, so the network and the
 * mapping hide behind the database. Pages are written `PAGES_PER_WRITE` at a time, in one transaction. The
 * writes stay one after the other, each only once the one before it has been stored: a failure still ends
 * the pull with exactly the records before it stored, and a page already read is written before the pull
 * fails on the next. A page that fails to map asks for no next page.
 */
export async function pullPages(
  context: SyncContext,
  kind: PagedKind,
  token: string,
  lastSyncDate: DateTime | null,
  firstLastId: number,
  afterPage?: () => Promise<void>,
  ahead: StepAhead = {},
): Promise<void> {
  const { api, db } = context;
  const fetchPage = (lastId: number, sent?: Promise<JsonObject>): Promise<ReadPage> => {
    const page = (sent ?? kind.request(api, lastId, lastSyncDate, token)).then((response) =>
      readPage(db, kind, response),
    );
    // A page asked for ahead of a write that then fails is never awaited; its failure is not news.
    page.catch(() => undefined);
    return page;
  };
  let asked = firstLastId;
  let storedRows = 0;
  let next = fetchPage(firstLastId, ahead.first);
  // The writes stand in one line in the worker: a write is sent as soon as its pages are mapped, and waits
  // there behind the write before it instead of on the page for its answer; it stores nothing unless that
  // one stored everything. `writing` is the write sent last, not yet answered.
  const line = newEachRun();
  let writing: Promise<void> = Promise.resolve();
  let writeFailed = false;
  // Pages read and mapped, waiting to be written together.
  let group: PreparedBatch[] = [];
  // Of those, the rows that are not new (a page that did not move on brings the one before again).
  let groupRepeats = 0;
  const flush = async (): Promise<void> => {
    const batches = group;
    const repeats = groupRepeats;
    group = [];
    groupRepeats = 0;
    const sent = batches.length > 0 ? db.joinBatches(batches).write(line) : undefined;
    sent?.catch(() => (writeFailed = true));
    await writing;
    writing = sent
      ? (afterPage ? sent.finally(afterPage) : sent).then((stored) => {
          storedRows += stored - repeats;
          context.setProgressDetail(countLine(kind.label, storedRows));
        })
      : Promise.resolve();
    writing.catch(() => undefined);
  };
  try {
    for (;;) {
      let page: ReadPage;
      try {
        page = await next;
      } catch (error) {
        // The pages read before this one are written; a failed write before it comes first.
        await flush();
        await writing;
        throw error;
      }
      if (!page.hasMore) ahead.lastAnswered?.();
      // A page that says more follows but brings nothing would send us back to the first page for ever,
      // and ending the step there would pass over the pages the server still has: the pull fails.
      if (page.hasMore && !page.received) {
        await flush();
        await writing;
        const brought = page.received === null ? `no list of ${kind.key}` : 'no records';
        throw new Error(
          `The server's page of ${kind.key} after id ${asked} said more follows but brought ${brought}`,
        );
      }
      const more = page.hasMore && !page.batch?.failed;
      // Nor may a page that ends at or before where it was asked to start: the same pages would come again.
      const stalled = more && page.lastId <= asked;
      // A write that failed before it reached the worker cannot stop the line there: nothing follows it.
      if (writeFailed) await writing;
      if (more && !stalled) next = fetchPage(page.lastId);
      if (page.batch) {
        group.push(page.batch);
        if (stalled) groupRepeats += page.batch.rows;
      }
      if (!more || stalled || group.length >= PAGES_PER_WRITE) await flush();
      if (stalled) {
        await writing;
        throw new Error(
          `The server's page of ${kind.key} after id ${asked} ended at id ${page.lastId} and said more follows`,
        );
      }
      if (!more) {
        await writing;
        return;
      }
      asked = page.lastId;
    }
  } finally {
    context.setProgressDetail('');
  }
}

/**
 * Reads the stamp of one of the session's own rows (its member row, or a guest's employee row) now, and
 * gives back the step that writes it back after a pull's write has replaced that row with the server's,
 * which carries no stamp of ours. Without such a row there is nothing to keep.
 */
async function stampKeeper(
  db: DatabaseService,
  table: 'members' | 'employees',
  id: number | null,
): Promise<(() => Promise<void>) | undefined> {
  if (id === null) return undefined;
  const rows = await db.readRecords(table, 'id = ?', [id]);
  if (rows.length === 0) return undefined;
  const stamp: SqlValue = rows[0].last_synced ?? null;
  return async () => {
    await db.updateRecord(table, id, { last_synced: stamp });
  };
}

/** A short reason for a failed pull's red message: the server's status, or the error's own text. */
function failureReason(error: unknown): string {
  if (error instanceof ApiException && error.statusCode > 0) return `the server answered ${error.statusCode}`;
  const text = errorText(error);
  // A request's failure carries the server's status in front of its body.
  const status = /^ApiException: ([1-9][0-9]{2}) - /.exec(text);
  if (status) return `the server answered ${status[1]}`;
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

function named(label: string, store: ArrayStore): NamedStore {
  return { label, store };
}

/**
 * Stores the arrays of an unpaged answer in the order the answer holds them; other keys are ignored. The
 * line under the step's text shows each array's count once it is stored, and is cleared when the step ends.
 */
async function storeArrays(
  context: SyncContext,
  response: JsonObject,
  stores: Map<string, NamedStore>,
): Promise<void> {
  try {
    for (const [key, value] of Object.entries(response)) {
      const named = stores.get(key);
      if (!named || !Array.isArray(value)) continue;
      context.setProgressDetail(countLine(named.label, await named.store(value)));
    }
  } finally {
    context.setProgressDetail('');
  }
}

/** One write per record, for the records whose insert also writes a link row. */
async function storeEach<R>(
  items: readonly unknown[],
  read: (json: unknown) => R,
  insert: (record: R) => Promise<unknown>,
): Promise<number> {
  for (const item of items) await insert(read(item));
  return items.length;
}

/** All records of one array in one write; a malformed record still ends it with the ones before stored. */
async function storeBatch(
  db: DatabaseService,
  table: string,
  items: readonly unknown[],
  read: (json: unknown) => DbRecord,
): Promise<number> {
  return db.insertBatchFrom(table, items, (item) => read(item), 'replace');
}
