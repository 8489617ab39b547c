/**
 * Risk assessments: PTO task observations and issue-based (IBRA/MRA) risk assessments, with the reference
 * lists they choose from. Every date-time here, in rows and in uploads alike, is date-time text.
 */
import type { DateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import {
  dateTime,
  fields,
  flag,
  int,
  optionalDateTime,
  optionalInt,
  optionalText,
  readApi,
  readRow,
  recordOf,
  serverDefault,
  text,
  uploadFromRow,
  writeApi,
  writeRow,
  type ApiObject,
  type Codec,
} from './codecs';

/**
 * The two ids of a row this device uploads. Neither entry has an `api` name, and the classes whose
 * tables spread them have no `fromApi`. An upload carries the row's own `id` as `AppID` beside
 * `real_id` as `RealID`: a row with `id` 12 and `real_id` 0 goes up as AppID 12, RealID 0.
 */
const localIds = {
  id: { codec: int, column: 'id', readOnly: true, upload: 'AppID' },
  realId: { codec: int, column: 'real_id', upload: 'RealID' },
} as const;

/** "Created", "LastEdited", "AccountID", "CompanyID": the stamps most captured rows carry. */
const capturedStamps = {
  created: { codec: dateTime, column: 'created', upload: 'Created' },
  lastEdited: { codec: dateTime, column: 'last_edited', upload: 'LastEdited' },
  accountId: { codec: int, column: 'account_id', upload: 'AccountID' },
  companyId: { codec: int, column: 'company_id', upload: 'CompanyID' },
} as const;

// ---------------------------------------------------------------------------------------------------------
// PTO assessments

const ptoQuestionFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
  title: { codec: text, api: 'Title', column: 'title' },
  status: { codec: text, api: 'Status', column: 'status' },
});

/** One question of the PTO checklist. */
export class PTOQuestion extends recordOf(ptoQuestionFields) {
  static readonly table = 'pto_questions';
  /**
   * Questions only come down from the server: the field table gives each field an `api` name and a
   * column but no `upload` name, and the class has no `toApi`.
   */
  static fromApi(json: unknown): PTOQuestion {
    return new PTOQuestion(readApi('PTOQuestion', ptoQuestionFields, json));
  }
  /**
   * The result is a database row keyed by column names such as `last_edited`, not by the server's
   * `LastEdited`. In these classes `toJson` and `fromJson` are the database side, whatever their
   * names suggest; the `Api` methods face the server.
   */
  toJson(): Row {
    return writeRow(ptoQuestionFields, this);
  }
}

/**
 * This one table drives `fromJson`, `toJson` and `toApi`, so a field added here also needs its
 * column in `pto_assessments`. `status` and `rejectionReason` have no `upload` name: they are kept
 * in the database but have no key in the upload. Upload names do not always follow the property:
 * `memberId` goes up as `CreatedByID` and `guestId` as `SubmittedByEmployeeID`.
 */
const ptoAssessmentFields = fields({
  ...localIds,
  ...capturedStamps,
  status: { codec: text, column: 'status' },
  rejectionReason: { codec: optionalText, column: 'rejection_reason' },
  task: { codec: text, column: 'task', upload: 'Task' },
  area: { codec: text, column: 'area', upload: 'Area' },
  safeProcedure: { codec: text, column: 'safe_procedure', upload: 'SafeProcedure' },
  safeProcedureNumber: {
    codec: optionalText,
    column: 'safe_procedure_number',
    upload: 'SafeProcedureNumber',
  },
  observerName: { codec: text, column: 'observer_name', upload: 'ObserverName' },
  foremanName: { codec: optionalText, column: 'foreman_name', upload: 'ForemanName' },
  observationReasons: { codec: text, column: 'observation_reasons', upload: 'ObservationReasons' },
  comments: { codec: optionalText, column: 'comments', upload: 'Comments' },
  // Device paths of the signature images, empty until signed; the server learns the stored object names
  // from the image push.
  employeeSignature: { codec: optionalText, column: 'employee_signature', upload: 'EmployeeSignature' },
  observerSignature: { codec: optionalText, column: 'observer_signature', upload: 'ObserverSignature' },
  employeeId: { codec: int, column: 'employee_id', upload: 'EmployeeID' },
  revisionNumber: { codec: int, column: 'revision_number', upload: 'RevisionNumber' },
  memberId: { codec: int, column: 'member_id', upload: 'CreatedByID' },
  guestId: { codec: int, column: 'guest_id', upload: 'SubmittedByEmployeeID' },
});

