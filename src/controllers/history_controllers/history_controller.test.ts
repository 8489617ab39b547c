/*
 * Runs the history menu, the history list and the record details against a test database, checking
 * what the controllers expose to the screens. Each test starts with an empty registry that is
 * refilled with a signed-in auth controller, the API service and the data controller. Row builders
 * give complete rows, and tests change only the columns they are about. The list tests seed first
 * and then call `openList`, which goes through the navigator from menu to list and waits for the
 * first load. Detail tests go on to select a record by id and compare `recordDetails`, where a
 * missing key and an empty or null value mean different things.
 */
import { runInAction } from 'mobx';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import type { Row } from '../../platform/sql';
import { HistoryQueries } from '../../records/history_queries';
import { ApiService } from '../../services/api_service';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { HistoryType, historyTypeText } from '../../models/history_kinds';
import { HistoryController } from './history_controller';
import { HistoryViewController } from './history_view_controller';

/**
 * The place signed in for every test here. Rows under account 2 or companies 12 and 13 are seeded
 * to be left out, while company 0 of this account belongs in the lists.
 */
const ACCOUNT = 1;
const COMPANY = 11;
/**
 * Builders that also take `created` spread this first, so that their own date wins; with the
 * spread after it, every row would carry the same date and the order checks would mean nothing.
 */
const stamp = { created: '2024-01-01 08:00:00.000', last_edited: '2024-01-01 08:00:00.000' };

/**
 * Replaced before each test. The helpers read it when they are called, so they work only from
 * inside a test or a hook.
 */
let t: TestDatabase;
let auth: AuthController;

async function insert(table: string, row: Row): Promise<number> {
  return t.db.insertRow(table, row, 'plain');
}

/**
 * A row for `members`. The details join first name and surname with a space, so 'Ann' and 'Lee'
 * come back as 'Ann Lee'.
 */
function person(id: number, first: string, surname: string): Row {
  return {
    id,
    ...stamp,
    first_name: first,
    surname,
    is_admin: 0,
    email: `${id}@x.test`,
    account_id: 1,
    hod_id: 0,
  };
}

/**
 * A row for `employees`. Employee ids in these tests are in the 700s and member ids in the 100s,
 * so a name looked up in the wrong table comes back as null instead of as a believable person.
 */
function employee(id: number, first: string, surname: string): Row {
  return {
    id,
    ...stamp,
    first_name: first,
    surname,
    id_number: String(id),
    account_id: ACCOUNT,
    company_id: COMPANY,
    department_id: 0,
    status: 'Active',
    hod_id: 0,
  };
}

/**
 * Without arguments this is the active account and company. `place(ACCOUNT, 0)` gives a row the
 * lists must include, `place(2, COMPANY)` one they must not.
 */
const place = (accountId = ACCOUNT, companyId = COMPANY) => ({
  account_id: accountId,
  company_id: companyId,
});

/**
 * `extra` is spread last and overrides any column above it. The location is built from the id, so
 * an expected title such as 'Monthly Safety - Site 2' points back to answer 2. `member_id` 101 is
 * the signed-in member, which is why the list marks these rows as `mine`.
 */
function auditAnswer(id: number, created: string, auditId: number, where = place(), extra: Row = {}): Row {
  return {
    id,
    real_id: 0,
    status: 'Complete',
    created,
    location: `Site ${id}`,
    description: '',
    method: '',
    audit_id: auditId,
    ...where,
    page_id: 41,
    member_id: 101,
    employee_id: 0,
    score: null,
    ...extra,
  };
}

/**
 * Takes no `extra`; a test that needs another column spreads the result and overrides it, as the
 * department case does. `department_id` 0 stands for no department, and the details then have no
 * `Department` key.
 */
function adhocAnswer(id: number, created: string, where = place(), location = `Yard ${id}`): Row {
  return {
    id,
    real_id: 0,
    status: 'Complete',
    created,
    location,
    description: null,
    page_id: 0,
    department_id: 0,
    ...where,
    member_id: 101,
    employee_id: 0,
  };
}

/**
 * `created` has to follow the spread of `stamp`, which has a `created` of its own. Employee 701 is
 * Eve Worker once `seedPeople` has run; without her row the employee name is null.
 */
