import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import {
  AuditAnswer,
  AuditAnswerValue,
  type AuditCategory,
  type AuditQuestion,
  type Audit,
} from '../../models/audits';
import { getPlatform } from '../../platform/platform';
import type { PickedImage } from '../../platform/images';
import { AuditRecords, type RunOwner } from '../../records/audit_records';
import type { StepFields } from '../../records/capture_steps';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from '../general_controllers/auth_controller';
import { CaptureController } from './capture_controller';
import { DEFAULT_RISK_LEVEL } from './capture_support';
import {
  ACCOUNT_OR_COMPANY_NOT_FOUND,
  CaptureCheck,
  checkPushRequired,
  draftOwner,
  failureText,
  openForChange,
  recordStoredFiles,
} from '../capture_common';

const INFORMATION_MISSING = 'Not all audit information could be found.';

/** The unsaved inputs of a question the user moved away from; `stored` keeps its stored photo. */
interface UnsavedEntry {
  fields: StepFields;
  image: PickedImage | 'stored' | null;
}
export const AUDIT_SAVED = 'Audit saved successfully.';

/** How long after "Exit And Discard" the controller is released, so the closing page can still read it. */
const RELEASE_DELAY_MS = 300;

/**
 * One run of an audit or inspection: its details, then one answer per question. Every step is written at
 * once, so the run can be left and continued later; the answer to the last question scores and completes it.
 *
 * The opener (audit menu, guest screen) sets `auditId` and `audit` before registering the controller, so the
 * start-up loading always sees them.
 */
export class AuditController extends CaptureController {
  auditId = 0;
  audit: Audit | null = null;
  detailsValid = false;

  readonly method = new TextHolder();

  employeeNames = new Map<number, string>();
  selectedAuditors: number[] = [];
  selectedAuditees: number[] = [];
  selectedDistributors: number[] = [];

  currentQuestionIndex = 1;
  currentQuestionId = 0;
  currentQuestionTitle = '';
  currentCategoryId = 0;
  currentCategoryTitle = '';
  questions = new Map<number, AuditQuestion>();
  categories = new Map<number, AuditCategory>();
  /** The answers stored so far in this run, by question. */
  answers = new Map<number, AuditAnswerValue>();
  /** The review before the run is finished is on show, in place of a question. */
  reviewing = false;
  /** The run was finished and has been opened again to be changed; no push takes it until "Finish". */
  changing = false;

  /** Settles when the start-up loading has finished (or stopped at its first failure). */
  loaded: Promise<void> = Promise.resolve();

  protected readonly logName = 'audit';
  protected readonly stepTable = 'audit_answers';
  private readonly records = new AuditRecords(this.db);
  /** The run to continue, when the opener named one (from the history); else the newest one is taken up. */
  private runToContinue = 0;
  /** The current question was opened from the review, so its "Save" returns there. */
  private fromReview = false;
  /**
   * What was entered on a question and not saved when the user moved to another one ("Previous", the
   * list): it is there again when they come back, and is stored only by that question's "Save".
   */
  private readonly unsaved = new Map<number, UnsavedEntry>();

  constructor() {
    super(null);
    makeObservable(this, {
      auditId: observable,
      audit: observableRef,
      detailsValid: observable,
      employeeNames: observableRef,
      selectedAuditors: observableRef,
      selectedAuditees: observableRef,
      selectedDistributors: observableRef,
      currentQuestionIndex: observable,
      currentQuestionId: observable,
      currentQuestionTitle: observable,
      currentCategoryId: observable,
      currentCategoryTitle: observable,
      questions: observableRef,
      categories: observableRef,
      answers: observableRef,
      reviewing: observable,
      changing: observable,
      setSelectedAuditors: action,
      setSelectedAuditees: action,
      setSelectedDistributors: action,
      validateDetails: action,
    });
  }

  get questionCount(): number {
    return this.questions.size;
  }

  /** The questions not answered yet, in their order. */
  get unanswered(): AuditQuestion[] {
    return [...this.questions.values()].filter((q) => !this.answers.has(q.id));
  }

  /**
   * Opens a fresh capture of the audit on top of the current screen; nothing of an earlier one remains.
   * With `runId` it continues that unfinished run rather than the newest one.
   */
  static open(audit: Audit, runId = 0): AuditController {
    registry.delete(AuditController);
    const controller = new AuditController();
    controller.runToContinue = runId;
    runInAction(() => {
      controller.auditId = audit.id;
      controller.audit = audit;
    });
    registry.put(AuditController, controller);
    appNavigator.toNamed('/audit-page');
    return controller;
  }

