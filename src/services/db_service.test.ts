/*
 * Runs the database service against a SQLite file in a per-test directory and checks both what its
 * calls return and what is left in the tables. Before each test the hooks empty the debug log and
 * open a new test database, and the module variables `t` and `db` carry it to the helpers and the
 * tests. `fullRow` builds a valid row from the schema definition and `record` wraps it as the
 * service expects, so a test names just the columns it cares about. Tests about opening first
 * reset the service's shared instance, then take a new one. The transaction tests depend on exact
 * timing, because a statement that waits on an idle transaction is refused after one turn of the
 * event loop.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbTables } from '../constants/db_tables';
import { DateTime } from '../core/datetime';
import { clearDebugLog, debugLines } from '../core/debug_log';
import { Account } from '../models/address_book';
import type { Row, SqlConnection, SqlPlatform } from '../platform/sql';
import { setPlatform } from '../platform/platform';
import {
  BatchWriteError,
  DATABASE_NAME,
  DatabaseService,
  NEW_DATABASE_PAGE_SIZE,
  type DbRecord,
} from './db_service';
import { openTestDatabase, type TestDatabase } from './testing/test_database';

/**
 * Replaced before each test. Tests reach through it for the directory, the platform they wrap or
 * restore, and the switches in `t.sql` that inject a failure or a delay.
 */
let t: TestDatabase;
/**
 * The helpers below read this variable when they are called, not when they are defined. A test
 * that resets the service and goes on using them must therefore assign the new instance here.
 */
let db: DatabaseService;

beforeEach(async () => {
  // Some tests compare the complete list of log lines, so a line left by an earlier test would
  // make them fail.
  clearDebugLog();
  t = await openTestDatabase();
  db = t.db;
});

afterEach(async () => {
  await t.close();
});

/**
 * A function rather than a constant, because `t.dir` has no value until the hook has run. Tests
 * use the path to put a prepared file where the service will look for it, or to delete the one it
 * made.
 */
const databasePath = () => join(t.dir, 'databases', DATABASE_NAME);

