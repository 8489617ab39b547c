/*
 * Lets the signed-in person pick the account and company the session works for. loadData starts
 * from the session's values, loads the accounts, falls back to the person's last choice, and then
 * loads companies for the selected account, so the order of these steps matters. Members,
 * administrators without an account and guests get their lists by different queries. The selection
 * stays within the controller until validate checks it and writes it into the session. The list
 * loaders catch and log their own errors, so loading goes on with whatever lists are there.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { Account, Company } from '../../models/address_book';
import { sessionOwner } from '../../models/record_kinds';
import { getPlatform } from '../../platform/platform';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from './auth_controller';

const NO_PROFILE = 'Your profile could not be fetched, please logout and login again.';
const NO_ACCOUNTS = 'You are not assigned to any accounts, please contact your administrator.';
const ACCOUNT_MISSING = 'Your account could not be fetched, please contact your administrator.';
const NO_COMPANIES = 'You are not assigned to any companies, please contact your administrator.';
const COMPANIES_MISSING = 'Your companies could not be fetched, please contact your administrator.';

/** Where the person's last choice of account and company is kept on this phone, per person. */
export function lastChoiceKey(owner: { member: number } | { guest: number }): string {
  // Member 7 gives "lastChoice.m.7" and guest 7 gives "lastChoice.e.7", so equal numbers from the
  // two kinds of person do not share a choice.
  return 'member' in owner ? `lastChoice.m.${owner.member}` : `lastChoice.e.${owner.guest}`;
}

/** Ids go into the raw query texts as decimal integers; anything else is refused before SQL is built. */
function idText(id: number): string {
  // Rejects NaN, infinities, fractions and integers too large to be exact; what passes is printed
  // as plain digits, with a minus sign if negative.
  if (!Number.isSafeInteger(id)) throw new Error(`Not an id: ${String(id)}`);
  return String(id);
}

export class AccountSwitchController {
  isLoading = false;
  /**
   * Both null and 0 mean that nothing is chosen, here and for the company; the session itself uses
   * 0.
   */
  selectedAccountId: number | null = null;
  selectedCompanyId: number | null = null;
  /**
   * Observed by reference, so a new array must be assigned to update the screen; changing the
   * array in place would go unnoticed.
   */
  accounts: Account[] = [];
  companies: Company[] = [];