  /**
   * Continues the member's or guest's unfinished run from the history: the audit page opens on it, over the
   * session's home screen. False when it is no longer an unfinished run of theirs or its audit is gone.
   */
  static async continueRun(answerId: number, home: string): Promise<boolean> {
    const auth = registry.find(AuthController);
    const db = DatabaseService.instance;
    const run = await new AuditRecords(db).findRun(answerId, {
      accountId: auth.accountId,
      companyId: auth.companyId,
      memberId: auth.memberId ?? 0,
      guestId: auth.guestId ?? 0,
    });
    const audit = run ? await db.getAudit(run.auditId) : null;
    if (!audit) return false;
    appNavigator.offAllNamed(home);
    AuditController.open(audit, answerId);
    return true;
  }

  /**
   * Opens a finished run of the session's person that has not been pushed for a change, on its review, over
   * the session's home screen; from then on no push takes it until it is finished again. False when it may
   * not be changed (something of it is on the server, or it is somebody else's).
   */
  static async changeRun(answerId: number, home: string): Promise<boolean> {
    const auth = registry.find(AuthController);
    const db = DatabaseService.instance;
    if (!(await openForChange('audit', answerId, auth))) return false;
    const run = await new AuditRecords(db).findChangingRun(answerId, draftOwner(auth));
    const audit = run ? await db.getAudit(run.auditId) : null;
    if (!audit) return false;
    appNavigator.offAllNamed(home);
    AuditController.open(audit, answerId);
    return true;
  }

  onInit(): void {
    this.loaded = this.opening.track(this.startUp());
  }

  override onClose(): void {
    super.onClose();
    this.method.dispose();
    for (const entry of this.unsaved.values()) if (entry.image !== 'stored') entry.image?.release();
    this.unsaved.clear();
  }

  private async startUp(): Promise<void> {
    try {
      await this.getDetailPageData();
      await this.getQuestions();
      await this.getSavedData();
    } catch (error) {
      debugLog('Error loading audit:', error);
    }
  }

  async getDetailPageData(): Promise<void> {
    const { accountId, companyId } = this.auth;
    if (accountId === 0 || companyId === 0) throw new Error(ACCOUNT_OR_COMPANY_NOT_FOUND);
    const { members, employees } = await this.lists.people(accountId, companyId);
    runInAction(() => {
      this.memberNames = members;
      this.employeeNames = employees;
    });
  }

  async getQuestions(): Promise<void> {
    this.setLoading(true);
    const { categories, questions } = await this.lists
      .auditQuestions(this.auditId)
      .finally(() => this.setLoading(false));
    runInAction(() => {
      this.categories = categories;
      this.questions = questions;
      const firstCategory = categories.values().next().value;
      const firstQuestion = questions.values().next().value;
      if (firstCategory && firstQuestion) {
        this.currentCategoryId = firstCategory.id;
        this.currentCategoryTitle = firstCategory.title;
        this.currentQuestionId = firstQuestion.id;
        this.currentQuestionTitle = firstQuestion.title;
      }
    });
  }

  /**
   * Picks up the run the opener named (unfinished, or finished and open for a change), else the newest
   * unfinished run of this audit by the same member or guest, for the session's account and company. It
   * opens on the first question not answered yet, or on the review when every one is.
   */
  async getSavedData(): Promise<void> {
    let runId = 0;
    let changing = false;
    if (this.runToContinue !== 0) {
      const named = await this.records.findRun(this.runToContinue, this.owner());
      const changed = named ? null : await this.records.findChangingRun(this.runToContinue, this.owner());
      if (named?.auditId === this.auditId) runId = this.runToContinue;
      else if (changed?.auditId === this.auditId) {
        runId = this.runToContinue;
        changing = true;
      }
    }
    if (runId === 0) runId = (await this.records.findOpenRun(this.auditId, this.owner()))?.answerId ?? 0;
    if (runId === 0) return;
    const answers = await this.records.answersOf(runId);
    const open = [...this.questions.keys()].findIndex((id) => !answers.has(id));
    runInAction(() => {
      this.answerId = runId;
      this.answers = answers;
      this.changing = changing;
      this.detailsFilled = true;
      this.fromReview = false;
      if (open >= 0) this.moveTo(open + 1);
      else {
        this.moveTo(this.questionCount);
        this.reviewing = true;
      }
    });
    if (open >= 0) {
      // What was entered for this question before the run was cut short comes back with it.
      await this.restoreStep((fields) => fields['questionId'] === this.currentQuestionId);
    }
    this.startKeeping();
  }

  protected override stepFields(): StepFields {
    return { questionId: this.currentQuestionId, ...super.stepFields() };
  }

  // Details.

  validateDetails(): void {
    if (this.location.text !== '') {
      this.detailsValid = true;
    } else {
      this.detailsValid = false;
      messageService.showError('Please provide a location.');
    }
  }