function pto(id: number, created: string, where = place(), extra: Row = {}): Row {
  return {
    id,
    real_id: 0,
    ...stamp,
    created,
    ...where,
    member_id: 101,
    guest_id: 0,
    status: 'Complete',
    task: 'Lift',
    area: `Area ${id}`,
    safe_procedure: 'Yes',
    safe_procedure_number: 'SWP-1',
    observer_name: 'Olive',
    foreman_name: 'Fred',
    observation_reasons: 'Routine',
    comments: '',
    revision_number: 1,
    employee_signature: '',
    observer_signature: '',
    employee_id: 701,
    ...extra,
  };
}

/**
 * The status is 'Pending Approval' by default, so the IBRA/MRA list case shows unfinished
 * approvals being listed without setting anything. As in `pto`, the date given replaces the one
 * from `stamp`, and `extra` has the last word.
 */
function ibra(id: number, created: string, where = place(), extra: Row = {}): Row {
  return {
    id,
    real_id: 0,
    ...stamp,
    created,
    ...where,
    status: 'Pending Approval',
    assessment_type: 'IBRA',
    activity: 'Welding',
    location: `Bay ${id}`,
    department: 'Works',
    ra_number: '7',
    revision_number: 2,
    review_date: '2024-05-06 00:00:00.000',
    risk_equipments: 'Torch',
    risk_substances: 'Gas',
    at_risk_employees: 0,
    at_risk_public: 0,
    at_risk_contractors: 0,
    at_risk_visitors: 0,
    at_risk_delivery: 0,
    at_risk_other: 0,
    references: 'SWP-9',
    member_id: 101,
    employee_id: 0,
    ...extra,
  };
}

// The services must be registered before any history controller is built, because
// `HistoryController` looks up `DataController` in a field initialiser.
beforeEach(async () => {
  t = await openTestDatabase();
  registry.reset();
  // The failure tests search the log for an error line, and a line left by an earlier test could
  // satisfy them.
  clearDebugLog();
  auth = registry.put(AuthController, new AuthController());
  // Member 101 is the `member_id` the row builders write, so the seeded records count as the
  // signed-in person's own. MobX expects observable state to be changed inside an action, hence
  // the wrapper.
  runInAction(() => {
    auth.token = 'test-token';
    auth.memberId = 101;
  });
  // The lists are narrowed to these two ids, so they have to be set before a list opens.
  auth.setAccount(ACCOUNT, 'Northwind');
  auth.setCompany(COMPANY, 'Pit A');
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
});

afterEach(async () => {
  registry.reset();
  await t.close();
});

/**
 * The navigator needs a screen for each route, but only the controllers made by the bindings
 * matter here, so nothing is rendered.
 */
const Blank: ComponentType = () => null;

/** Opens menu → list as the screens do, with the kind picked on the menu. */
async function openList(
  type: HistoryType | null,
): Promise<{ menu: HistoryController; view: HistoryViewController }> {
  // The bindings leave it to the navigator to create each controller under its key. The
  // `registry.find` calls below depend on that having happened by the time the navigation calls
  // return.
  appNavigator.configure([
    {
      path: '/history-menu',
      screen: Blank,
      binding: { key: HistoryController, create: () => new HistoryController() },
    },
    {
      path: '/history-view',
      screen: Blank,
      binding: { key: HistoryViewController, create: () => new HistoryViewController() },
    },
  ]);
  appNavigator.offAllNamed('/history-menu');
  const menu = registry.find(HistoryController);
  // The kind must be picked before the list route opens, since the list takes it from the menu for
  // its first load. With null the menu stays as it starts, with no kind chosen.
  if (type !== null) menu.setHistoryType(type);
  appNavigator.toNamed('/history-view');
  const view = registry.find(HistoryViewController);
  // Opening the route only starts the first load; without this wait a test would compare a list
  // that is not filled yet.
  await view.loaded;
  return { menu, view };
}