/** A row for `table` with every column filled: the given id, `mark` in integers, reals and texts. */
function fullRow(table: string, id: number | null, mark = 1): Row {
  // The `!` holds for tables in the schema list. A misspelt name gives undefined, and the test
  // stops with a TypeError at `def.columns`.
  const def = DbTables.tables.find((candidate) => candidate.name === table)!;
  const row: Row = {};
  for (const column of def.columns) {
    // A column definition is text whose first three words are the quoted name, the type and the
    // start of the constraint. For example, `"id" INTEGER PRIMARY KEY` gives `"id"`, `INTEGER` and
    // `PRIMARY`; the rest is ignored.
    const [quoted, type, constraint] = column.split(' ');
    const name = quoted.replace(/"/g, '');
    // The primary key never gets the filler value. With a null id its key is left out of the row
    // altogether, so SQLite assigns one. In the other columns a mark of 2 becomes 2 for INTEGER,
    // 2.5 for REAL and 't2' for whatever type remains, so two rows with different marks differ in
    // each of those columns.
    if (constraint === 'PRIMARY') {
      if (id !== null) row[name] = id;
    } else row[name] = type === 'INTEGER' ? mark : type === 'REAL' ? mark + 0.5 : `t${mark}`;
  }
  return row;
}

/**
 * `toJson` hands out a fresh copy on each call, so a change made to the result cannot reach the
 * row that the test compares with later.
 */
const record = (row: Row): DbRecord => ({ toJson: () => ({ ...row }) });

async function count(table: string): Promise<number> {
  // A table name cannot be bound as a parameter, so it is put into the SQL text. Pass names from
  // the schema or literals here.
  const [row] = await db.readRawQuery(`SELECT count(*) AS n FROM ${table}`);
  return row.n as number;
}

/** The schema's tables in the file (the app's bookkeeping tables beside it left out). */
async function tableNames(): Promise<string[]> {
  // The order by name lets callers compare the result with a sorted copy of the expected names.
  const rows = await db.readRawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const local = new Set(DbTables.localTables.map((def) => def.name));
  return rows.map((row) => row.name as string).filter((name) => !local.has(name));
}

describe('opening', () => {
  it('creates the 33 tables and user version 1 on a first start, and nothing on a second', async () => {
    const conn = await db.database;
    // Copied before sorting, since `sort` works in place and would reorder the list that other
    // code shares.
    expect(await tableNames()).toEqual([...DbTables.tableNames].sort());
    expect(await conn.userVersion()).toBe(1);

    // The dropped table is the marker. The file keeps user version 1, so a second start that ran
    // the schema again would bring `pto_questions` back, and the last query would find it.
    await conn.run('DROP TABLE pto_questions');
    await DatabaseService.resetForTests();
    const again = DatabaseService.instance;
    expect(await (await again.database).userVersion()).toBe(1);
    expect(await again.readRawQuery("SELECT name FROM sqlite_master WHERE name = 'pto_questions'")).toEqual(
      [],
    );
  });

  it('gives a version-0 file the schema and leaves a file of another version without it', async () => {
    await DatabaseService.resetForTests();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(t.dir, 'databases'), { recursive: true });
    const raw = new Database(databasePath());
    // The file has a version other than 0 and no tables. Opening it must set the version to 1
    // without running the schema, which leaves just the bookkeeping tables to be found below.
    raw.pragma('user_version = 7');
    raw.close();

    const conn = await DatabaseService.instance.database;
    expect(await conn.userVersion()).toBe(1);
    const tables = await conn.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((row) => row.name)).toEqual(DbTables.localTables.map((def) => def.name));
  });

  it('makes a new database with 16 KB pages and keeps the page size of a file made before', async () => {
    // Reads `db` at each call, so after the reassignment further down the same helper asks the
    // service that opened the older file.
    const pageSize = async () => Number((await db.readRawQuery('PRAGMA page_size'))[0].page_size);
    await db.database;
    expect(await pageSize()).toBe(NEW_DATABASE_PAGE_SIZE);

    await DatabaseService.resetForTests();
    const { rmSync } = await import('node:fs');
    rmSync(databasePath());
    // A device's file from before: 4 KB pages and the schema already there.
    const raw = new Database(databasePath());
    raw.pragma('page_size = 4096');
    for (const sql of DbTables.statements) raw.exec(sql);
    raw.pragma('user_version = 1');
    raw.close();
    db = DatabaseService.instance;
    // Writes through the service first, so the page size is checked on a file that has been opened
    // and used, not merely found.
    await db.insertRow('accounts', fullRow('accounts', 1), 'plain');
    expect(await pageSize()).toBe(4096);
  });

  it('shares one opening between callers that arrive together', async () => {
    await DatabaseService.resetForTests();
    const real = t.platform.sql;
    let opens = 0;
    // Passes each opening on to the real platform and counts it. It has to be installed before the
    // instance below is taken, so that the instance's opening goes through it.
    const counting: SqlPlatform = {
      open: (name) => {
        opens += 1;
        return real.open(name);
      },
    };
    setPlatform({ ...t.platform, sql: counting });
    const service = DatabaseService.instance;
    // The three requests start in the same turn, before an opening can have finished. Two ask for
    // the connection and one comes in through a read, so both ways in must share the one opening.
    const [a, b, c] = await Promise.all([
      service.database,
      service.database,
      service.readRecords('accounts'),
    ]);
    // `toBe` compares identity: both callers must get the very same connection object, not two
    // that look alike.
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(opens).toBe(1);
  });

  it('tries again after a failed opening', async () => {
    await DatabaseService.resetForTests();
    const real = t.platform.sql;
    let failNext = true;
    setPlatform({
      ...t.platform,
      sql: {
        // The comma expression clears the flag before it returns the rejection, so the first call
        // fails and the next one reaches the real platform.
        open: (name) =>
          failNext ? ((failNext = false), Promise.reject(new Error('disk gone'))) : real.open(name),
      },
    });
    const service = DatabaseService.instance;
    await expect(service.database).rejects.toThrow('disk gone');
    // Uses the same instance as the failed call. If the service kept the rejected promise, this
    // read would fail with 'disk gone' as well.
    await expect(service.readRecords('accounts')).resolves.toEqual([]);
  });
});

