/** The REST API the app speaks: sign-in, user data, reference pulls (whole and paged, by last-edited time). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sinceText } from './date_text';
import type { DevDatabase } from './dev_database';
import { verifyPassword } from './passwords';
import * as kinds from './server_records';
import { toApi, type RecordKind } from './server_records';
import { createSession, sessionOf, type Session } from './sessions';

export const API = '/api/appmodels';
/**
 * Upper bound on one page of a paged pull: a DataLimit of 20000 still yields at most 5,000 rows.
 */
const MAX_PAGE = 5000;

/**
 * Carries the HTTP status along with the message, so a helper called from a handler can end the
 * request by throwing.
 */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter repeated in the query string arrives as an array and the first value wins:
 * LastID=5&LastID=9 reads as "5". An absent one gives undefined.
 */
export function param(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Query)[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The session behind the request's token, authorised as it stands now: its member must still exist, its
 * guest must still exist and still have audit access. Answers 401 otherwise.
 */
export function requireSession(db: DevDatabase, request: FastifyRequest): Session {
  const session = sessionOf(db, request.headers.authorization);
  if (!session) throw new RequestError(401, 'Invalid or missing session token');
  if (session.memberId !== null) {
    // Looked up on each call and not remembered from sign-in, so deleting the member ends its
    // sessions at the next request.
    if (!db.prepare('SELECT 1 FROM members WHERE id = ?').get(session.memberId)) {
      throw new RequestError(401, 'The member of this session no longer exists');
    }
    return session;
  }
  const employee = db.prepare('SELECT audit_access FROM employees WHERE id = ?').get(session.employeeId) as
    { audit_access: string | null } | undefined;
  if (!employee) throw new RequestError(401, 'The employee of this session no longer exists');
  // A null audit_access counts as "None", the same reading the guest sign-in uses.
  if ((employee.audit_access ?? 'None') === 'None') {
    throw new RequestError(401, 'The guest access of this session was withdrawn');
  }
  return session;
}

/**
 * The prefix keeps the two id ranges apart: member 7 becomes "m:7" and employee 7 becomes "e:7".
 */
export function owner(session: Session): string {
  return session.memberId !== null ? `m:${session.memberId}` : `e:${session.employeeId}`;
}

/**
 * For a guest session memberId is null; the id lists may be empty, which then match no rows.
 */
interface Scope {
  accounts: number[];
  companies: number[];
  memberId: number | null;
}

/**
 * Reads the property id from each row, so a query on another column has to alias it, as the
 * link-table queries below do.
 */
const ids = (rows: unknown[]): number[] => (rows as Array<{ id: number }>).map((r) => r.id);

/** Which accounts and companies a session may read, and file records under. */
export function scopeOf(db: DevDatabase, session: Session): Scope {
  // Members and guests take separate paths. A member's scope comes from its admin flag, its own
  // account and its link rows; a guest's comes from its employee record alone.
  if (session.memberId !== null) {
    const member = db
      .prepare('SELECT account_id, is_admin FROM members WHERE id = ?')
      .get(session.memberId) as { account_id: number | null; is_admin: number } | undefined;
    if (!member) throw new RequestError(401, 'The member of this session no longer exists');
    // A null account is folded into 0, so both mean "bound to no account" in the tests below.
    const accountId = member.account_id ?? 0;
    // An admin bound to no account reads everything; an admin with an account falls through and is
    // limited to its accounts.
    if (member.is_admin === 1 && accountId === 0) {
      return {
        accounts: ids(db.prepare('SELECT id FROM accounts').all()),
        companies: ids(db.prepare('SELECT id FROM companies').all()),
        memberId: session.memberId,
      };
    }
    // A set, because the member's own account may also be among its links: links 3 and 5 with own
    // account 3 give 3 and 5, without a duplicate.
    const accounts = new Set(
      ids(
        db.prepare('SELECT account_id AS id FROM member_accounts WHERE member_id = ?').all(session.memberId),
      ),
    );
    if (accountId > 0) accounts.add(accountId);
    // An admin gets the companies of all the accounts gathered above, while another member gets
    // just the companies it is linked to.
    const companies =
      member.is_admin === 1
        ? ids(
            db
              .prepare('SELECT id FROM companies WHERE account_id IN (SELECT value FROM json_each(?))')
              .all(JSON.stringify([...accounts])),
          )
        : ids(
            db
              .prepare('SELECT company_id AS id FROM member_companies WHERE member_id = ?')
              .all(session.memberId),
          );
    return { accounts: [...accounts], companies, memberId: session.memberId };
  }
  const employee = db
    .prepare('SELECT account_id, company_id FROM employees WHERE id = ?')
    .get(session.employeeId) as { account_id: number | null; company_id: number | null } | undefined;
  if (!employee) throw new RequestError(401, 'The employee of this session no longer exists');
  // Without an account the list is empty, so the company query below matches nothing, whatever
  // company_id holds.
  const accounts = employee.account_id ? [employee.account_id] : [];
  // A guest works for its own company; one bound to none, for any company of its account.
  const companies = ids(
    db
      .prepare(
        'SELECT id FROM companies WHERE account_id IN (SELECT value FROM json_each(?)) AND (? = 0 OR id = ?)',
      )
      .all(JSON.stringify(accounts), employee.company_id ?? 0, employee.company_id ?? 0),
  );
  return { accounts, companies, memberId: null };
}

/**
 * Null means no lower bound, hence a whole pull; an absent or empty parameter gives that. Text
 * that cannot be read as a date-time is refused with 400 and does not quietly turn into a whole
 * pull.
 */
function since(request: FastifyRequest, name: string): string | null {
  const text = param(request, name);
  if (text === undefined || text === '') return null;
  const value = sinceText(text);
  if (value === null) throw new RequestError(400, `${name} is not a date-time: ${text}`);
  return value;
}

/**
 * Reads rows of one kind and maps them to their API form. The where and tail texts go into the SQL
 * as they are, so they must be built by the code, with request values passed through args. A
 * condition containing OR needs its own parentheses, because the date clause is joined to it with
 * AND.
 */
function select(
  db: DevDatabase,
  kind: RecordKind,
  where: string,
  args: unknown[],
  changedSince: string | null,
  tail = '',
): Record<string, unknown>[] {
  // Clauses and values grow in step: placeholders bind by position, so the date has to come after
  // the caller's args.
  const clauses = [where];
  const values = [...args];
  // The comparison includes equality, so a row edited exactly at the given time is sent again and
  // not missed.
  if (changedSince !== null) {
    clauses.push('last_edited >= ?');
    values.push(changedSince);
  }
  const rows = db
    .prepare(`SELECT * FROM ${kind.table} WHERE ${clauses.join(' AND ')} ${tail}`)
    .all(...values);
  return (rows as Record<string, unknown>[]).map((row) => toApi(kind, row));
}

/**
 * The whole list travels as one JSON parameter, so the SQL text stays the same for any length, and
 * an empty list matches no row.
 */
const inList = (column: string) => `${column} IN (SELECT value FROM json_each(?))`;

/**
 * Accepts digits only, so "-1", "2.5" and "1e3" are answered with 400; absent or empty text gives
 * the fallback.
 */
function integerParam(request: FastifyRequest, name: string, fallback: number): number {
  const text = param(request, name);
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new RequestError(400, `${name} must be a whole number: ${text}`);
  return Number(text);
}

export function registerApiRoutes(app: FastifyInstance, db: DevDatabase): void {
  app.get(`${API}/authenticateUser`, async (request) => {
    // The e-mail is trimmed, the password is not, since spaces can belong to it.
    const email = param(request, 'email')?.trim() ?? '';
    const password = param(request, 'password') ?? '';
    if (!email || !password) return { error: 'Please provide both email and password' };
    const member = db
      .prepare('SELECT id, password_hash FROM members WHERE lower(email) = lower(?)')
      .get(email) as { id: number; password_hash: string | null } | undefined;
    // Runs for an unknown e-mail too, with null as the hash, and both failures end in the same
    // text, so the answer does not tell which part was wrong.
    const ok = await verifyPassword(password, member?.password_hash ?? null);
    if (!member || !ok) return { error: 'Invalid email or password' };
    // Exactly one of the two ids is set; requireSession and scopeOf tell members from guests by
    // whether memberId is null.
    return { Token: createSession(db, { memberId: member.id, employeeId: null }), UID: member.id };
  });

  app.get(`${API}/authenticateGuestUser`, async (request) => {
    const idNumber = param(request, 'idNumber')?.trim() ?? '';
    if (!idNumber) return { error: 'Please provide an ID number' };
    // Should several employees share an ID number, the lowest id is chosen, so repeated sign-ins
    // reach the same record.
    const row = db
      .prepare('SELECT * FROM employees WHERE id_number = ? ORDER BY id LIMIT 1')
      .get(idNumber) as Record<string, unknown> | undefined;
    if (!row) return { error: 'No employee found with that ID number' };
    const employee = toApi(kinds.EMPLOYEE, row);
    // An employee without audit access gets its record, so the app can say why, but no session.
    if ((row.audit_access ?? 'None') === 'None') return { Employee: employee };
    return { Employee: employee, Token: createSession(db, { memberId: null, employeeId: row.id as number }) };
  });

  app.get(`${API}/getUserData`, async (request) => {
    const session = requireSession(db, request);
    if (session.memberId === null) throw new RequestError(403, 'User data is for members only');
    // The row is there without a further check, because requireSession has just confirmed that
    // this member exists.
    const row = db.prepare('SELECT * FROM members WHERE id = ?').get(session.memberId) as Record<
      string,
      unknown
    >;
    return toApi(kinds.MEMBER, row);
  });

  app.get(`${API}/getGeneralData`, async (request) => {
    const scope = scopeOf(db, requireSession(db, request));
    const changed = since(request, 'LastSyncDate');
    const accounts = JSON.stringify(scope.accounts);
    // In the Members query a guest's null memberId matches no id, as SQL equality with NULL is
    // never true; a member gets its own record even when its account list is empty.
    return {
      Accounts: select(db, kinds.ACCOUNT, inList('id'), [accounts], changed, 'ORDER BY id'),
      Companies: select(
        db,
        kinds.COMPANY,
        inList('id'),
        [JSON.stringify(scope.companies)],
        changed,
        'ORDER BY id',
      ),
      Modules: select(db, kinds.MODULE, inList('account_id'), [accounts], changed, 'ORDER BY id'),
      Members: select(
        db,
        kinds.MEMBER,
        `(${inList('account_id')} OR id = ?)`,
        [accounts, scope.memberId],
        changed,
        'ORDER BY id',
      ),
    };
  });

  app.get(`${API}/getAuditData`, async (request) => {
    const scope = scopeOf(db, requireSession(db, request));
    const changed = since(request, 'LastSyncDate');
    const accounts = JSON.stringify(scope.accounts);
    // The condition "1" holds for each row, so the ad-hoc categories are filtered by date alone
    // and not by account.
    return {
      Audits: select(db, kinds.AUDIT, inList('account_id'), [accounts], changed, 'ORDER BY id'),
      AuditCategories: select(
        db,
        kinds.AUDIT_CATEGORY,
        inList('account_id'),
        [accounts],
        changed,
        'ORDER BY id',
      ),
      AdhocCategories: select(db, kinds.ADHOC_CATEGORY, '1', [], changed, 'ORDER BY id'),
    };
  });

  // Registers a pull that pages by id: the caller sends the last id it received as LastID, and
  // rows inserted or removed before that point do not shift the next page.
  const paged = (path: string, key: string, kind: RecordKind) =>
    app.get(`${API}/${path}`, async (request) => {
      const scope = scopeOf(db, requireSession(db, request));
      const changed = since(request, 'LastSyncDate');
      const lastId = integerParam(request, 'LastID', 0);
      // Clamped to 1 through MAX_PAGE: 0 becomes 1, 9000 becomes 5000, and no value gives 1000.
      const limit = Math.min(Math.max(integerParam(request, 'DataLimit', 1000), 1), MAX_PAGE);
      // Asks for one row beyond the page to learn whether more follow, without a separate count.
      const rows = select(
        db,
        kind,
        `${inList('account_id')} AND id > ?`,
        [JSON.stringify(scope.accounts), lastId],
        changed,
        `ORDER BY id LIMIT ${limit + 1}`,
      );
      // With a limit of 1000, 1,001 rows found means 1,000 are sent and HasMoreData is 1; exactly
      // 1,000 found means all are sent and it is 0.
      const more = rows.length > limit;
      return { [key]: more ? rows.slice(0, limit) : rows, HasMoreData: more ? 1 : 0 };
    });
  paged('getAuditQuestionData', 'AuditQuestions', kinds.AUDIT_QUESTION);
  paged('getEmployeeData', 'Employees', kinds.EMPLOYEE);
  paged('getEmployeeDepartmentData', 'EmployeeDepartments', kinds.EMPLOYEE_DEPARTMENT);

  app.get(`${API}/getTalvekData`, async (request) => {
    // The result is dropped on purpose of the check alone: any standing session may read these
    // tables, which are not narrowed by account.
    requireSession(db, request);
    // This route reads its date from LastSynced, whereas the other pulls read LastSyncDate.
    const changed = since(request, 'LastSynced');
    return {
      RiskHazards: select(db, kinds.RISK_HAZARD, '1', [], changed, 'ORDER BY id'),
      RiskPPEs: select(db, kinds.RISK_PPE, '1', [], changed, 'ORDER BY id'),
      RiskHSERequirements: select(db, kinds.RISK_HSE_REQUIREMENT, '1', [], changed, 'ORDER BY id'),
      RiskPTOQuestions: select(db, kinds.PTO_QUESTION, '1', [], changed, 'ORDER BY id'),
    };
  });
}