describe('HistoryController', () => {
  // The third column is the text form of the kind, which is separate from the title shown to the
  // user: 'PTO' against 'HistoryType.pto'.
  it.each([
    [HistoryType.audit, 'Audit', 'HistoryType.audit'],
    [HistoryType.adhocAudit, 'AdHoc Audit', 'HistoryType.adhocAudit'],
    [HistoryType.pto, 'PTO', 'HistoryType.pto'],
    [HistoryType.issueBasedRiskAssessment, 'IBRA/MRA', 'HistoryType.issueBasedRiskAssessment'],
  ])('titles %s as "%s"', (type, title, text) => {
    // Built with plain `new`, as titles need no permission check. The title is an empty string
    // until a kind is set, and `setHistoryType` hands back the kind it stored.
    const menu = new HistoryController();
    expect(menu.getHistoryTitle()).toBe('');
    expect(menu.setHistoryType(type)).toBe(type);
    expect(menu.getHistoryTitle()).toBe(title);
    expect(historyTypeText(type)).toBe(text);
  });

  // The null case inserts no row at all, which shows that an account without module settings is
  // treated like one whose flag is 'No'.
  it.each([
    ['"Yes"', 'Yes', true],
    ['"No"', 'No', false],
    ['no module row', null, false],
  ])('offers the PTO tile for an account whose risk flag is %s', async (_case, flag, allowed) => {
    if (flag !== null) {
      // Turns each module name into a column, for example `allow_module_documents: 'No'`. With all
      // of these at 'No', a true result can come only from the one column set separately below.
      const flags = Object.fromEntries(
        ['address_book', 'documents', 'certificates', 'incidents', 'corrective_actions', 'contractors', 'ppe']
          .concat(['audits', 'morvane'])
          .map((m) => [`allow_module_${m}`, 'No']),
      );
      await insert('account_modules', {
        id: 1,
        ...stamp,
        account_id: ACCOUNT,
        ...flags,
        allow_module_talvek: flag,
      });
    }
    // Registering is what gets `onInit` to run; with `new` alone `permissionCheck` would stay the
    // already resolved promise it starts as, and `riskModuleAllowed` would stay false in the 'Yes'
    // case too.
    const menu = registry.put(HistoryController, new HistoryController());
    // Already false although the check may still be running: `onInit` raises and lowers the flag
    // within one synchronous call, so the menu never waits for the permission answer.
    expect(menu.isLoading).toBe(false);
    await menu.permissionCheck;
    expect(menu.riskModuleAllowed).toBe(allowed);
  });
});

