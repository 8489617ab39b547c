import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { TextHolder } from '../../core/text_holder';
import { PTOAnswerValue, PTOAssessment, PTORecommendation } from '../../models/talvek';
import { compressImage } from '../../platform/images';
import { getPlatform } from '../../platform/platform';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { ACCOUNT_OR_COMPANY_MISSING, REQUIRED_FIELDS_MISSING, failureText } from './failure_text';
import { readPeople, readTitles } from './reference_lists';

const COULD_NOT_SAVE_IMAGE = 'Could not save image.';

/** Signatures are stored like photos: JPEG at quality 60, never scaled below 1920×1080, no rotation. */
const SIGNATURE_IMAGE = { quality: 60, minWidth: 1920, minHeight: 1080, rotate: 0 };

/** The newest millisecond a signature file was named after, so that no two files share a name. */
let lastSignatureStamp = 0;

async function nextSignatureStamp(): Promise<number> {
  let now = Date.now();
  while (now <= lastSignatureStamp) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    now = Date.now();
  }
  lastSignatureStamp = now;
  return now;
}

/**
 * One PTO observation, captured in one go: details, the Yes/No questions, optional recommendations and the
 * two signatures. Every step is written at once; the sections only move forward, and leaving early through
 * the exit dialog deletes what was written.
 */
export class PTOController {
  isLoading = false;
  detailsValid = false;
  assessmentId = 0;
  detailsFilled = false;
  questionsValid = false;
  questionsFilled = false;
  recommendationValid = false;
  showSignatures = false;

  members = new Map<number, string>();
  employees = new Map<number, string>();
  questions = new Map<number, string>();

  readonly task = new TextHolder();
  readonly area = new TextHolder();
  safeProcedure = 'No';
  readonly safeProcedureNumber = new TextHolder();
  readonly observerName = new TextHolder();
  readonly foremanName = new TextHolder();
  readonly observationReasons = new TextHolder();
  readonly comments = new TextHolder();
  employeeId: number | null = null;

  employeeSignatureBytes: Uint8Array | null = null;
  observerSignatureBytes: Uint8Array | null = null;

  readonly answers = new Map<number, string>();
  readonly answerComments = new Map<number, string>();

  readonly recommendation = new TextHolder();
  responsiblePersonId: number | null = null;

  private readonly auth = registry.find(AuthController);
  private readonly db = DatabaseService.instance;

  constructor() {
    makeObservable<PTOController, 'setLoading'>(this, {
      isLoading: observable,
      detailsValid: observable,
      assessmentId: observable,
      detailsFilled: observable,
      questionsValid: observable,
      questionsFilled: observable,
      recommendationValid: observable,
      showSignatures: observable,
      members: observableRef,
      employees: observableRef,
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
      setLoading: action,
    });
  }

  /** Settles when the choice lists are read; a session without account or company leaves them empty. */
  loaded: Promise<void> = Promise.resolve();

  onInit(): void {
    this.loaded = this.getDetailPageData().catch((error: unknown) =>
      debugLog('Error loading PTO data:', error),
    );
  }

