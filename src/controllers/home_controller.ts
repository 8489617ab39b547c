import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../core/debug_log';
import { registry } from '../core/registry';
import { AuthController } from './general_controllers/auth_controller';
import { DataController } from './general_controllers/data_controller';
import { PushWaiting } from './general_controllers/push_waiting';

export class HomeController {
  isLoading = false;
  talvekAllowed = false;

  readonly auth = registry.find(AuthController);
  readonly data = registry.find(DataController);
  /** What the push tile says waits. */
  readonly waiting = new PushWaiting(this.data);

  private followAccount: IReactionDisposer | null = null;

  constructor() {
    makeObservable(this, { isLoading: observable, talvekAllowed: observable });
  }

  onInit(): void {
    this.waiting.start();
    // "PTO" follows the active account: a switch shows or hides it at once.
    this.followAccount = reaction(
      () => this.auth.accountId,
      () => void this.checkModulePermissions().catch((error: unknown) => debugLog('Error:', error)),
    );
    void this.open();
  }

  onClose(): void {
    this.waiting.stop();
    this.followAccount?.();
  }

  private async open(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this.data.checkUserExists();
      // Not awaited, so a slow permission check delays neither the push check nor the end of the
      // busy state. It needs its own `catch`, as the surrounding `try` never sees its rejection.
      void this.checkModulePermissions().catch((error: unknown) => debugLog('Error:', error));
      // Finished records may be waiting from an earlier run; offer their push straight away.
      await this.data.checkPushRequired();
    } catch (error) {
      debugLog('Error:', error);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async checkModulePermissions(): Promise<void> {
    const accountId = this.auth.accountId;
    const allowed = await this.data.checkModulePermissions();
    // An answer for an account that is no longer the active one is not shown.
    if (accountId === this.auth.accountId) runInAction(() => (this.talvekAllowed = allowed));
  }

  pushToServer(): void {
    void this.data.pushToServer();
  }
}
