/*
 * Runs whole pulls against a development server with its own database, then checks what was
 * requested, what the phone stored and what the user was shown. A test first prepares the server's
 * rows, faults or wrapped methods, signs somebody in and awaits `pullFromServer`; the setup must
 * come before the pull, because the pull runs to its end inside that one await. A failed pull does
 * not reject: it shows in the messages, the log, the stamps and the rows left behind. The later
 * groups wrap API, database or connection methods to see the row counts and the order in which
 * paging and writing overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRows } from '../../devserver/dev_database';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import * as serverKinds from '../../devserver/server_records';
import { formatDateTime, parseDateTime, type DateTime } from '../core/datetime';
import { touchRows } from '../../devserver/server';
import {
  countRows,
  daysAgo,
  daysAgoText,
  logText,
  memberLastSynced,
  NOW,
  openSyncWorld,
  pullRequests,
  storeMember,
  type SyncWorld,
} from './testing/sync_harness';

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a reference
 * from an earlier test.
 */
let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
});

afterEach(async () => {
  await w.close();
});

type MemberLogin = { email: string; password: string; memberId: number };

/**
 * The login is itself asserted, so a test with wrong credentials stops here instead of failing
 * later as a pull without a token.
 */
async function loginMember(login: MemberLogin = DEMO_LOGINS.oneAccount): Promise<void> {
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

/** Server employees of Northwind Mining (account 1) beyond the demo ones, ids from 5001 up. */
function addServerEmployees(n: number, lastEdited = '2024-06-01 09:30:00'): void {
  // The ids run without gaps from 5001 to 5000 + n. The paging test computes the last id of a page
  // from that, so a gap or another first id would break its arithmetic.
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
  insertRows(w.server.db, serverKinds.EMPLOYEE, rows);
}

/** The employees of account 1 that the demo data brings, besides those a test adds. */
function demoEmployees(): number {
  // The bound on the id leaves out the added rows, so the count is the same before and after
  // `addServerEmployees`.
  const row = w.server.db
    .prepare('SELECT COUNT(*) AS n FROM employees WHERE account_id = 1 AND id < 5001')
    .get() as { n: number };
  return Number(row.n);
}

describe('reference pull', () => {
  it('sends the same last-sync text on every request and page, and follows the last id across pages', async () => {
    addServerEmployees(2500);
    // The fraction of a second is there on purpose: a text cut to whole seconds would fail the
    // comparison. The date also lies before the added employees' `last_edited`, so this delta pull
    // still brings all of them.
    const since = parseDateTime('2024-05-01 10:00:00.250');
    await loginMember();
    await w.data.pullFromServer({ lastSyncDate: since });

    const text = '2024-05-01 10:00:00.250';
    for (const { name, query } of pullRequests(w)) {
      // This request names its parameter differently and has no other; the rest carry the date
      // first, with any paging keys after it.
      if (name === 'getTalvekData') expect(query).toEqual([['LastSynced', text]]);
      else expect(query[0]).toEqual(['LastSyncDate', text]);
    }
    // Demo employees of account 1 come first (ids below 5001), so each page ends 1000 rows further on.
    const employeePages = w.requests('getEmployeeData').map((r) => r.query);
    // Three pages hold 2,500 added rows plus the demo ones as long as there are no more than 500
    // of those.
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
    // The date is sliced off, leaving the paging keys. With 4 demo employees, for example, page
    // one would hold those and 996 added rows, ending at id 5996, which is 5000 + 1000 - 4; page
    // two would then end at 6996.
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
    expect(await countRows(w, 'employees')).toBe(2500 + demoEmployees);
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    // The closing empty text belongs to a pull that succeeded; after a failure the text of the
    // failed step stays.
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

  it('sends no last-sync key at all on a full pull', async () => {
    await loginMember();
    await w.data.pullFromServer();
    // The three paged requests start from id 0 and carry no date, not even an empty one. Each
    // appears once because the demo data fits in a single page.
    expect(pullRequests(w).map((r) => r.query)).toEqual([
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
    await storeMember(w, daysAgoText(3));
    w.server.faults.set('/api/appmodels/getTalvekData', { status: 500 });
    await loginMember();
    // Only these two rows are changed after the stamp, so the delta pull stores exactly one
    // account and one employee before the last step fails.
    w.server.touch('accounts', [1]);
    w.server.touch('employees', [1001]);
    await w.data.pullFromServer({ lastSyncDate: daysAgo(3) });

    expect(await memberLastSynced(w)).toBe(daysAgoText(3));
    expect((await w.rows('SELECT id FROM accounts')).map((r) => r.id)).toEqual([1]);
    expect((await w.rows('SELECT id FROM employees')).map((r) => r.id)).toEqual([1001]);
    expect(await countRows(w, 'risk_hazards')).toBe(0);
    expect(w.messages.shown).toEqual([{ kind: 'error', text: 'Pull failed: the server answered 500' }]);
    // The step text still names the step that failed, while the loading flag is released so that
    // another pull can start.
    expect(w.data.progressMessage).toBe('Pulling talvek data...');
    expect(w.data.isLoading).toBe(false);
  });

  it.each([
    ['member', 'members', 101],
    ['guest', 'employees', DEMO_LOGINS.guestScan.employeeId],
  ] as const)(
    "keeps the %s's own stamp through a failed pull that rewrote its row",
    async (who, table, id) => {
      if (who === 'member') {
        await storeMember(w, daysAgoText(3));
        await loginMember();
      } else {
        expect(await w.auth.guestLogin(DEMO_LOGINS.guestScan.idNumber)).toBe(true);
        await w.data.pullFromServer();
        // The full pull has just succeeded, so the stamp is moved back three days. Otherwise a
        // stamp wrongly renewed by the failed pull would look the same as one that was kept.
        await w.db.updateRecord('employees', id, { last_synced: daysAgoText(3) });
      }
      // The server has changed the row since, so the delta pull brings it and writes it again.
      w.server.touch(table, [id]);
      w.server.faults.set('/api/appmodels/getTalvekData', { status: 500 });
      await w.data.pullFromServer({ lastSyncDate: daysAgo(3) });

      const rows = await w.rows(`SELECT last_synced FROM ${table} WHERE id = ${id}`);
      expect(rows).toEqual([{ last_synced: daysAgoText(3) }]);
      expect(w.messages.errors).toEqual(['Pull failed: the server answered 500']);

      // The same pull without the fault does renew the stamp, which shows that the failure held it
      // back and not the rewriting of the row.
      w.server.faults.clear();
      await w.data.pullFromServer({ lastSyncDate: daysAgo(3) });
      expect((await w.rows(`SELECT last_synced FROM ${table} WHERE id = ${id}`))[0].last_synced).toBe(
        formatDateTime(NOW),
      );
    },
  );

  it('fails the pull at a page that does not move past the id it was asked to start after', async () => {
    addServerEmployees(2500);
    await storeMember(w, daysAgoText(3));
    await loginMember();
    // Every employee request is answered with the first page again.
    w.server.faults.set('/api/appmodels/getEmployeeData', { firstPage: true });
    await w.data.pullFromServer();

    // The first answer is valid, since it moves on from id 0. The second request starts after that
    // page's last id and gets the same page, ending where it was asked to start, so the pull gives
    // up instead of looping.
    expect(w.requests('getEmployeeData')).toHaveLength(2);
    expect(w.requests('getEmployeeDepartmentData')).toHaveLength(0);
    expect(w.messages.errors).toEqual([
      expect.stringMatching(/^Pull failed: .*Employees after id \d+ ended at id \d+/),
    ]);
    expect(w.messages.successes).toEqual([]);
    expect(w.data.isLoading).toBe(false);
    expect(await memberLastSynced(w)).toBe(daysAgoText(3));
  });

  const employee = (id: number) => ({ ID: id, FirstName: 'E', Surname: String(id), AccountID: 1 });

  // Each case gives the answer, the ids that stay stored and whether the pull succeeds. Records
  // before a malformed one are kept and those after it are not, so 7004 is missing. A 1 without
  // records fails because there is no last id to continue from, while `true` does not count as 1
  // and simply ends the paging.
  it.each([
    [
      'a malformed record',
      { Employees: [employee(7001), employee(7002), { ID: 'x' }, employee(7004)], HasMoreData: 1 },
      [7001, 7002],
      false,
    ],
    ['"HasMoreData" 1 with no records', { Employees: [], HasMoreData: 1 }, [], false],
    ['"HasMoreData" 1 and no list', { HasMoreData: 1 }, [], false],
    ['"HasMoreData" 1 and a list that is not one', { Employees: {}, HasMoreData: 1 }, [], false],
    ['"HasMoreData" true', { Employees: [employee(7001)], HasMoreData: true }, [7001], true],
    ['"HasMoreData" 0 with no records', { Employees: [], HasMoreData: 0 }, [], true],
  ])('ends the employee step at a page with %s', async (_label, body, stored, succeeded) => {
    w.server.faults.set('/api/appmodels/getEmployeeData', { status: 200, body, times: 1 });
    await loginMember();
    await w.data.pullFromServer();

    expect(w.requests('getEmployeeData')).toHaveLength(1);
    expect((await w.rows('SELECT id FROM employees ORDER BY id')).map((r) => r.id)).toEqual(stored);
    // The department request comes right after the employees, so its presence tells whether the
    // employee step passed.
    expect(w.requests('getEmployeeDepartmentData')).toHaveLength(succeeded ? 1 : 0);
    expect(w.messages.successes).toEqual(succeeded ? ['Data pulled from server successfully'] : []);
    expect(w.messages.errors).toEqual(succeeded ? [] : [expect.stringMatching(/^Pull failed: /)]);
  });

  it('stamps the moment of its first request, so what the server changed during the pull comes with the next', async () => {
    await loginMember();
    // A clock a minute on at every reading: the pull's start and its end are far apart.
    let clock = NOW;
    // Each reading moves the clock, so the tests' wrappers below use the variable `clock` and do
    // not call `now`, which would shift the times they measure.
    w.data.now = () => (clock = clock.addMicros(60_000_000));
    const general = w.api.getGeneralData.bind(w.api);
    let firstRequestAt: DateTime | null = null;
    w.api.getGeneralData = (lastSyncDate, token) => {
      firstRequestAt ??= clock;
      return general(lastSyncDate, token);
    };
    // The employees have been pulled by now: this change is not in this pull's answers.
    const talvek = w.api.getTalvekData.bind(w.api);
    w.api.getTalvekData = (lastSyncDate, token) => {
      w.server.db.prepare("UPDATE employees SET first_name = 'Renamed' WHERE id = 1001").run();
      // The change falls 30 seconds after the latest reading. A stamp taken at the end of the pull
      // would be read at least 60 seconds after it, hence later than the change, and the next
      // delta pull would skip the renamed employee.
      touchRows(w.server.db, 'employees', [1001], clock.addMicros(30_000_000).toDate());
      return talvek(lastSyncDate, token);
    };
    await w.data.pullFromServer();
    const stamp = String(await memberLastSynced(w));
    expect(stamp).toBe(formatDateTime(firstRequestAt!));
    expect((await w.rows('SELECT first_name FROM employees WHERE id = 1001'))[0].first_name).not.toBe(
      'Renamed',
    );

    await w.data.pullFromServer({ lastSyncDate: parseDateTime(stamp) });
    expect((await w.rows('SELECT first_name FROM employees WHERE id = 1001'))[0].first_name).toBe('Renamed');
    expect(w.messages.successes).toHaveLength(2);
  });

  it('logs a pull without a token and sends nothing', async () => {
    // Nobody has signed in here, so there is no token to send.
    await w.data.pullFromServer();
    expect(logText()).toContain('Your id could not be set, please logout and login again.');
    expect(w.server.requests.list()).toEqual([]);
  });
});

describe("the busy view's count of stored rows", () => {
  /** The demo employees of account 1 on the server, which come before the added ones. */
  /** The texts the line took from the first employee count to the first text after the last one. */
  function employeeLines(): string[] {
    // A text still on display is followed by a marker, so a line that was never emptied cannot
    // pass as one that was.
    const lines = w.data.progressDetail === '' ? w.progressDetails : [...w.progressDetails, '(still shown)'];
    const first = lines.findIndex((line) => line.startsWith('Employees: '));
    const last = lines.findLastIndex((line) => line.startsWith('Employees: '));
    // The end of a slice is exclusive, so `last + 2` takes in the one text after the last count.
    // With counts at positions 2 and 3 it returns positions 2 to 4.
    return first < 0 ? [] : lines.slice(first, last + 2);
  }

  it('counts the employees up write by write to the total, with commas, and is empty once the pull ends', async () => {
    addServerEmployees(2500);
    await loginMember();
    await w.data.pullFromServer();

    const total = 2500 + demoEmployees();
    expect(total).toBeGreaterThan(2000);
    // Two pages go in each write.
    expect(employeeLines()).toEqual([
      'Employees: 2,000',
      `Employees: ${Math.floor(total / 1000)},${String(total % 1000).padStart(3, '0')}`,
      '',
    ]);
    // The unpaged arrays show their counts as they are stored, and each step ends with the line empty.
    expect(w.progressDetails).toContain('Accounts: 1');
    expect(w.progressDetails.at(-1)).toBe('');
    expect(w.data.progressDetail).toBe('');
    // The step texts themselves are as they were.
    expect(w.progress).toContain('Pulling employees...');
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a page that does not move on', { firstPage: true }],
  ])('after page 1 of the employees, %s leaves the line empty', async (_label, fault) => {
    addServerEmployees(2500);
    await loginMember();
    const request = w.api.getEmployeeData.bind(w.api);
    let calls = 0;
    w.api.getEmployeeData = (lastId, lastSyncDate, token) => {
      // The fault is set just before the second request goes out, so page one arrives normally.
      if (++calls === 2) w.server.faults.set('/api/appmodels/getEmployeeData', { ...fault, times: 1 });
      return request(lastId, lastSyncDate, token);
    };
    await w.data.pullFromServer();

    expect(w.messages.errors).toEqual([expect.stringMatching(/^Pull failed: /)]);
    // Pages are normally written in pairs, yet page one is stored and counted alone when the page
    // after it fails.
    expect(employeeLines()).toEqual(['Employees: 1,000', '']);
    expect(w.data.progressDetail).toBe('');
  });
});

describe('paged pull overlapping the network with the writes', () => {
  /** Notes each employee request and the start and end of each employee page's write, in order. */
  function timeline(failWrite?: number): string[] {
    const events: string[] = [];
    const request = w.api.getEmployeeData.bind(w.api);
    let requests = 0;
    w.api.getEmployeeData = (lastId, lastSyncDate, token) => {
      events.push(`request ${++requests}`);
      return request(lastId, lastSyncDate, token);
    };
    const prepare = w.db.prepareBatch.bind(w.db);
    let pages = 0;
    w.db.prepareBatch = async (table, items, map, conflict) => {
      const batch = await prepare(table, items, map, conflict);
      // Other tables keep their own batch, so the page numbers count employee pages only.
      if (table !== 'employees') return batch;
      const page = ++pages;
      return {
        ...batch,
        write: async (run) => {
          events.push(`write ${page}`);
          // Thrown before the real write is called, so nothing of this page reaches the database
          // and no "written" event follows.
          if (page === failWrite) throw new Error('disk I/O error');
          const stored = await batch.write(run);
          events.push(`written ${page}`);
          return stored;
        },
      };
    };
    return events;
  }

  it('asks for the next page before the one before it is written, and stores the pages in turn', async () => {
    addServerEmployees(2500);
    await loginMember();
    const events = timeline();
    await w.data.pullFromServer();

    // A missing event gives -1, which would pass as the smaller side of a comparison; the count of
    // three requests rules that out.
    const at = (event: string) => events.indexOf(event);
    expect(events.filter((e) => e.startsWith('request'))).toHaveLength(3);
    expect(at('request 2')).toBeLessThan(at('written 1'));
    expect(at('request 3')).toBeLessThan(at('written 2'));
    // Each write is sent once its page is mapped, and they are stored in page order.
    expect(events.filter((e) => e.startsWith('write '))).toEqual(['write 1', 'write 2', 'write 3']);
    expect(events.filter((e) => e.startsWith('written'))).toEqual(['written 1', 'written 2', 'written 3']);
    expect(await countRows(w, 'employees')).toBeGreaterThan(2500);
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });

  it('writes two pages in one transaction; a row of the second that cannot be stored keeps every row before it', async () => {
    addServerEmployees(3500);
    await loginMember();
    const connection = await w.db.database;
    const runEach = connection.runEach.bind(connection);
    const employeeWrites: number[] = [];
    connection.runEach = (sql, rows, jsonSql, run) => {
      // The quotes are part of the match, so a table whose name merely contains the word is not
      // counted.
      if (sql.includes('"employees"')) employeeWrites.push(rows.length);
      return runEach(sql, rows, jsonSql, run);
    };
    // The 1,501st employee of the server (the second page's middle) fails as on a full disk.
    const failing = [
      ...w.server.db.prepare('SELECT id FROM employees WHERE account_id = 1 ORDER BY id').all(),
    ][1500] as {
      id: number;
    };
    // SQLite's ABORT undoes only the statement that raised it and leaves the transaction open, so
    // the rows inserted before this one can still be kept.
    await connection.run(
      `CREATE TRIGGER full_disk BEFORE INSERT ON employees WHEN NEW.id = ${failing.id} ` +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await w.data.pullFromServer();

    // One write of 2,000 rows was tried and stopped at its 1,501st, which leaves 1,500; the later
    // pages were not written at all.
    expect(employeeWrites).toEqual([2000]);
    expect(await countRows(w, 'employees')).toBe(1500);
    const kept = await w.rows('SELECT MAX(id) AS id FROM employees');
    expect(Number(kept[0].id)).toBeLessThan(failing.id);
    expect(w.messages.errors).toEqual([expect.stringMatching(/^Pull failed: .*database or disk is full/)]);

    await connection.run('DROP TRIGGER full_disk');
    // Emptied in place because the wrapper keeps adding to this same array.
    employeeWrites.length = 0;
    await w.data.pullFromServer();
    const total = 3500 + demoEmployees();
    // The second pull starts from the first employee again, and the final count shows that the
    // 1,500 rows already stored are not doubled.
    expect(employeeWrites).toEqual([2000, total - 2000]);
    expect(await countRows(w, 'employees')).toBe(total);
  });

  it('writes nothing of a page fetched ahead when the write before it fails', async () => {
    addServerEmployees(2500);
    await loginMember();
    const events = timeline(1);
    await w.data.pullFromServer();

    expect(events).toContain('request 2');
    // Neither "written 1" nor "write 2" may appear: page two was requested, but its write must not
    // start once the one before it has failed.
    expect(events.filter((e) => !e.startsWith('request'))).toEqual(['write 1']);
    expect(await countRows(w, 'employees')).toBe(0);
    expect(w.requests('getEmployeeDepartmentData')).toHaveLength(0);
    expect(logText()).toContain('disk I/O error');
    expect(w.messages.successes).toEqual([]);
  });
});
