import {
  AdHocAnswer,
  AdHocAnswerValue,
  AuditAnswer,
  AuditAnswerValue,
  AuditAttendee,
  AuditAuditor,
  AuditDistributor,
} from '../models/audits';
import type { ApiObject } from '../models/codecs';
import {
  IssueBasedAdditional,
  IssueBasedApprover,
  IssueBasedAssessment,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentPPE,
  PTOAnswerValue,
  PTOAssessment,
  PTORecommendation,
  RiskTeamMember,
} from '../models/talvek';
import type { Row } from '../platform/sql';
import type { ApiService, JsonObject } from '../services/api_service';

/** One kind of child row sent inside its header's entry: its table, the column naming its header, its key. */
export interface ChildKind {
  table: string;
  parentColumn: string;
  /** The key of the children inside the header's entry, and of their ids in the server's answer. */
  key: string;
  upload(row: Row): ApiObject;
}

/** What the record push sends for one kind of captured record, and how it reads the answer. */
export interface RecordPushKind {
  operation: string;
  progress: string;
  table: string;
  /** The envelope's one top-level key, and the key of the headers' ids in the server's answer. */
  key: string;
  header(row: Row): { id: number; toApi(): ApiObject };
  children: ChildKind[];
  /** Whether an answer whose header entry is not an object fails the post (otherwise it is skipped). */
  headerAnswerRequired: boolean;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  /** The red message for a server error; none means the debug log only. */
  serverErrorMessage: string | null;
  /** The debug log line written with the error. */
  logLine: string;
}

export const AUDIT_PUSH: RecordPushKind = {
  operation: 'pushCompletedAudits',
  progress: 'Pushing completed audits...',
  table: 'audit_answers',
  key: 'AuditAnswers',
  header: (row) => AuditAnswer.fromJson(row),
  children: [
    {
      table: 'audit_auditors',
      parentColumn: 'answer_id',
      key: 'AuditAuditors',
      upload: AuditAuditor.uploadFromRow,
    },
    {
      table: 'audit_attendees',
      parentColumn: 'answer_id',
      key: 'AuditAttendees',
      upload: AuditAttendee.uploadFromRow,
    },
    {
      table: 'audit_distributors',
      parentColumn: 'answer_id',
      key: 'AuditDistributors',
      upload: AuditDistributor.uploadFromRow,
    },
    {
      table: 'audit_answer_values',
      parentColumn: 'audit_answer_id',
      key: 'AuditAnswerValues',
      upload: (row) => AuditAnswerValue.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAuditData(body, token),
  serverErrorMessage: 'The server returned with an error for audit data',
  logLine: 'Error in pushCompletedAudits',
};

export const ADHOC_PUSH: RecordPushKind = {
  operation: 'pushCompletedAdhocAudits',
  progress: 'Pushing completed audits...',
  table: 'adhoc_answers',
  key: 'AdhocAnswers',
  header: (row) => AdHocAnswer.fromJson(row),
  children: [
    {
      table: 'adhoc_answer_values',
      parentColumn: 'adhoc_answer_id',
      key: 'AdhocAnswerValues',
      upload: (row) => AdHocAnswerValue.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAdhocData(body, token),
  serverErrorMessage: 'The server returned with an error for adhoc data',
  logLine: 'Error in pushCompletedAdhocAudits',
};

export const IBRA_PUSH: RecordPushKind = {
  operation: 'pushCompletedIBRAs',
  progress: 'Pushing completed IBRA/MRA...',
  table: 'issue_based_assessments',
  key: 'IssueBasedAssessments',
  header: (row) => IssueBasedAssessment.fromJson(row),
  children: [
    {
      table: 'issue_based_approvers',
      parentColumn: 'assessment_id',
      key: 'IssueBasedApprovers',
      upload: (row) => IssueBasedApprover.fromJson(row).toApi(),
    },
    {
      table: 'risk_team_members',
      parentColumn: 'issue_based_assessment_id',
      key: 'RiskTeamMembers',
      upload: RiskTeamMember.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_hazards',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentHazards',
      upload: IssueBasedAssessmentHazard.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_hse_requirements',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentHSERequirements',
      upload: IssueBasedAssessmentHSERequirement.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_ppes',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentPPEs',
      upload: IssueBasedAssessmentPPE.uploadFromRow,
    },
    {
      table: 'issue_based_additionals',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAdditionals',
      upload: (row) => IssueBasedAdditional.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postIBRAData(body, token),
  serverErrorMessage: 'The server returned with an error for IBRA/MRA data',
  logLine: 'Error in pushCompletedIBRAs',
};

export const PTO_PUSH: RecordPushKind = {
  operation: 'pushCompletedPTOs',
  progress: 'Pushing completed PTOs...',
  table: 'pto_assessments',
  key: 'PTOAssessments',
  header: (row) => PTOAssessment.fromJson(row),
  children: [
    {
      table: 'pto_answer_values',
      parentColumn: 'assessment_id',
      key: 'PTOAnswerValues',
      upload: (row) => PTOAnswerValue.fromJson(row).toApi(),
    },
    {
      table: 'pto_recommendations',
      parentColumn: 'assessment_id',
      key: 'PTORecommendations',
      upload: (row) => PTORecommendation.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: false,
  post: (api, body, token) => api.postPTOData(body, token),
  serverErrorMessage: null,
  logLine: 'Error in pushCompletedPTOs',
};
