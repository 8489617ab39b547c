/*
 * Keeps the form state of an IBRA or MRA and writes it to the local database in two steps.
 * `getDetailPageData` fills the choice lists, the setters take the user's picks, and `saveDetails`
 * stores them and yields `assessmentId`, which every later activity row, submit or discard depends
 * on. Saved activity rows are listed by a `SavedRowEditor`, whose `editingId` decides whether the
 * next save adds a row or replaces one. Between the steps the activity form is kept as a draft
 * through `stepFields` and `applyStepFields`.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DateTime } from '../../core/datetime';
import { TextHolder } from '../../core/text_holder';
import { IssueBasedAdditional, IssueBasedAssessment } from '../../models/talvek';
import type { StepFields } from '../../records/capture_steps';
import { IssueBasedRecords } from '../../records/issue_based_records';
import { messageService } from '../../services/message_service';
import type { DropdownItem } from '../../core/dropdown_item';
import { checkPushRequired } from '../capture_common';
import { SavedRowEditor } from '../saved_row_editor';
import { REQUIRED_FIELDS_MISSING, RiskCaptureController } from './risk_capture_controller';

/**
 * The text shown is also the value stored, so rewording a choice changes what goes into the
 * record.
 */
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

/**
 * One IBRA or MRA risk assessment: the details with their hazards, HSE requirements, PPE, team and approvers,
 * then any number of additional activity rows. Every step is written at once; the screen only moves forward.
 */
export class IssueBasedController extends RiskCaptureController {
  /**
   * `saveAdditional` refuses to store while this is false. It does not follow the text by itself:
   * `validateAdditional` has to run after a change.
   */
  additionalValid = false;

  /**
   * Titles by id. The observable tracks the reference alone, so a list has to be replaced as a
   * whole; adding to the map in place would not redraw the screen.
   */
  hazards = new Map<number, string>();
  ppes = new Map<number, string>();
  hseRequirements = new Map<number, string>();

  assessmentType = 'IBRA';
  /**
   * Ids in the order they were picked; an empty list is allowed and stores no link rows.
   */
  teamMemberIds: number[] = [];
  approverIds: number[] = [];
  hazardIds: number[] = [];
  ppeIds: number[] = [];
  hseRequirementIds: number[] = [];

  readonly assessmentTypes = choices('IBRA', 'MRA');
  /**
   * Taken from the column table, so a choice cannot be offered without a field to store it in.
   */
  readonly personsAtRiskOptions = choices(...AT_RISK_COLUMNS.map(([choice]) => choice));
  /**
   * Scores are text, 1 to 5 each, so the risk score runs from 1 × 1 = 1 to 5 × 5 = 25.
   */
  readonly scores = choices('1', '2', '3', '4', '5');

  readonly activity = new TextHolder();
  readonly location = new TextHolder();
  readonly department = new TextHolder();
  readonly raNumber = new TextHolder();
  readonly reviewDateText = new TextHolder();
  readonly riskEquipments = new TextHolder();
  readonly riskSubstances = new TextHolder();
  /**
   * Holds the choice labels, such as "Employees"; `assessmentRecord` turns them into one flag per
   * column.
   */
  personsAtRisk: string[] = [];
  readonly references = new TextHolder();
  /**
   * Until a day is picked this is the moment the controller was created, time of day included.
   */
  reviewDate: DateTime = DateTime.now();

  readonly addActivity = new TextHolder();
  readonly addHazard = new TextHolder();
  readonly addRisk = new TextHolder();
  readonly addControlMeasure = new TextHolder();
  readonly addRiskOwner = new TextHolder();
  readonly addComments = new TextHolder();
  severityScore = '1';
  likelihoodScore = '1';
  /** The activity rows saved so far, listed under the form to be changed or taken out. */
  readonly additionals = new SavedRowEditor(
    'issueBasedRiskAssessment',
    'issue_based_additionals',
    IssueBasedAdditional.fromJson,
  );

