/*
 * Loads the accounts and companies the signed-in member or guest may choose from, and hands the
 * chosen pair to the session. loadData copies the session's current choice, then fills the
 * accounts and after them the companies, since the company loaders do nothing without a selected
 * account. Failures inside the four loaders are logged and leave the list they were filling as it
 * was. Changing the account loads companies again, and a single company is picked without asking.
 * Nothing reaches AuthController until validate has found both choices in the loaded lists.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { Account, Company } from '../../models/address_book';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from './auth_controller';

const NO_PROFILE = 'Your profile could not be fetched, please logout and login again.';
const NO_ACCOUNTS = 'You are not assigned to any accounts, please contact your administrator.';
const ACCOUNT_MISSING = 'Your account could not be fetched, please contact your administrator.';
const NO_COMPANIES = 'You are not assigned to any companies, please contact your administrator.';
const COMPANIES_MISSING = 'Your companies could not be fetched, please contact your administrator.';

/** Ids go into the raw query texts as decimal integers; anything else is refused before SQL is built. */
function idText(id: number): string {
  // Refuses NaN, 1.5 and integers beyond 2^53 - 1, so the text is plain digits with at most a
  // leading minus: 101 becomes "101".
  if (!Number.isSafeInteger(id)) throw new Error(`Not an id: ${String(id)}`);
  return String(id);
}

export class AccountSwitchController {
  isLoading = false;
  /**
   * Null or 0 both mean nothing is chosen: null comes from the initial state, 0 from the session's
   * default or a cleared pick. The falsy checks below treat them alike.
   */
  selectedAccountId: number | null = null;
  selectedCompanyId: number | null = null;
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
      // Must come before the loaders: getUserCompanies and getGuestCompanies return at once while
      // selectedAccountId is empty.
      runInAction(() => {
        this.selectedAccountId = this.auth.accountId;
        this.selectedCompanyId = this.auth.companyId;
      });
      if (this.auth.guestId === null) {
        await this.getUserAccounts();
        // Passes false because loadData owns isLoading here; otherwise the inner finally would
        // switch it off before this load has finished.
        await this.getUserCompanies(false);
      } else {
        await this.getGuestAccounts();
        await this.getGuestCompanies();
      }
      // Runs after both lists are in, so a sole company replaces whatever id was copied from the
      // session.
      this.selectOnlyCompany();
    } catch (error) {
      messageService.showError(`Failed to load accounts: ${String(error)}`);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * A member tied to an account gets just that one, admin or not. Only an admin whose accountId is
   * 0 gets every stored account; any other member with accountId 0 counts as unassigned.
   */
  async getUserAccounts(): Promise<void> {
    try {
      const member = this.auth.member;
      if (!member) throw new Error(NO_PROFILE);
      if (member.accountId !== 0) {
        const account = await this.db.getAccount(member.accountId);
        if (!account) throw new Error(ACCOUNT_MISSING);
        runInAction(() => (this.accounts = [account]));
      } else if (member.isAdmin) {
        const rows = await this.db.readRecords('accounts');
        const accounts = rows.map((row) => Account.fromJson(row));
        runInAction(() => (this.accounts = accounts));
      } else {
        throw new Error(NO_ACCOUNTS);
      }
    } catch (error) {
      debugLog('Error loading accounts:', error);
    }
  }

  /**
   * Called on its own it drives isLoading itself; loadData turns that off. The early return comes
   * before the flag is raised, so it has nothing to reset.
   */
  async getUserCompanies(handleLoading = true): Promise<void> {
    if (!this.selectedAccountId || this.selectedAccountId <= 0) return;
    if (handleLoading) runInAction(() => (this.isLoading = true));
    try {
      const member = this.auth.member;
      if (!member) throw new Error(NO_PROFILE);
      let rows;
      if (member.isAdmin) {
        // An admin sees all companies of the selected account, while other members get the
        // companies linked to them in member_companies.
        rows = await this.db.readRecords('companies', 'account_id = ?', [this.selectedAccountId]);
      } else {
        if (member.accountId === 0) throw new Error(NO_COMPANIES);
        rows = await this.db.readRawQuery(
          'SELECT * FROM companies WHERE id IN (SELECT company_id FROM member_companies WHERE member_id = ' +
            idText(member.id) +
            ')',
        );
        // Thrown before companies is assigned, so an empty answer does not replace the list
        // already held.
        if (rows.length === 0) throw new Error(COMPANIES_MISSING);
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
   * Goes by the account on the employee record; the selected account only decides whether anything
   * is loaded.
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
    // Both ids change in one action, so observers never see the new account paired with a company
    // of the old one.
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
   * Both picks must be present in the loaded lists, because the titles stored in the session come
   * from there. The session is written only once both are found, so it never takes an account
   * without its company.
   */
  validate(): boolean {
    if (!this.selectedAccountId || !this.selectedCompanyId) {
      messageService.showError('Please select an account and company');
      return false;
    }
    const account = this.accounts.find((a) => a.id === this.selectedAccountId);
    const company = this.companies.find((c) => c.id === this.selectedCompanyId);
    if (!account || !company) return false;
    this.auth.setAccount(account.id, account.title);
    this.auth.setCompany(company.id, company.title);
    return true;
  }

  /**
   * With none or several companies the selection stays as it is, for example the id taken from the
   * session.
   */
  private selectOnlyCompany(): void {
    if (this.companies.length === 1) runInAction(() => (this.selectedCompanyId = this.companies[0].id));
  }
}
