import { DateTime, formatDateTime } from '../core/datetime';
import type { PTOAnswerValue, PTORecommendation } from '../models/talvek';
import { PTOAssessment } from '../models/talvek';
import { RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { forgetStep } from './capture_steps';
import { closeChange } from './record_changes';

/** Where an unfinished assessment stands: the section it is taken up at. */
export type PTOStage = 'questions' | 'recommendation' | 'signatures';

/**
 * The stored steps of a PTO assessment. Each step is one transaction, so it is stored whole or not at all
 * and a retry stores each row once. A submitted assessment stays "Pending Approval" until both signatures
 * are stored with it; only then is it "Complete", and so pushed.
 */
export class PTORecords {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** "Continue": the assessment row; returns its id. */
  saveDetails(assessment: PTOAssessment): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertPTOAssessment(assessment);
      if (id === 0) throw new Error('Failed to save assessment.');
      // A local id can come again once its record is cleared: nothing kept for the one before may stay.
      await forgetStep(tx, 'pto_assessments', id);
      return id;
    });
  }

  /**
   * "Add Recommendation" or "Submit" on the questions: the answers, in place of any stored before; with
   * `submit` the assessment then waits for its signatures.
   */
  saveAnswers(assessmentId: number, answers: readonly PTOAnswerValue[], submit: boolean): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.deleteRecords('pto_answer_values', 'assessment_id = ?', [String(assessmentId)]);
      for (const answer of answers) await tx.insertPTOAnswerValue(answer);
      if (submit) await awaitSignatures(tx, assessmentId);
      await forgetStep(tx, 'pto_assessments', assessmentId);
    });
  }

  /** "Save & Add Another" or "Submit" on a recommendation: the recommendation; `submit` as above. */
  saveRecommendation(recommendation: PTORecommendation, submit: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertPTORecommendation(recommendation);
      if (id === 0) throw new Error('Failed to save recommendation.');
      if (submit) await awaitSignatures(tx, recommendation.assessmentId);
      await forgetStep(tx, 'pto_assessments', recommendation.assessmentId);
      return id;
    });
  }

  /** "Submit" with the recommendation form left empty: the assessment waits for its signatures. */
  submit(assessmentId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await awaitSignatures(tx, assessmentId);
      await forgetStep(tx, 'pto_assessments', assessmentId);
    });
  }

  /** "Save" on the signatures: both paths, and the assessment is "Complete". */
  saveSignatures(assessmentId: number, paths: { employee: string; observer: string }): Promise<void> {
    // Never "Complete" without both: the report would print a signature that was never given.
    if (paths.employee === '' || paths.observer === '') {
      return Promise.reject(new Error('Both signatures are needed to complete the assessment.'));
    }
    return this.db.transaction(async (tx) => {
      const changed = await tx.updateRecord('pto_assessments', assessmentId, {
        employee_signature: paths.employee,
        observer_signature: paths.observer,
        status: 'Complete',
      });
      if (changed === 0)
        throw new Error('Assessment not found. Please retry filling the assessment details.');
      await tx.deleteRecords('pto_signatures_due', 'assessment_id = ?', [assessmentId]);
      await closeChange(tx, 'pto', assessmentId);
      await forgetStep(tx, 'pto_assessments', assessmentId);
    });
  }

  /** The assessment's row as stored; none when it is gone. */
  async assessment(assessmentId: number): Promise<PTOAssessment | null> {
    const rows = await this.db.readRecords('pto_assessments', 'id = ?', [assessmentId]);
    return rows.length > 0 ? PTOAssessment.fromJson(rows[0]) : null;
  }

  /**
   * The section an unfinished assessment is taken up at: its signatures once submitted, its
   * recommendations once its answers are stored, else its questions.
   */
  async stageOf(assessmentId: number): Promise<PTOStage> {
    const due = await this.db.readRecords('pto_signatures_due', 'assessment_id = ?', [assessmentId]);
    if (due.length > 0) return 'signatures';
    const answers = await this.db.readRecords('pto_answer_values', 'assessment_id = ? LIMIT 1', [
      assessmentId,
    ]);
    return answers.length > 0 ? 'recommendation' : 'questions';
  }

  /** "Exit And Discard": the assessment, its answers and recommendations, together. */
  discard(assessmentId: number): Promise<void> {
    if (assessmentId === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      await clearRecords(tx, RECORD_KINDS.pto, [assessmentId]);
    });
  }
}

/**
 * The questions or recommendations are submitted: a new assessment then waits for its signatures; one
 * that was signed and finished, and opened again for a change, keeps its signatures and is finished again.
 */
async function awaitSignatures(tx: DatabaseService, assessmentId: number): Promise<void> {
  const rows = await tx.readRecords('pto_assessments', "id = ? AND status = 'Complete'", [assessmentId]);
  if (rows.length > 0) {
    await closeChange(tx, 'pto', assessmentId);
    return;
  }
  await tx.insertRow(
    'pto_signatures_due',
    { assessment_id: assessmentId, submitted_at: formatDateTime(DateTime.now()) },
    'replace',
  );
}
