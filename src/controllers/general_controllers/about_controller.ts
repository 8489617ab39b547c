import { action, makeObservable, observable } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { sessionOwner } from '../../models/record_kinds';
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

  constructor() {
    makeObservable(this, { logoutWaiting: observable, setLogoutWaiting: action });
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
    await this.data.pushToServer();
    void registry.find(AuthController).logout();
  }
}