/** An observation of an employee at a task: "Pending Approval" until finished, then "Complete". */
export class PTOAssessment extends recordOf(ptoAssessmentFields) {
  static readonly table = 'pto_assessments';
  static fromJson(row: Row): PTOAssessment {
    return new PTOAssessment(readRow('PTOAssessment', ptoAssessmentFields, row));
  }
  toJson(): Row {
    return writeRow(ptoAssessmentFields, this);
  }
  /**
   * Works from a record in memory, so a stored row goes through `fromJson` first and its values
   * are typed before they are put into the server's form.
   */
  toApi(): ApiObject {
    return writeApi(ptoAssessmentFields, this);
  }
}

/**
 * An answer holds the number of its question, not the wording, so showing it takes the matching
 * `pto_questions` row as well. `comment` is plain `text`, unlike the assessment's own `comments`,
 * which may be null.
 */
const ptoAnswerValueFields = fields({
  ...localIds,
  ...capturedStamps,
  assessmentId: { codec: int, column: 'assessment_id', upload: 'AssessmentID' },
  questionId: { codec: int, column: 'question_id', upload: 'QuestionID' },
  answerValue: { codec: text, column: 'answer_value', upload: 'AnswerValue' },
  comment: { codec: text, column: 'comment', upload: 'Comment' },
});

/** The answer to one PTO question of an assessment. */
export class PTOAnswerValue extends recordOf(ptoAnswerValueFields) {
  static readonly table = 'pto_answer_values';
  static fromJson(row: Row): PTOAnswerValue {
    return new PTOAnswerValue(readRow('PTOAnswerValue', ptoAnswerValueFields, row));
  }
  toJson(): Row {
    return writeRow(ptoAnswerValueFields, this);
  }
  toApi(): ApiObject {
    return writeApi(ptoAnswerValueFields, this);
  }
}

/**
 * `responsiblePersonId` is a plain `int`, not `optionalInt`: the type has no null for a
 * recommendation that nobody has been given yet.
 */
const ptoRecommendationFields = fields({
  ...localIds,
  ...capturedStamps,
  assessmentId: { codec: int, column: 'assessment_id', upload: 'AssessmentID' },
  responsiblePersonId: { codec: int, column: 'responsible_person_id', upload: 'ResponsiblePersonID' },
  answerValue: { codec: text, column: 'answer_value', upload: 'AnswerValue' },
});