describe('generic operations', () => {
  beforeEach(async () => {
    // `audit_answer_id` is set equal to the id, in place of the filler 1, so that tests can pick
    // single rows by a column other than the key: `audit_answer_id > 1` matches rows 2 and 3.
    for (const id of [1, 2, 3])
      await db.insertRow(
        'audit_answer_values',
        { ...fullRow('audit_answer_values', id), audit_answer_id: id },
        'plain',
      );
  });

  it('reads with and without a where clause, and raw SQL unchanged', async () => {
    expect(await db.readRecords('audit_answer_values')).toHaveLength(3);
    expect(await db.readRecords('audit_answer_values', 'audit_answer_id > ?', [1])).toHaveLength(2);
    expect(await db.readRawQuery('SELECT max(id) AS top FROM audit_answer_values')).toEqual([{ top: 3 }]);
  });

  it('updates by id and by real id, binding every value', async () => {
    // The comment holds a quote and a semicolon, which would break or change the statement if they
    // were pasted into its text. The result is the number of rows changed.
    expect(
      await db.updateRecord('audit_answer_values', 2, { comment: "it's; DROP TABLE x", real_id: 90 }),
    ).toBe(1);
    // Depends on the update above, which gave row 2 the real id 90. The identifier is passed as
    // text and must still match the stored integer.
    expect(
      await db.updateRecordWithIdentifier('audit_answer_values', '90', { server_file_path: 'dev/a.jpg' }),
    ).toBe(1);
    expect(await db.readRecords('audit_answer_values', 'id = ?', [2])).toMatchObject([
      { comment: "it's; DROP TABLE x", real_id: 90, server_file_path: 'dev/a.jpg' },
    ]);
    // An id that matches no row is not an error; the count of changed rows is simply 0.
    expect(await db.updateRecord('audit_answer_values', 99, { comment: 'none' })).toBe(0);
  });

  it('deletes by id, by where clause and by a list of ids in any column', async () => {
    expect(await db.deleteRecord('audit_answer_values', 1)).toBe(1);
    // An empty list deletes nothing, so the two rows left by the call above remain.
    await db.deleteRecordsBy('audit_answer_values', []);
    expect(await count('audit_answer_values')).toBe(2);
    // Looks the numbers up in `audit_answer_id`. 3 removes one row, 42 matches none and is passed
    // over, and row 2 is left.
    await db.deleteRecordsBy('audit_answer_values', [3, 42], 'audit_answer_id');
    expect(await db.readRecords('audit_answer_values')).toMatchObject([{ id: 2 }]);
    await db.deleteRecords('audit_answer_values', 'id = ?', [2]);
    expect(await count('audit_answer_values')).toBe(0);
  });

  // These are values that are not the plain decimal form of an integer JavaScript holds exactly: 2
  // ** 53 is the first whole number past the safe range, and '01' and ' 2' are texts that differ
  // from the number they would parse to.
  it.each([['1) OR (1=1'], [1.5], [Number.NaN], [2 ** 53], ['01'], [' 2'], [null], [{}]])(
    'deleteRecordsBy refuses the id %j before any SQL runs',
    async (bad) => {
      await expect(db.deleteRecordsBy('audit_answer_values', [1, bad as number])).rejects.toThrow(
        'Not an integer id',
      );
      // The refused list began with the valid id 1. Three rows still being there shows that the
      // whole list is checked before the delete is sent.
      expect(await count('audit_answer_values')).toBe(3);
    },
  );

  it('deleteRecordsBy accepts ids as decimal text and refuses a column that is not a name', async () => {
    // '-5' is a well-formed integer that matches no row, so it is accepted and just row 1 goes,
    // leaving two.
    await db.deleteRecordsBy('audit_answer_values', ['1', '-5']);
    expect(await count('audit_answer_values')).toBe(2);
    await expect(db.deleteRecordsBy('audit_answer_values', [2], 'id) OR (1=1')).rejects.toThrow(
      'Not a table or column name',
    );
    expect(await count('audit_answer_values')).toBe(2);
  });

  it('logs failed updates and deletes, then passes the error on', async () => {
    await expect(db.updateRecord('no_such_table', 1, { a: 1 })).rejects.toThrow('no such table');
    await expect(db.deleteRecord('no_such_table', 1)).rejects.toThrow('no such table');
    // Compares the entire log, so each failure must leave exactly one line, in the order of the
    // calls.
    expect(debugLines()).toEqual([
      'Error updating record in no_such_table: no such table: no_such_table',
      'Error deleting record from no_such_table: no such table: no_such_table',
    ]);
  });
});

/** Each insert operation, its table and whether a second row with the same id replaces the first. */
const INSERTS: [op: keyof DatabaseService, table: string, replaces: boolean][] = [
  ['insertAccountModule', 'account_modules', true],
  ['insertMember', 'members', true],
  ['insertAudit', 'audits', true],
  ['insertAuditCategory', 'audit_categories', true],
  ['insertAuditQuestion', 'audit_questions', true],
  ['insertAuditAnswer', 'audit_answers', true],
  ['insertAuditAnswerValue', 'audit_answer_values', false],
  ['insertAuditAttendee', 'audit_attendees', false],
  ['insertAuditAuditor', 'audit_auditors', false],
  ['insertAuditDistributor', 'audit_distributors', false],
  ['insertAdHocCategory', 'adhoc_categories', true],
  ['insertAdHocAnswer', 'adhoc_answers', true],
  ['insertAdHocAnswerValue', 'adhoc_answer_values', false],
  ['insertEmployee', 'employees', true],
  ['insertEmployeeDepartment', 'employee_departments', true],
  ['insertRiskHazard', 'risk_hazards', true],
  ['insertRiskPPE', 'risk_ppes', true],
  ['insertRiskHSERequirement', 'risk_hse_requirements', true],
  ['insertIssueBasedAssessment', 'issue_based_assessments', true],
  ['insertIssueBasedAssessmentHazard', 'issue_based_assessment_hazards', true],
  ['insertIssueBasedAssessmentPPE', 'issue_based_assessment_ppes', true],
  ['insertIssueBasedAssessmentHSERequirement', 'issue_based_assessment_hse_requirements', true],
  ['insertRiskTeamMember', 'risk_team_members', true],
  ['insertIssueBasedAdditional', 'issue_based_additionals', true],
  ['insertIssueBasedApprover', 'issue_based_approvers', true],
  ['insertPTOQuestion', 'pto_questions', true],
  ['insertPTOAssessment', 'pto_assessments', true],
  ['insertPTOAnswerValue', 'pto_answer_values', true],
  ['insertPTORecommendation', 'pto_recommendations', true],
];

