import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { TextHolder } from '../../core/text_holder';
import { PTOAnswerValue, PTOAssessment, PTORecommendation } from '../../models/talvek';
import type { StepFields } from '../../records/capture_steps';
import { PTORecords, contentChanged, type PTOSubmitted } from '../../records/pto_records';
import { messageService } from '../../services/message_service';
import {
  COULD_NOT_SAVE_IMAGE,
  base64ToBytes,
  bytesToBase64,
  checkPushRequired,
  storeImage,
  recordStoredFiles,
} from '../capture_common';
import { SavedRowEditor, forgetFiles } from '../saved_row_editor';
import { REQUIRED_FIELDS_MISSING, RiskCaptureController } from './risk_capture_controller';

/**
 * One PTO observation, captured in one go: details, the Yes/No questions, optional recommendations and the
 * two signatures. Every step is written at once; the sections only move forward, and leaving early through
 * the exit dialog deletes what was written.
 */
export class PTOController extends RiskCaptureController {
  questionsValid = false;
  /**
   * Set only when recommendations are to follow; submitting straight from the questions leaves it
   * false and sets showSignatures instead.
   */
  questionsFilled = false;
  recommendationValid = false;
  showSignatures = false;

  questions = new Map<number, string>();

  readonly task = new TextHolder();
  readonly area = new TextHolder();
  safeProcedure = 'No';
  readonly safeProcedureNumber = new TextHolder();
  readonly observerName = new TextHolder();
  readonly foremanName = new TextHolder();
  readonly observationReasons = new TextHolder();
  readonly comments = new TextHolder();
  /**
   * null means nothing was chosen yet and 0 means the choice was cleared; validation rejects both.
   */
  employeeId: number | null = null;

  employeeSignatureBytes: Uint8Array | null = null;
  observerSignatureBytes: Uint8Array | null = null;

  /**
   * Observed shallowly because setAnswer and setAnswerComment change these maps in place, whereas
   * questions is replaced as a whole.
   */
  readonly answers = new Map<number, string>();
  readonly answerComments = new Map<number, string>();

  readonly recommendation = new TextHolder();
  responsiblePersonId: number | null = null;
  /** The recommendations saved so far, listed under the form to be changed or taken out. */
  readonly recommendations = new SavedRowEditor('pto', 'pto_recommendations', PTORecommendation.fromJson);

  protected readonly loadFailureLog = 'Error loading PTO data:';
  protected readonly saveFailureLog = 'Error saving PTO assessment:';
  protected readonly draftKind = 'pto';
  private readonly records = new PTORecords(this.db);

  constructor() {
    super();
    makeObservable(this, {
      questionsValid: observable,
      questionsFilled: observable,
      recommendationValid: observable,
      showSignatures: observable,
      questions: observableRef,
      safeProcedure: observable,
      employeeId: observable,
      employeeSignatureBytes: observableRef,
      observerSignatureBytes: observableRef,
      answers: observableShallow,
      answerComments: observableShallow,
      responsiblePersonId: observable,
      validateDetails: action,
      validateQuestions: action,
      validateRecommendation: action,
      resetRecommendationFields: action,
      setSafeProcedure: action,
      setEmployee: action,
      setAnswer: action,
      setAnswerComment: action,
      setResponsiblePerson: action,
      setObserverSignature: action,
      setEmployeeSignature: action,
    });
  }

  onClose(): void {
    void this.stopKeeping();
    for (const holder of [
      this.task,
      this.area,
      this.safeProcedureNumber,
      this.observerName,
      this.foremanName,
      this.observationReasons,
      this.comments,
      this.recommendation,
    ]) {
      holder.dispose();
    }
  }

  // Drafts: an assessment left unfinished opens at the section it was left at. One submitted but never
  // signed opens on its signatures: it stays "Pending Approval", and so is not pushed, until both are saved.
  // A finished one opened for a change opens on its details, and every section shows what was saved.

  protected async resumeAt(id: number, changing: boolean): Promise<() => void> {
    const stage = await this.records.stageOf(id);
    const stored = await this.records.assessment(id);
    await this.recommendations.reload(id);
    if (changing && stored) {
      const answers = await this.records.answers(id);
      return () => {
        this.assessmentId = id;
        this.showDetails(stored);
        this.answers.clear();
        this.answerComments.clear();
        for (const answer of answers) {
          this.answers.set(answer.questionId, answer.answerValue);
          this.answerComments.set(answer.questionId, answer.comment);
        }
        this.validateQuestions();
      };
    }
    return () => {
      // The signature pads name the observer and the employee of the assessment taken up.
      if (stored) {
        this.observerName.setText(stored.observerName);
        this.employeeId = stored.employeeId;
      }
      this.assessmentId = id;
      this.detailsFilled = true;
      this.questionsFilled = stage === 'recommendation';
      this.showSignatures = stage === 'signatures';
    };
  }