/** A recommendation of an assessment, with the member who is to act on it. */
export class PTORecommendation extends recordOf(ptoRecommendationFields) {
  static readonly table = 'pto_recommendations';
  static fromJson(row: Row): PTORecommendation {
    return new PTORecommendation(readRow('PTORecommendation', ptoRecommendationFields, row));
  }
  toJson(): Row {
    return writeRow(ptoRecommendationFields, this);
  }
  toApi(): ApiObject {
    return writeApi(ptoRecommendationFields, this);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Issue-based risk assessments (IBRA/MRA)

const riskListFields = fields({
  id: { codec: int, api: 'ID', column: 'id' },
  created: { codec: dateTime, api: 'Created', column: 'created' },
  lastEdited: { codec: dateTime, api: 'LastEdited', column: 'last_edited' },
  status: { codec: text, api: 'Status', column: 'status' },
  title: { codec: text, api: 'Title', column: 'title' },
  description: { codec: serverDefault(text, () => ''), api: 'Description', column: 'description' },
});

/**
 * Hazards, HSE requirements and PPE share `riskListFields`, so their instances have the same shape
 * and TypeScript accepts one where another is expected. What tells them apart is the class itself
 * and its `table`; take both from the same class when storing a list, or its rows land in the
 * wrong table. A field added to the shared list needs a column in all three tables.
 */
export class RiskHazard extends recordOf(riskListFields) {
  static readonly table = 'risk_hazards';
  static fromApi(json: unknown): RiskHazard {
    return new RiskHazard(readApi('RiskHazard', riskListFields, json));
  }
  toJson(): Row {
    return writeRow(riskListFields, this);
  }
}

/**
 * The choices that `IssueBasedAssessmentHSERequirement` rows point to through
 * `riskHseRequirementId`.
 */
export class RiskHSERequirement extends recordOf(riskListFields) {
  static readonly table = 'risk_hse_requirements';
  static fromApi(json: unknown): RiskHSERequirement {
    return new RiskHSERequirement(readApi('RiskHSERequirement', riskListFields, json));
  }
  toJson(): Row {
    return writeRow(riskListFields, this);
  }
}

/**
 * The choices that `IssueBasedAssessmentPPE` rows point to through `riskPpeId`.
 */
export class RiskPPE extends recordOf(riskListFields) {
  static readonly table = 'risk_ppes';
  static fromApi(json: unknown): RiskPPE {
    return new RiskPPE(readApi('RiskPPE', riskListFields, json));
  }
  toJson(): Row {
    return writeRow(riskListFields, this);
  }
}

/**
 * The assessment itself holds no hazards, requirements, PPE or team: those are rows of their own,
 * each pointing back here through `issueBasedAssessmentId`, so one assessment can have several of
 * each. `reviewDate` is a plain `dateTime` and has no null form. `status` has a column but no
 * `upload` name, as in the PTO assessment.
 */
const assessmentFields = fields({
  ...localIds,
  ...capturedStamps,
  status: { codec: text, column: 'status' },
  assessmentType: { codec: text, column: 'assessment_type', upload: 'AssessmentType' },
  activity: { codec: text, column: 'activity', upload: 'Activity' },
  location: { codec: text, column: 'location', upload: 'Location' },
  department: { codec: text, column: 'department', upload: 'Department' },
  raNumber: { codec: text, column: 'ra_number', upload: 'RANumber' },
  revisionNumber: { codec: int, column: 'revision_number', upload: 'RevisionNumber' },
  reviewDate: { codec: dateTime, column: 'review_date', upload: 'ReviewDate' },
  riskEquipments: { codec: text, column: 'risk_equipments', upload: 'RiskEquipments' },
  riskSubstances: { codec: text, column: 'risk_substances', upload: 'RiskSubstances' },
  atRiskEmployees: { codec: flag, column: 'at_risk_employees', upload: 'AtRiskEmployees' },
  atRiskPublic: { codec: flag, column: 'at_risk_public', upload: 'AtRiskPublic' },
  atRiskContractors: { codec: flag, column: 'at_risk_contractors', upload: 'AtRiskContractors' },
  atRiskVisitors: { codec: flag, column: 'at_risk_visitors', upload: 'AtRiskVisitors' },
  atRiskDelivery: { codec: flag, column: 'at_risk_delivery', upload: 'AtRiskDelivery' },
  atRiskOther: { codec: flag, column: 'at_risk_other', upload: 'AtRiskOther' },
  // An SQL keyword as a column name: statements that name it must quote it.
  references: { codec: text, column: 'references', upload: 'References' },
  memberId: { codec: int, column: 'member_id', upload: 'MemberID' },
  employeeId: { codec: int, column: 'employee_id', upload: 'EmployeeID' },
});

/** An IBRA or MRA risk assessment of one activity: "Pending Approval" until finished, then "Complete". */
export class IssueBasedAssessment extends recordOf(assessmentFields) {
  static readonly table = 'issue_based_assessments';
  static fromJson(row: Row): IssueBasedAssessment {
    return new IssueBasedAssessment(readRow('IssueBasedAssessment', assessmentFields, row));
  }
  toJson(): Row {
    return writeRow(assessmentFields, this);
  }
  toApi(): ApiObject {
    return writeApi(assessmentFields, this);
  }
}

/**
 * One row ties one assessment to one hazard; three hazards on an assessment make three rows. The
 * upload name of the assessment's number differs between tables: `RiskIssueBasedAssessmentID` in
 * the links and team members, `IssueBasedAssessmentID` in the additional lines, `AssessmentID` for
 * approvers. Copying an entry from one table to another therefore needs its `upload` name checked.
 */
const hazardLinkFields = fields({
  ...localIds,
  issueBasedAssessmentId: {
    codec: int,
    column: 'issue_based_assessment_id',
    upload: 'RiskIssueBasedAssessmentID',
  },
  riskHazardId: { codec: int, column: 'risk_hazard_id', upload: 'RiskHazardID' },
});

export class IssueBasedAssessmentHazard extends recordOf(hazardLinkFields) {
  static readonly table = 'issue_based_assessment_hazards';
  toJson(): Row {
    return writeRow(hazardLinkFields, this);
  }
  /**
   * Turns a stored row straight into its upload, with no record built in between, which is why the
   * class needs neither `fromJson` nor `toApi`. The bare `uploadFromRow` in the body is the
   * function imported from the codecs, not this static method, so the call does not recurse.
   */
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('IssueBasedAssessmentHazard', hazardLinkFields, row);
  }
}

const hseLinkFields = fields({
  ...localIds,
  issueBasedAssessmentId: {
    codec: int,
    column: 'issue_based_assessment_id',
    upload: 'RiskIssueBasedAssessmentID',
  },
  riskHseRequirementId: { codec: int, column: 'risk_hse_requirement_id', upload: 'RiskHSERequirementID' },
});

export class IssueBasedAssessmentHSERequirement extends recordOf(hseLinkFields) {
  static readonly table = 'issue_based_assessment_hse_requirements';
  toJson(): Row {
    return writeRow(hseLinkFields, this);
  }
  /**
   * Takes the raw database row, keyed by column names; a record in memory has to go through
   * `toJson` before it fits here.
   */
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('IssueBasedAssessmentHSERequirement', hseLinkFields, row);
  }
}