describe('insert family', () => {
  it.each(INSERTS)('%s writes to %s (replace: %s)', async (op, table, replaces) => {
    // Taken off the service by name, the method loses its `this`; the calls below give it back
    // with `.call(db, ...)`.
    const insert = db[op] as (record: DbRecord) => Promise<number>;
    expect(await insert.call(db, record(fullRow(table, 40, 1)))).toBe(40);
    // Same id but mark 2, so the stored row shows which insert won. The promise is not awaited
    // here because the expected outcome depends on the table; either branch attaches its handler
    // in the same turn, so a rejection does not go unhandled.
    const second = insert.call(db, record(fullRow(table, 40, 2)));
    if (replaces) {
      await expect(second).resolves.toBe(40);
      expect(await count(table)).toBe(1);
      expect(await db.readRecords(table)).toEqual([fullRow(table, 40, 2)]);
    } else {
      await expect(second).rejects.toThrow('UNIQUE constraint failed');
      // The refused insert must leave the first row as it was, with the values of mark 1 in each
      // column.
      expect(await db.readRecords(table)).toEqual([fullRow(table, 40, 1)]);
    }
  });

  it('gives a row without an id a new local id and keeps real_id 0', async () => {
    // The null id leaves the key out, and `real_id` is set to 0 over the filler 1, to show that a
    // zero is stored as given.
    const row = { ...fullRow('audit_answers', null), real_id: 0 };
    const first = await db.insertAuditAnswer(record(row) as never);
    const second = await db.insertAuditAnswer(record(row) as never);
    // The table was empty before the first insert, so SQLite gives the second row the next number
    // after the first.
    expect(second).toBe(first + 1);
    expect(await db.readRecords('audit_answers', 'id = ?', [second])).toMatchObject([{ real_id: 0 }]);
  });

  it('stores an account once and a new member link each time', async () => {
    const account = Account.fromJson({
      id: 8,
      created: '2024-01-02 03:04:05.000',
      last_edited: '2024-01-02 03:04:05.000',
      title: 'Acme',
    });
    // The same account is stored three times, twice with member 3 and once without a member. That
    // leaves one account row and two links: a repeated account still adds a link, and a call
    // without a member adds none.
    expect(await db.insertAccount(account, 3)).toBe(8);
    expect(await db.insertAccount(account, 3)).toBe(8);
    await db.insertAccount(account);
    expect(await count('accounts')).toBe(1);
    expect(await db.readRecords('member_accounts')).toMatchObject([
      { member_id: 3, account_id: 8 },
      { member_id: 3, account_id: 8 },
    ]);
  });

  it('links a company by its own id', async () => {
    const company = { id: 12, ...record(fullRow('companies', 12)) };
    expect(await db.insertCompany(company as never, 5)).toBe(12);
    expect(await db.readRecords('member_companies')).toMatchObject([{ member_id: 5, company_id: 12 }]);
  });

  it('stores and reads back the column "references" by name', async () => {
    await db.insertIssueBasedAssessment(
      record({ ...fullRow('issue_based_assessments', 1), references: 'ISO 45001' }) as never,
    );
    // REFERENCES is an SQL keyword, so the where clause has to quote the column name. The keys of
    // the inserted and updated records carry the bare name.
    const rows = await db.readRecords('issue_based_assessments', '"references" = ?', ['ISO 45001']);
    expect(rows[0].references).toBe('ISO 45001');
    await db.updateRecord('issue_based_assessments', 1, { references: 'none' });
    expect((await db.readRecords('issue_based_assessments'))[0].references).toBe('none');
  });

  it.each([
    ['insertAccount', 'Error inserting account:'],
    ['insertCompany', 'Error inserting company:'],
    ['insertMember', 'Error inserting member:'],
  ] as const)('%s logs a failure and passes it on', async (op, line) => {
    // Null in `created` breaks a NOT NULL constraint, so the failure comes from SQLite itself and
    // not from the mapping of the record.
    const broken = { id: 1, toJson: () => ({ id: 1, created: null }) };
    await expect((db[op] as (r: unknown) => Promise<number>).call(db, broken)).rejects.toThrow('NOT NULL');
    expect(debugLines()).toEqual([expect.stringMatching(new RegExp(`^${line} NOT NULL constraint failed`))]);
  });
});

