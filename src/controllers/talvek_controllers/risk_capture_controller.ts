import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { CaptureSteps, type StepFields, type StepTable } from '../../records/capture_steps';
import { ChoiceLists } from '../../records/choice_lists';
import { DRAFT_HEADERS, DraftRecords, type DraftKind } from '../../records/drafts';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import {
  ACCOUNT_OR_COMPANY_NOT_FOUND,
  CaptureCheck,
  Opening,
  StepKeeper,
  draftOnOpening,
  failureText,
  type DraftOffer,
} from '../capture_common';
import { AuthController } from '../general_controllers/auth_controller';

export const REQUIRED_FIELDS_MISSING = 'Please fill in all required fields.';
export const SAVE_STILL_RUNNING = 'Please wait until the save has finished.';
export const CHANGE_NOT_DISCARDED =
  'A finished assessment is not discarded here: exit and continue the change later.';
/** The exit dialog's words while a finished assessment is open for a change. */
export const CHANGE_LATER_TEXT =
  'Your changes so far are kept. This assessment is not sent to the server until you open it from the history again and submit it.';

/**
 * What a PTO and an IBRA/MRA capture alike: the details are written first and make the assessment, the
 * sections only move forward, and every save keeps the screen busy until it has finished or failed.
 */
export abstract class RiskCaptureController {
  isLoading = false;
  detailsValid = false;
  /** Said under the details' disabled buttons: which required fields are still empty. */
  detailsMissing = '';
  assessmentId = 0;
  detailsFilled = false;
  /** No form is shown until the screen knows what it opens on. */
  readonly opening = new Opening();

  members = new Map<number, string>();
  employees = new Map<number, string>();
  /** An unfinished assessment of the same person, offered when the screen opens. */
  draftOffer: DraftOffer | null = null;
  /** The assessment was finished and has been opened again to be changed; no push takes it meanwhile. */
  changing = false;

  /** Settles when the choice lists are read; a session without account or company leaves them empty. */
  loaded: Promise<void> = Promise.resolve();

  protected readonly auth = registry.find(AuthController);
  protected readonly db = DatabaseService.instance;
  protected readonly lists = new ChoiceLists(this.db);
  protected readonly steps = new CaptureSteps(this.db);
  private readonly drafts = new DraftRecords(this.db);
  /** Keeps the section being entered on the phone until it is saved; none before the assessment exists. */
  private keeper: StepKeeper | null = null;

  /** The kind of record the screen captures, as drafts are named. */
  protected abstract readonly draftKind: DraftKind;

  /** What the log says when the choice lists cannot be read, e.g. "Error loading PTO data:". */
  protected abstract readonly loadFailureLog: string;
  /** What the log says when a save fails, e.g. "Error saving PTO assessment:". */
  protected abstract readonly saveFailureLog: string;

  protected constructor() {
    makeObservable<RiskCaptureController, 'setLoading'>(this, {
      isLoading: observable,
      detailsValid: observable,
      detailsMissing: observable,
      assessmentId: observable,
      detailsFilled: observable,
      members: observableRef,
      employees: observableRef,
      draftOffer: observableRef,
      changing: observable,
      setLoading: action,
    });
  }

  /** Recomputes `detailsValid` (and `detailsMissing`) from the details' inputs. */
  abstract validateDetails(): void;

  /** The details may be saved when nothing required is missing; call from `validateDetails`. */
  protected setDetailsMissing(missing: readonly string[]): void {
    runInAction(() => {
      this.detailsValid = missing.length === 0;
      this.detailsMissing = missing.length === 0 ? '' : `Still needed: ${missing.join(', ')}.`;
    });
  }

  onInit(): void {
    this.validateDetails();
    this.loaded = this.opening.track(
      this.getDetailPageData()
        .then(() => this.lookForDraft())
        .catch((error: unknown) => debugLog(this.loadFailureLog, error)),
    );
  }

  // Drafts.

  /** Continues the assessment the screen was opened for, or offers the newest unfinished one. */
  private async lookForDraft(): Promise<void> {
    const found = await draftOnOpening(this.draftKind, this.auth, this.drafts);
    if (found && 'resume' in found) await this.resume(found.resume, found.changing);
    else if (found) runInAction(() => (this.draftOffer = found.offer));
  }

  /** "Continue": the offered assessment is taken up where it was left. */
  async continueDraft(): Promise<void> {
    const offer = this.draftOffer;
    if (!offer) return;
    runInAction(() => (this.draftOffer = null));
    try {
      await this.resume(offer.id);
    } catch (error) {
      debugLog(this.loadFailureLog, error);
      messageService.showError(failureText(error));
    }
  }

  /** "Discard", confirmed: the offered assessment is deleted with everything hanging off it. */
  async discardDraft(): Promise<void> {
    const offer = this.draftOffer;
    if (!offer) return;
    try {
      await this.discardRecord(offer.id);
      runInAction(() => (this.draftOffer = null));
      messageService.showSuccess('Draft discarded.');
    } catch (error) {
      debugLog(this.saveFailureLog, error);
      messageService.showError(failureText(error));
    }
  }

  /** Opens the section the assessment was left at, with what was entered there and not saved. */
  private async resume(id: number, changing = false): Promise<void> {
    const open = await this.resumeAt(id, changing);
    const kept = await this.steps.read(this.stepTable, id);
    // In one action: the section opens with its inputs already filled in.
    runInAction(() => {
      this.changing = changing;
      open();
      if (kept) this.applyStepFields(kept.fields);
    });
    this.startKeeping();
  }

  /**
   * Reads what the assessment `id` needs to be taken up (a finished one `changing`); the result opens the
   * section it was left at.
   */
  protected abstract resumeAt(id: number, changing: boolean): Promise<() => void>;
  /** Deletes the assessment `id` and every row hanging off it. */
  protected abstract discardRecord(id: number): Promise<void>;
  /** The inputs of the section being entered, as they are kept. */
  protected abstract stepFields(): StepFields;
  /** Puts kept inputs back; called inside an action. */
  protected abstract applyStepFields(fields: StepFields): void;

  private get stepTable(): StepTable {
    return DRAFT_HEADERS[this.draftKind].table;
  }

  /** From now on every change of the section being entered is kept, for the assessment `assessmentId`. */
  protected startKeeping(): void {
    void this.stopKeeping();
    this.keeper = new StepKeeper(this.steps, this.stepTable, this.assessmentId).keepFields(() =>
      this.stepFields(),
    );
  }

  /** Settles once what was entered so far is kept: a save waits, so no older write lands after it. */
  protected async stepKept(): Promise<void> {
    await this.keeper?.settled();
  }

  /** Settles once what was handed over before has been written. */
  protected stopKeeping(): Promise<void> {
    const keeper = this.keeper;
    this.keeper = null;
    return keeper ? keeper.stop() : Promise.resolve();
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
      await this.stepKept();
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
    // A finished assessment opened for a change is never thrown away from its capture screen.
    if (this.changing) throw new CaptureCheck(CHANGE_NOT_DISCARDED);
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