describe('history lists', () => {
  // Each case holds a kind, a function that seeds its table and the rows expected in order. The
  // seeding is a function because the table of cases is built before `beforeEach` has opened a
  // database.
  it.each([
    [
      HistoryType.audit,
      async () => {
        await insert('audits', {
          id: 501,
          ...stamp,
          title: 'Monthly Safety',
          ...place(),
          type: 'Audit',
          page_id: 41,
          frequency: 'Monthly',
          company_restricted: 1,
        });
        // Answers 1 and 2 are in company 11 and company 0, so both are listed, the later one
        // first. Answer 3 points to audit 999, which is not stored, and stays in the list with a
        // null title. Answers 4 and 5 are the newest of all but belong to company 12 and account
        // 2, so a missing place condition would put them on top.
        await insert('audit_answers', auditAnswer(1, '2024-03-01 09:00:00.000', 501));
        await insert('audit_answers', auditAnswer(2, '2024-03-03 09:00:00.000', 501, place(ACCOUNT, 0)));
        await insert('audit_answers', auditAnswer(3, '2024-03-02 09:00:00.000', 999)); // audit gone
        await insert('audit_answers', auditAnswer(4, '2024-03-04 09:00:00.000', 501, place(ACCOUNT, 12)));
        await insert('audit_answers', auditAnswer(5, '2024-03-05 09:00:00.000', 501, place(2, COMPANY)));
      },
      [
        { id: 2, created: '2024-03-03 09:00:00.000', title: 'Monthly Safety - Site 2' },
        { id: 3, created: '2024-03-02 09:00:00.000', title: null },
        { id: 1, created: '2024-03-01 09:00:00.000', title: 'Monthly Safety - Site 1' },
      ],
    ],
    [
      HistoryType.adhocAudit,
      async () => {
        // An ad hoc audit has no audit row to take a title from, so its location alone is the
        // title. Record 3 is the newest and is left out for its company, 12.
        await insert('adhoc_answers', adhocAnswer(1, '2024-03-01 09:00:00.000'));
        await insert('adhoc_answers', adhocAnswer(2, '2024-03-02 09:00:00.000', place(ACCOUNT, 0)));
        await insert('adhoc_answers', adhocAnswer(3, '2024-03-03 09:00:00.000', place(ACCOUNT, 12)));
      },
      [
        { id: 2, created: '2024-03-02 09:00:00.000', title: 'Yard 2' },
        { id: 1, created: '2024-03-01 09:00:00.000', title: 'Yard 1' },
      ],
    ],
    [
      HistoryType.pto,
      async () => {
        // One record is pending and the other complete, and both are listed, so status does not
        // narrow the list.
        await insert(
          'pto_assessments',
          pto(1, '2024-03-02 09:00:00.000', place(), { status: 'Pending Approval' }),
        );
        await insert('pto_assessments', pto(2, '2024-03-01 09:00:00.000', place(ACCOUNT, 0)));
        // Company 0 opens a record to the companies of its own account only: this one is under
        // account 2 and must not appear, even though it is the newest.
        await insert('pto_assessments', pto(3, '2024-03-03 09:00:00.000', place(2, 0)));
      },
      [
        { id: 1, created: '2024-03-02 09:00:00.000', title: 'Area 1' },
        { id: 2, created: '2024-03-01 09:00:00.000', title: 'Area 2' },
      ],
    ],
    [
      HistoryType.issueBasedRiskAssessment,
      async () => {
        // Records 1 and 2 differ in company, 11 and 0, and are both listed under their location;
        // record 3, in company 13, is not.
        await insert('issue_based_assessments', ibra(1, '2024-03-01 09:00:00.000'));
        await insert('issue_based_assessments', ibra(2, '2024-03-02 09:00:00.000', place(ACCOUNT, 0)));
        await insert('issue_based_assessments', ibra(3, '2024-03-03 09:00:00.000', place(ACCOUNT, 13)));
      },
      [
        { id: 2, created: '2024-03-02 09:00:00.000', title: 'Bay 2' },
        { id: 1, created: '2024-03-01 09:00:00.000', title: 'Bay 1' },
      ],
    ],
  ])(
    'list %s records of the active company and of company 0, newest first, whatever their status',
    async (type, seed, expected) => {
      await seed();
      const { view } = await openList(type);
      // `mine` is added here instead of in every case, as all seeded rows carry the signed-in
      // member's id. The comparison covers the order of the rows as well as their content.
      expect(view.historyRecords).toEqual(expected.map((row) => ({ ...row, mine: true })));
      expect(view.isLoading).toBe(false);
    },
  );

  it('reads the newest screenful with a limit and ends with the whole list, newest first', async () => {
    // 45 rows are more than the 30 asked for below. The day is 1 + id % 28, so id 27 falls on the
    // 28th and id 28 on the 1st, and the order of insertion is not the order of dates. Ids 1 and
    // 29 share the 2nd but differ in the minute, 09:01 and 09:29, so no two dates are equal.
    for (let id = 1; id <= 45; id++) {
      const day = String(1 + (id % 28)).padStart(2, '0');
      await insert(
        'adhoc_answers',
        adhocAnswer(id, `2024-03-${day} 09:${String(id).padStart(2, '0')}:00.000`),
      );
    }
    const { view } = await openList(HistoryType.adhocAudit);
    // `loaded` covers the full read too: after it the list holds all 45 rows and not just the
    // first screenful.
    expect(view.historyRecords).toHaveLength(45);
    const created = view.historyRecords.map((r) => r.created);
    // Plain string sorting gives date order because the stamps have a fixed width with the largest
    // unit first. The spread makes a copy, as `sort` changes an array in place.
    expect(created).toEqual([...created].sort().reverse());
    // Asks the query class directly, since the controller does not show its limited read once the
    // whole list has replaced it. Leaving `limit` undefined returns every row.
    const adhoc = (limit?: number) =>
      new HistoryQueries(t.db).historyList('adhocAudit', { accountId: ACCOUNT, companyId: COMPANY, limit });
    // The limit has to apply after the ordering. Cutting first and sorting later would return 30
    // rows, but not the 30 newest.
    expect(await adhoc(30)).toEqual((await adhoc()).slice(0, 30));
    // The limit goes through the same integer check as the ids and fails with the same message.
    await expect(adhoc(1.5)).rejects.toThrow('Not an integer id');
  });

  it('lists nothing and runs nothing when no kind was chosen; the title is then empty', async () => {
    // A matching row is stored so that the empty list below can be explained only by the missing
    // kind, not by an empty table.
    await insert('adhoc_answers', adhocAnswer(1, '2024-03-01 09:00:00.000'));
    const { view } = await openList(null);
    expect(view.historyRecords).toEqual([]);
    expect(view.historyTitle).toBe('');
  });

  it('keeps the rows it had when a later load fails, and logs the failure', async () => {
    await insert('adhoc_answers', adhocAnswer(1, '2024-03-01 09:00:00.000'));
    const { view } = await openList(HistoryType.adhocAudit);
    expect(view.historyRecords).toHaveLength(1);
    // Dropping the table on the raw connection makes the next read fail inside the database, after
    // the first load has already filled the list.
    await (await t.db.database).run('DROP TABLE adhoc_answers');
    // Resolves although the read fails: the controller catches the error, keeps the rows on screen
    // and ends the busy state, so callers get no rejection to handle.
    await view.getHistory();
    expect(view.historyRecords).toHaveLength(1);
    expect(view.isLoading).toBe(false);
    expect(debugLines().some((line) => line.startsWith('Error: ') && line.includes('adhoc_answers'))).toBe(
      true,
    );
  });

  // Both ids are covered, the company with NaN and the account with 1.5. Both are of type number,
  // so the type checker cannot stop them and the check has to happen at run time.
  it('refuses ids that are no integers before any SQL is written', async () => {
    const queries = new HistoryQueries(t.db);
    await expect(queries.historyList('audit', { accountId: 1, companyId: Number.NaN })).rejects.toThrow(
      'Not an integer id',
    );
    await expect(queries.historyList('pto', { accountId: 1.5, companyId: 1 })).rejects.toThrow(
      'Not an integer id',
    );
  });

  it('lists the rows of an address typed in directly as none, without a menu', async () => {
    await insert('adhoc_answers', adhocAnswer(1, '2024-03-01 09:00:00.000'));
    // No `HistoryController` is registered here, as happens when the list address is opened
    // without passing the menu. The view has to accept that and treat it as no kind chosen.
    const view = registry.put(HistoryViewController, new HistoryViewController());
    await view.loaded;
    expect(view.historyRecords).toEqual([]);
    expect(view.historyType).toBeNull();
  });
});

