/*
 * Starts one development server on its demo data, signs in as various members and guests, and
 * checks what the pull endpoints return. The tests cover paging by LastID and DataLimit, which
 * accounts and companies a session may see, and delta pulls that bring only rows edited since a
 * given time. Each test signs in afresh, but the server and its database are shared, so a row
 * touched in one test stays touched for those after it. Expected values are the fixed demo ids or
 * are read straight from the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { api, DEMO_LOGINS, signIn, signInGuest } from './test_helpers';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({});
});
afterAll(() => server.close());

type Rows = Array<Record<string, unknown>>;
/**
 * Keeps the order of the answer, so comparing the result with toEqual also checks the sorting.
 */
const idsOf = (rows: unknown) => (rows as Rows).map((r) => r.ID as number);

describe('paged pulls', () => {
  it('walks every employee of the account by LastID, HasMoreData 1 until the last page', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
    const seen: number[] = [];
    const flags: unknown[] = [];
    let lastId = 0;
    // The cap keeps a server that never stops reporting more data from hanging the test; the check
    // on the last flag then fails instead.
    for (let page = 0; page < 50; page++) {
      const { status, body } = await client.get('getEmployeeData', {
        LastID: String(lastId),
        DataLimit: '7',
      });
      expect(status).toBe(200);
      const ids = idsOf(body.Employees);
      seen.push(...ids);
      flags.push(body.HasMoreData);
      if (body.HasMoreData !== 1) break;
      // A page that announces more must be full. The last page leaves the loop before this check,
      // since it may be shorter.
      expect(ids).toHaveLength(7);
      lastId = ids[ids.length - 1];
    }
    const expected = server.db
      .prepare('SELECT id FROM employees WHERE account_id = 1 ORDER BY id')
      .pluck()
      .all();
    expect(seen).toEqual(expected);
    // Account 1 has 21 demo employees, so pages of seven give the flags 1, 1, 0. Fewer than three
    // pages would mean that paging was hardly exercised.
    expect(flags.length).toBeGreaterThanOrEqual(3);
    expect(flags.at(-1)).toBe(0);
    expect(flags.slice(0, -1).every((f) => f === 1)).toBe(true);
  });

  it('answers a page that is exactly full with HasMoreData 0 when nothing follows', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
    const count = (
      server.db.prepare('SELECT COUNT(*) AS n FROM employee_departments WHERE account_id = 1').get() as {
        n: number;
      }
    ).n;
    // With the three demo departments the limit is 3. A server that inferred more data merely from
    // a full page would answer 1 here.
    const { body } = await client.get('getEmployeeDepartmentData', { LastID: '0', DataLimit: String(count) });
    expect((body.EmployeeDepartments as Rows).length).toBe(count);
    expect(body.HasMoreData).toBe(0);
  });

  it('refuses a LastID or DataLimit that is not a whole number', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
    expect((await client.get('getAuditQuestionData', { LastID: 'abc', DataLimit: '1000' })).status).toBe(400);
    expect((await client.get('getAuditQuestionData', { LastID: '0', DataLimit: '-1' })).status).toBe(400);
  });
});