  protected readonly loadFailureLog = 'Error loading risk assessment data:';
  protected readonly saveFailureLog = 'Error saving risk assessment:';
  protected readonly draftKind = 'issueBasedRiskAssessment';
  /**
   * Field initialisers run after the base constructor, so the inherited `db` can be used here.
   */
  private readonly records = new IssueBasedRecords(this.db);

  /**
   * Lists just what this class declares. The array and map fields are `observableRef`, which is
   * why their setters assign new arrays instead of changing the old ones.
   */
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

  /**
   * Keeping the draft is stopped before the holders are disposed, because `stepFields` reads their
   * texts. A holder added to the class belongs in this list too.
   */
  onClose(): void {
    void this.stopKeeping();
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

  // Drafts: an assessment left unfinished is one whose activity rows were being added; it opens there.

  protected async resumeAt(id: number): Promise<() => void> {
    // The rows are read before any state changes, so a failed read leaves the screen as it was.
    // The returned function then moves it to the activity step.
    await this.additionals.reload(id);
    return () => {
      this.assessmentId = id;
      this.detailsFilled = true;
    };
  }

  /**
   * Works on the id it is given, since a draft can be thrown away without having been opened into
   * `assessmentId`.
   */
  protected discardRecord(id: number): Promise<void> {
    return this.records.discard(id);
  }

  /** The activity row being entered. */
  protected stepFields(): StepFields {
    // The scores are plain strings, not text holders, so they are added by hand here and read by
    // hand in `applyStepFields`.
    const fields: StepFields = { severityScore: this.severityScore, likelihoodScore: this.likelihoodScore };
    for (const [name, holder] of this.additionalHolders()) fields[name] = holder.text;
    return fields;
  }

  /**
   * A field that is missing or not text is skipped and keeps its present value, so a partly filled
   * draft can still be applied.
   */
  protected applyStepFields(fields: StepFields): void {
    for (const [name, holder] of this.additionalHolders()) {
      const text = fields[name];
      if (typeof text === 'string') holder.setText(text);
    }
    if (typeof fields['severityScore'] === 'string') this.severityScore = fields['severityScore'];
    if (typeof fields['likelihoodScore'] === 'string') this.likelihoodScore = fields['likelihoodScore'];
    // Validity is not part of the draft and has to be worked out again from the restored activity
    // text.
    this.validateAdditional();
  }

  /**
   * These names are the keys of a kept draft, used for both writing and reading. After a rename, a
   * value kept under the old name would no longer be found.
   */
  private additionalHolders(): Array<[string, TextHolder]> {
    return [
      ['activity', this.addActivity],
      ['hazard', this.addHazard],
      ['risk', this.addRisk],
      ['controlMeasure', this.addControlMeasure],
      ['riskOwner', this.addRiskOwner],
      ['comments', this.addComments],
    ];
  }

  async getDetailPageData(): Promise<void> {
    const { accountId, companyId } = this.session();
    const { members, employees } = await this.lists.people(accountId, companyId);
    const hazards = await this.lists.titles('risk_hazards');
    const hseRequirements = await this.lists.titles('risk_hse_requirements');
    const ppes = await this.lists.titles('risk_ppes');
    // All five lists are set in one action after the last read, so the screen never shows a mix of
    // old and new lists, and a failed read changes none of them.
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
    // Rebuilds the date from its local year, month and day, which drops the time: 30 June 15:45
    // becomes 30 June 00:00.
    this.reviewDate = DateTime.fromDate(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  }

  setPersonsAtRisk(values: string[]): void {
    // Copied, so later changes to the caller's array do not reach the form, and the new reference
    // notifies the screen.
    this.personsAtRisk = [...values];
    // At least one person at risk is required, so this pick can change whether the details are
    // valid; the id lists below are optional and skip the check.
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

  /**
   * Collects the labels of the empty required fields in form order; an empty list means the
   * details are valid. The texts are compared untrimmed, so a single space counts as filled.
   */
  validateDetails(): void {
    const missing: string[] = [];
    if (this.activity.text === '') missing.push('Activity');
    if (this.location.text === '') missing.push('Location');
    if (this.department.text === '') missing.push('Project/Department');
    if (this.raNumber.text === '') missing.push('RA No.');
    if (this.personsAtRisk.length === 0) missing.push('Persons at risk');
    this.setDetailsMissing(missing);
  }

  async saveDetails({ addAdditional = false }: { addAdditional?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      const { accountId, companyId } = this.session();
      // The last argument says whether the assessment is finished with this save: true for a plain
      // submit, false when activity rows are to follow.
      const id = await this.records.saveDetails(
        this.assessmentRecord(accountId, companyId),
        {
          hazardIds: this.hazardIds,
          hseRequirementIds: this.hseRequirementIds,
          ppeIds: this.ppeIds,
          teamMemberIds: this.teamMemberIds,
          approverIds: this.approverIds,
        },
        !addAdditional,
      );
      // Set before anything else, because the draft and each activity row refer to the assessment
      // by this id.
      runInAction(() => (this.assessmentId = id));
      if (addAdditional) {
        runInAction(() => {
          this.detailsFilled = true;
          // An offer to resume an older draft no longer applies once this assessment has moved on
          // to its activity rows.
          this.draftOffer = null;
        });
        // Starts after the id and the step are set, since what is kept from here on is the
        // activity form of this assessment.
        this.startKeeping();
        messageService.showSuccess('Assessment saved.');
      } else {
        this.leave();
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
    // The activity is the one required text; the scores always have a value and the other texts
    // may stay empty.
    this.additionalValid = this.addActivity.text !== '';
  }

  /**
   * Also ends a change in progress: with `editingId` back to null, the next save adds a row
   * instead of replacing one.
   */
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
    this.additionals.setEditing(null);
  }

  async saveAdditional({ addAdditional = false }: { addAdditional?: boolean } = {}): Promise<void> {
    await this.saving(async () => {
      // Checked before the record is built, so an incomplete form reaches neither the insert nor
      // the replace.
      if (!this.additionalValid) throw new Error(REQUIRED_FIELDS_MISSING);
      const { accountId, companyId } = this.session();
      // Read once, so `created` and `lastEdited` are equal on the new record.
      const now = DateTime.now();
      const additional = new IssueBasedAdditional({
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
        riskScore: IssueBasedAdditional.riskScoreOf(this.severityScore, this.likelihoodScore),
        // The level names a band of the client's, which only the server knows.
        riskLevel: null,
        controlMeasure: this.addControlMeasure.text,
        riskOwner: this.addRiskOwner.text,
        comments: this.addComments.text,
      });
      // A saved row opened back into the form is replaced; then a submit only finishes the assessment.
      if (this.additionals.editingId !== null) {
        // Replace and submit are two calls. If the submit fails, `editingId` is still set, so
        // another try replaces the same row instead of adding a second one.
        await this.additionals.replace(additional.toJson());
        if (!addAdditional) await this.records.submit(this.assessmentId);
      } else {
        // For a new row the flag hands the finishing of the assessment to the same call that
        // stores the row.
        await this.records.saveAdditional(additional, !addAdditional);
      }
      if (addAdditional) {
        // A failed read of the list does not throw here, so the form is still emptied and the
        // stored row cannot be saved twice by a retry.
        await this.additionals.refresh(this.assessmentId);
        this.resetAdditionalFields();
        messageService.showSuccess('Additional saved.');
      } else {
        // The assessment is finished, so its activity form must not go on being kept as a draft.
        void this.stopKeeping();
        this.leave();
        messageService.showSuccess('Saved successfully.');
      }
    });
  }

  // Saved activity rows.

  /** Opens a saved activity row back into the form; its save replaces it. What the form held is let go. */
  editAdditional(id: number): void {
    const row = this.additionals.rows.find((r) => r.id === id);
    // Ignored while loading: a save that ended afterwards would reset the form and drop the row
    // just opened.
    if (!row || this.isLoading) return;
    runInAction(() => {
      // Has to come before `setEditing`, because the reset puts `editingId` back to null.
      this.resetAdditionalFields();
      this.additionals.setEditing(id);
      this.addActivity.setText(row.activity);
      this.addHazard.setText(row.hazard);
      this.addRisk.setText(row.risk);
      this.addControlMeasure.setText(row.controlMeasure);
      this.addRiskOwner.setText(row.riskOwner);
      this.addComments.setText(row.comments);
      // `||` also catches an empty string, so a row stored without a score opens with 1.
      this.severityScore = row.severityScore || '1';
      this.likelihoodScore = row.likelihoodScore || '1';
      this.validateAdditional();
    });
  }

  /** "Cancel change": the row stays as it was saved, and the form is empty. */
  cancelEdit(): void {
    runInAction(() => this.resetAdditionalFields());
  }

  /** Takes a saved activity row out of the assessment. */
  async deleteAdditional(id: number): Promise<void> {
    await this.saving(async () => {
      // Read before the removal, which clears `editingId` for this row; afterwards the comparison
      // would always be false.
      const wasEditing = this.additionals.editingId === id;
      await this.additionals.remove(id);
      await this.additionals.refresh(this.assessmentId);
      // If another row or a new one is in the form, its contents stay.
      if (wasEditing) this.resetAdditionalFields();
      messageService.showSuccess('Activity deleted.');
    });
  }

  /** Nothing is entered in the additional row's form. */
  get additionalEmpty(): boolean {
    const texts = [
      this.addActivity,
      this.addHazard,
      this.addRisk,
      this.addControlMeasure,
      this.addRiskOwner,
      this.addComments,
    ];
    // Spaces count as empty and a score of 1 as untouched. A severity of 4 with no text at all
    // makes the form count as filled.
    return (
      texts.every((holder) => holder.text.trim() === '') &&
      this.severityScore === '1' &&
      this.likelihoodScore === '1'
    );
  }

  /** "Submit" with the form left empty (or, once the user agreed, half-filled): what was saved is submitted. */
  async submitSaved(): Promise<void> {
    await this.saving(async () => {
      // Called for its check alone; the account and company it returns are not needed to submit by
      // id.
      this.session();
      await this.records.submit(this.assessmentId);
      void this.stopKeeping();
      this.leave();
      messageService.showSuccess('Saved successfully.');
    });
  }

  // Leaving early.

  /** Deletes the assessment and every row hanging off it, together. */
  async discardAssessment(): Promise<void> {
    this.checkNotSaving();
    // What was still on its way is written first, so the discarding removes it too.
    await this.stopKeeping();
    // Runs last, after the pending draft write has ended, so that write cannot bring anything
    // back.
    await this.records.discard(this.assessmentId);
  }

  // Shared steps.

  private assessmentRecord(accountId: number, companyId: number): IssueBasedAssessment {
    const now = DateTime.now();
    // Gives each of the six fields a value: picking Employees and Other sets `atRiskEmployees` and
    // `atRiskOther` to true and the other four to false. The cast is needed because `fromEntries`
    // loses the field names.
    const atRisk = Object.fromEntries(
      AT_RISK_COLUMNS.map(([choice, field]) => [field, this.personsAtRisk.includes(choice)]),
    ) as Record<(typeof AT_RISK_COLUMNS)[number][1], boolean>;
    // Always built as a new, pending record with revision 1; completing it is up to the flag
    // passed to `records.saveDetails` or to a later submit. A missing member or guest id is stored
    // as 0.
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

  /** The assessment is complete: the push entry follows it, and the screen closes. */
  private leave(): void {
    // Called once the save has gone through, so the finished assessment can be counted. It is not
    // awaited, so the screen closes without waiting for the answer.
    void checkPushRequired();
    this.leaveScreen('/issue-based-page');
  }
}
