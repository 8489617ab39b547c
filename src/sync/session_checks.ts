import { runInAction } from 'mobx';
import { DateTime, wholeDaysBetween } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { Account, AppMember, Company } from '../models/address_book';
import { sqlId } from '../services/db_service';
import { firstInteger, runStep, type SyncContext } from './sync_step';

/** A member's reference data is pulled again once it is this many whole days old; a guest's sooner. */
const MEMBER_STALE_DAYS = 10;
const GUEST_STALE_DAYS = 2;

export const MISSING_MEMBER_ID = 'Your member id could not be set, please logout and login again.';
const MISSING_PROFILE = 'Your profile could not be fetched, please logout and login again.';
const MISSING_GUEST_ID = 'Your guest id could not be set, please logout and login again.';
const MISSING_GUEST_DATA =
  'Your guest data could not be fetched, please try logging in again or contact your administrator.';
const ACCOUNT_NOT_SET = 'Your account is not set, please contact your administrator.';
const ACCOUNT_NOT_FOUND =
  'Your account could not be found on this device, please contact your administrator.';
const COMPANY_NOT_FOUND =
  'Your company could not be found on this device, please contact your administrator.';

/** Runs a pull with the given last-sync date (none: a full pull); never fails. */
export type Pull = (options: { lastSyncDate?: DateTime | null }) => Promise<void>;

/**
 * Makes sure the member's record is on the device, fills the active account and pulls stale data. Never
 * fails; its failures go to the debug log only.
 */
export function checkUserExists(context: SyncContext, pull: Pull): Promise<boolean> {
  const { api, auth, db } = context;
  return runStep(context, { busy: true, logLine: 'Error checking the member:' }, async () => {
    const memberId = auth.memberId;
    const token = auth.token;
    if (memberId === null || token === null || token === '') throw new Error(MISSING_MEMBER_ID);

    let member = await db.getMember(memberId);
    const fromDatabase = member !== null;
    if (member === null) {
      const json = await api.getUserData(token);
      // An empty answer is no profile at all, rather than a malformed one.
      if (Object.keys(json).length > 0) {
        const fetched = AppMember.fromApi(json);
        await db.insertMember(fetched);
        await pull({});
        // Read back: the pull has stamped the stored row with its time.
        member = (await db.getMember(memberId)) ?? fetched;
      }
    }
    if (member === null) throw new Error(MISSING_PROFILE);
    const sessionMember = member;
    runInAction(() => {
      auth.member = sessionMember;
    });

    await checkAccountAndCompany(context);

    if (fromDatabase) {
      const lastSynced = member.lastSynced;
      if (lastSynced === null || wholeDaysBetween(lastSynced, context.now()) >= MEMBER_STALE_DAYS) {
        debugLog('Data is more than 10 days old, pulling from server');
        await pull({ lastSyncDate: lastSynced });
      }
    }
  });
}

/** The guest's counterpart of `checkUserExists`; every failure is shown to the guest. */
export function checkGuestExists(context: SyncContext, pull: Pull): Promise<boolean> {
  const { auth, db, messages } = context;
  const rule = {
    busy: true,
    onError: (error: unknown) => messages.showError(error instanceof Error ? error.message : String(error)),
  };
  return runStep(context, rule, async () => {
    const guestId = auth.guestId;
    if (guestId === null) throw new Error(MISSING_GUEST_ID);

    const stored = await db.getEmployee(guestId);
    const employee = auth.employee;
    if (employee === null) {
      // Without the session's own record there is nothing to store or check against.
      messages.showError(MISSING_GUEST_DATA);
      await auth.logout();
      return;
    }

    let lastSyncDate: DateTime | null;
    if (stored === null) {
      await db.insertEmployee(employee);
      lastSyncDate = null;
    } else if (stored.lastSynced === null) {
      // A stored guest that never finished a pull is pulled in full; taking "now" here would skip the
      // pull at this and every later visit, as the rewritten row has no stamp either.
      await db.insertEmployee(employee);
      lastSyncDate = null;
    } else if (employee.lastEdited.isAfter(stored.lastSynced)) {
      await db.insertEmployee(employee);
      lastSyncDate = context.now();
    } else {
      lastSyncDate = stored.lastSynced;
    }

    if (lastSyncDate === null || wholeDaysBetween(lastSyncDate, context.now()) >= GUEST_STALE_DAYS) {
      debugLog('Data is more than 2 days old, pulling from server');
      await pull({ lastSyncDate });
    }

    await checkAccountAndCompany(context, { isGuest: true });
  });
}

/**
 * Sets the session's active account and company: a guest's from its employee record, a member's only
 * when the member has exactly one of them. Fails to the caller.
 */
export async function checkAccountAndCompany(
  context: SyncContext,
  { isGuest = false }: { isGuest?: boolean } = {},
): Promise<void> {
  const { auth, db } = context;
  if (isGuest) {
    const accountId = auth.employee?.accountId ?? 0;
    const companyId = auth.employee?.companyId ?? 0;
    if (accountId === 0) throw new Error(ACCOUNT_NOT_SET);
    const accounts = await db.readRawQuery(`SELECT * FROM accounts WHERE id = ${sqlId(accountId)} LIMIT 1`);
    if (accounts.length === 0) throw new Error(ACCOUNT_NOT_FOUND);
    const account = Account.fromJson(accounts[0]);
    auth.setAccount(account.id, account.title);
    if (companyId !== 0) {
      const companies = await db.readRawQuery(
        `SELECT * FROM companies WHERE id = ${sqlId(companyId)} LIMIT 1`,
      );
      if (companies.length === 0) throw new Error(COMPANY_NOT_FOUND);
      const company = Company.fromJson(companies[0]);
      auth.setCompany(company.id, company.title);
    }
    return;
  }

  const memberId = sqlId(auth.memberId);
  const accountsOfMember = `SELECT account_id FROM member_accounts WHERE member_id = ${memberId}`;
  const accountCount = firstInteger(
    await db.readRawQuery(`SELECT COUNT(*) FROM accounts WHERE id IN (${accountsOfMember})`),
  );
  if (accountCount !== 1) return;
  const accounts = await db.readRawQuery(`SELECT * FROM accounts WHERE id IN (${accountsOfMember}) LIMIT 1`);
  const account = Account.fromJson(accounts[0]);
  auth.setAccount(account.id, account.title);

  const companiesOfMember = `SELECT company_id FROM member_companies WHERE member_id = ${memberId}`;
  const companyCount = firstInteger(
    await db.readRawQuery(`SELECT COUNT(*) FROM companies WHERE id IN (${companiesOfMember})`),
  );
  if (companyCount !== 1) return;
  const companies = await db.readRawQuery(
    `SELECT * FROM companies WHERE id IN (${companiesOfMember}) LIMIT 1`,
  );
  const company = Company.fromJson(companies[0]);
  auth.setCompany(company.id, company.title);
}

/** Whether the active account may use the risk-assessment module. Fails to the caller. */
export function checkModulePermissions(context: SyncContext): Promise<boolean> {
  return context.db.getAccountPermission(context.auth.accountId);
}
