import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { appNavigator } from '../../core/navigator';
import { TextHolder } from '../../core/text_holder';
import {
  IssueBasedAdditional,
  IssueBasedApprover,
  IssueBasedAssessment,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentPPE,
  RiskTeamMember,
} from '../../models/talvek';
import { messageService } from '../../services/message_service';
import type { DropdownItem } from '../../widgets/dropdown_item';
import { checkPushRequired } from '../capture_common';
import { readPeople, readTitles } from './reference_lists';
import { REQUIRED_FIELDS_MISSING, RiskCaptureController } from './risk_capture_controller';

const choices = (...values: string[]): DropdownItem<string>[] =>
  values.map((value) => ({ value, label: value }));

/** The persons-at-risk choices and the column each one sets. */
const AT_RISK_COLUMNS = [
  ['Employees', 'atRiskEmployees'],
  ['Public', 'atRiskPublic'],
  ['Contractors', 'atRiskContractors'],
  ['Visitors', 'atRiskVisitors'],
  ['Delivery', 'atRiskDelivery'],
  ['Other', 'atRiskOther'],
] as const;

/** The tables that hang off an assessment, and the column naming it. */
const CHILD_TABLES = [
  ['issue_based_assessment_hazards', 'issue_based_assessment_id'],
  ['issue_based_assessment_hse_requirements', 'issue_based_assessment_id'],
  ['issue_based_assessment_ppes', 'issue_based_assessment_id'],
  ['risk_team_members', 'issue_based_assessment_id'],
  ['issue_based_approvers', 'assessment_id'],
  ['issue_based_additionals', 'issue_based_assessment_id'],
] as const;

/**
 * One IBRA or MRA risk assessment: the details with their hazards, HSE requirements, PPE, team and approvers,
 * then any number of additional activity rows. Every step is written at once; the screen only moves forward.
 */
export class IssueBasedController extends RiskCaptureController {
  additionalValid = false;

  hazards = new Map<number, string>();
  ppes = new Map<number, string>();
  hseRequirements = new Map<number, string>();

  assessmentType = 'IBRA';
  teamMemberIds: number[] = [];
  approverIds: number[] = [];
  hazardIds: number[] = [];
  ppeIds: number[] = [];
  hseRequirementIds: number[] = [];

  readonly assessmentTypes = choices('IBRA', 'MRA');
  readonly personsAtRiskOptions = choices(...AT_RISK_COLUMNS.map(([choice]) => choice));
  readonly scores = choices('1', '2', '3', '4', '5');

  readonly activity = new TextHolder();
  readonly location = new TextHolder();
  readonly department = new TextHolder();
  readonly raNumber = new TextHolder();
  readonly reviewDateText = new TextHolder();
  readonly riskEquipments = new TextHolder();
  readonly riskSubstances = new TextHolder();
  personsAtRisk: string[] = [];
  readonly references = new TextHolder();
  reviewDate: DateTime = DateTime.now();

  readonly addActivity = new TextHolder();
  readonly addHazard = new TextHolder();
  readonly addRisk = new TextHolder();
  readonly addControlMeasure = new TextHolder();
  readonly addRiskOwner = new TextHolder();
  readonly addComments = new TextHolder();
  severityScore = '1';
  likelihoodScore = '1';

  protected readonly loadFailureLog = 'Error loading risk assessment data:';
  protected readonly saveFailureLog = 'Error saving risk assessment:';

  constructor() {
    super();
    makeObservable(this, {
      additionalValid: observable,
      hazards: observableRef,
      ppes: observableRef,
      hseRequirements: observableRef,
      assessmentType: observable,
      teamMemberIds: observableRef,
      approverIds: observableRef,
      hazardIds: observableRef,
      ppeIds: observableRef,
      hseRequirementIds: observableRef,
      personsAtRisk: observableRef,
      reviewDate: observableRef,
      severityScore: observable,
      likelihoodScore: observable,
      validateDetails: action,
      validateAdditional: action,
      resetAdditionalFields: action,
      setAssessmentType: action,
      setReviewDate: action,
      setPersonsAtRisk: action,
      setHazardIds: action,
      setHseRequirementIds: action,
      setPpeIds: action,
      setTeamMemberIds: action,
      setApproverIds: action,
      setSeverityScore: action,
      setLikelihoodScore: action,
    });
  }