describe('session-check queries', () => {
  it('find a stored member, employee and account, or none', async () => {
    const stamp = '2024-01-02 03:04:05.000';
    // The filler 't1' is no date and time, so the date columns get a real stamp, and `last_synced`
    // is null, before the row is read back as a model.
    await db.insertRow(
      'members',
      { ...fullRow('members', 4), created: stamp, last_edited: stamp, last_synced: null },
      'plain',
    );
    await db.insertRow('accounts', { id: 8, created: stamp, last_edited: stamp, title: 'Acme' }, 'plain');
    expect((await db.getMember(4))?.id).toBe(4);
    expect(await db.getMember(5)).toBeNull();
    expect((await db.getAccount(8))?.title).toBe('Acme');
    expect(await db.getAccount(9)).toBeNull();
    expect(await db.getEmployee(4)).toBeNull();
  });

  it('answer the module permission from the "Yes" flag only', async () => {
    await db.insertRow(
      'account_modules',
      { ...fullRow('account_modules', 1), account_id: 1, allow_module_talvek: 'Yes' },
      'plain',
    );
    await db.insertRow(
      'account_modules',
      { ...fullRow('account_modules', 2), account_id: 2, allow_module_talvek: 'No' },
      'plain',
    );
    expect(await db.getAccountPermission(1)).toBe(true);
    expect(await db.getAccountPermission(2)).toBe(false);
    // Account 3 has no module row at all; the answer is then false, not null or an error.
    expect(await db.getAccountPermission(3)).toBe(false);
  });

  it('getMember logs a row that cannot be read, then passes the error on', async () => {
    // Unlike the row in the first test of this group, this one keeps the filler text in its date
    // columns, and turning it into a member must fail.
    await db.insertRow('members', fullRow('members', 4), 'plain');
    await expect(db.getMember(4)).rejects.toThrow();
    expect(debugLines()[0]).toMatch(/^Error getting member: /);
  });
});

describe('clearDatabase', () => {
  it('leaves every table present and empty', async () => {
    // One row in each table first, as otherwise the counts of 0 below would prove nothing.
    for (const table of DbTables.tableNames) await db.insertRow(table, fullRow(table, 1), 'plain');
    await db.clearDatabase();
    expect(await tableNames()).toEqual([...DbTables.tableNames].sort());
    // The table name is passed as the message, so a failure says which table still had rows.
    for (const table of DbTables.tableNames) expect(await count(table), table).toBe(0);
    // An insert after the clearing shows that the table is usable, with its columns in place, and
    // not just listed by name.
    await db.insertIssueBasedAssessment(record(fullRow('issue_based_assessments', 1)) as never);
  });

  it('changes nothing when it fails part-way', async () => {
    for (const table of DbTables.tableNames) await db.insertRow(table, fullRow(table, 1), 'plain');
    const conn: SqlConnection = await db.database;
    // Emptying members comes after the 32 drops: make it fail there.
    await conn.run(
      "CREATE TRIGGER keep_members BEFORE DELETE ON members BEGIN SELECT RAISE(ABORT, 'members are kept'); END",
    );
    // RAISE(ABORT) undoes just the statement that fired the trigger. That the tables dropped
    // before it come back, each with its row, therefore depends on the rollback of the whole
    // transaction.
    await expect(db.clearDatabase()).rejects.toThrow('members are kept');
    expect(await tableNames()).toEqual([...DbTables.tableNames].sort());
    for (const table of DbTables.tableNames) expect(await count(table), table).toBe(1);
  });
});

describe('last-synced stamps', () => {
  it('write the date-time text to the member and the employee row', async () => {
    await db.insertRow('members', fullRow('members', 4), 'plain');
    await db.insertRow('employees', fullRow('employees', 6), 'plain');
    // Month 3 is March, counted from 1, and the last argument is milliseconds: the stored text
    // ends in '.120' and pads each single digit with a zero.
    const at = DateTime.local(2024, 3, 5, 14, 7, 9, 120);
    await db.updateMemberLastSynced(4, at);
    await db.updateGuestLastSynced(6, at);
    expect(await db.readRawQuery('SELECT last_synced FROM members')).toEqual([
      { last_synced: '2024-03-05 14:07:09.120' },
    ]);
    expect(await db.readRawQuery('SELECT last_synced FROM employees')).toEqual([
      { last_synced: '2024-03-05 14:07:09.120' },
    ]);
  });
});