  setSelectedAuditors(ids: number[]): void {
    this.selectedAuditors = [...ids];
  }

  setSelectedAuditees(ids: number[]): void {
    this.selectedAuditees = [...ids];
  }

  setSelectedDistributors(ids: number[]): void {
    this.selectedDistributors = [...ids];
  }

  async saveDetails(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.auth;
      const memberId = this.auth.memberId ?? 0;
      const guestId = this.auth.guestId ?? 0;
      const audit = this.audit;
      if (
        !audit ||
        this.auditId === 0 ||
        accountId === 0 ||
        companyId === 0 ||
        (memberId === 0 && guestId === 0)
      ) {
        throw new Error(INFORMATION_MISSING);
      }
      const answerId = await this.records.saveDetails(
        new AuditAnswer({
          id: 0,
          realId: 0,
          status: 'Incomplete',
          created: DateTime.now(),
          location: this.location.text,
          description: this.description.text,
          method: this.method.text,
          auditId: this.auditId,
          accountId,
          companyId,
          pageId: audit.pageId,
          memberId,
          employeeId: guestId,
          score: null,
        }),
        {
          auditors: this.selectedAuditors,
          auditees: this.selectedAuditees,
          distributors: this.selectedDistributors,
        },
      );
      runInAction(() => {
        this.answerId = answerId;
        this.detailsFilled = true;
      });
      this.startKeeping();
    } finally {
      this.setLoading(false);
    }
  }

  // The current question.

  async saveQuestion(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.auth;
      const audit = this.audit;
      if (
        !audit ||
        this.auditId === 0 ||
        accountId === 0 ||
        companyId === 0 ||
        this.currentQuestionId === 0 ||
        this.answerId === 0
      ) {
        throw new Error(INFORMATION_MISSING);
      }
      this.checkAnswer();
      const stored = this.storedPhoto;
      const { path, keepsStored } = await this.photoPath();
      const value = new AuditAnswerValue({
        id: 0,
        realId: 0,
        value: this.answer,
        comment: this.comment.text,
        riskLevel: this.riskLevel,
        auditAnswerId: this.answerId,
        accountId,
        companyId,
        pageId: audit.pageId,
        questionId: this.currentQuestionId,
        responsiblePersonId: this.responsiblePerson ?? 0,
        localFilePath: path,
        serverFilePath: null,
      });
      // A change of an earlier answer replaces its row, photo included, in one transaction.
      await recordStoredFiles(keepsStored ? [] : [path], async () => {
        await this.stepKept();
        await this.records.saveAnswer(value);
      });
      if (stored && !keepsStored) await this.forgetPhotoFile(stored.path);
      const answers = await this.records.answersOf(this.answerId);
      const next = this.currentQuestionIndex + 1;
      const toReview = this.fromReview || next > this.questionCount;
      runInAction(() => (this.answers = answers));
      if (toReview) this.review();
      else await this.goTo(next);
    } catch (error) {
      debugLog('Error saving question:', error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  // Moving between the questions, and the review.

  /**
   * Makes the question at that 1-based position current, with its stored answer (or empty inputs when it
   * has none yet). `fromReview`: its "Save" returns to the review.
   */
  async goTo(index: number, fromReview = false): Promise<void> {
    if (index < 1 || index > this.questionCount) return;
    const question = [...this.questions.values()][index - 1];
    const stored = this.answers.get(question.id) ?? null;
    const photo = stored?.localFilePath ? await this.photoOf(stored.localFilePath) : null;
    runInAction(() => {
      this.setAside();
      this.moveTo(index);
      this.reviewing = false;
      this.fromReview = fromReview;
      this.clearAnswer();
      this.storedPhoto = null;
      const entry = this.unsaved.get(question.id);
      this.unsaved.delete(question.id);
      if (entry) {
        // Back on a question left unsaved: what was entered is in the form again, stored photo and all.
        this.applyStepFields(entry.fields);
        if (photo && stored?.localFilePath) this.storedPhoto = { path: stored.localFilePath, image: photo };
        if (entry.image === 'stored') this.setImage(photo);
        else {
          photo?.release();
          this.setImage(entry.image);
        }
      } else if (stored) {
        this.answer = stored.value;
        this.comment.setText(stored.comment ?? '');
        this.riskLevel = stored.riskLevel || DEFAULT_RISK_LEVEL;
        this.responsiblePerson = stored.responsiblePersonId;
      }
      if (photo && stored?.localFilePath) {
        this.setImage(photo);
        this.storedPhoto = { path: stored.localFilePath, image: photo };
      }
    });
  }

  /** "Previous": the question before this one, with its stored answer. */
  previous(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    return this.goTo(this.reviewing ? this.questionCount : this.currentQuestionIndex - 1);
  }

  /** Shows the review: the counts, the non-compliant findings, the questions not answered, "Finish". */
  review(): void {
    runInAction(() => {
      if (!this.reviewing) this.setAside();
      this.reviewing = true;
      this.fromReview = false;
      this.clearAnswer();
      this.storedPhoto = null;
    });
  }

  /**
   * "Finish" on the review: completes the run with its score (and closes a change), then back to the home
   * screen with "Audit saved successfully.". Every question needs its answer first.
   */
  async finish(): Promise<void> {
    if (this.isLoading) return;
    this.setLoading(true);
    try {
      const left = this.unanswered.length;
      if (left > 0) {
        throw new CaptureCheck(
          `Answer every question before finishing: ${left} ${left === 1 ? 'is' : 'are'} not answered.`,
        );
      }
      await this.stepKept();
      await this.records.finish(this.answerId);
      void this.stopKeeping();
      await checkPushRequired();
      // Only from the audit page of this run: the way back must not run on another screen's stack.
      if (registry.tryFind(AuditController) === this && appNavigator.currentPath === '/audit-page') {
        appNavigator.back();
        appNavigator.back();
        registry.delete(AuditController);
      }
      messageService.showSuccess(AUDIT_SAVED);
    } catch (error) {
      debugLog('Error finishing audit:', error);
      messageService.showError(failureText(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** The file of a photo that a change replaced: no row names it any more. */
  private async forgetPhotoFile(path: string): Promise<void> {
    await getPlatform()
      .files.deleteFile(path)
      .catch((error: unknown) => debugLog('Error deleting a replaced photo:', error));
  }

  /** The share of compliant answers among those that are not "N/A", as a percentage with two decimals. */
  calculateScore(): Promise<number> {
    return this.records.calculateScore(this.answerId);
  }

  // Leaving.

  /** Deletes the run and everything written for it, together; photo files stay on disk. */
  async discardAudit(): Promise<void> {
    // What was still on its way is written first, so the discarding removes it too.
    await this.stopKeeping();
    await this.records.discard(this.answerId);
  }

  /** "Exit And Continue Later": the run stays "Incomplete" and is picked up at the next opening. */
  exitAndContinueLater(): void {
    // Not under a save still in flight: it would finish on another screen.
    if (this.isLoading) return;
    appNavigator.back();
    registry.delete(AuditController);
  }

  /** "Exit And Discard": deletes the run, closes the page and releases the controller a moment later. */
  async exitAndDiscard(): Promise<void> {
    if (this.isLoading) return;
    try {
      await this.discardAudit();
    } catch (error) {
      debugLog('Error discarding audit:', error);
      messageService.showError(failureText(error));
      return;
    }
    appNavigator.back();
    setTimeout(() => {
      if (registry.tryFind(AuditController) === this) registry.delete(AuditController);
    }, RELEASE_DELAY_MS);
  }

  // Shared steps.

  /**
   * Keeps what the form holds for the current question when it differs from its stored answer, before the
   * form moves to another question; the picked photo goes with it rather than being let go. Call inside an
   * action.
   */
  private setAside(): void {
    if (this.reviewing || this.currentQuestionId === 0) return;
    const stored = this.answers.get(this.currentQuestionId) ?? null;
    const keepsPhoto = this.storedPhoto !== null && this.image === this.storedPhoto.image;
    const same = stored
      ? this.answer === stored.value &&
        this.comment.text === (stored.comment ?? '') &&
        this.riskLevel === (stored.riskLevel || DEFAULT_RISK_LEVEL) &&
        (this.responsiblePerson ?? 0) === stored.responsiblePersonId &&
        (keepsPhoto || (this.image === null && !stored.localFilePath))
      : this.answer === '' && this.comment.text === '' && this.image === null;
    if (same) return;
    const image = keepsPhoto ? 'stored' : this.image;
    // Handed to the entry set aside: the form lets go of it without releasing it.
    if (!keepsPhoto) this.image = null;
    this.unsaved.set(this.currentQuestionId, { fields: super.stepFields(), image });
  }

  /** Makes the question at that 1-based position current, with its category. */
  private moveTo(index: number): void {
    const question = [...this.questions.values()][index - 1];
    this.currentQuestionIndex = index;
    this.currentQuestionId = question?.id ?? 0;
    this.currentQuestionTitle = question?.title ?? '';
    this.currentCategoryId = question?.categoryId ?? 0;
    this.currentCategoryTitle = (question && this.categories.get(question.categoryId)?.title) ?? '';
  }

  /** Whose run this is: the session's member, or its guest. */
  private owner(): RunOwner {
    const { accountId, companyId } = this.auth;
    return { accountId, companyId, memberId: this.auth.memberId ?? 0, guestId: this.auth.guestId ?? 0 };
  }
}