/**
 * Same layout as the hazard link, with the PPE number in place of the hazard's; the links carry no
 * stamps, account or company of their own.
 */
const ppeLinkFields = fields({
  ...localIds,
  issueBasedAssessmentId: {
    codec: int,
    column: 'issue_based_assessment_id',
    upload: 'RiskIssueBasedAssessmentID',
  },
  riskPpeId: { codec: int, column: 'risk_ppe_id', upload: 'RiskPPEID' },
});

export class IssueBasedAssessmentPPE extends recordOf(ppeLinkFields) {
  static readonly table = 'issue_based_assessment_ppes';
  toJson(): Row {
    return writeRow(ppeLinkFields, this);
  }
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('IssueBasedAssessmentPPE', ppeLinkFields, row);
  }
}

/**
 * A team member is an employee, known by number only; the name has to come from the employee's own
 * record.
 */
const teamMemberFields = fields({
  ...localIds,
  issueBasedAssessmentId: {
    codec: int,
    column: 'issue_based_assessment_id',
    upload: 'RiskIssueBasedAssessmentID',
  },
  employeeId: { codec: int, column: 'employee_id', upload: 'EmployeeID' },
});

export class RiskTeamMember extends recordOf(teamMemberFields) {
  static readonly table = 'risk_team_members';
  toJson(): Row {
    return writeRow(teamMemberFields, this);
  }
  static uploadFromRow(row: Row): ApiObject {
    return uploadFromRow('RiskTeamMember', teamMemberFields, row);
  }
}

/** The server expects the four-letter text null for "no approval date", not a JSON null. */
const approvedDateUpload: Codec<DateTime | null> = {
  ...optionalDateTime,
  // Only the upload direction is replaced; the spread keeps the rest of `optionalDateTime`. The
  // field below names this codec as `uploadCodec` and keeps `optionalDateTime` as `codec`, so an
  // unapproved row has a real null in memory and becomes the text only on its way to the server.
  toApi: (value) => (value === null ? 'null' : optionalDateTime.toApi(value)),
};

/**
 * The two stamps are written out instead of spreading `capturedStamps`, which would add account
 * and company fields that an approver does not have. Unlike on the assessments, `status` does go
 * up here. `memberId` is the approving member and is sent as `ApprovedByID`.
 */