describe('bulk write', () => {
  // Ids run from 1, so the record at index i has the id i + 1. The tests below rely on this to
  // tell from the ids where a batch stopped.
  const departments = (n: number): Row[] =>
    Array.from({ length: n }, (_, i) => ({
      ...fullRow('employee_departments', i + 1),
      title: `Dept ${i + 1}`,
    }));

  it('stores every record and gives the same rows as inserting one by one', async () => {
    const rows = departments(2300);
    expect(await db.insertBatch('employee_departments', rows.map(record), 'replace')).toBe(2300);
    // `typeof` is selected too, so the comparison shows the storage type of `account_id` as well
    // as its value.
    const bulk = await db.readRawQuery(
      'SELECT *, typeof(account_id) AS k FROM employee_departments ORDER BY id',
    );
    // The condition is true for each row, so the one-by-one inserts below start from an empty
    // table.
    await db.deleteRecords('employee_departments', '1 = 1');
    for (const row of rows) await db.insertRow('employee_departments', row, 'replace');
    expect(
      await db.readRawQuery('SELECT *, typeof(account_id) AS k FROM employee_departments ORDER BY id'),
    ).toEqual(bulk);
  });

  it('on a failing insert at k keeps 0..k-1 and raises the error for k', async () => {
    const rows = departments(2300);
    // The row at index 1234 has the id 1235. The 1234 rows before it must stay, which gives a
    // count and a highest id of 1234 alike: no gap, and nothing from after the failure.
    rows[1234].title = null;
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // batch succeeded, the value would be a count and the `toBeInstanceOf` check would fail.
    const error = await db.insertBatch('employee_departments', rows, 'replace').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BatchWriteError);
    expect(error).toMatchObject({
      index: 1234,
      stored: 1234,
      message: 'NOT NULL constraint failed: employee_departments.title',
    });
    expect(await db.readRawQuery('SELECT count(*) AS n, max(id) AS top FROM employee_departments')).toEqual([
      { n: 1234, top: 1234 },
    ]);
  });

  it('on a plain insert stops at a duplicate id', async () => {
    const rows = departments(5);
    // The fourth record repeats the id of the second. A plain insert does not replace, so ids 1 to
    // 3 stay and the fifth record is not reached.
    rows[3].id = 2;
    const error = await db.insertBatch('employee_departments', rows, 'plain').catch((e: unknown) => e);
    expect(error).toMatchObject({ index: 3 });
    expect(await count('employee_departments')).toBe(3);
  });

  it('on a failing mapping at k stores 0..k-1, then raises that error', async () => {
    const items = [{ n: 1 }, { n: 2 }, { n: -1 }, { n: 4 }];
    const mapError = new Error('Employee: "ID" must be an integer');
    // Throws for the third item, index 2. Items 1 and 2 must already be stored by then, and item
    // 4, though valid, must not be.
    const map = ({ n }: { n: number }) => {
      if (n < 0) throw mapError;
      return record(fullRow('employees', n));
    };
    const error = await db.insertBatchFrom('employees', items, map, 'replace').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BatchWriteError);
    expect(error).toMatchObject({ index: 2, cause: mapError, message: mapError.message });
    expect(await db.readRawQuery('SELECT id FROM employees ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('treats a value SQLite cannot store as a failure of that record', async () => {
    const rows: Row[] = departments(3);
    // The cast gets a boolean past the `Row` type. The failure has to be charged to index 1, with
    // the record before it kept.
    (rows[1] as Record<string, unknown>).title = true;
    await expect(db.insertBatch('employee_departments', rows, 'replace')).rejects.toMatchObject({ index: 1 });
    expect(await count('employee_departments')).toBe(1);
  });

  it('stores nothing and raises nothing for no records', async () => {
    expect(await db.insertBatch('employees', [], 'replace')).toBe(0);
  });
});

