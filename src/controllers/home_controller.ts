import { makeObservable, observable, runInAction } from 'mobx';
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

  constructor() {
    makeObservable(this, { isLoading: observable, talvekAllowed: observable });
  }

  onInit(): void {
    this.waiting.start();
    void this.open();
  }

  onClose(): void {
    this.waiting.stop();
  }

  private async open(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      await this.data.checkUserExists();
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
    const allowed = await this.data.checkModulePermissions();
    runInAction(() => (this.talvekAllowed = allowed));
  }

  pushToServer(): void {
    void this.data.pushToServer();
  }
}