const approverFields = fields({
  ...localIds,
  created: { codec: dateTime, column: 'created', upload: 'Created' },
  lastEdited: { codec: dateTime, column: 'last_edited', upload: 'LastEdited' },
  approvedDate: {
    codec: optionalDateTime,
    column: 'approved_date',
    upload: 'ApprovedDate',
    uploadCodec: approvedDateUpload,
  },
  actioned: { codec: flag, column: 'actioned', upload: 'Actioned' },
  status: { codec: text, column: 'status', upload: 'Status' },
  comment: { codec: text, column: 'comment', upload: 'Comment' },
  assessmentId: { codec: int, column: 'assessment_id', upload: 'AssessmentID' },
  memberId: { codec: int, column: 'member_id', upload: 'ApprovedByID' },
});

/** A member who approves an assessment. */
export class IssueBasedApprover extends recordOf(approverFields) {
  static readonly table = 'issue_based_approvers';
  static fromJson(row: Row): IssueBasedApprover {
    return new IssueBasedApprover(readRow('IssueBasedApprover', approverFields, row));
  }
  toJson(): Row {
    return writeRow(approverFields, this);
  }
  toApi(): ApiObject {
    return writeApi(approverFields, this);
  }
}

/**
 * The two scores are text, while `riskScore` is a number or null. No method here fills `riskScore`
 * from them: whoever changes a score has to call `riskScoreOf` and store the result, or the old
 * product is saved and uploaded.
 */
const additionalFields = fields({
  ...localIds,
  ...capturedStamps,
  issueBasedAssessmentId: {
    codec: int,
    column: 'issue_based_assessment_id',
    upload: 'IssueBasedAssessmentID',
  },
  status: { codec: text, column: 'status', upload: 'Status' },
  rejectionReason: { codec: text, column: 'rejection_reason', upload: 'RejectionReason' },
  activity: { codec: text, column: 'activity', upload: 'Activity' },
  hazard: { codec: text, column: 'hazard', upload: 'Hazard' },
  risk: { codec: text, column: 'risk', upload: 'Risk' },
  severityScore: { codec: text, column: 'severity_score', upload: 'SeverityScore' },
  likelihoodScore: { codec: text, column: 'likelihood_score', upload: 'LikelihoodScore' },
  riskScore: { codec: optionalInt, column: 'risk_score', upload: 'RiskScore' },
  riskLevel: { codec: optionalText, column: 'risk_level', upload: 'RiskLevel' },
  controlMeasure: { codec: text, column: 'control_measure', upload: 'ControlMeasure' },
  riskOwner: { codec: text, column: 'risk_owner', upload: 'RiskOwner' },
  comments: { codec: text, column: 'comments', upload: 'Comments' },
});

/** An additional risk line of an assessment, with its scores and control measure. */
export class IssueBasedAdditional extends recordOf(additionalFields) {
  static readonly table = 'issue_based_additionals';
  /** A line's risk score: its severity times its likelihood; none unless both are whole numbers. */
  static riskScoreOf(severity: string, likelihood: string): number | null {
    // `Number` turns empty or blank text into 0, not NaN, so these values alone cannot show that a
    // score is missing.
    const s = Number(severity);
    const l = Number(likelihood);
    // The `trim` checks keep a blank score from counting as 0, and `Number.isInteger` turns away
    // NaN and fractions. So "4" and "5" give 20, while "" and "5", "high" and "5", or "2.5" and
    // "4" give null. A score of "0" is a real number: with "3" it gives 0, which callers must not
    // treat as null.
    return severity.trim() !== '' && likelihood.trim() !== '' && Number.isInteger(s) && Number.isInteger(l)
      ? s * l
      : null;
  }
  static fromJson(row: Row): IssueBasedAdditional {
    return new IssueBasedAdditional(readRow('IssueBasedAdditional', additionalFields, row));
  }
  toJson(): Row {
    return writeRow(additionalFields, this);
  }
  toApi(): ApiObject {
    return writeApi(additionalFields, this);
  }
}
