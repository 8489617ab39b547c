import { DateTime, formatDateTime } from '../core/datetime';
import { PTOAnswerValue, PTOAssessment, type PTORecommendation } from '../models/talvek';
import { RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { forgetStep } from './capture_steps';
import { closeChange, contentDiffers, editableHeader } from './record_changes';

/** Where an unfinished assessment stands: the section it is taken up at. */
export type PTOStage = 'questions' | 'recommendation' | 'signatures';

/**
 * Where a submit leaves the assessment: waiting for its signatures, or finished (one that was signed and
 * opened for a change, with nothing changed since it was signed).
 */
export type PTOSubmitted = 'signatures' | 'finished';

/** The columns of the details section, as "Continue" writes them. */
const DETAIL_COLUMNS = [
  'task',
  'area',
  'safe_procedure',
  'safe_procedure_number',
  'observer_name',
  'foreman_name',
  'observation_reasons',
  'comments',
  'employee_id',
] as const;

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
   * "Continue" on an assessment open for a change: its details in place of the stored ones. Changed
   * details of a signed assessment ask for its signatures again.
   */
  changeDetails(assessment: PTOAssessment): Promise<void> {
    return this.db.transaction(async (tx) => {
      const before = await editableHeader(tx, 'pto', assessment.id);
      const row = assessment.toJson();
      const details = Object.fromEntries(DETAIL_COLUMNS.map((column) => [column, row[column]]));
      if (!contentDiffers(before, details)) return;
      await tx.updateRecord('pto_assessments', assessment.id, {
        ...details,
        last_edited: row['last_edited'],
      });
      await contentChanged(tx, assessment.id);
    });
  }

  /**
   * "Add Recommendation" or "Submit" on the questions: the answers in place of any stored before, in one
   * transaction; a question answered before keeps its row (and its id), changed where its answer or
   * comment changed. With `submit` the assessment then waits for its signatures, or is finished again.
   */
  saveAnswers(
    assessmentId: number,
    answers: readonly PTOAnswerValue[],
    submit: boolean,
  ): Promise<PTOSubmitted | null> {
    return this.db.transaction(async (tx) => {
      await editableHeader(tx, 'pto', assessmentId);
      const stored = new Map(
        (await tx.readRecords('pto_answer_values', 'assessment_id = ? ORDER BY id', [assessmentId])).map(
          (row) => [Number(row['question_id']), row],
        ),
      );
      let changed = false;
      for (const answer of answers) {
        const before = stored.get(answer.questionId);
        stored.delete(answer.questionId);
        if (!before) {
          await tx.insertPTOAnswerValue(answer);
          changed = true;
        } else {
          const values = { answer_value: answer.answerValue, comment: answer.comment };
          if (!contentDiffers(before, values)) continue;
          await tx.updateRecord('pto_answer_values', Number(before['id']), {
            ...values,
            last_edited: answer.toJson()['last_edited'],
          });
          changed = true;
        }
      }
      for (const gone of stored.values()) {
        await tx.deleteRecords('pto_answer_values', 'id = ?', [Number(gone['id'])]);
        changed = true;
      }
      if (changed) await contentChanged(tx, assessmentId);
      const submitted = submit ? await awaitSignatures(tx, assessmentId) : null;
      await forgetStep(tx, 'pto_assessments', assessmentId);
      return submitted;
    });
  }

  /** The stored answers of the assessment, in the order they were saved. */
  async answers(assessmentId: number): Promise<PTOAnswerValue[]> {
    const rows = await this.db.readRecords('pto_answer_values', 'assessment_id = ? ORDER BY id', [
      assessmentId,
    ]);
    return rows.map((row) => PTOAnswerValue.fromJson(row));
  }

  /** "Save & Add Another" or "Submit" on a recommendation: the recommendation; `submit` as above. */
  saveRecommendation(
    recommendation: PTORecommendation,
    submit: boolean,
  ): Promise<{ id: number; submitted: PTOSubmitted | null }> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertPTORecommendation(recommendation);
      if (id === 0) throw new Error('Failed to save recommendation.');
      await contentChanged(tx, recommendation.assessmentId);
      const submitted = submit ? await awaitSignatures(tx, recommendation.assessmentId) : null;
      await forgetStep(tx, 'pto_assessments', recommendation.assessmentId);
      return { id, submitted };
    });
  }

  /** "Submit" with the recommendation form left empty: the assessment waits for its signatures. */
  submit(assessmentId: number): Promise<PTOSubmitted> {
    return this.db.transaction(async (tx) => {
      const submitted = await awaitSignatures(tx, assessmentId);
      await forgetStep(tx, 'pto_assessments', assessmentId);
      return submitted;
    });
  }

  /**
   * "Save" on the signatures: both paths, and the assessment is "Complete". Returns the signature files
   * the assessment named before and names no more (signed again after a change), for the caller to delete
   * once this is stored.
   */
  saveSignatures(assessmentId: number, paths: { employee: string; observer: string }): Promise<string[]> {
    // Never "Complete" without both: the report would print a signature that was never given.
    if (paths.employee === '' || paths.observer === '') {
      return Promise.reject(new Error('Both signatures are needed to complete the assessment.'));
    }
    return this.db.transaction(async (tx) => {
      const before = await this.assessmentIn(tx, assessmentId);
      if (!before) throw new Error('Assessment not found. Please retry filling the assessment details.');
      await tx.updateRecord('pto_assessments', assessmentId, {
        employee_signature: paths.employee,
        observer_signature: paths.observer,
        status: 'Complete',
      });
      await tx.deleteRecords('pto_signatures_due', 'assessment_id = ?', [assessmentId]);
      await closeChange(tx, 'pto', assessmentId);
      await forgetStep(tx, 'pto_assessments', assessmentId);
      const now = [paths.employee, paths.observer];
      return [before.employeeSignature, before.observerSignature].filter(
        (path): path is string => !!path && !now.includes(path),
      );
    });
  }

  private async assessmentIn(tx: DatabaseService, assessmentId: number): Promise<PTOAssessment | null> {
    const rows = await tx.readRecords('pto_assessments', 'id = ?', [assessmentId]);
    return rows.length > 0 ? PTOAssessment.fromJson(rows[0]) : null;
  }

  /** The assessment's row as stored; none when it is gone. */
  assessment(assessmentId: number): Promise<PTOAssessment | null> {
    return this.assessmentIn(this.db, assessmentId);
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
 * The questions or recommendations are submitted: a new assessment then waits for its signatures. One
 * that was signed and finished, and opened again for a change, is finished again with its signatures
 * when nothing in it changed; once its content changed, both people sign again, for what they sign is
 * what it says.
 */
async function awaitSignatures(tx: DatabaseService, assessmentId: number): Promise<PTOSubmitted> {
  if (await signedBefore(tx, assessmentId)) {
    const due = await tx.readRecords('pto_signatures_due', 'assessment_id = ?', [assessmentId]);
    if (due.length > 0) return 'signatures';
    await closeChange(tx, 'pto', assessmentId);
    return 'finished';
  }
  await signaturesDue(tx, assessmentId);
  return 'signatures';
}

/** The assessment was signed and finished: it is open for a change. */
async function signedBefore(tx: DatabaseService, assessmentId: number): Promise<boolean> {
  const rows = await tx.readRecords('pto_assessments', "id = ? AND status = 'Complete'", [assessmentId]);
  return rows.length > 0;
}

function signaturesDue(tx: DatabaseService, assessmentId: number): Promise<number> {
  return tx.insertRow(
    'pto_signatures_due',
    { assessment_id: assessmentId, submitted_at: formatDateTime(DateTime.now()) },
    'replace',
  );
}

/**
 * Something the assessment says changed (its details, an answer, a recommendation): once it was signed,
 * its signatures no longer stand for it and are asked for again before it is finished again.
 */
export async function contentChanged(tx: DatabaseService, assessmentId: number): Promise<void> {
  if (await signedBefore(tx, assessmentId)) await signaturesDue(tx, assessmentId);
}
