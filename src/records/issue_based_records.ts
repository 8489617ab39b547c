import { DateTime } from '../core/datetime';
import {
  IssueBasedApprover,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentPPE,
  RiskTeamMember,
  type IssueBasedAdditional,
  type IssueBasedAssessment,
} from '../models/talvek';
import { RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { forgetStep } from './capture_steps';
import { closeChange } from './record_changes';

/** What the details link an assessment to, each list in the order the user chose. */
export interface AssessmentLinks {
  hazardIds: readonly number[];
  hseRequirementIds: readonly number[];
  ppeIds: readonly number[];
  teamMemberIds: readonly number[];
  approverIds: readonly number[];
}

/**
 * The stored steps of an IBRA/MRA. Each step is one transaction: the details with all their lists, or an
 * additional row with the completion, are stored whole or not at all, so a retry stores each row once.
 */
export class IssueBasedRecords {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** "Add Activities" or "Submit" on the details: the assessment with its lists; returns its id. */
  saveDetails(assessment: IssueBasedAssessment, links: AssessmentLinks, submit: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertIssueBasedAssessment(assessment);
      if (id === 0) throw new Error('Failed to save assessment.');
      // A local id can come again once its record is cleared: nothing kept for the one before may stay.
      await forgetStep(tx, 'issue_based_assessments', id);
      await insertLinks(tx, id, links);
      if (submit) await complete(tx, id);
      return id;
    });
  }

  /** "Save & Add Another" or "Submit" on an additional row: the row, and with `submit` the completion. */
  saveAdditional(additional: IssueBasedAdditional, submit: boolean): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertIssueBasedAdditional(additional);
      if (id === 0) throw new Error('Failed to save additional.');
      if (submit) await complete(tx, additional.issueBasedAssessmentId);
      await forgetStep(tx, 'issue_based_assessments', additional.issueBasedAssessmentId);
      return id;
    });
  }

  /** "Submit" with the additional form left empty: completes the assessment with the rows saved so far. */
  submit(assessmentId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await complete(tx, assessmentId);
      await forgetStep(tx, 'issue_based_assessments', assessmentId);
    });
  }

  /** "Exit And Discard": the assessment and every row hanging off it, together. */
  discard(assessmentId: number): Promise<void> {
    if (assessmentId === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      await clearRecords(tx, RECORD_KINDS.issueBasedRiskAssessment, [assessmentId]);
    });
  }
}

async function insertLinks(tx: DatabaseService, assessmentId: number, links: AssessmentLinks): Promise<void> {
  const link = { id: 0, realId: 0, issueBasedAssessmentId: assessmentId };
  for (const riskHazardId of links.hazardIds) {
    await tx.insertIssueBasedAssessmentHazard(new IssueBasedAssessmentHazard({ ...link, riskHazardId }));
  }
  for (const riskHseRequirementId of links.hseRequirementIds) {
    await tx.insertIssueBasedAssessmentHSERequirement(
      new IssueBasedAssessmentHSERequirement({ ...link, riskHseRequirementId }),
    );
  }
  for (const riskPpeId of links.ppeIds) {
    await tx.insertIssueBasedAssessmentPPE(new IssueBasedAssessmentPPE({ ...link, riskPpeId }));
  }
  for (const employeeId of links.teamMemberIds) {
    await tx.insertRiskTeamMember(new RiskTeamMember({ ...link, employeeId }));
  }
  for (const memberId of links.approverIds) {
    const now = DateTime.now();
    await tx.insertIssueBasedApprover(
      new IssueBasedApprover({
        id: 0,
        realId: 0,
        created: now,
        lastEdited: now,
        approvedDate: null,
        actioned: false,
        status: 'Approved',
        comment: '',
        assessmentId,
        memberId,
      }),
    );
  }
}

/** The assessment is finished (again): a change it was open for is closed with it. */
async function complete(tx: DatabaseService, assessmentId: number): Promise<void> {
  await tx.updateRecord('issue_based_assessments', assessmentId, { status: 'Complete' });
  await closeChange(tx, 'issueBasedRiskAssessment', assessmentId);
}