  private readonly auth = registry.find(AuthController);
  private readonly db = DatabaseService.instance;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      selectedAccountId: observable,
      selectedCompanyId: observable,
      accounts: observableRef,
      companies: observableRef,
      updateSelectedCompany: action,
    });
  }

  onInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      runInAction(() => {
        this.selectedAccountId = this.auth.accountId;
        this.selectedCompanyId = this.auth.companyId;
      });
      // A null guestId means a member's session; a guest's lists come from the employee record
      // instead.
      if (this.auth.guestId === null) {
        await this.getUserAccounts();
        // Nothing chosen yet in this session: the person's last choice is offered first, when still theirs.
        if (!this.selectedAccountId) await this.offerLastChoice();
        // Passes false because loadData itself holds isLoading until its finally block.
        await this.getUserCompanies(false);
        // A company from the session or the last choice may no longer be offered. If 21 was kept
        // but the list now holds 22 and 23, the selection goes back to 0 and the person has to
        // choose.
        if (this.selectedCompanyId && !this.companies.some((c) => c.id === this.selectedCompanyId)) {
          runInAction(() => (this.selectedCompanyId = 0));
        }
      } else {
        await this.getGuestAccounts();
        await this.getGuestCompanies();
      }
      this.selectOnlyCompany();
    } catch (error) {
      messageService.showError(`Failed to load accounts: ${String(error)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * A member is offered every account they are linked to: the member row's own and those the pull stored
   * in member_accounts. An administrator without an account of their own is offered every account.
   */
  async getUserAccounts(): Promise<void> {
    try {
      const member = this.auth.member;
      if (!member) throw new Error(NO_PROFILE);
      // Must come before the check for account 0 below, which would turn such an administrator
      // away.
      if (member.accountId === 0 && member.isAdmin) {
        const rows = await this.db.readRecords('accounts');
        const accounts = rows.map((row) => Account.fromJson(row));
        runInAction(() => (this.accounts = accounts));
        return;
      }
      if (member.accountId === 0) throw new Error(NO_ACCOUNTS);
      // The member's own account may also be listed in member_accounts; as both conditions filter
      // the same table, it still comes back once. Sorting by id after title keeps accounts of
      // equal title in a fixed order.
      const rows = await this.db.readRawQuery(
        `SELECT * FROM accounts WHERE id = ${idText(member.accountId)} OR id IN ` +
          `(SELECT account_id FROM member_accounts WHERE member_id = ${idText(member.id)}) ORDER BY title, id`,
      );
      if (rows.length === 0) throw new Error(ACCOUNT_MISSING);
      const accounts = rows.map((row) => Account.fromJson(row));
      runInAction(() => (this.accounts = accounts));
    } catch (error) {
      debugLog('Error loading accounts:', error);
    }
  }

  /**
   * Loads the companies of the selected account and leaves the selection itself alone; callers
   * follow up with selectOnlyCompany. Without a selected account it returns at once and the list
   * stays as it was.
   */
  async getUserCompanies(handleLoading = true): Promise<void> {
    if (!this.selectedAccountId || this.selectedAccountId <= 0) return;
    if (handleLoading) runInAction(() => (this.isLoading = true));
    try {
      const member = this.auth.member;
      if (!member) throw new Error(NO_PROFILE);
      let rows;
      if (member.isAdmin) {
        rows = await this.db.readRecords('companies', 'account_id = ?', [this.selectedAccountId]);
      } else {
        if (member.accountId === 0) throw new Error(NO_COMPANIES);
        // Only the chosen account's companies: a company of another account would file captures under
        // the wrong account.
        rows = await this.db.readRawQuery(
          `SELECT * FROM companies WHERE account_id = ${idText(this.selectedAccountId)} AND id IN ` +
            `(SELECT company_id FROM member_companies WHERE member_id = ${idText(member.id)})`,
        );
        if (rows.length === 0) {
          // Empties the list before failing, so that the previous account's companies do not stay
          // on offer under the new one.
          runInAction(() => (this.companies = []));
          throw new Error(COMPANIES_MISSING);
        }
      }
      const companies = rows.map((row) => Company.fromJson(row));
      runInAction(() => (this.companies = companies));
    } catch (error) {
      debugLog('Error loading companies:', error);
    } finally {
      if (handleLoading) runInAction(() => (this.isLoading = false));
    }
  }

  async getGuestAccounts(): Promise<void> {
    try {
      const employee = this.auth.employee;
      if (!employee) throw new Error(NO_PROFILE);
      if (employee.accountId === 0) throw new Error(NO_ACCOUNTS);
      const account = await this.db.getAccount(employee.accountId);
      if (!account) throw new Error(ACCOUNT_MISSING);
      runInAction(() => (this.accounts = [account]));
    } catch (error) {
      debugLog('Error loading accounts:', error);
    }
  }

  /**
   * A guest gets every company of the employee's account, with no per-person link table as for
   * members.
   */
  async getGuestCompanies(): Promise<void> {
    if (!this.selectedAccountId || this.selectedAccountId <= 0) return;
    try {
      const employee = this.auth.employee;
      if (!employee) throw new Error(NO_PROFILE);
      if (employee.accountId === 0) throw new Error(NO_COMPANIES);
      const rows = await this.db.readRawQuery(
        'SELECT * FROM companies WHERE account_id = ' + idText(employee.accountId),
      );
      if (rows.length === 0) throw new Error(COMPANIES_MISSING);
      const companies = rows.map((row) => Company.fromJson(row));
      runInAction(() => (this.companies = companies));
    } catch (error) {
      debugLog('Error loading companies:', error);
    }
  }

  async updateSelectedAccount(id: number | null): Promise<void> {
    // Both change in one action, so no observer sees the new account paired with the old account's
    // company.
    runInAction(() => {
      this.selectedAccountId = id ?? 0;
      this.selectedCompanyId = 0;
    });
    await this.getUserCompanies();
    this.selectOnlyCompany();
  }

  updateSelectedCompany(id: number | null): void {
    this.selectedCompanyId = id ?? 0;
  }

  /**
   * Writes the choice into the session once a running sync has stopped at a safe point, and keeps it as
   * the person's last choice. Only a company of the chosen account is taken.
   */
  async validate(): Promise<boolean> {
    if (!this.selectedAccountId || !this.selectedCompanyId) {
      messageService.showError('Please select an account and company');
      return false;
    }
    // Looked up before the wait below, so the pair written to the session is the one checked here
    // even if the selection changes meanwhile.
    const account = this.accounts.find((a) => a.id === this.selectedAccountId);
    const company = this.companies.find((c) => c.id === this.selectedCompanyId);
    // The company list is replaced only after its query returns, so it can briefly belong to the
    // previously selected account; comparing accountId catches that.
    if (!account || !company || company.accountId !== account.id) return false;
    // Has to finish before the session changes, or a running push could go on under the new
    // account and company.
    await this.auth.beforeSessionChange();
    runInAction(() => {
      this.auth.setAccount(account.id, account.title);
      this.auth.setCompany(company.id, company.title);
    });
    const owner = sessionOwner(this.auth);
    if (owner !== null) {
      // Not awaited: the session already has the choice, and a failed write costs no more than the
      // suggestion at the next sign-in.
      void getPlatform()
        .prefs.set(lastChoiceKey(owner), JSON.stringify({ accountId: account.id, companyId: company.id }))
        .catch((error: unknown) => debugLog('Could not keep the choice of account:', error));
    }
    return true;
  }

  /** Selects the person's last choice when its account is still offered. */
  private async offerLastChoice(): Promise<void> {
    const owner = sessionOwner(this.auth);
    if (owner === null) return;
    try {
      const kept = await getPlatform().prefs.getString(lastChoiceKey(owner));
      if (kept === null) return;
      const { accountId, companyId } = JSON.parse(kept) as { accountId?: unknown; companyId?: unknown };
      // The stored text is treated as unknown data. With {"accountId":2,"companyId":21}, account 2
      // is taken only if it is among the accounts just loaded; company 21 is checked later by
      // loadData, once that account's companies are there.
      if (typeof accountId !== 'number' || !this.accounts.some((a) => a.id === accountId)) return;
      runInAction(() => {
        this.selectedAccountId = accountId;
        this.selectedCompanyId = typeof companyId === 'number' ? companyId : 0;
      });
    } catch (error) {
      // Text that is not valid JSON also ends up here, and loading continues without a suggestion.
      debugLog('Could not read the last choice of account:', error);
    }
  }

  /**
   * Spares the person a choice that has one answer. With none or several companies the selection
   * stays as it is. In loadData this runs after the check of the kept company, so a company no
   * longer offered is replaced by the sole remaining one.
   */
  private selectOnlyCompany(): void {
    if (this.companies.length === 1) runInAction(() => (this.selectedCompanyId = this.companies[0].id));
  }
}