  protected discardRecord(id: number): Promise<void> {
    return this.records.discard(id);
  }

  /** The section being entered: its answers and comments, its recommendation, or its signatures. */
  protected stepFields(): StepFields {
    if (this.showSignatures) {
      const text = (bytes: Uint8Array | null) => (bytes && bytes.length > 0 ? bytesToBase64(bytes) : null);
      return {
        section: 'signatures',
        observer: text(this.observerSignatureBytes),
        employee: text(this.employeeSignatureBytes),
      };
    }
    if (this.questionsFilled) {
      return {
        section: 'recommendation',
        recommendation: this.recommendation.text,
        responsiblePersonId: this.responsiblePersonId,
      };
    }
    return { section: 'questions', answers: [...this.answers], comments: [...this.answerComments] };
  }

  protected applyStepFields(fields: StepFields): void {
    const pairs = (value: unknown): Array<[number, string]> =>
      Array.isArray(value)
        ? value.filter(
            (pair): pair is [number, string] =>
              Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'string',
          )
        : [];
    const section = fields['section'];
    if (section === 'signatures' && this.showSignatures) {
      const bytes = (value: unknown) => (typeof value === 'string' ? base64ToBytes(value) : null);
      this.observerSignatureBytes = bytes(fields['observer']);
      this.employeeSignatureBytes = bytes(fields['employee']);
    } else if (section === 'recommendation' && this.questionsFilled && !this.showSignatures) {
      if (typeof fields['recommendation'] === 'string') this.recommendation.setText(fields['recommendation']);
      const person = fields['responsiblePersonId'];
      if (typeof person === 'number' || person === null) this.responsiblePersonId = person;
      this.validateRecommendation();
    } else if (section === 'questions' && !this.questionsFilled && !this.showSignatures) {
      for (const [id, value] of pairs(fields['answers']))
        if (this.questions.has(id)) this.answers.set(id, value);
      for (const [id, text] of pairs(fields['comments']))
        if (this.questions.has(id)) this.answerComments.set(id, text);
      this.validateQuestions();
    }
  }

  /** The details section shows the stored details; "Continue" saves them over the stored ones. */
  private showDetails(stored: PTOAssessment): void {
    this.task.setText(stored.task);
    this.area.setText(stored.area);
    this.safeProcedure = stored.safeProcedure;
    this.safeProcedureNumber.setText(stored.safeProcedureNumber ?? '');
    this.observerName.setText(stored.observerName);
    this.foremanName.setText(stored.foremanName ?? '');
    this.observationReasons.setText(stored.observationReasons);
    this.comments.setText(stored.comments ?? '');
    this.employeeId = stored.employeeId;
    this.detailsFilled = false;
    this.questionsFilled = false;
    this.showSignatures = false;
    this.validateDetails();
  }

  async getDetailPageData(): Promise<void> {
    const { accountId, companyId } = this.session();
    const { members, employees } = await this.lists.people(accountId, companyId);
    const questions = await this.lists.titles('pto_questions');
    // Assigned in one action after both queries have finished, so a failed query leaves the old
    // lists and observers never see a mix.
    runInAction(() => {
      this.members = members;
      this.employees = employees;
      this.questions = questions;
    });
  }

  // Details.

  setSafeProcedure(value: string | null): void {
    this.safeProcedure = value ?? 'No';
  }

  setEmployee(id: number | null): void {
    // Turns a cleared choice into 0, then validates at once because the employee is a required
    // detail.
    this.employeeId = id ?? 0;
    this.validateDetails();
  }

  validateDetails(): void {
    const missing: string[] = [];
    if (this.task.text === '') missing.push('Task');
    if (this.area.text === '') missing.push('Area of observation');
    if (this.observerName.text === '') missing.push('Observer Name');
    if (this.employeeId === null || this.employeeId === 0) missing.push('Employee');
    this.setDetailsMissing(missing);
  }