  onClose(): void {
    for (const holder of [
      this.activity,
      this.location,
      this.department,
      this.raNumber,
      this.reviewDateText,
      this.riskEquipments,
      this.riskSubstances,
      this.references,
      this.addActivity,
      this.addHazard,
      this.addRisk,
      this.addControlMeasure,
      this.addRiskOwner,
      this.addComments,
    ]) {
      holder.dispose();
    }
  }

  async getDetailPageData(): Promise<void> {
    const { accountId, companyId } = this.session();
    const { members, employees } = await readPeople(this.db, accountId, companyId);
    const hazards = await readTitles(this.db, 'SELECT id, title FROM risk_hazards');
    const hseRequirements = await readTitles(this.db, 'SELECT id, title FROM risk_hse_requirements');
    const ppes = await readTitles(this.db, 'SELECT id, title FROM risk_ppes');
    runInAction(() => {
      this.members = members;
      this.employees = employees;
      this.hazards = hazards;
      this.hseRequirements = hseRequirements;
      this.ppes = ppes;
    });
  }

  // Details.

  setAssessmentType(value: string | null): void {
    this.assessmentType = value ?? 'IBRA';
  }

  /** The picked day, at midnight. */
  setReviewDate(date: Date): void {
    this.reviewDate = DateTime.fromDate(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  }

  setPersonsAtRisk(values: string[]): void {
    this.personsAtRisk = [...values];
    this.validateDetails();
  }

  setHazardIds(ids: number[]): void {
    this.hazardIds = [...ids];
  }

  setHseRequirementIds(ids: number[]): void {
    this.hseRequirementIds = [...ids];
  }

  setPpeIds(ids: number[]): void {
    this.ppeIds = [...ids];
  }

  setTeamMemberIds(ids: number[]): void {
    this.teamMemberIds = [...ids];
  }

  setApproverIds(ids: number[]): void {
    this.approverIds = [...ids];
  }

  validateDetails(): void {
    this.detailsValid =
      this.activity.text !== '' &&
      this.location.text !== '' &&
      this.department.text !== '' &&
      this.raNumber.text !== '' &&
      this.personsAtRisk.length > 0;
  }

  async saveDetails({ addAdditional = false }: { addAdditional?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      const { accountId, companyId } = this.session();
      // An earlier attempt that failed part-way left its rows behind; they give way to this one.
      await this.deleteAssessmentRows(this.assessmentId);
      runInAction(() => (this.assessmentId = 0));

      const id = await this.db.insertIssueBasedAssessment(this.assessmentRecord(accountId, companyId));
      if (id === 0) throw new Error('Failed to save assessment.');
      runInAction(() => (this.assessmentId = id));
      await this.insertChildRows(id);

      if (addAdditional) {
        runInAction(() => (this.detailsFilled = true));
        messageService.showSuccess('Assessment saved.');
      } else {
        await this.complete();
        messageService.showSuccess('Assessment saved successfully.');
      }
    });
  }

  // Additional rows.

  setSeverityScore(value: string | null): void {
    this.severityScore = value ?? '1';
  }

  setLikelihoodScore(value: string | null): void {
    this.likelihoodScore = value ?? '1';
  }

  validateAdditional(): void {
    this.additionalValid = this.addActivity.text !== '';
  }

  resetAdditionalFields(): void {
    for (const holder of [
      this.addActivity,
      this.addHazard,
      this.addRisk,
      this.addControlMeasure,
      this.addRiskOwner,
      this.addComments,
    ]) {
      holder.clear();
    }
    this.severityScore = '1';
    this.likelihoodScore = '1';
    this.additionalValid = false;
  }

