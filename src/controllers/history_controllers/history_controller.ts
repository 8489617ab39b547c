import { action, makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { DataController } from '../general_controllers/data_controller';
import { historyTitleOf, HistoryType } from '../../models/history_kinds';

/** The history menu: which kinds are offered, and the kind the user picked for the list below it. */
export class HistoryController {
  riskModuleAllowed = false;
  historyType: HistoryType | null = null;
  isLoading = false;

  private readonly data = registry.find(DataController);
  /** Set by `onInit`: the permission check that runs on after start-up. */
  permissionCheck: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable(this, {
      riskModuleAllowed: observable,
      historyType: observable,
      isLoading: observable,
      setHistoryType: action,
    });
  }

  onInit(): void {
    runInAction(() => (this.isLoading = true));
    try {
      // The menu shows at once; the PTO tile appears when the answer comes.
      this.permissionCheck = this.checkModulePermissions().catch((error: unknown) =>
        debugLog('Error:', error),
      );
    } catch (error) {
      debugLog('Error:', error);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async checkModulePermissions(): Promise<void> {
    const allowed = await this.data.checkModulePermissions();
    runInAction(() => (this.riskModuleAllowed = allowed));
  }

  setHistoryType(type: HistoryType): HistoryType {
    this.historyType = type;
    return type;
  }

  getHistoryTitle(): string {
    return historyTitleOf(this.historyType);
  }
}
