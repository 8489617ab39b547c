/*
 * Exercises the checks that run once someone is signed in: whether their own record is on the
 * device, whether its data is old enough to pull again, and which account and company become
 * active. Each test opens a fresh world, signs in, runs one check and then reads the request log,
 * the stored rows, the session and the messages. Ages are counted back from the fixed NOW, so the
 * day limits can be hit to the hour. Member failures are expected in the log only, guest failures
 * on the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { formatDateTime } from '../core/datetime';
import { Employee } from '../models/employees';
import {
  countRows,
  daysAgoText,
  hoursAgo,
  logText,
  memberLastSynced,
  NOW,
  openSyncWorld,
  pullRequests,
  PULL_PATHS,
  storeMember,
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
 * Asserts the login, so a test never goes on to a check with an empty session.
 */
async function loginMember(login: MemberLogin = DEMO_LOGINS.oneAccount): Promise<void> {
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

async function loginGuest(login: { idNumber: string }): Promise<void> {
  expect(await w.auth.guestLogin(login.idNumber)).toBe(true);
}

describe('member check', () => {
  it('fetches, stores and fully pulls a member new to the device, then sets the one account and company', async () => {
    await loginMember();
    await w.data.checkUserExists();

    expect(w.requests('getUserData')).toHaveLength(1);
    expect(w.requests('getGeneralData')).toHaveLength(1);
    // A full pull is recognised by the absence of both date parameters. Two names are tested
    // because getTalvekData calls its date LastSynced while the other requests use LastSyncDate.
    expect(
      pullRequests(w).every((r) => r.query.every(([key]) => key !== 'LastSyncDate' && key !== 'LastSynced')),
    ).toBe(true);
    expect(await memberLastSynced(w)).toBe(formatDateTime(NOW));
    expect(w.auth.member?.fullName).toBe('Ann Lee');
    expect([w.auth.accountId, w.auth.accountTitle, w.auth.companyId, w.auth.companyTitle]).toEqual([
      1,
      'Northwind Mining',
      11,
      'Northwind Pit A',
    ]);
    expect(w.data.isLoading).toBe(false);
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });

  // Age is counted in whole days: 9 * 24 + 23 = 239 hours is still 9 days and pulls nothing, while
  // 240 hours is 10 and does.
  it.each([
    ['9 days 23 hours', 9 * 24 + 23, false],
    ['exactly 10 days', 10 * 24, true],
  ])('pulls a stored member synced %s ago only from 10 whole days on', async (_label, hours, pulled) => {
    const stamp = formatDateTime(hoursAgo(hours));
    await storeMember(w, stamp);
    await loginMember();
    await w.data.checkUserExists();

    // The member was found on the device, so the profile is not fetched again even when the
    // reference data is stale.
    expect(w.requests('getUserData')).toHaveLength(0);
    const requests = pullRequests(w);
    if (!pulled) {
      expect(requests).toEqual([]);
      expect(await memberLastSynced(w)).toBe(stamp);
      return;
    }
    expect(requests.map((r) => r.name)).toEqual(PULL_PATHS);
    for (const { name, query } of requests) {
      // Each request must carry the old stamp and not the current time, or changes made on the
      // server in between would be skipped.
      expect(query).toContainEqual([name === 'getTalvekData' ? 'LastSynced' : 'LastSyncDate', stamp]);
    }
    expect(logText()).toContain('Data is more than 10 days old, pulling from server');
    expect(await memberLastSynced(w)).toBe(formatDateTime(NOW));
  });

  it('fully pulls a stored member that has never finished a pull', async () => {
    await storeMember(w, null);
    await loginMember();
    await w.data.checkUserExists();
    expect(pullRequests(w).map((r) => r.name)).toEqual(PULL_PATHS);
    expect(w.requests('getGeneralData')[0].query).toEqual([]);
  });

  // With two companies the account is set and the company count of 2 ends the check. With two
  // accounts it ends before companies are looked at, so both titles keep their initial dash.
  it.each([
    ['one account and two companies', DEMO_LOGINS.twoCompanies, 'Harbour Logistics', '-'],
    ['two accounts', DEMO_LOGINS.twoAccounts, '-', '-'],
  ])('a member with %s gets only what is unambiguous', async (_label, login, account, company) => {
    await loginMember(login);
    await w.data.checkUserExists();
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual([account, company]);
  });

  it('logs a failed profile request and shows nothing', async () => {
    w.server.faults.set('/api/appmodels/getUserData', { status: 500 });
    await loginMember();
    await w.data.checkUserExists();
    // The request fails before anything is inserted, so no half-made member is left to be taken
    // for a stored one at the next check.
    expect(await countRows(w, 'members')).toBe(0);
    expect(w.auth.member).toBeNull();
    expect(w.messages.shown).toEqual([]);
    expect(logText()).toContain('ApiException: 500');
    expect(w.data.isLoading).toBe(false);
  });

  it('logs a missing token without any request', async () => {
    // Sets the id alone and leaves the token null. The check needs both and throws before it
    // touches the database or the network.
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
    // Written after the pull, because the pull puts its own time on the guest's row and would
    // overwrite this stamp.
    await w.db.updateRecord('employees', login.employeeId, { last_synced: lastSynced });
    w.server.requests.clear();
    // Empties the list in place, so that later assertions see only what the check itself shows.
    w.messages.shown.length = 0;
  }

  it('stores and fully pulls a guest new to the device, then sets its account and company', async () => {
    await loginGuest(DEMO_LOGINS.guestScan);
    await w.data.checkGuestExists();
    expect(w.requests('getGeneralData')[0].query).toEqual([]);
    expect((await w.rows('SELECT last_synced FROM employees WHERE id = 1001'))[0].last_synced).toBe(
      formatDateTime(NOW),
    );
    expect(w.auth.employee?.lastSynced?.equals(NOW)).toBe(true);
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual(['Northwind Mining', 'Northwind Pit A']);
    expect(w.messages.errors).toEqual([]);
  });

  // 47 hours is 1 whole day and stays below the limit; 48 hours is 2 and reaches it. The account
  // is set in both cases, as that step does not depend on a pull.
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
    expect(w.auth.accountTitle).toBe('Northwind Mining');
  });

  it('fully pulls a stored guest whose row has no stamp, instead of never pulling again', async () => {
    await storedGuest(DEMO_LOGINS.guestScan, null);
    await w.data.checkGuestExists();
    expect(w.requests('getGeneralData').map((r) => r.query)).toEqual([[]]);
  });

  it('takes a guest edited on the server since the last pull as fresh, storing the new record', async () => {
    // Five days would be stale by itself. The session's record was edited one day ago, after that
    // stamp, so the check counts from now, gets an age of 0 days and skips the pull.
    await storedGuest(DEMO_LOGINS.guestScan, daysAgoText(5));
    w.auth.employee = Employee.fromJson({
      ...w.auth.employee!.toJson(),
      last_edited: daysAgoText(1),
      surname: 'New',
    });
    await w.data.checkGuestExists();
    expect(w.requests('getGeneralData')).toHaveLength(0);
    expect((await w.rows('SELECT surname FROM employees WHERE id = 1001'))[0].surname).toBe('New');
  });

  // Account 0 is an error because a guest cannot work without one. Company 0 just skips the
  // company lookup, so the account is still set and no message appears.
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
    // The guest id is still set, so the check passes its first condition and reaches the branch
    // that shows the message and logs out.
    w.auth.employee = null;
    await w.data.checkGuestExists();
    expect(w.messages.errors).toEqual([
      'Your guest data could not be fetched, please try logging in again or contact your administrator.',
    ]);
    expect(w.auth.token).toBeNull();
    expect(w.auth.guestId).toBeNull();
  });

  it('shows a missing guest id', async () => {
    await w.data.checkGuestExists();
    expect(w.messages.errors).toEqual(['Your guest id could not be set, please logout and login again.']);
  });
});

describe('module permission', () => {
  it.each([
    ['risk module on', 1, true],
    ['risk module "No"', 2, false],
    ['no module row', 3, false],
  ])('answers for an account with %s', async (_label, accountId, allowed) => {
    await loginMember(DEMO_LOGINS.admin);
    // The answer is read from the device's database, so the pull must come first to bring in the
    // accounts' module rows.
    await w.data.pullFromServer();
    // Only the account id takes part in the lookup; the title can be any text.
    w.auth.setAccount(accountId, 'x');
    expect(await w.data.checkModulePermissions()).toBe(allowed);
  });
});