  async saveDetails(): Promise<void> {
    await this.saving(async () => {
      const { accountId, companyId } = this.session();
      const now = DateTime.now();
      const assessment = new PTOAssessment({
        id: this.assessmentId,
        realId: 0,
        created: now,
        lastEdited: now,
        accountId,
        companyId,
        status: 'Pending Approval',
        rejectionReason: '',
        task: this.task.text,
        area: this.area.text,
        safeProcedure: this.safeProcedure,
        safeProcedureNumber: this.safeProcedureNumber.text,
        observerName: this.observerName.text,
        foremanName: this.foremanName.text,
        observationReasons: this.observationReasons.text,
        comments: this.comments.text,
        employeeSignature: '',
        observerSignature: '',
        employeeId: this.employeeId ?? 0,
        revisionNumber: 1,
        memberId: this.auth.memberId ?? 0,
        guestId: this.auth.guestId ?? 0,
      });
      // An assessment open for a change keeps its row: the details are saved over the stored ones.
      const changing = this.changing && this.assessmentId !== 0;
      let id = this.assessmentId;
      if (changing) await this.records.changeDetails(assessment);
      else id = await this.records.saveDetails(assessment);
      runInAction(() => {
        this.assessmentId = id;
        this.detailsFilled = true;
        this.draftOffer = null;
      });
      if (!changing) this.startKeeping();
      messageService.showSuccess('Assessment saved.');
    });
  }

  // Questions.

  setAnswer(questionId: number, value: string): void {
    this.answers.set(questionId, value);
    this.validateQuestions();
  }

  setAnswerComment(questionId: number, text: string): void {
    this.answerComments.set(questionId, text);
  }

  validateQuestions(): void {
    // Comparing sizes is enough because answers are keyed by question id: changing an answer does
    // not add an entry. With three questions, two answers give false and the third gives true.
    this.questionsValid = this.answers.size === this.questions.size;
  }

  async saveQuestions({ addRecommendation = false }: { addRecommendation?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      if (!this.questionsValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      if (this.assessmentId === 0) {
        throw new Error('Assessment not found. Please retry filling the assessment details.');
      }
      const assessmentId = this.assessmentId;
      const answers = [...this.answers].map(([questionId, answerValue]) => {
        const now = DateTime.now();
        return new PTOAnswerValue({
          id: 0,
          realId: 0,
          created: now,
          lastEdited: now,
          accountId,
          companyId,
          assessmentId,
          questionId,
          answerValue,
          comment: this.answerComments.get(questionId) ?? '',
        });
      });
      const submitted = await this.records.saveAnswers(assessmentId, answers, !addRecommendation);
      if (submitted) {
        this.toSignatures(submitted);
      } else {
        runInAction(() => (this.questionsFilled = true));
        messageService.showSuccess('Questions saved.');
      }
    });
  }

  // Recommendations.

  setResponsiblePerson(id: number | null): void {
    // As with the employee, a cleared person becomes 0, which validateRecommendation treats as
    // none.
    this.responsiblePersonId = id ?? 0;
    this.validateRecommendation();
  }

  validateRecommendation(): void {
    this.recommendationValid =
      this.recommendation.text !== '' && this.responsiblePersonId !== null && this.responsiblePersonId !== 0;
  }

  resetRecommendationFields(): void {
    this.recommendation.clear();
    this.recommendationValid = false;
    this.responsiblePersonId = null;
    this.recommendations.setEditing(null);
  }

  /** Opens a saved recommendation back into the form; its save replaces it. What the form held is let go. */
  editRecommendation(id: number): void {
    const row = this.recommendations.rows.find((r) => r.id === id);
    if (!row || this.isLoading) return;
    runInAction(() => {
      this.resetRecommendationFields();
      this.recommendations.setEditing(id);
      this.recommendation.setText(row.answerValue);
      this.responsiblePersonId = row.responsiblePersonId;
      this.validateRecommendation();
    });
  }

  /** "Cancel change": the recommendation stays as it was saved, and the form is empty. */
  cancelEdit(): void {
    this.resetRecommendationFields();
  }

  /** Takes a saved recommendation out of the assessment. */
  async deleteRecommendation(id: number): Promise<void> {
    await this.saving(async () => {
      const wasEditing = this.recommendations.editingId === id;
      await this.recommendations.remove(id, contentChanged);
      await this.recommendations.refresh(this.assessmentId);
      if (wasEditing) this.resetRecommendationFields();
      messageService.showSuccess('Recommendation deleted.');
    });
  }

