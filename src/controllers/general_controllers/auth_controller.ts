import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx';
import { storeOpened } from '../../core/store_gate';
import { appNavigator } from '../../core/navigator';
import { formatDateTime, parseDateTime } from '../../core/datetime';
import { debugLog, registerSecret } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { getPlatform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { AppMember } from '../../models/address_book';
import { Employee } from '../../models/employees';
import type { Session } from '../../models/session';

const TOKEN_KEY = 'token';
const MEMBER_ID_KEY = 'memberId';
const SAVED_DATE_KEY = 'savedDate';
const REMEMBER_FOR_MS = 864_000 * 1000;

/** The session token of a sign-in answer: text as the server issued it; anything else is no token. */
function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The member id of a sign-in answer: an integer, or the decimal text of one. */
function memberIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number.isSafeInteger(Number(value))) {
    return Number(value);
  }
  return null;
}

/** Who is using the app, and on behalf of which account and company. */
export class AuthController implements Session {
  isGuest = false;
  member: AppMember | null = null;
  employee: Employee | null = null;
  token: string | null = null;
  memberId: number | null = null;
  guestId: number | null = null;
  accountId = 0;
  accountTitle = '-';
  companyId = 0;
  companyTitle = '-';

  /** The clock, replaceable by tests. */
  now: () => Date = () => new Date();
  /**
   * Asks a running sync to stop at its next safe point, resolving once it has; the synchronisation sets
   * it. Every change of who is signed in, or for which account and company, goes through it, so that no
   * push of one person goes on under another's session.
   */
  beforeSessionChange: () => Promise<void> = () => Promise.resolve();

  private disposeWatcher: IReactionDisposer | null = null;
  /**
   * Set while a logout removes the remembered session. Clearing the token opens the login screen at once,
   * and that screen looks for a remembered session: it must not find the one being removed.
   */
  private loggingOut: Promise<void> | null = null;

  constructor() {
    makeObservable(this, {
      isGuest: observable,
      member: observableRef,
      employee: observableRef,
      token: observable,
      memberId: observable,
      guestId: observable,
      accountId: observable,
      accountTitle: observable,
      companyId: observable,
      companyTitle: observable,
      setAccount: action,
      setCompany: action,
    });
  }

  onInit(): void {
    this.disposeWatcher = reaction(
      () => this.token,
      (token) => this._handleAuthChanged(token),
    );
  }

  onClose(): void {
    this.disposeWatcher?.();
  }

  _handleAuthChanged(token: string | null): void {
    if (token === null && appNavigator.currentPath !== '/login') appNavigator.offAllNamed('/login');
  }

  async login(email: string, password: string, remember: boolean): Promise<boolean> {
    registerSecret(password);
    await storeOpened();
    const answer = await registry.find(ApiService).authenticateUser(email, password);
    if (answer['error'] !== undefined && answer['error'] !== null) throw answer['error'];
    const token = tokenOf(answer['Token']);
    const uid = memberIdOf(answer['UID']);
    if (token === null || uid === null) return false;
    await this.beforeSessionChange();
    action(() => {
      this.token = token;
      this.memberId = uid;
      this.isGuest = false;
    })();
    registerSecret(this.token);
    if (remember) {
      const prefs = getPlatform().prefs;
      // Started, not awaited: the sign-in does not wait for the store.
      void Promise.all([
        prefs.set(TOKEN_KEY, token),
        prefs.set(MEMBER_ID_KEY, uid),
        prefs.set(SAVED_DATE_KEY, formatDateTime(this.now())),
      ]).catch((error: unknown) => debugLog('Could not remember the session:', error));
    }
    return true;
  }

  async guestLogin(idNumber: string): Promise<boolean> {
    await storeOpened();
    const answer = await registry.find(ApiService).authenticateGuestUser(idNumber);
    if (answer['error'] !== undefined && answer['error'] !== null) throw answer['error'];
    const employeeJson = answer['Employee'];
    if (employeeJson === undefined || employeeJson === null) return false;
    const employee = Employee.fromApi(employeeJson as Record<string, unknown>);
    action(() => {
      this.employee = employee;
    })();
    if (employee.auditAccess === 'None') throw 'You do not have access to audit';
    // Without a token every request of the session would be refused: that is no sign-in.
    const token = tokenOf(answer['Token']);
    if (token === null) return false;
    await this.beforeSessionChange();
    action(() => {
      this.guestId = employee.id;
      this.token = token;
      this.isGuest = true;
    })();
    registerSecret(this.token);
    return true;
  }

  async checkRememberedData(): Promise<boolean> {
    if (this.loggingOut) await this.loggingOut;
    // The remembered session is read while the database opens; it is taken up only once it has.
    const opened = storeOpened();
    opened.catch(() => undefined);
    const prefs = getPlatform().prefs;
    const token = await prefs.getString(TOKEN_KEY);
    const memberId = await prefs.getInt(MEMBER_ID_KEY);
    const savedText = await prefs.getString(SAVED_DATE_KEY);
    const saved = savedText === null ? null : parseDateTime(savedText);
    if (token === null || memberId === null || saved === null) return false;
    if (!(saved.epochMillis > this.now().getTime() - REMEMBER_FOR_MS)) return false;
    await opened;
    registerSecret(token);
    action(() => {
      this.token = token;
      this.memberId = memberId;
    })();
    return true;
  }

  async logout(): Promise<boolean> {
    let removed!: () => void;
    const removal = new Promise<void>((resolve) => (removed = resolve));
    this.loggingOut = removal;
    try {
      return await this.clearSession();
    } finally {
      removed();
      if (this.loggingOut === removal) this.loggingOut = null;
    }
  }

  private async clearSession(): Promise<boolean> {
    // The push stops before its next request once the token is gone; the next sign-in waits for it.
    const stopped = this.beforeSessionChange();
    action(() => {
      this.member = null;
      this.token = null;
      this.memberId = null;
      this.accountId = 0;
      this.companyId = 0;
      this.accountTitle = '-';
      this.companyTitle = '-';
      this.employee = null;
      this.guestId = null;
      this.isGuest = false;
    })();
    try {
      const prefs = getPlatform().prefs;
      await prefs.remove(TOKEN_KEY);
      await prefs.remove(MEMBER_ID_KEY);
      await prefs.remove(SAVED_DATE_KEY);
      return true;
    } catch (error) {
      debugLog('Could not remove the remembered session:', error);
      return false;
    } finally {
      await stopped;
    }
  }

  setAccount(id: number, title: string): void {
    this.accountId = id;
    this.accountTitle = title;
  }

  setCompany(id: number, title: string): void {
    this.companyId = id;
    this.companyTitle = title;
  }
}