describe('record details', () => {
  // Members 101 and 102 and employees 701 and 702. Tests use ids outside these, such as 999, for
  // people who are referred to but no longer stored.
  async function seedPeople(): Promise<void> {
    await insert('members', person(101, 'Ann', 'Lee'));
    await insert('members', person(102, 'Sam', 'Approver'));
    await insert('employees', employee(701, 'Eve', 'Worker'));
    await insert('employees', employee(702, 'Tom', 'Team'));
  }

  it('loads an audit with its audit row and its answers with joined titles and names', async () => {
    await seedPeople();
    await insert('audits', {
      id: 501,
      ...stamp,
      title: 'Monthly Safety',
      ...place(),
      type: 'Audit',
      page_id: 41,
      frequency: 'Monthly',
      company_restricted: 1,
    });
    // Question titles and the category title reach the answer values through joins, so the
    // category and both questions must exist for the texts expected below.
    await insert('audit_categories', {
      id: 5011,
      title: 'Housekeeping',
      ...stamp,
      ...place(),
      audit_id: 501,
      page_id: 41,
    });
    for (const [id, title] of [
      [50111, 'Walkways clear?'],
      [50112, 'Bins marked?'],
    ] as const) {
      await insert('audit_questions', {
        id,
        title,
        ...stamp,
        ...place(),
        audit_id: 501,
        category_id: 5011,
        page_id: 41,
      });
    }
    await insert('audit_answers', auditAnswer(7, '2024-03-01 09:00:00.000', 501, place(), { score: 50 }));
    // Builds a value for answer 7. The question, the answer, the person and the file path vary, so
    // each joined column in the result can be traced to one argument.
    const value = (
      id: number,
      questionId: number,
      answer: string,
      personId: number,
      path: string | null,
    ) => ({
      id,
      real_id: 0,
      value: answer,
      comment: 'Blocked',
      risk_level: 'High Risk',
      audit_answer_id: 7,
      ...place(),
      page_id: 41,
      question_id: questionId,
      responsible_person_id: personId,
      local_file_path: path,
    });
    // The first value joins to Ann Lee. The second names person 999, who is not stored, so it must
    // stay in the result with a null name, which an inner join would prevent. The third is moved
    // to answer 8 and must not appear among the values of answer 7.
    await insert('audit_answer_values', value(1, 50111, 'Non-Compliant', 101, '/docs/a.jpg'));
    await insert('audit_answer_values', value(2, 50112, 'Compliant', 999, null));
    await insert('audit_answer_values', { ...value(3, 50111, 'Compliant', 0, null), audit_answer_id: 8 });
    // Auditors are members, attendees and distributors employees; a person no longer stored has no name.
    await insert('audit_auditors', { id: 1, real_id: 0, answer_id: 7, person_id: 102 });
    // Belongs to answer 8. Member 101 is stored, so a query that ignored the answer id would show
    // 'Ann Lee' as a second auditor.
    await insert('audit_auditors', { id: 2, real_id: 0, answer_id: 8, person_id: 101 });
    await insert('audit_attendees', { id: 1, real_id: 0, answer_id: 7, person_id: 701 });
    await insert('audit_attendees', { id: 2, real_id: 0, answer_id: 7, person_id: 702 });
    await insert('audit_distributors', { id: 1, real_id: 0, answer_id: 7, person_id: 799 });

    const { view } = await openList(HistoryType.audit);
    // Resolves once the details are loaded, so `recordDetails` can be read straight afterwards.
    await view.setSelectedRecordId(7);
    const details = view.recordDetails;
    // Only some columns of the record are compared here, while the answer values below are
    // compared whole, so an additional column there would fail the test.
    expect(details.Answer).toMatchObject({ id: 7, score: 50, location: 'Site 7' });
    expect(details.Audit).toMatchObject({ id: 501, type: 'Audit', frequency: 'Monthly' });
    expect(details.AnswerValues).toEqual([
      {
        answer: 'Non-Compliant',
        comment: 'Blocked',
        risk_level: 'High Risk',
        local_file_path: '/docs/a.jpg',
        question_title: 'Walkways clear?',
        category_title: 'Housekeeping',
        responsible_person: 'Ann Lee',
      },
      {
        answer: 'Compliant',
        comment: 'Blocked',
        risk_level: 'High Risk',
        local_file_path: null,
        question_title: 'Bins marked?',
        category_title: 'Housekeeping',
        responsible_person: null,
      },
    ]);
    expect(details.Auditors).toEqual([{ name: 'Sam Approver' }]);
    expect(details.Attendees).toEqual([{ name: 'Eve Worker' }, { name: 'Tom Team' }]);
    expect(details.Distributors).toEqual([{ name: null }]);
    expect(view.isLoading).toBe(false);
  });

  it('loads an audit whose audit row is gone without "Audit", and nothing for a missing answer row', async () => {
    // Audit 999 is never inserted, which leaves an answer whose audit is gone.
    await insert('audit_answers', auditAnswer(7, '2024-03-01 09:00:00.000', 999));
    const { view } = await openList(HistoryType.audit);
    await view.setSelectedRecordId(7);
    // The missing audit leaves its key out altogether instead of setting it to null, while
    // `AnswerValues` is present as an empty array. Screens can therefore test for the key.
    expect(Object.keys(view.recordDetails)).toEqual(['Answer', 'AnswerValues']);
    expect(view.recordDetails.AnswerValues).toEqual([]);
    // No answer 8 exists. The details end up empty, so nothing of record 7, loaded just before, is
    // left under the new selection.
    await view.setSelectedRecordId(8);
    expect(view.recordDetails).toEqual({});
  });

  it('loads an ad hoc audit without answers as its answer row alone, with its department when stored', async () => {
    await insert('adhoc_answers', adhocAnswer(3, '2024-03-01T09:00:00.000'));
    await insert('employee_departments', { id: 9, ...stamp, title: 'Engineering', account_id: ACCOUNT });
    // The override must follow the spread to replace the builder's 0. Record 4 then joins to
    // department 9, while record 3 keeps 0.
    await insert('adhoc_answers', { ...adhocAnswer(4, '2024-03-01T09:00:00.000'), department_id: 9 });
    const { view } = await openList(HistoryType.adhocAudit);
    await view.setSelectedRecordId(3);
    // Unlike an audit, an ad hoc audit without answer values has no `AnswerValues` key at all.
    expect(Object.keys(view.recordDetails)).toEqual(['Answer']);
    expect(view.recordDetails.Answer).toMatchObject({ location: 'Yard 3', description: null });
    await view.setSelectedRecordId(4);
    expect(view.recordDetails.Department).toMatchObject({ title: 'Engineering' });
  });

  it('loads a PTO with its employee, answers and recommendations; one without recommendations has none', async () => {
    await seedPeople();
    await insert('pto_questions', { id: 31, ...stamp, title: 'PPE worn?', status: 'Active' });
    await insert(
      'pto_assessments',
      pto(1, '2024-03-01 09:00:00.000', place(), { employee_signature: '/d/e.jpg' }),
    );
    // Employee 999 is not stored, so this record has to load with a null employee name and not
    // fail or vanish.
    await insert('pto_assessments', pto(2, '2024-03-02 09:00:00.000', place(), { employee_id: 999 }));
    // Gives each assessment one answer to the same question, so a query without the assessment id
    // would return two.
    for (const [id, assessment] of [
      [1, 1],
      [2, 2],
    ]) {
      await insert('pto_answer_values', {
        id,
        real_id: 0,
        ...stamp,
        ...place(),
        assessment_id: assessment,
        question_id: 31,
        answer_value: 'No',
        comment: 'Gloves missing',
      });
    }
    // Belongs to assessment 1 only. The responsible person is member 102, hence 'Sam Approver' in
    // the result.
    await insert('pto_recommendations', {
      id: 1,
      real_id: 0,
      ...stamp,
      ...place(),
      assessment_id: 1,
      responsible_person_id: 102,
      answer_value: 'Issue gloves',
    });

    const { view } = await openList(HistoryType.pto);
    await view.setSelectedRecordId(1);
    expect(view.recordDetails.Answer).toMatchObject({
      area: 'Area 1',
      employee_name: 'Eve Worker',
      employee_signature: '/d/e.jpg',
      observer_signature: '',
      revision_number: 1,
    });
    expect(view.recordDetails.AnswerValues).toEqual([
      { answer: 'No', comment: 'Gloves missing', question_title: 'PPE worn?' },
    ]);
    expect(view.recordDetails.Reccomendations).toEqual([
      { reccomendation: 'Issue gloves', responsible_person: 'Sam Approver' },
    ]);

    // The second record has answers but no recommendations, so that key must be absent, including
    // what record 1 left there.
    await view.setSelectedRecordId(2);
    expect(Object.keys(view.recordDetails)).toEqual(['Answer', 'AnswerValues']);
    expect(view.recordDetails.Answer?.['employee_name']).toBeNull();
  });

  it('loads an IBRA/MRA with its lists and names, and one without lists as its row alone', async () => {
    await seedPeople();
    await insert(
      'issue_based_assessments',
      ibra(1, '2024-03-01 09:00:00.000', place(), { at_risk_public: 1, at_risk_other: 1 }),
    );
    await insert('issue_based_assessments', ibra(2, '2024-03-02 09:00:00.000'));
    const entry = (id: number, title: string) => ({ id, ...stamp, title, description: '', status: 'Active' });
    await insert('risk_hazards', entry(401, 'Falling objects'));
    await insert('risk_ppes', entry(421, 'Hard hat'));
    await insert('risk_hse_requirements', entry(441, 'Permit'));
    // Ties a row to assessment 1. Assessment 2 gets no links, which is what lets it load as its
    // own row alone at the end.
    const link = { real_id: 0, issue_based_assessment_id: 1 };
    await insert('issue_based_assessment_hazards', { id: 1, ...link, risk_hazard_id: 401 });
    // Hazard 499 is not stored. The link still counts, and the hazard appears as an entry with a
    // null title after 'Falling objects'.
    await insert('issue_based_assessment_hazards', { id: 2, ...link, risk_hazard_id: 499 });
    await insert('issue_based_assessment_ppes', { id: 1, ...link, risk_ppe_id: 421 });
    await insert('issue_based_assessment_hse_requirements', { id: 1, ...link, risk_hse_requirement_id: 441 });
    // Team members are looked up among employees, and the approvers inserted next among members:
    // 702 gives 'Tom Team' and 102 gives 'Sam Approver'.
    await insert('risk_team_members', { id: 1, ...link, employee_id: 702 });
    await insert('issue_based_approvers', {
      id: 1,
      real_id: 0,
      ...stamp,
      approved_date: null,
      actioned: 0,
      status: 'Pending',
      comment: '',
      assessment_id: 1,
      member_id: 102,
    });
    await insert('issue_based_additionals', {
      id: 1,
      real_id: 0,
      ...stamp,
      ...place(),
      issue_based_assessment_id: 1,
      status: 'Pending Approval',
      rejection_reason: null,
      activity: 'Cutting',
      hazard: 'Sparks',
      risk: 'Burns',
      severity_score: '3',
      likelihood_score: '2',
      risk_score: 6,
      risk_level: 'Medium',
      control_measure: 'Screens',
      risk_owner: 'Foreman',
      comments: 'None',
    });

    const { view } = await openList(HistoryType.issueBasedRiskAssessment);
    await view.setSelectedRecordId(1);
    const d = view.recordDetails;
    expect(d.Answer).toMatchObject({
      location: 'Bay 1',
      references: 'SWP-9',
      at_risk_public: 1,
      ra_number: '7',
    });
    expect(d.Hazards).toEqual([{ title: 'Falling objects' }, { title: null }]);
    expect(d.PPEs).toEqual([{ title: 'Hard hat' }]);
    expect(d.HSERequirements).toEqual([{ title: 'Permit' }]);
    expect(d.TeamMembers).toEqual([{ team_member: 'Tom Team' }]);
    expect(d.Approvers).toEqual([{ approver: 'Sam Approver' }]);
    expect(d.Additional).toEqual([
      expect.objectContaining({
        activity: 'Cutting',
        hazard: 'Sparks',
        risk_score: 6,
        risk_owner: 'Foreman',
      }),
    ]);

    await view.setSelectedRecordId(2);
    // Empty lists leave no keys behind here, so the whole result for record 2 is its `Answer`.
    expect(Object.keys(view.recordDetails)).toEqual(['Answer']);
  });

  it('empties the details at the start of each load and never lets a slower earlier load write into a later one', async () => {
    await insert('adhoc_answers', adhocAnswer(1, '2024-03-01 09:00:00.000', place(), 'First'));
    await insert('adhoc_answers', adhocAnswer(2, '2024-03-02 09:00:00.000', place(), 'Second'));
    // Only record 1 has an answer value. This gives its load an additional result to write, and
    // any `AnswerValues` found under record 2 must have come from the earlier load.
    await insert('adhoc_answer_values', {
      id: 1,
      real_id: 0,
      created: '2024-03-01 09:00:00.000',
      value: 'Compliant',
      comment: '',
      risk_level: 'Low Risk',
      category_id: 1,
      page_id: 0,
      ...place(),
      adhoc_answer_id: 1,
      responsible_person_id: 0,
    });
    const { view } = await openList(HistoryType.adhocAudit);
    await view.setSelectedRecordId(1);
    expect(view.recordDetails.AnswerValues).toHaveLength(1);
    // Not awaited on purpose: the two checks that follow look at what happens synchronously,
    // before any database answer can arrive. The old details are gone and the busy state is on as
    // soon as the call returns.
    const first = view.setSelectedRecordId(1);
    expect(view.recordDetails).toEqual({});
    expect(view.isLoading).toBe(true);
    const second = view.setSelectedRecordId(2);
    // Waits for both loads, so the overtaken one has had its chance to write before the result is
    // checked.
    await Promise.all([first, second]);
    expect(view.recordDetails.Answer?.['location']).toBe('Second');
    expect(view.recordDetails.AnswerValues).toBeUndefined();
    // The busy state must also end properly with two loads overlapping, and not stay on because
    // one of them was overtaken.
    expect(view.isLoading).toBe(false);
  });

  it('keeps what loaded before a failure part-way, logs it and ends the busy state', async () => {
    await insert('issue_based_assessments', ibra(1, '2024-03-01 09:00:00.000'));
    // The list does not need this table, so opening it still works; only the detail load runs into
    // the missing table, after the record's own row has been read.
    await (await t.db.database).run('DROP TABLE issue_based_assessment_ppes');
    const { view } = await openList(HistoryType.issueBasedRiskAssessment);
    await view.setSelectedRecordId(1);
    // What was read before the failure stays on the screen. The promise resolves, as with a failed
    // list load, and the error goes to the log.
    expect(Object.keys(view.recordDetails)).toEqual(['Answer']);
    expect(view.isLoading).toBe(false);
    expect(
      debugLines().some((line) => line.startsWith('Error: ') && line.includes('issue_based_assessment_ppes')),
    ).toBe(true);
  });
});
