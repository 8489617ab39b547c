/*
 * Runs the data controller against a development server and checks what it requests, stores,
 * stamps, shows and logs. Each test opens its own world in w and closes it afterwards, so rows,
 * requests and messages start afresh. A test usually prepares device rows or server faults, signs
 * in, calls one method of w.data, and then compares the recorded requests and the device tables.
 * The groups follow the flow of a session: the check after sign-in, the module permission, the
 * pull itself, and the clearing of old records that comes before a pull.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRows } from '../../../devserver/dev_database';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import * as serverKinds from '../../../devserver/server_records';
import { formatDateTime, parseDateTime } from '../../core/datetime';
import { Employee } from '../../models/employees';
import {
  daysAgo,
  daysAgoText,
  hoursAgo,
  logText,
  NOW,
  openSyncWorld,
  type SyncWorld,
} from './testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
});

afterEach(async () => {
  await w.close();
});

type MemberLogin = { email: string; password: string; memberId: number };

/**
 * Asserts the sign-in itself, so a refused login fails here and not later as a puzzling missing
 * request.
 */
async function loginMember(login: MemberLogin = DEMO_LOGINS.oneAccount): Promise<void> {
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

async function loginGuest(login: { idNumber: string }): Promise<void> {
  expect(await w.auth.guestLogin(login.idNumber)).toBe(true);
}

/** Stores member 101 on the device as if pulled before, with the given stamp. */
async function storeMember(lastSynced: string | null): Promise<void> {
  await w.insert('members', {
    id: 101,
    created: '2024-03-01 08:00:00.000',
    last_edited: '2024-06-01 09:30:00.000',
    last_synced: lastSynced,
    first_name: 'Ann',
    surname: 'Lee',
    is_admin: 0,
    email: DEMO_LOGINS.oneAccount.email,
    account_id: 1,
    hod_id: 0,
    permissions: '',
  });
}

/**
 * The endpoints of one reference pull. The tests compare against this list, so a new pull step has
 * to be added here as well.
 */
const PULL_PATHS = [
  'getGeneralData',
  'getAuditData',
  'getAuditQuestionData',
  'getEmployeeData',
  'getEmployeeDepartmentData',
  'getTalvekData',
];

/**
 * Collects the requests path by path in the order of PULL_PATHS, not in order of arrival. Equality
 * with PULL_PATHS therefore proves that each endpoint was asked exactly once; the order of the
 * steps is covered by the progress messages in the reference pull test.
 */
function pullRequests() {
  return PULL_PATHS.flatMap((name) => w.requests(name).map((request) => ({ name, query: request.query })));
}

/**
 * Gives undefined when the member has no row, which differs from the null of a stored member that
 * has no stamp.
 */
async function memberLastSynced(id = 101): Promise<unknown> {
  return (await w.rows(`SELECT last_synced FROM members WHERE id = ${id}`))[0]?.last_synced;
}

async function count(table: string): Promise<number> {
  return Number((await w.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

/** Server employees of Northwind Mining (account 1) beyond the demo ones, ids from 5001 up. */
function addServerEmployees(n: number, lastEdited = '2024-06-01 09:30:00'): void {
  // Ids run from 5001 to 5000 + n, so 2500 rows end at 7500. The id follows the index without
  // gaps, which the expected page boundaries rely on.
  const rows = Array.from({ length: n }, (_, i) => ({
    id: 5001 + i,
    created: '2024-03-01 08:00:00',
    last_edited: lastEdited,
    first_name: `Worker${i}`,
    surname: 'Extra',
    id_number: `90${i}`,
    account_id: 1,
    company_id: 11,
    department_id: 0,
    status: 'Active',
    hod_id: 0,
    audit_access: 'Scan Only',
  }));
  // Goes straight into the server's database; the device learns of these rows only through a pull.
  insertRows(w.server.db, serverKinds.EMPLOYEE, rows);
}

describe('member check', () => {
  it('fetches, stores and fully pulls a member new to the device, then sets the one account and company', async () => {
    await loginMember();
    await w.data.checkUserExists();

    expect(w.requests('getUserData')).toHaveLength(1);
    expect(w.requests('getGeneralData')).toHaveLength(1);
    // A member new to the device has no earlier stamp, so neither spelling of the last-sync key
    // may appear in any request.
    expect(
      pullRequests().every((r) => r.query.every(([key]) => key !== 'LastSyncDate' && key !== 'LastSynced')),
    ).toBe(true);
    expect(await memberLastSynced()).toBe(formatDateTime(NOW));
    expect(w.auth.member?.fullName).toBe('Ann Lee');
    // This login has exactly one account with one company, so both can be set without asking the
    // user.
    expect([w.auth.accountId, w.auth.accountTitle, w.auth.companyId, w.auth.companyTitle]).toEqual([
      1,
      'Northwind Mining',
      11,
      'Northwind Pit A',
    ]);
    expect(w.data.isLoading).toBe(false);
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });

  // Whole days count: 9 x 24 + 23 = 239 hours is still 9 days and pulls nothing, while 240 hours
  // is 10 days and does.
  it.each([
    ['9 days 23 hours', 9 * 24 + 23, false],
    ['exactly 10 days', 10 * 24, true],
  ])('pulls a stored member synced %s ago only from 10 whole days on', async (_label, hours, pulled) => {
    const stamp = formatDateTime(hoursAgo(hours));
    await storeMember(stamp);
    await loginMember();
    await w.data.checkUserExists();

    // The member is already on the device, so the profile is not requested again, whether or not a
    // pull follows.
    expect(w.requests('getUserData')).toHaveLength(0);
    const requests = pullRequests();
    if (!pulled) {
      expect(requests).toEqual([]);
      // Without a pull the old stamp has to stay, or the ten days would start again at each check.
      expect(await memberLastSynced()).toBe(stamp);
      return;
    }
    expect(requests.map((r) => r.name)).toEqual(PULL_PATHS);
    for (const { name, query } of requests) {
      // The pull asks for changes since the stored stamp, not for everything. The talvek endpoint
      // names that key differently from the other five.
      expect(query).toContainEqual([name === 'getTalvekData' ? 'LastSynced' : 'LastSyncDate', stamp]);
    }
    expect(logText()).toContain('Data is more than 10 days old, pulling from server');
    expect(await memberLastSynced()).toBe(formatDateTime(NOW));
  });

  // A null stamp means no pull ever completed, so there is no date to ask from and the request
  // carries no last-sync key.
  it('fully pulls a stored member that has never finished a pull', async () => {
    await storeMember(null);
    await loginMember();
    await w.data.checkUserExists();
    expect(pullRequests().map((r) => r.name)).toEqual(PULL_PATHS);
    expect(w.requests('getGeneralData')[0].query).toEqual([]);
  });

  // With two companies the account is still certain and gets set, while the company keeps its "-".
  // With two accounts neither can be decided, so both keep it.
  it.each([
    ['one account and two companies', DEMO_LOGINS.twoCompanies, 'Harbour Logistics', '-'],
    ['two accounts', DEMO_LOGINS.twoAccounts, '-', '-'],
  ])('a member with %s gets only what is unambiguous', async (_label, login, account, company) => {
    await loginMember(login);
    await w.data.checkUserExists();
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual([account, company]);
  });

  // The failure surfaces in the log alone: no row, no member in the session, no message, and the
  // loading flag is down again.
  it('logs a failed profile request and shows nothing', async () => {
    w.server.faults.set('/api/appmodels/getUserData', { status: 500 });
    await loginMember();
    await w.data.checkUserExists();
    expect(await count('members')).toBe(0);
    expect(w.auth.member).toBeNull();
    expect(w.messages.shown).toEqual([]);
    expect(logText()).toContain('ApiException: 500');
    expect(w.data.isLoading).toBe(false);
  });

  it('logs a missing token without any request', async () => {
    // Sets the id without signing in, so the token is the only thing missing.
    w.auth.memberId = 101;
    await w.data.checkUserExists();
    expect(logText()).toContain('Your member id could not be set, please logout and login again.');
    expect(w.server.requests.list()).toEqual([]);
    expect(w.messages.shown).toEqual([]);
  });
});

describe('guest check', () => {
  /** Pulls the guest's data once, then sets the stored stamp and forgets the requests. */
  async function storedGuest(login: { idNumber: string; employeeId: number }, lastSynced: string | null) {
    await loginGuest(login);
    await w.data.pullFromServer();
    // Has to follow the pull, which writes its own stamp of NOW over the employee row.
    await w.db.updateRecord('employees', login.employeeId, { last_synced: lastSynced });
    // Forgets the preparing pull, so that later counts cover only what the check under test does.
    w.server.requests.clear();
    w.messages.shown.length = 0;
  }

  it('stores and fully pulls a guest new to the device, then sets its account and company', async () => {
    await loginGuest(DEMO_LOGINS.guestScan);
    await w.data.checkGuestExists();
    expect(w.requests('getGeneralData')[0].query).toEqual([]);
    expect((await w.rows('SELECT last_synced FROM employees WHERE id = 1001'))[0].last_synced).toBe(
      formatDateTime(NOW),
    );
    // The session's employee must carry the new stamp as well as the row, not just the copy on
    // disk.
    expect(w.auth.employee?.lastSynced?.equals(NOW)).toBe(true);
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual(['Northwind Mining', 'Northwind Pit A']);
    expect(w.messages.errors).toEqual([]);
  });

  // Guests are pulled after 2 whole days where members wait 10: 47 hours count as 1 day, 48 hours
  // as 2.
  it.each([
    ['1 day 23 hours', 47, false],
    ['exactly 2 days', 48, true],
  ])('pulls a guest synced %s ago only from 2 whole days on', async (_label, hours, pulled) => {
    const stamp = formatDateTime(hoursAgo(hours));
    await storedGuest(DEMO_LOGINS.guestScan, stamp);
    await w.data.checkGuestExists();
    const general = w.requests('getGeneralData');
    expect(general).toHaveLength(pulled ? 1 : 0);
    if (pulled) {
      expect(general[0].query).toEqual([['LastSyncDate', stamp]]);
      expect(w.requests('getTalvekData')[0].query).toEqual([['LastSynced', stamp]]);
      expect(logText()).toContain('Data is more than 2 days old, pulling from server');
    }
    // The account is set in both cases; it does not depend on a pull taking place.
    expect(w.auth.accountTitle).toBe('Northwind Mining');
  });

  it('fully pulls a stored guest whose row has no stamp, instead of never pulling again', async () => {
    await storedGuest(DEMO_LOGINS.guestScan, null);
    await w.data.checkGuestExists();
    // One request with an empty query, meaning a full pull. A bare empty list would mean no
    // request at all.
    expect(w.requests('getGeneralData').map((r) => r.query)).toEqual([[]]);
  });

  // The stamp is 5 days old, which on its own would be due under the 2-day limit. The edit of 1
  // day ago is newer than the stamp, and that alone makes the record count as fresh.
  it('takes a guest edited on the server since the last pull as fresh, storing the new record', async () => {
    await storedGuest(DEMO_LOGINS.guestScan, daysAgoText(5));
    // Rebuilds the session's employee from its own JSON; the two keys after the spread override
    // the stored values, as if a new sign-in had brought an edited record.
    w.auth.employee = Employee.fromJson({
      ...w.auth.employee!.toJson(),
      last_edited: daysAgoText(1),
      surname: 'New',
    });
    await w.data.checkGuestExists();
    expect(w.requests('getGeneralData')).toHaveLength(0);
    expect((await w.rows('SELECT surname FROM employees WHERE id = 1001'))[0].surname).toBe('New');
  });

  // Account 0 is an error the guest is shown. A missing company is not: the account is set and the
  // company just keeps its "-".
  it.each([
    [
      'account 0',
      DEMO_LOGINS.guestNoAccount,
      'Your account is not set, please contact your administrator.',
      '-',
      '-',
    ],
    ['no company', DEMO_LOGINS.guestNoCompany, null, 'Northwind Mining', '-'],
  ])('a guest with %s', async (_label, login, error, account, company) => {
    await loginGuest(login);
    await w.data.checkGuestExists();
    expect(w.messages.errors).toEqual(error === null ? [] : [error]);
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual([account, company]);
    if (error !== null) expect(logText()).toContain(error);
    expect(w.data.isLoading).toBe(false);
  });

  it('signs a guest out whose session lost its employee record', async () => {
    await storedGuest(DEMO_LOGINS.guestScan, daysAgoText(1));
    // Leaves the token and guest id in place, so only the record is gone. The check then has to
    // end the session and not merely report the problem.
    w.auth.employee = null;
    await w.data.checkGuestExists();
    expect(w.messages.errors).toEqual([
      'Your guest data could not be fetched, please try logging in again or contact your administrator.',
    ]);
    expect(w.auth.token).toBeNull();
    expect(w.auth.guestId).toBeNull();
  });

  it('shows a missing guest id', async () => {
    // Nobody has signed in here, so the guest id is still null.
    await w.data.checkGuestExists();
    expect(w.messages.errors).toEqual(['Your guest id could not be set, please logout and login again.']);
  });
});

describe('module permission', () => {
  // An account without a module row is refused just like one whose row says "No"; permission needs
  // a row that grants it.
  it.each([
    ['risk module on', 1, true],
    ['risk module "No"', 2, false],
    ['no module row', 3, false],
  ])('answers for an account with %s', async (_label, accountId, allowed) => {
    await loginMember(DEMO_LOGINS.admin);
    await w.data.pullFromServer();
    // Puts the account under test into the session directly, past any account selection. The title
    // is filler.
    w.auth.setAccount(accountId, 'x');
    expect(await w.data.checkModulePermissions()).toBe(allowed);
  });
});

describe('reference pull', () => {
  it('sends the same last-sync text on every request and page, and follows the last id across pages', async () => {
    // With the demo employees this is more than 2000 rows, so the 1000-row limit forces a third
    // page.
    addServerEmployees(2500);
    // Lies before the 2024-06-01 edit date of the added employees, so all of them count as
    // changed. The 250 milliseconds show that the fraction survives into the query text.
    const since = parseDateTime('2024-05-01 10:00:00.250');
    await loginMember();
    await w.data.pullFromServer({ lastSyncDate: since });

    const text = '2024-05-01 10:00:00.250';
    for (const { name, query } of pullRequests()) {
      // The talvek request carries nothing but its stamp. For the others only the first pair is
      // compared, because the paged ones add LastID and DataLimit after it.
      if (name === 'getTalvekData') expect(query).toEqual([['LastSynced', text]]);
      else expect(query[0]).toEqual(['LastSyncDate', text]);
    }
    // Demo employees of account 1 come first (ids below 5001), so each page ends 1000 rows further on.
    const employeePages = w.requests('getEmployeeData').map((r) => r.query);
    // Three pages hold up to 3000 rows, so more than 500 demo employees in account 1 would add a
    // fourth and break this count.
    expect(employeePages).toHaveLength(3);
    const demoEmployees = Number(
      (
        w.server.db
          .prepare('SELECT COUNT(*) AS n FROM employees WHERE account_id = 1 AND id < 5001')
          .get() as {
          n: number;
        }
      ).n,
    );
    // Each page asks for ids after the last one received. With 10 demo employees, page one would
    // hold those and 990 added ones, ending at 5990; page two would end at 6990, and page three
    // would bring the remaining 510. The slice drops the last-sync pair checked above.
    expect(employeePages.map((q) => q.slice(1))).toEqual([
      [
        ['LastID', '0'],
        ['DataLimit', '1000'],
      ],
      [
        ['LastID', String(5000 + 1000 - demoEmployees)],
        ['DataLimit', '1000'],
      ],
      [
        ['LastID', String(5000 + 2000 - demoEmployees)],
        ['DataLimit', '1000'],
      ],
    ]);
    expect(await count('employees')).toBe(2500 + demoEmployees);
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    // One message for each step in running order, then an empty text once the pull has succeeded.
    expect(w.progress).toEqual([
      'Pulling user general data...',
      'Pulling audit data...',
      'Pulling audit questions...',
      'Pulling employees...',
      'Pulling employee departments...',
      'Pulling talvek data...',
      '',
    ]);
  });

  // The three paged steps still send LastID 0 and the limit, and each needs a single page here;
  // the unpaged steps send an empty query.
  it('sends no last-sync key at all on a full pull', async () => {
    await loginMember();
    await w.data.pullFromServer();
    expect(pullRequests().map((r) => r.query)).toEqual([
      [],
      [],
      [
        ['LastID', '0'],
        ['DataLimit', '1000'],
      ],
      [
        ['LastID', '0'],
        ['DataLimit', '1000'],
      ],
      [
        ['LastID', '0'],
        ['DataLimit', '1000'],
      ],
      [],
    ]);
  });

  it('keeps the stamps and the rows stored so far when a later step fails', async () => {
    await storeMember(daysAgoText(3));
    // Talvek is the last step, so the five before it have already stored their rows when it fails.
    w.server.faults.set('/api/appmodels/getTalvekData', { status: 500 });
    await loginMember();
    // Of all the server's accounts and employees, only these touched ones are expected to come
    // down in a pull that asks for the last 3 days.
    w.server.touch('accounts', [1]);
    w.server.touch('employees', [1001]);
    await w.data.pullFromServer({ lastSyncDate: daysAgo(3) });

    // The stamp moves only when every step succeeds. Leaving it at 3 days ago makes the next pull
    // ask for the same span again, so the failed step's changes are not skipped.
    expect(await memberLastSynced()).toBe(daysAgoText(3));
    expect((await w.rows('SELECT id FROM accounts')).map((r) => r.id)).toEqual([1]);
    expect((await w.rows('SELECT id FROM employees')).map((r) => r.id)).toEqual([1001]);
    expect(await count('risk_hazards')).toBe(0);
    expect(w.messages.shown).toEqual([]);
    // A failed pull leaves the text of the step it stopped at, where a successful one ends with an
    // empty text.
    expect(w.data.progressMessage).toBe('Pulling talvek data...');
    expect(w.data.isLoading).toBe(false);
  });

  // Uses the key spelling of the server's answers, not the column names of the device table.
  const employee = (id: number) => ({ ID: id, FirstName: 'E', Surname: String(id), AccountID: 1 });

  // A malformed record fails the step: 7001 and 7002 before it stay stored, 7004 after it is not
  // reached, and the pull stops. An empty page ends the step normally even though it claims more,
  // since there is no new last id to continue from. The boolean true does not count as a promise
  // of more data.
  it.each([
    [
      'a malformed record',
      [employee(7001), employee(7002), { ID: 'x' }, employee(7004)],
      1,
      [7001, 7002],
      false,
    ],
    ['"HasMoreData" 1 with no records', [], 1, [], true],
    ['"HasMoreData" true', [employee(7001)], true, [7001], true],
  ])('ends the employee step at a page with %s', async (_label, employees, hasMore, stored, succeeded) => {
    w.server.faults.set('/api/appmodels/getEmployeeData', {
      status: 200,
      body: { Employees: employees, HasMoreData: hasMore },
      times: 1,
    });
    await loginMember();
    await w.data.pullFromServer();

    // A second request would mean that the step went on past the page it should have ended at.
    expect(w.requests('getEmployeeData')).toHaveLength(1);
    expect((await w.rows('SELECT id FROM employees ORDER BY id')).map((r) => r.id)).toEqual(stored);
    // The department step comes right after the employees, so its request shows whether the pull
    // carried on.
    expect(w.requests('getEmployeeDepartmentData')).toHaveLength(succeeded ? 1 : 0);
    expect(w.messages.successes).toEqual(succeeded ? ['Data pulled from server successfully'] : []);
  });

  it('logs a pull without a token and sends nothing', async () => {
    await w.data.pullFromServer();
    expect(logText()).toContain('Your id could not be set, please logout and login again.');
    expect(w.server.requests.list()).toEqual([]);
  });
});

describe('clearing old records', () => {
  /** An audit of member 101 (or of guest 1001 when `guest`), with one row of each child kind. */
  async function audit(
    createdDaysAgo: number,
    realId: number,
    status: string,
    owner = { member: 101, employee: 0 },
  ) {
    // A realId of 0 marks an audit that has not been pushed; pushed ones carry a server id such as
    // 900.
    const id = await w.insert('audit_answers', {
      real_id: realId,
      status,
      created: daysAgoText(createdDaysAgo),
      location: '',
      description: '',
      method: '',
      audit_id: 1,
      account_id: 1,
      company_id: 11,
      page_id: 1,
      member_id: owner.member,
      employee_id: owner.employee,
    });
    // Child rows point to the audit by its device id, not by its real_id, so clearing has to
    // follow that link even for audits never pushed.
    for (const table of ['audit_auditors', 'audit_attendees', 'audit_distributors']) {
      await w.insert(table, { real_id: 0, answer_id: id, person_id: 1 });
    }
    await w.insert('audit_answer_values', {
      real_id: 0,
      value: 'Compliant',
      comment: '',
      risk_level: '',
      audit_answer_id: id,
      account_id: 1,
      company_id: 11,
      page_id: 1,
      question_id: 1,
      responsible_person_id: 0,
    });
    return id;
  }

  // Lists, for each table, the audit ids its rows belong to. As audit() adds one child of each
  // kind, all five lists match when children are removed together with their audit and no others
  // are touched.
  async function remaining(): Promise<Record<string, unknown[]>> {
    return {
      audit_answers: (await w.rows('SELECT id FROM audit_answers ORDER BY id')).map((r) => r.id),
      audit_auditors: (await w.rows('SELECT answer_id FROM audit_auditors ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_attendees: (await w.rows('SELECT answer_id FROM audit_attendees ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_distributors: (await w.rows('SELECT answer_id FROM audit_distributors ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_answer_values: (await w.rows('SELECT audit_answer_id FROM audit_answer_values ORDER BY id')).map(
        (r) => r.audit_answer_id,
      ),
    };
  }

  // Of the six audits two must go: the pushed one of 45 days, past 30, and the draft of 61 days,
  // past 60. The pushed one of 29 days and the draft of 45 are within their limits. The finished
  // one of 61 days was never pushed, so the device holds the only copy, and the last draft belongs
  // to member 102.
  it('clears pushed audits after 30 days and drafts after 60, but never finished unpushed work', async () => {
    await w.db.database;
    const pushed45 = await audit(45, 900, 'Complete');
    const pushed29 = await audit(29, 901, 'Complete');
    const draft45 = await audit(45, 0, 'Incomplete');
    const draft61 = await audit(61, 0, 'Incomplete');
    const finished61 = await audit(61, 0, 'Complete');
    const othersDraft61 = await audit(61, 0, 'Incomplete', { member: 102, employee: 0 });
    expect([pushed45, draft61]).toHaveLength(2);

    await w.data.clearOldUserData(101);

    const kept = [pushed29, draft45, finished61, othersDraft61];
    expect(await remaining()).toEqual({
      audit_answers: kept,
      audit_auditors: kept,
      audit_attendees: kept,
      audit_distributors: kept,
      audit_answer_values: kept,
    });
  });

  it("clears a guest's PTO assessments by the guest who captured them, not the observed employee", async () => {
    await w.db.database;
    // Both assessments are 61 days old and unpushed, so they differ only in who captured them and
    // who was observed.
    const pto = (guestId: number, employeeId: number) =>
      w.insert('pto_assessments', {
        real_id: 0,
        created: daysAgoText(61),
        last_edited: daysAgoText(61),
        account_id: 1,
        company_id: 11,
        member_id: 0,
        guest_id: guestId,
        status: 'Pending Approval',
        task: 't',
        area: 'a',
        safe_procedure: 's',
        observer_name: 'o',
        observation_reasons: 'r',
        revision_number: 1,
        employee_id: employeeId,
      });
    // Guest 1001 captured the first and merely appears as the observed employee in the second; a
    // match on employee_id would remove the wrong one.
    const byGuest = await pto(1001, 555);
    const ofGuest = await pto(0, 1001);
    // Dated NOW, so this answer can only disappear because its assessment does, not because of its
    // own age.
    await w.insert('pto_answer_values', {
      real_id: 0,
      created: NOW.toString(),
      last_edited: NOW.toString(),
      account_id: 1,
      company_id: 11,
      assessment_id: byGuest,
      question_id: 1,
      answer_value: 'Yes',
      comment: '',
    });
    // Audits record a guest in employee_id, unlike the PTO assessments with their separate
    // guest_id, so one cleanup has to match two different columns.
    const guestAudit = await audit(61, 0, 'Incomplete', { member: 0, employee: 1001 });

    await w.data.clearOldGuestData(1001);

    expect((await w.rows('SELECT id FROM pto_assessments')).map((r) => r.id)).toEqual([ofGuest]);
    expect(await count('pto_answer_values')).toBe(0);
    expect((await w.rows('SELECT id FROM audit_answers')).map((r) => r.id)).not.toContain(guestAudit);
  });

  it('runs before a pull and does not stop it when it fails', async () => {
    await loginMember();
    await w.db.database;
    // Gives the cleanup an expired draft, so that it has child rows to remove.
    await audit(61, 0, 'Incomplete');
    // Makes the cleanup fail on a missing table. The pull that follows must still run to its end
    // and report success, with the failure only in the log.
    await w.exec('DROP TABLE audit_auditors');
    await w.data.pullFromServer();
    expect(logText()).toContain('Error clearing old records');
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });
});