describe('what each session sees', () => {
  it.each([
    ['a member of one account', DEMO_LOGINS.oneAccount, [1], [11]],
    ['a member of two accounts', DEMO_LOGINS.twoAccounts, [1, 2], [11, 21]],
    ['a member with two companies', DEMO_LOGINS.twoCompanies, [2], [21, 22]],
    ['the administrator with account 0', DEMO_LOGINS.admin, [1, 2, 3], [11, 12, 13, 21, 22, 31]],
    ['a member linked to nothing', DEMO_LOGINS.noAccount, [], []],
  ] as const)('%s', async (_what, login, accounts, companies) => {
    const client = api(server, await signIn(server, login));
    const { body } = await client.get('getGeneralData');
    expect(idsOf(body.Accounts)).toEqual(accounts);
    expect(idsOf(body.Companies)).toEqual(companies);
    // The cast only satisfies the type checker, as the tuples hold literal numbers. For the member
    // linked to nothing the list is empty, so this passes only if no module row comes back at all.
    expect((body.Modules as Rows).every((m) => accounts.includes(m.AccountID as never))).toBe(true);
    // Even a member without accounts must find its own row.
    expect(idsOf(body.Members)).toContain(login.memberId);
    const audits = (await client.get('getAuditData')).body.Audits as Rows;
    expect(audits.every((a) => accounts.includes(a.AccountID as never))).toBe(true);
  });

  it.each([
    ['its own company', DEMO_LOGINS.guestScan.idNumber, [11]],
    ['every company of its account when bound to none', DEMO_LOGINS.guestNoCompany.idNumber, [11, 12, 13]],
  ])('a guest sees its own account and %s', async (_case, idNumber, companies) => {
    const client = api(server, await signInGuest(server, idNumber));
    const { body } = await client.get('getGeneralData');
    expect(idsOf(body.Accounts)).toEqual([1]);
    expect(idsOf(body.Companies)).toEqual(companies);
  });

  it('the talvek module is "Yes" for one demo account and "No" for another', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.admin));
    const modules = (await client.get('getGeneralData')).body.Modules as Rows;
    expect(modules.find((m) => m.AccountID === 1)?.AllowModuleTalvek).toBe('Yes');
    expect(modules.find((m) => m.AccountID === 2)?.AllowModuleTalvek).toBe('No');
    // Account 3 must have no row at all, which is not the same as a row that says "No".
    expect(modules.some((m) => m.AccountID === 3)).toBe(false);
  });
});

describe('delta pulls by last-edited time', () => {
  it('brings only rows edited at or after the last-sync date, in any date-time form the app writes', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
    // One day before the demo rows' last edit on 2024-06-01 at 09:30, so they count as changed.
    const before = (await client.get('getAuditData', { LastSyncDate: '2024-05-31 23:59:59.999' })).body;
    expect((before.Audits as Rows).length).toBeGreaterThan(0);

    const after = '2024-06-02 00:00:00.000';
    // Has to run before the touch below, which makes audit 502 newer than this date.
    expect((await client.get('getAuditData', { LastSyncDate: after })).body.Audits).toEqual([]);
    server.touch('audits', [502]);
    server.touch('risk_hazards', [401]);
    // The form with Z is converted to server local time, so it equals the others only at UTC+2.
    // The loop therefore asks just that 502 is present, which holds in any zone because its new
    // edit time is far later.
    for (const form of [after, '2024-06-02T00:00:00.000', '2024-06-02', '2024-06-01T22:00:00.000Z']) {
      const { body } = await client.get('getAuditData', { LastSyncDate: form });
      expect(idsOf(body.Audits)).toContain(502);
    }
    // The exact match shows that untouched audits stay out, not merely that 502 comes in.
    expect(idsOf((await client.get('getAuditData', { LastSyncDate: after })).body.Audits)).toEqual([502]);
    const talvek = (await client.get('getTalvekData', { LastSynced: after })).body;
    expect(idsOf(talvek.RiskHazards)).toEqual([401]);
    expect(talvek.RiskPPEs).toEqual([]);
    // The talvek endpoint reads "LastSynced", not "LastSyncDate".
    expect((await client.get('getTalvekData', { LastSyncDate: after })).body.RiskPPEs).not.toEqual([]);
  });

  it('refuses a last-sync text it cannot read', async () => {
    const client = api(server, await signIn(server, DEMO_LOGINS.oneAccount));
    expect((await client.get('getGeneralData', { LastSyncDate: 'yesterday' })).status).toBe(400);
    // This text has the right shape but month 13, so it is the range check in parseDateText, not
    // the pattern, that turns it down.
    expect((await client.get('getEmployeeData', { LastSyncDate: '2024-13-01', LastID: '0' })).status).toBe(
      400,
    );
  });
});