  async saveAdditional({ addAdditional = false }: { addAdditional?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      if (!this.additionalValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      const now = DateTime.now();
      const id = await this.db.insertIssueBasedAdditional(
        new IssueBasedAdditional({
          id: 0,
          realId: 0,
          created: now,
          lastEdited: now,
          accountId,
          companyId,
          issueBasedAssessmentId: this.assessmentId,
          status: 'Pending Approval',
          rejectionReason: '',
          activity: this.addActivity.text,
          hazard: this.addHazard.text,
          risk: this.addRisk.text,
          severityScore: this.severityScore,
          likelihoodScore: this.likelihoodScore,
          riskScore: null,
          riskLevel: null,
          controlMeasure: this.addControlMeasure.text,
          riskOwner: this.addRiskOwner.text,
          comments: this.addComments.text,
        }),
      );
      if (id === 0) throw new Error('Failed to save additional.');
      if (addAdditional) {
        this.resetAdditionalFields();
        messageService.showSuccess('Additional saved.');
      } else {
        await this.complete();
        messageService.showSuccess('Saved successfully.');
      }
    });
  }

  // Leaving early.

  async discardAssessment(): Promise<void> {
    await this.deleteAssessmentRows(this.assessmentId);
  }

  // Shared steps.

  private assessmentRecord(accountId: number, companyId: number): IssueBasedAssessment {
    const now = DateTime.now();
    const atRisk = Object.fromEntries(
      AT_RISK_COLUMNS.map(([choice, field]) => [field, this.personsAtRisk.includes(choice)]),
    ) as Record<(typeof AT_RISK_COLUMNS)[number][1], boolean>;
    return new IssueBasedAssessment({
      id: 0,
      realId: 0,
      created: now,
      lastEdited: now,
      accountId,
      companyId,
      status: 'Pending Approval',
      assessmentType: this.assessmentType,
      activity: this.activity.text,
      location: this.location.text,
      department: this.department.text,
      raNumber: this.raNumber.text,
      revisionNumber: 1,
      reviewDate: this.reviewDate,
      riskEquipments: this.riskEquipments.text,
      riskSubstances: this.riskSubstances.text,
      ...atRisk,
      references: this.references.text,
      memberId: this.auth.memberId ?? 0,
      employeeId: this.auth.guestId ?? 0,
    });
  }

  /** The link rows, the team and the approvers, one insert at a time in the order the user chose them. */
  private async insertChildRows(assessmentId: number): Promise<void> {
    const link = { id: 0, realId: 0, issueBasedAssessmentId: assessmentId };
    for (const riskHazardId of this.hazardIds) {
      await this.db.insertIssueBasedAssessmentHazard(
        new IssueBasedAssessmentHazard({ ...link, riskHazardId }),
      );
    }
    for (const riskHseRequirementId of this.hseRequirementIds) {
      await this.db.insertIssueBasedAssessmentHSERequirement(
        new IssueBasedAssessmentHSERequirement({ ...link, riskHseRequirementId }),
      );
    }
    for (const riskPpeId of this.ppeIds) {
      await this.db.insertIssueBasedAssessmentPPE(new IssueBasedAssessmentPPE({ ...link, riskPpeId }));
    }
    for (const employeeId of this.teamMemberIds) {
      await this.db.insertRiskTeamMember(new RiskTeamMember({ ...link, employeeId }));
    }
    for (const memberId of this.approverIds) {
      const now = DateTime.now();
      await this.db.insertIssueBasedApprover(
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

  /** Marks the assessment finished and leaves the screen. */
  private async complete(): Promise<void> {
    await this.db.updateRecord('issue_based_assessments', this.assessmentId, { status: 'Complete' });
    void checkPushRequired();
    appNavigator.back();
  }

  /** Deletes an assessment and everything hanging off it; all deletions are issued at once. */
  private async deleteAssessmentRows(assessmentId: number): Promise<void> {
    if (assessmentId === 0) return;
    const id = String(assessmentId);
    await Promise.all([
      this.db.deleteRecords('issue_based_assessments', 'id = ?', [id]),
      ...CHILD_TABLES.map(([table, column]) => this.db.deleteRecords(table, `${column} = ?`, [id])),
    ]);
  }
}