describe('updateRecordsTogether', () => {
  beforeEach(async () => {
    await db.insertBatch(
      'audit_answer_values',
      [fullRow('audit_answer_values', 1), fullRow('audit_answer_values', 2)],
      'plain',
    );
    // Gives row 2 a server id that differs from the filler 1 of row 1, so that an update by
    // `real_id` can address it alone.
    await db.updateRecord('audit_answer_values', 2, { real_id: 702 });
  });

  it('writes runs of updates by local id and by server id, the later of two for one row winning', async () => {
    // Row 1 is updated twice and ends at 701, the later value, although an update for the missing
    // id 99 lies between the two. The last entry switches to the server id, given as text, and
    // finds row 2.
    await db.updateRecordsTogether([
      { table: 'audit_answer_values', key: 'id', value: 1, values: { real_id: 700 } },
      { table: 'audit_answer_values', key: 'id', value: 99, values: { real_id: 799 } },
      { table: 'audit_answer_values', key: 'id', value: 1, values: { real_id: 701 } },
      {
        table: 'audit_answer_values',
        key: 'real_id',
        value: '702',
        values: { server_file_path: "dev/it's.jpg" },
      },
    ]);
    const rows = await db.readRawQuery(
      'SELECT id, real_id, server_file_path FROM audit_answer_values ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 1, real_id: 701, server_file_path: 't1' },
      { id: 2, real_id: 702, server_file_path: "dev/it's.jpg" },
    ]);
  });

  it('keeps the type of each value when a run travels as JSON', async () => {
    // Values that a trip through JSON could spoil: digits that are text beside the number 12, a
    // null that must not become the text 'null', and an accent and double quotes.
    const values = { comment: '12', page_id: 12, local_file_path: null, risk_level: 'é "x"' };
    await db.updateRecordsTogether([
      { table: 'audit_answer_values', key: 'id', value: 1, values },
      { table: 'audit_answer_values', key: 'id', value: 2, values },
    ]);
    await db.updateRecordsTogether([
      { table: 'audit_answers', key: 'id', value: 5, values: { score: 1.25 } },
    ]);
    const rows = await db.readRawQuery(
      'SELECT typeof(comment) AS c, typeof(page_id) AS p, local_file_path, risk_level FROM audit_answer_values',
    );
    expect(rows).toEqual([
      { c: 'text', p: 'integer', local_file_path: null, risk_level: 'é "x"' },
      { c: 'text', p: 'integer', local_file_path: null, risk_level: 'é "x"' },
    ]);
  });

  it('writes none of them when one fails', async () => {
    const updates = [
      { table: 'audit_answer_values', key: 'id' as const, value: 1, values: { real_id: 701 } },
      // NOT NULL column: SQLite refuses the second update, after the first has run.
      { table: 'audit_answer_values', key: 'id' as const, value: 2, values: { real_id: null } },
    ];
    await expect(db.updateRecordsTogether(updates)).rejects.toThrow(/NOT NULL/);
    const rows = await db.readRawQuery('SELECT id, real_id FROM audit_answer_values ORDER BY id');
    // Row 1 is back at the 1 it was inserted with, not at 701: the first update succeeded and was
    // then undone together with the failed one.
    expect(rows).toEqual([
      { id: 1, real_id: 1 },
      { id: 2, real_id: 702 },
    ]);
  });

  it('refuses a column that is no plain name before any SQL runs', async () => {
    await expect(
      db.updateRecordsTogether([
        { table: 'audit_answer_values', key: 'id', value: 1, values: { real_id: 5 } },
        { table: 'audit_answer_values', key: 'id', value: 2, values: { 'real_id = 0; --': 5 } },
      ]),
    ).rejects.toThrow(/Not a table or column name/);
    // The first update was valid by itself. Its row still holding 1 shows that the column names of
    // the whole list are checked before the first write.
    expect((await db.readRawQuery('SELECT real_id FROM audit_answer_values WHERE id = 1'))[0].real_id).toBe(
      1,
    );
  });
});

describe('bookkeeping tables', () => {
  it('are added to a database that lacks them, and emptied by a full reset', async () => {
    const conn = await db.database;
    // The file stays at user version 1, so the table can return only if opening adds the
    // bookkeeping tables whatever the version. The insert below would fail without it.
    await conn.run('DROP TABLE upload_failures');
    await DatabaseService.resetForTests();
    setPlatform(t.platform);
    db = DatabaseService.instance;
    await db.insertRow(
      'upload_failures',
      { table_name: 'audit_answer_values', row_id: 4, attempts: 5, error: 'x', failed_at: 'now' },
      'plain',
    );
    await db.clearDatabase();
    expect(await count('upload_failures')).toBe(0);
  });
});

