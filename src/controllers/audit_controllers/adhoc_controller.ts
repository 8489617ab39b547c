import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { AdHocAnswer, AdHocAnswerValue, type AdHocCategory } from '../../models/audits';
import type { EmployeeDepartment } from '../../models/employees';
import { registry } from '../../core/registry';
import { AdhocRecords } from '../../records/adhoc_records';
import type { StepFields } from '../../records/capture_steps';
import { DraftRecords } from '../../records/drafts';
import { messageService } from '../../services/message_service';
import { SavedRowEditor } from '../saved_row_editor';
import { CaptureController } from './capture_controller';
import { DEFAULT_RISK_LEVEL } from './capture_support';
import {
  ACCOUNT_OR_COMPANY_NOT_FOUND,
  CaptureCheck,
  checkPushRequired,
  draftOnOpening,
  failureText,
  type DraftOffer,
  recordStoredFiles,
} from '../capture_common';

export const ADHOC_SAVED = 'Adhoc saved successfully.';
export const ADHOC_DISCARDED = 'Adhoc discarded successfully.';

/**
 * An ad hoc audit: its details, then any number of findings, each under a category of its own. "Save" stores
 * a finding and clears the form for the next; "Save & Submit" stores it and completes the ad hoc audit.
 */
export const LOCATION_MISSING = 'Please provide a location.';
export const CATEGORY_MISSING = 'Please select a category.';
export const NOTHING_TO_SUBMIT = 'Please save a finding before submitting.';

export class AdhocController extends CaptureController {
  categories = new Map<number, AdHocCategory>();
  departments = new Map<number, EmployeeDepartment>();
  department = 0;

  category = 0;
  /** Findings saved so far with "Save"; the form starts over after each. */
  findingsSaved = 0;
  /** The findings saved so far, listed under the form to be changed or taken out. */
  readonly findings = new SavedRowEditor('adhocAudit', 'adhoc_answer_values', AdHocAnswerValue.fromJson);
  /** The ad hoc audit was finished and has been opened again to be changed; no push takes it meanwhile. */
  changing = false;
  /** An unfinished ad hoc audit of the same person, offered when the page opens. */
  draftOffer: DraftOffer | null = null;

  /** Settles when the choice lists have been read. */
  loaded: Promise<void> = Promise.resolve();

  protected readonly logName = 'adhoc';
  protected readonly stepTable = 'adhoc_answers';
  private readonly records = new AdhocRecords(this.db);
  private readonly drafts = new DraftRecords(this.db);

  constructor() {
    super(0);
    makeObservable(this, {
      categories: observableRef,
      departments: observableRef,
      department: observable,
      category: observable,
      findingsSaved: observable,
      changing: observable,
      draftOffer: observableRef,
      setDepartment: action,
      setCategory: action,
    });
  }

  onInit(): void {
    this.loaded = this.opening.track(this.getData().then(() => this.lookForDraft()));
  }

  // Drafts.

  /** Continues the ad hoc audit the page was opened for, or offers the newest unfinished one. */
  private async lookForDraft(): Promise<void> {
    try {
      const found = await draftOnOpening('adhocAudit', this.auth, this.drafts);
      if (found && 'resume' in found) await this.resumeDraft(found.resume, found.changing);
      else if (found) runInAction(() => (this.draftOffer = found.offer));
    } catch (error) {
      debugLog('Error looking for an unfinished adhoc audit:', error);
    }
  }

  /** "Continue": the offered ad hoc audit is taken up at its next finding. */
  async continueDraft(): Promise<void> {
    const offer = this.draftOffer;
    if (!offer) return;
    runInAction(() => (this.draftOffer = null));
    await this.resumeDraft(offer.id);
  }

  /** "Discard", confirmed: the offered ad hoc audit is deleted with its findings. */
  async discardDraft(): Promise<void> {
    const offer = this.draftOffer;
    if (!offer) return;
    try {
      await this.records.discard(offer.id);
      runInAction(() => (this.draftOffer = null));
      messageService.showSuccess(ADHOC_DISCARDED);
    } catch (error) {
      debugLog('Error discarding adhoc audit:', error);
      messageService.showError(failureText(error));
    }
  }

