/*
 * Signs demo members in against a fresh sync world and checks which accounts and companies the
 * switch offers them. The choice is followed from the controller through validate into the
 * session, and from there into a pushed record or the person's stored last choice. No one is
 * signed in beforehand, because the tests need different members and one of them changes person
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { pushFixtures } from '../../sync/testing/push_fixtures';
import { openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';
import { AccountSwitchController } from './account_switch_controller';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

const { audit } = pushFixtures(() => w);

/**
 * Changes the person if someone is already signed in. Login sets the token and member id but not
 * the member row, without which the switch can load neither accounts nor companies, so the check
 * at the end is part of the sign-in here.
 */
async function signIn(login: { email: string; password: string }): Promise<void> {
  if (w.auth.token !== null) await w.auth.logout();
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  // The home screen's check: the member's record, and a full pull the first time.
  await w.data.checkUserExists();
}

/**
 * Awaits loadData directly, as onInit starts it without giving the caller anything to wait for.
 */
async function openSwitch(): Promise<AccountSwitchController> {
  const c = new AccountSwitchController();
  await c.loadData();
  return c;
}

const titles = (items: Array<{ title: string }>) => items.map((item) => item.title);

describe('account and company switch', () => {
  it('offers a member of two accounts both, each with only its own companies, and files a capture under them', async () => {
    await signIn(DEMO_LOGINS.twoAccounts);
    // Two accounts: nothing is active until the member chooses.
    expect(w.auth.accountId).toBe(0);
    const c = await openSwitch();
    expect(titles(c.accounts)).toEqual(['Harbour Logistics', 'Northwind Mining']);

    const offered: Record<string, string[]> = {};
    for (const account of c.accounts) {
      // Resets the chosen company to 0 and loads the new account's list, so the id checked below
      // comes from selectOnlyCompany and not from the previous round.
      await c.updateSelectedAccount(account.id);
      offered[account.title] = titles(c.companies);
      // Each account has one company of the member's: it is chosen at once.
      expect(c.selectedCompanyId).toBe(c.companies[0].id);
    }
    expect(offered).toEqual({
      'Harbour Logistics': ['Harbour Depot'],
      'Northwind Mining': ['Northwind Pit A'],
    });

    // The loop ended on Northwind Mining, the last by title, so Harbour has to be chosen again
    // before validate.
    const harbour = c.accounts.find((a) => a.title === 'Harbour Logistics')!;
    await c.updateSelectedAccount(harbour.id);
    expect(await c.validate()).toBe(true);
    expect([w.auth.accountTitle, w.auth.companyTitle]).toEqual(['Harbour Logistics', 'Harbour Depot']);

    // A capture made now carries the session's account and company, and the server files it there.
    const { id } = await audit();
    // The row takes its ids from the session, so the pushed body below shows what validate wrote
    // there.
    await w.exec(
      `UPDATE audit_answers SET member_id = ${DEMO_LOGINS.twoAccounts.memberId}, ` +
        `account_id = ${w.auth.accountId}, company_id = ${w.auth.companyId} WHERE id = ${id}`,
    );
    await w.data.pushToServer();
    const [filed] = w.server.pushed('AuditAnswers');
    expect(filed.owner).toBe(`m:${DEMO_LOGINS.twoAccounts.memberId}`);
    expect([filed.body.AccountID, filed.body.CompanyID]).toEqual([w.auth.accountId, w.auth.companyId]);
  });

  it('keeps the last choice per person and offers it first at the next sign-in', async () => {
    await signIn(DEMO_LOGINS.twoAccounts);
    const c = await openSwitch();
    const northwind = c.accounts.find((a) => a.title === 'Northwind Mining')!;
    await c.updateSelectedAccount(northwind.id);
    expect(await c.validate()).toBe(true);

    // Another member id gives another preference key, so the first member's choice must not be
    // offered here.
    await signIn(DEMO_LOGINS.twoCompanies);
    expect((await openSwitch()).selectedAccountId).not.toBe(northwind.id);
    // The logout in between set the session's account back to 0, which is what makes loadData turn
    // to the kept choice.
    await signIn(DEMO_LOGINS.twoAccounts);
    const again = await openSwitch();
    expect([again.selectedAccountId, titles(again.companies)]).toEqual([northwind.id, ['Northwind Pit A']]);
  });

  it("offers an administrator without an account every account and each account's companies", async () => {
    await signIn(DEMO_LOGINS.admin);
    const c = await openSwitch();
    expect(c.accounts.length).toBeGreaterThanOrEqual(3);
    const harbour = c.accounts.find((a) => a.title === 'Harbour Logistics')!;
    await c.updateSelectedAccount(harbour.id);
    // An administrator's companies are selected by account alone, without a link in
    // member_companies.
    expect(c.companies.every((company) => company.accountId === harbour.id)).toBe(true);
    expect(c.companies.length).toBeGreaterThanOrEqual(2);
  });

  it('does not send a record whose company is of another account, and keeps it with the reason', async () => {
    await signIn(DEMO_LOGINS.twoAccounts);
    const { id } = await audit();
    // Writes a mismatched pair straight into the table; validate would refuse to put such a pair
    // into the session.
    await w.exec(
      `UPDATE audit_answers SET member_id = 102, account_id = 1, company_id = 21 WHERE id = ${id}`,
    );
    await w.data.pushToServer();
    // No request at all: the record is held back on the phone before anything goes to the server.
    expect(w.requests('postAuditData')).toHaveLength(0);
    expect(w.messages.errors).toEqual([expect.stringContaining('could not be sent as they are')]);
    const sync = await w.db.getRecordSync('audit', id);
    expect(sync?.state).toBe('Needs attention');
    expect(sync?.refusals).toEqual([expect.stringContaining('is not one of its account')]);
  });
});
