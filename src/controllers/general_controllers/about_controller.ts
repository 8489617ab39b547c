import { action, makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { sessionOwner } from '../../models/record_kinds';
import { getOthersWaiting, getUnsentWork, type UnsentWork } from '../../services/sync_state';
import { AuthController } from './auth_controller';
import { DataController } from './data_controller';

/** What of the person's own work waits for the server when they log out. */
export interface LogoutWaiting {
  records: number;
  photos: number;
}

/** "Your 2 records and 1 photo still wait for the server." */
export function logoutWaitingText({ records, photos }: LogoutWaiting): string {
  const parts: string[] = [];
  if (records > 0) parts.push(`${records} record${records === 1 ? '' : 's'}`);
  if (photos > 0) parts.push(`${photos} photo${photos === 1 ? '' : 's'}`);
  const one = parts.length === 1 && records + photos === 1;
  return `Your ${parts.join(' and ')} still ${one ? 'waits' : 'wait'} for the server.`;
}

/** The about screen's actions; all state lives in the data and session controllers. */
export class AboutController {
  readonly data = registry.find(DataController);
  /** Set while the logout asks whether to push the person's waiting work first. */
  logoutWaiting: LogoutWaiting | null = null;
  /** Set while "Clear database" asks: whose work not on the server it would delete (empty for none). */
  clearWarning: UnsentWork[] | null = null;
  /** Finished records of other people on this phone, waiting for their own sign-in. */
  othersWaiting = 0;

  constructor() {
    makeObservable(this, {
      logoutWaiting: observable,
      clearWarning: observable,
      othersWaiting: observable,
      setLogoutWaiting: action,
      setClearWarning: action,
    });
    void this.countOthers();
  }

  setClearWarning(value: UnsentWork[] | null): void {
    this.clearWarning = value;
  }

  /** Counts the finished records of other people that wait on this phone. */
  async countOthers(): Promise<void> {
    try {
      const n = await getOthersWaiting(this.data.db, sessionOwner(this.data.auth));
      runInAction(() => (this.othersWaiting = n));
    } catch (error) {
      debugLog('Error:', error);
    }
  }

  /** "Clear database": first finds whose work would go with it, for the question to name them. */
  async askClear(): Promise<void> {
    let work: UnsentWork[] = [];
    try {
      work = await getUnsentWork(this.data.db);
    } catch (error) {
      debugLog('Error:', error);
    }
    this.setClearWarning(work);
  }

  setLogoutWaiting(value: LogoutWaiting | null): void {
    this.logoutWaiting = value;
  }

  pullFromServer(): void {
    void this.data.pullFromServer();
  }

  pushToServer(): void {
    void this.data.pushToServer();
  }

  copyDatabase(): void {
    void this.data.copyDatabase();
  }

  clearDatabase(): void {
    this.setClearWarning(null);
    void this.data.clearDatabase();
  }

  /**
   * "Logout": when the person's own finished work still waits for the server, says so and offers to push
   * it first; on this phone nobody else's push will send it. Otherwise, or when that cannot be counted,
   * logs out at once.
   */
  async logout(): Promise<void> {
    let waiting: LogoutWaiting = { records: 0, photos: 0 };
    try {
      waiting = await this.data.db.getPushWaiting(sessionOwner(this.data.auth));
    } catch (error) {
      debugLog('Error:', error);
    }
    if (waiting.records + waiting.photos > 0) this.setLogoutWaiting(waiting);
    else this.logoutNow();
  }

  /** Logs out whatever waits: the work stays on the phone for the next sign-in. */
  logoutNow(): void {
    this.setLogoutWaiting(null);
    void registry.find(AuthController).logout();
  }

  /** Pushes the person's work and logs out when the push has ended, however it went. */
  async pushThenLogout(): Promise<void> {
    this.setLogoutWaiting(null);
    await this.data.pushToServer({ loggingOut: true });
    void registry.find(AuthController).logout();
  }
}