  /** Picks up the ad hoc audit at the finding being entered when it was left, with what was entered. */
  private async resumeDraft(id: number, changing = false): Promise<void> {
    await this.findings.reload(id);
    runInAction(() => {
      this.answerId = id;
      this.findingsSaved = this.findings.rows.length;
      this.changing = changing;
      this.detailsFilled = true;
    });
    await this.restoreStep();
    this.startKeeping();
  }

  protected override stepFields(): StepFields {
    return { category: this.category, ...super.stepFields() };
  }

  protected override applyStepFields(fields: StepFields): void {
    super.applyStepFields(fields);
    if (typeof fields['category'] === 'number') this.category = fields['category'];
  }

  async getData(): Promise<void> {
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.auth;
      if (accountId === 0 || companyId === 0) throw new Error(ACCOUNT_OR_COMPANY_NOT_FOUND);
      const members = await this.lists.members(accountId);
      const categories = await this.lists.adhocCategories();
      const departments = await this.lists.departments(accountId);
      runInAction(() => {
        this.memberNames = members;
        this.categories = categories;
        this.departments = departments;
      });
    } catch (error) {
      debugLog('Error loading adhoc data:', error);
    } finally {
      this.setLoading(false);
    }
  }

  /** The page id every row of an ad hoc audit carries: that of the first stored category. */
  private pageId(): number {
    const first = this.categories.values().next().value;
    if (!first) throw new Error('No adhoc category is stored.');
    return first.pageId;
  }

  setDepartment(id: number | null): void {
    this.department = id ?? 0;
  }

  async saveDetails(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.auth;
      const memberId = this.auth.memberId ?? 0;
      const guestId = this.auth.guestId ?? 0;
      if (accountId === 0 || companyId === 0 || (memberId === 0 && guestId === 0)) {
        throw new Error('Your account or company could not be found.');
      }
      // The location names the ad hoc audit in the history and on its report.
      if (this.location.text.trim() === '') throw new CaptureCheck(LOCATION_MISSING);
      const answerId = await this.records.saveDetails(
        new AdHocAnswer({
          id: 0,
          realId: 0,
          status: 'Incomplete',
          created: DateTime.now(),
          departmentId: this.department,
          accountId,
          companyId,
          pageId: this.pageId(),
          memberId,
          employeeId: guestId,
          location: this.location.text,
          description: this.description.text,
        }),
      );
      runInAction(() => {
        this.answerId = answerId;
        this.detailsFilled = true;
        this.draftOffer = null;
      });
      this.startKeeping();
    } finally {
      this.setLoading(false);
    }
  }

  setCategory(id: number | null): void {
    this.category = id ?? 0;
  }

  async saveQuestion({ finalSave = false }: { finalSave?: boolean } = {}): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.auth;
      if (accountId === 0 || companyId === 0 || this.answerId === 0) {
        throw new Error('Not all adhoc information could be found.');
      }
      this.checkFinding();
      const pageId = this.pageId();
      const editing = this.findings.editingId !== null;
      const { path, keepsStored } = await this.photoPath();
      const finding = new AdHocAnswerValue({
        id: 0,
        realId: 0,
        created: DateTime.now(),
        value: this.answer,
        comment: this.comment.text,
        riskLevel: this.riskLevel,
        categoryId: this.category,
        pageId,
        accountId,
        companyId,
        adhocAnswerId: this.answerId,
        responsiblePersonId: this.responsiblePerson ?? 0,
        localFilePath: path,
        serverFilePath: null,
      });
      await recordStoredFiles(keepsStored ? [] : [path], async () => {
        await this.stepKept();
        // A saved finding opened back into the form is replaced, photo and all; then a submit only finishes.
        if (editing) {
          await this.findings.replace(finding.toJson());
          if (finalSave) await this.records.submit(this.answerId);
        } else {
          await (finalSave ? this.records.submitFinding(finding) : this.records.saveFinding(finding));
        }
      });
      if (finalSave) {
        void this.stopKeeping();
        await checkPushRequired();
        // Only from this ad hoc page: the way back must not run on another screen's stack.
        if (registry.tryFind(AdhocController) === this && appNavigator.currentPath === '/adhoc-page') {
          appNavigator.back();
        }
        messageService.showSuccess(ADHOC_SAVED);
      } else {
        await this.afterFindingsChanged(editing ? 0 : 1);
        runInAction(() => {
          this.category = 0;
          this.clearAnswer();
          this.findings.setEditing(null);
        });
      }
    } catch (error) {
      debugLog('Error saving adhoc answer:', error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  // Saved findings.

  /** Opens a saved finding back into the form; its "Save" replaces it. What the form held is let go. */
  async editFinding(id: number): Promise<void> {
    if (this.isLoading) return;
    const finding = this.findings.rows.find((row) => row.id === id);
    if (!finding) return;
    const photo = finding.localFilePath ? await this.photoOf(finding.localFilePath) : null;
    runInAction(() => {
      this.clearAnswer();
      this.findings.setEditing(id);
      this.category = finding.categoryId;
      this.answer = finding.value;
      this.comment.setText(finding.comment);
      this.riskLevel = finding.riskLevel || DEFAULT_RISK_LEVEL;
      this.responsiblePerson = finding.responsiblePersonId;
      if (photo && finding.localFilePath) {
        this.setImage(photo);
        this.storedPhoto = { path: finding.localFilePath, image: photo };
      }
    });
  }

  /** "Cancel" on a saved finding open in the form: it stays as it was saved, and the form is empty. */
  cancelEdit(): void {
    runInAction(() => {
      this.findings.setEditing(null);
      this.category = 0;
      this.clearAnswer();
    });
  }

  /** Takes a saved finding out of the ad hoc audit, with its photo. */
  async deleteFinding(id: number): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const wasEditing = this.findings.editingId === id;
      await this.findings.remove(id);
      await this.afterFindingsChanged(-1);
      if (wasEditing) this.cancelEdit();
      messageService.showSuccess('Finding deleted.');
    } catch (error) {
      debugLog('Error deleting adhoc finding:', error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** The list follows a stored change; `added` findings more (or fewer) when it cannot be read again. */
  private async afterFindingsChanged(added: number): Promise<void> {
    const read = await this.findings.refresh(this.answerId);
    runInAction(() => (this.findingsSaved = read ? this.findings.rows.length : this.findingsSaved + added));
  }

  /** The checks of a finding the user can act on, in the order they are told. */
  private checkFinding(): void {
    if (this.category === 0) throw new CaptureCheck(CATEGORY_MISSING);
    this.checkAnswer();
  }

  /** Nothing is entered in the finding form: no category, answer, comment or photo. */
  get findingEmpty(): boolean {
    return this.category === 0 && this.answer === '' && this.comment.text === '' && this.image === null;
  }

  /** What "Save & Submit" does with the form as it is. */
  submitPlan(): 'save-and-submit' | 'submit-saved' | 'ask' | 'nothing-saved' {
    if (this.findingEmpty) return this.findingsSaved > 0 ? 'submit-saved' : 'nothing-saved';
    try {
      this.checkFinding();
      return 'save-and-submit';
    } catch {
      return this.findingsSaved > 0 ? 'ask' : 'save-and-submit';
    }
  }

  /**
   * "Save & Submit" with the form left empty (or, after the user agreed, half-filled): completes the ad hoc
   * audit with the findings saved so far; what the form holds is not stored.
   */
  async submitSaved(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      if (this.answerId === 0) throw new Error('Not all adhoc information could be found.');
      if (this.findingsSaved === 0) throw new CaptureCheck(NOTHING_TO_SUBMIT);
      await this.stopKeeping();
      await this.records.submit(this.answerId);
      await checkPushRequired();
      if (registry.tryFind(AdhocController) === this && appNavigator.currentPath === '/adhoc-page') {
        appNavigator.back();
      }
      messageService.showSuccess(ADHOC_SAVED);
    } catch (error) {
      debugLog('Error submitting adhoc audit:', error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** Deletes the ad hoc audit and its findings, together; photo files stay on disk. */
  async discardAudit(): Promise<void> {
    // What was still on its way is written first, so the discarding removes it too.
    await this.stopKeeping();
    await this.records.discard(this.answerId);
  }

  /** "Exit And Discard": deletes what was written, closes the page and says so. */
  async exitAndDiscard(): Promise<void> {
    // Not under a save still in flight: it would finish on another screen. A finished ad hoc audit opened
    // for a change is never thrown away from here.
    if (this.isLoading || this.changing) return;
    try {
      await this.discardAudit();
    } catch (error) {
      debugLog('Error discarding adhoc audit:', error);
      messageService.showError(failureText(error));
      return;
    }
    appNavigator.back();
    messageService.showSuccess(ADHOC_DISCARDED);
  }
}
