import { DateTime, formatDateTime } from '../core/datetime';
import type { PTOAnswerValue, PTOAssessment, PTORecommendation } from '../models/talvek';
import { RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';

/** Whose assessment it is: the member, or the guest (an employee); the other is 0. */
export interface AssessmentOwner {
  accountId: number;
  companyId: number;
  memberId: number;
  guestId: number;
}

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
    });
  }

  /** "Save & Add Another" or "Submit" on a recommendation: the recommendation; `submit` as above. */
  saveRecommendation(recommendation: PTORecommendation, submit: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertPTORecommendation(recommendation);
      if (id === 0) throw new Error('Failed to save recommendation.');
      if (submit) await awaitSignatures(tx, recommendation.assessmentId);
      return id;
    });
  }

  /** "Save" on the signatures: both paths, and the assessment is "Complete". */
  saveSignatures(assessmentId: number, paths: { employee: string; observer: string }): Promise<void> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.updateRecord('pto_assessments', assessmentId, {
        employee_signature: paths.employee,
        observer_signature: paths.observer,
        status: 'Complete',
      });
      if (changed === 0)
        throw new Error('Assessment not found. Please retry filling the assessment details.');
      await tx.deleteRecords('pto_signatures_due', 'assessment_id = ?', [assessmentId]);
    });
  }

  /** The newest submitted assessment of the same member or guest that still waits for its signatures. */
  async findAwaitingSignatures(owner: AssessmentOwner): Promise<number> {
    const rows = await this.db.readRecords(
      'pto_assessments',
      "status = 'Pending Approval' AND account_id = ? AND company_id = ? AND member_id = ? AND guest_id = ? AND id IN (SELECT assessment_id FROM pto_signatures_due) ORDER BY created DESC, id DESC LIMIT 1",
      [owner.accountId, owner.companyId, owner.memberId, owner.guestId],
    );
    return rows.length > 0 ? Number(rows[0]['id']) : 0;
  }

  /** "Exit And Discard": the assessment, its answers and recommendations, together. */
  discard(assessmentId: number): Promise<void> {
    if (assessmentId === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      await clearRecords(tx, RECORD_KINDS.pto, [assessmentId]);
    });
  }
}

async function awaitSignatures(tx: DatabaseService, assessmentId: number): Promise<void> {
  await tx.insertRow(
    'pto_signatures_due',
    { assessment_id: assessmentId, submitted_at: formatDateTime(DateTime.now()) },
    'replace',
  );
}