describe('transaction', () => {
  const employee = (id: number): Row => ({ ...fullRow('employees', id), id });

  it('commits every statement of the work together, and keeps none after a failure part-way', async () => {
    await db.transaction(async (tx) => {
      await tx.insertRow('employees', employee(1), 'plain');
      await tx.insertRow('employees', employee(2), 'plain');
    });
    expect(await count('employees')).toBe(2);

    // The insert of 3 and the update of row 1 both succeed before the id 2, committed by the first
    // transaction, is refused. The count and the first name below check that each of them was
    // undone.
    await expect(
      db.transaction(async (tx) => {
        await tx.insertRow('employees', employee(3), 'plain');
        await tx.updateRecordsTogether([
          { table: 'employees', key: 'id', value: 1, values: { first_name: 'x' } },
        ]);
        await tx.insertRow('employees', employee(2), 'plain'); // taken: fails
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await count('employees')).toBe(2);
    const [first] = await db.readRecords('employees', 'id = ?', [1]);
    expect(first.first_name).not.toBe('x');
  });

  it('keeps statements from outside out of an open transaction, in the order they were issued', async () => {
    // Two hand-made promises steer the overlap: `entered` resolves once the transaction has
    // written its row, and `hold` keeps it open until the test calls `finish`.
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const hold = new Promise<void>((resolve) => (finish = resolve));
    const work = db.transaction(async (tx) => {
      await tx.insertRow('employees', employee(1), 'plain');
      inside();
      await hold;
      throw new Error('given up');
    });
    await entered;
    // Issued while the transaction is open: it must neither join it (and be rolled back) nor see its row.
    const outside = db.insertRow('employees', employee(5), 'plain');
    const seen = db.readRawQuery('SELECT id FROM employees ORDER BY id');
    // Must be called in the same turn as the two statements above. Their wait starts a zero-delay
    // check, and a transaction that sends nothing until it fires gets them refused. Called here,
    // the work resumes and its rollback is under way before that check.
    finish();
    await expect(work).rejects.toThrow('given up');
    await outside;
    // Row 1 is missing because it was rolled back, and row 5 is there because the insert was
    // issued before the read and keeps its place.
    expect((await seen).map((row) => row.id)).toEqual([5]);
  });

  it('rolls a transaction begun inside another one back with the outer one', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The inner transaction ends well, but it is only a part of the outer one, so its row goes
        // when the outer one rolls back.
        await tx.transaction(async (inner) => inner.insertRow('employees', employee(1), 'plain'));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await count('employees')).toBe(0);
  });

  it('undoes the writes of an inner transaction whose failure the outer one catches, and keeps the rest', async () => {
    await db.transaction(async (tx) => {
      await tx.insertRow('employees', employee(1), 'plain');
      // Row 2, and row 3 from a deeper transaction that had already ended well, are undone when
      // the duplicate id 1 fails. Row 1 belongs to the outer work and stays, and a further inner
      // transaction can still add row 4.
      const inner = tx.transaction(async (step) => {
        await step.insertRow('employees', employee(2), 'plain');
        await step.transaction(async (deeper) => deeper.insertRow('employees', employee(3), 'plain'));
        await step.insertRow('employees', employee(1), 'plain'); // taken: fails
      });
      await expect(inner).rejects.toThrow(/UNIQUE/);
      await tx.transaction(async (step) => step.insertRow('employees', employee(4), 'plain'));
    });
    const ids = await db.readRawQuery('SELECT id FROM employees ORDER BY id');
    expect(ids.map((row) => row.id)).toEqual([1, 4]);
  });

  it('lets nothing more of the outer work run once an inner step could not be undone', async () => {
    // Makes the service open the database now. Otherwise the statements of the opening would count
    // towards the sixth, where the failure is injected.
    await count('employees');
    // BEGIN, the outer insert, SAVEPOINT, the inner insert, the failing insert, then the undo fails.
    t.sql.failAt(6, 'SQLITE_IOERR');
    const attempt = db.transaction(async (tx) => {
      await tx.insertRow('employees', employee(1), 'plain');
      // The work swallows the error of the inner step and carries on, as careless calling code
      // might. The insert of 3 that follows must still be refused, since the inner writes could
      // not be taken back.
      await tx
        .transaction(async (step) => {
          await step.insertRow('employees', employee(2), 'plain');
          await step.insertRow('employees', employee(1), 'plain'); // taken: fails
        })
        .catch(() => undefined);
      await tx.insertRow('employees', employee(3), 'plain');
    });
    // The error that surfaces is the one that broke the inner step, not the I/O error of the undo.
    await expect(attempt).rejects.toThrow(/UNIQUE/);
    // Confirms that the injected failure was really reached; without it the test could pass along
    // another path.
    expect(t.sql.failed).toBe(true);
    expect(await count('employees')).toBe(0);
  });

  it('refuses at once a statement on the outside service that its own work waits for', async () => {
    const outside = db;
    const started = Date.now();
    // The read waits for the transaction to settle while the transaction's work waits for the
    // read. The first check, one timer turn later, finds no statement under way and none sent
    // since, and rejects the read; that error then ends the work and rolls row 1 back.
    await expect(
      db.transaction(async (tx) => {
        await tx.insertRow('employees', employee(1), 'plain');
        await outside.readRecords('employees');
      }),
    ).rejects.toThrow('the work of a transaction must use the service that the transaction hands it');
    // So does a transaction begun on the outside service.
    await expect(
      db.transaction(async (tx) => {
        await tx.insertRow('employees', employee(1), 'plain');
        await outside.transaction((other) => other.insertRow('employees', employee(2), 'plain'));
      }),
    ).rejects.toThrow('the work of a transaction must use the service that the transaction hands it');
    // The limit tells a prompt refusal from a long wait; both attempts together have to fit into
    // it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await count('employees')).toBe(0);
    // The database is free again for everyone.
    await db.insertRow('employees', employee(5), 'plain');
    expect(await count('employees')).toBe(1);
  });

  it('lets a statement from outside wait through a long transaction that is busy with its own statements', async () => {
    // Every statement takes a while, as on a slow phone: the transaction is between statements for turns.
    t.sql.delay(2);
    // Here `entered` is the function that resolves and `inside` the promise, the reverse of the
    // earlier test.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const work = db.transaction(async (tx) => {
      entered();
      // Sending and answering a statement each raise the step count, so the check made on behalf
      // of the waiting read keeps finding either a statement under way or a changed count, and
      // does not take the slow work for a stalled one.
      for (let id = 1; id <= 30; id += 1) await tx.insertRow('employees', employee(id), 'plain');
    });
    await inside;
    // Issued while the transaction is open and before its inserts are done. A result of 30 means
    // that it waited for the commit; a smaller number would be a view of half the work.
    const seen = db.readRawQuery('SELECT count(*) AS n FROM employees');
    await work;
    expect(await seen).toEqual([{ n: 30 }]);
  });
});