  onClose(): void {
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

  async getDetailPageData(): Promise<void> {
    const { accountId, companyId } = this.auth;
    if (accountId === 0 || companyId === 0) throw new Error(ACCOUNT_OR_COMPANY_MISSING);
    const { members, employees } = await readPeople(this.db, accountId, companyId);
    const questions = await readTitles(this.db, 'SELECT id, title FROM pto_questions');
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
    this.employeeId = id ?? 0;
    this.validateDetails();
  }

  validateDetails(): void {
    this.detailsValid =
      this.task.text !== '' &&
      this.area.text !== '' &&
      this.observerName.text !== '' &&
      this.employeeId !== null &&
      this.employeeId !== 0;
  }

  async saveDetails(): Promise<void> {
    this.setLoading(true);
    try {
      const { accountId, companyId } = this.session();
      const now = DateTime.now();
      const assessment = new PTOAssessment({
        id: 0,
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
      const id = await this.db.insertPTOAssessment(assessment);
      runInAction(() => (this.assessmentId = id));
      if (id === 0) throw new Error('Failed to save assessment.');
      runInAction(() => (this.detailsFilled = true));
      messageService.showSuccess('Assessment saved.');
    } catch (error) {
      this.fail(error);
    } finally {
      this.setLoading(false);
    }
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
    this.questionsValid = this.answers.size === this.questions.size;
  }

  async saveQuestions({ addRecommendation = false }: { addRecommendation?: boolean } = {}): Promise<void> {
    this.setLoading(true);
    try {
      if (!this.questionsValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      if (this.assessmentId === 0) {
        throw new Error('Assessment not found. Please retry filling the assessment details.');
      }
      const assessmentId = this.assessmentId;
      // A save that failed part-way may have stored some answers; a retry stores each answer once.
      await this.db.deleteRecords('pto_answer_values', 'assessment_id = ?', [String(assessmentId)]);
      for (const [questionId, answerValue] of [...this.answers]) {
        const now = DateTime.now();
        await this.db.insertPTOAnswerValue(
          new PTOAnswerValue({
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
          }),
        );
      }
      if (addRecommendation) {
        runInAction(() => (this.questionsFilled = true));
        messageService.showSuccess('Questions saved.');
      } else {
        await this.complete();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.setLoading(false);
    }
  }

  // Recommendations.

  setResponsiblePerson(id: number | null): void {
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
  }

  async saveRecommendation({
    addRecommendation = false,
  }: { addRecommendation?: boolean } = {}): Promise<void> {
    this.setLoading(true);
    try {
      if (!this.recommendationValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      const now = DateTime.now();
      const id = await this.db.insertPTORecommendation(
        new PTORecommendation({
          id: 0,
          realId: 0,
          created: now,
          lastEdited: now,
          accountId,
          companyId,
          assessmentId: this.assessmentId,
          responsiblePersonId: this.responsiblePersonId ?? 0,
          answerValue: this.recommendation.text,
        }),
      );
      if (id === 0) throw new Error('Failed to save recommendation.');
      if (addRecommendation) {
        this.resetRecommendationFields();
        messageService.showSuccess('Recommendation saved.');
      } else {
        await this.complete();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.setLoading(false);
    }
  }

  // Signatures.

  setObserverSignature(bytes: Uint8Array): void {
    this.observerSignatureBytes = bytes;
  }

  setEmployeeSignature(bytes: Uint8Array): void {
    this.employeeSignatureBytes = bytes;
  }

  /** Both people have signed: a signature deleted after it was drawn counts as missing. */
  get signaturesReady(): boolean {
    return hasImage(this.observerSignatureBytes) && hasImage(this.employeeSignatureBytes);
  }

  /** Writes one compressed signature to the documents folder and returns its path. */
  async saveImage(bytes: Uint8Array): Promise<string> {
    try {
      const compressed = await compressImage(bytes, SIGNATURE_IMAGE);
      const files = getPlatform().files;
      const folder = await files.documentsDirectory();
      const path = `${folder}/pto_signature_${await nextSignatureStamp()}.jpg`;
      await files.writeFile(path, compressed);
      return path;
    } catch (error) {
      debugLog('Error saving signature image:', error);
      throw COULD_NOT_SAVE_IMAGE;
    }
  }

  async saveSignatures(): Promise<void> {
    this.setLoading(true);
    try {
      const observer = this.observerSignatureBytes;
      const employee = this.employeeSignatureBytes;
      if (!hasImage(observer) || !hasImage(employee)) throw new Error(REQUIRED_FIELDS_MISSING);
      const observerPath = await this.saveImage(observer);
      const employeePath = await this.saveImage(employee);
      await this.db.updateRecord('pto_assessments', this.assessmentId, {
        employee_signature: employeePath,
        observer_signature: observerPath,
      });
      this.startPushCheck();
      appNavigator.back();
      messageService.showSuccess('Signatures saved.');
    } catch (error) {
      this.fail(error);
    } finally {
      this.setLoading(false);
    }
  }

  // Leaving early.

  async discardAssessment(): Promise<void> {
    if (this.assessmentId === 0) return;
    const id = String(this.assessmentId);
    await this.db.deleteRecords('pto_recommendations', 'assessment_id = ?', [id]);
    await this.db.deleteRecords('pto_answer_values', 'assessment_id = ?', [id]);
    await this.db.deleteRecords('pto_assessments', 'id = ?', [id]);
  }

  // Shared steps.

  /** Marks the assessment finished and moves on to the signatures. */
  private async complete(): Promise<void> {
    await this.db.updateRecord('pto_assessments', this.assessmentId, { status: 'Complete' });
    runInAction(() => (this.showSignatures = true));
    messageService.showSuccess('Saved successfully.');
  }

  private session(): { accountId: number; companyId: number } {
    const { accountId, companyId } = this.auth;
    if (accountId === 0 || companyId === 0) throw new Error(ACCOUNT_OR_COMPANY_MISSING);
    return { accountId, companyId };
  }

  /** The home screen's push entry follows the new record; the check runs on by itself. */
  private startPushCheck(): void {
    const data = registry.tryFind(DataController);
    void data
      ?.checkPushRequired()
      .catch((error: unknown) => debugLog('Error checking push required:', error));
  }

  private fail(error: unknown): void {
    debugLog('Error saving PTO assessment:', error);
    messageService.showError(failureText(error));
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}

function hasImage(bytes: Uint8Array | null): bytes is Uint8Array {
  return bytes !== null && bytes.length > 0;
}