  async saveRecommendation({
    addRecommendation = false,
  }: { addRecommendation?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      if (!this.recommendationValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      const now = DateTime.now();
      const recommendation = new PTORecommendation({
        id: 0,
        realId: 0,
        created: now,
        lastEdited: now,
        accountId,
        companyId,
        assessmentId: this.assessmentId,
        responsiblePersonId: this.responsiblePersonId ?? 0,
        answerValue: this.recommendation.text,
      });
      // A saved recommendation opened back into the form is replaced; then a submit only moves on.
      let submitted: PTOSubmitted | null = null;
      if (this.recommendations.editingId !== null) {
        await this.recommendations.replace(recommendation.toJson(), contentChanged);
        if (!addRecommendation) submitted = await this.records.submit(this.assessmentId);
      } else {
        ({ submitted } = await this.records.saveRecommendation(recommendation, !addRecommendation));
      }
      if (submitted) {
        this.toSignatures(submitted);
      } else {
        await this.recommendations.refresh(this.assessmentId);
        this.resetRecommendationFields();
        messageService.showSuccess('Recommendation saved.');
      }
    });
  }

  /** Nothing is entered in the recommendation form. */
  get recommendationEmpty(): boolean {
    return this.recommendation.text.trim() === '' && !this.responsiblePersonId;
  }

  /** "Submit" with the form left empty (or, once the user agreed, half-filled): on to the signatures. */
  async submitSaved(): Promise<void> {
    await this.saving(async () => {
      this.session();
      this.toSignatures(await this.records.submit(this.assessmentId));
    });
  }

  // Signatures.

  setObserverSignature(bytes: Uint8Array): void {
    this.observerSignatureBytes = bytes;
  }

  setEmployeeSignature(bytes: Uint8Array): void {
    this.employeeSignatureBytes = bytes;
  }

  /** Whose signature each pad takes: "Observer: Ann Lee", "Employee: Dina Hassan". */
  get signers(): { observer: string; employee: string } {
    const employee = this.employeeId ? (this.employees.get(this.employeeId) ?? '') : '';
    return {
      observer: `Observer: ${this.observerName.text || '-'}`,
      employee: `Employee: ${employee || '-'}`,
    };
  }

  /** Both people have signed: a signature deleted after it was drawn counts as missing. */
  get signaturesReady(): boolean {
    // Reads two observed fields, so an observer that uses this getter is updated when either
    // signature changes.
    return hasImage(this.observerSignatureBytes) && hasImage(this.employeeSignatureBytes);
  }

  /** Writes one compressed signature to the documents folder and returns its path. */
  async saveImage(bytes: Uint8Array): Promise<string> {
    try {
      return await storeImage(bytes, 'pto_signature_');
    } catch (error) {
      debugLog('Error saving signature image:', error);
      // Throws the constant itself instead of wrapping it in an Error, so the user sees that text
      // without a prefix. The original error goes to the debug log only.
      throw COULD_NOT_SAVE_IMAGE;
    }
  }

  async saveSignatures(): Promise<void> {
    await this.saving(async () => {
      const observer = this.observerSignatureBytes;
      const employee = this.employeeSignatureBytes;
      if (!hasImage(observer) || !hasImage(employee)) throw new Error(REQUIRED_FIELDS_MISSING);
      const observerPath = await this.saveImage(observer);
      const employeePath = await recordStoredFiles([observerPath], () => this.saveImage(employee));
      const replaced = await recordStoredFiles([observerPath, employeePath], () =>
        this.records.saveSignatures(this.assessmentId, { employee: employeePath, observer: observerPath }),
      );
      // Signed again after a change: the signatures given before go, now that the new ones are stored.
      forgetFiles(replaced);
      void this.stopKeeping();
      void checkPushRequired();
      this.leaveScreen('/pto-page');
      messageService.showSuccess('Signatures saved.');
    });
  }

  // Leaving early.

  /** Deletes the assessment with its answers and recommendations, together. */
  async discardAssessment(): Promise<void> {
    this.checkNotSaving();
    // What was still on its way is written first, so the discarding removes it too.
    await this.stopKeeping();
    await this.records.discard(this.assessmentId);
  }

  // Shared steps.

  /**
   * The assessment is submitted: on to the signatures, which complete it. One signed before and opened for
   * a change, with nothing changed, keeps its signatures: the submit has finished it again, and the screen
   * closes. Once anything in it changed, both sign again.
   */
  private toSignatures(submitted: PTOSubmitted): void {
    if (submitted === 'finished') {
      void this.stopKeeping();
      void checkPushRequired();
      this.leaveScreen('/pto-page');
    } else {
      runInAction(() => (this.showSignatures = true));
    }
    messageService.showSuccess('Saved successfully.');
  }
}

/**
 * Counts null and a zero-length array alike as no image. As a type guard it also lets
 * saveSignatures pass the bytes on without a cast.
 */
function hasImage(bytes: Uint8Array | null): bytes is Uint8Array {
  return bytes !== null && bytes.length > 0;
}
