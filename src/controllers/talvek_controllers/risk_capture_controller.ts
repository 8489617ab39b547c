import { action, makeObservable, observable, observableRef } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { ChoiceLists } from '../../records/choice_lists';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { ACCOUNT_OR_COMPANY_NOT_FOUND, CaptureCheck, failureText } from '../capture_common';
import { AuthController } from '../general_controllers/auth_controller';

export const REQUIRED_FIELDS_MISSING = 'Please fill in all required fields.';
export const SAVE_STILL_RUNNING = 'Please wait until the save has finished.';

/**
 * What a PTO and an IBRA/MRA capture alike: the details are written first and make the assessment, the
 * sections only move forward, and every save keeps the screen busy until it has finished or failed.
 */
export abstract class RiskCaptureController {
  isLoading = false;
  detailsValid = false;
  assessmentId = 0;
  detailsFilled = false;

  members = new Map<number, string>();
  employees = new Map<number, string>();

  /** Settles when the choice lists are read; a session without account or company leaves them empty. */
  loaded: Promise<void> = Promise.resolve();

  protected readonly auth = registry.find(AuthController);
  protected readonly db = DatabaseService.instance;
  protected readonly lists = new ChoiceLists(this.db);

  /** What the log says when the choice lists cannot be read, e.g. "Error loading PTO data:". */
  protected abstract readonly loadFailureLog: string;
  /** What the log says when a save fails, e.g. "Error saving PTO assessment:". */
  protected abstract readonly saveFailureLog: string;

  protected constructor() {
    makeObservable<RiskCaptureController, 'setLoading'>(this, {
      isLoading: observable,
      detailsValid: observable,
      assessmentId: observable,
      detailsFilled: observable,
      members: observableRef,
      employees: observableRef,
      setLoading: action,
    });
  }

  onInit(): void {
    this.loaded = this.getDetailPageData().catch((error: unknown) => debugLog(this.loadFailureLog, error));
  }

  /** Reads the people and reference lists the screen chooses from. */
  abstract getDetailPageData(): Promise<void>;

  /**
   * Runs one save with the screen busy; a failure is logged and shown, never thrown. A save asked for while
   * another runs (a second tap) does nothing.
   */
  protected async saving(step: () => Promise<void>): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      await step();
    } catch (error) {
      debugLog(this.saveFailureLog, error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** "Exit And Discard" may not run under a save still in flight: it would delete what that save writes. */
  protected checkNotSaving(): void {
    if (this.isLoading) throw new CaptureCheck(SAVE_STILL_RUNNING);
  }

  /** The way back from a finished capture, taken only while its own screen is on top. */
  protected leaveScreen(path: string): void {
    if (appNavigator.currentPath === path) appNavigator.back();
  }

  /** The session's account and company, or the failure that sends the user to switch them. */
  protected session(): { accountId: number; companyId: number } {
    const { accountId, companyId } = this.auth;
    if (accountId === 0 || companyId === 0) throw new Error(ACCOUNT_OR_COMPANY_NOT_FOUND);
    return { accountId, companyId };
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
