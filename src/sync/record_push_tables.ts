import { RECORD_KINDS, type RecordKind } from '../models/record_kinds';
import type { ApiService, JsonObject } from '../services/api_service';

/**
 * How the record push posts one kind of captured record and reads the answer. What it sends (the header,
 * its children and their keys) is the kind's own description (models/record_kinds.ts).
 */
export interface RecordPushKind {
  kind: RecordKind;
  operation: string;
  progress: string;
  /** Whether an answer whose header entry is not an object fails the post (otherwise it is skipped). */
  headerAnswerRequired: boolean;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  /** The red message for a server error; none means the debug log only. */
  serverErrorMessage: string | null;
  /** The debug log line written with the error. */
  logLine: string;
}

export const AUDIT_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.audit,
  operation: 'pushCompletedAudits',
  progress: 'Pushing completed audits...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAuditData(body, token),
  serverErrorMessage: 'The server returned with an error for audit data',
  logLine: 'Error in pushCompletedAudits',
};

export const ADHOC_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.adhocAudit,
  operation: 'pushCompletedAdhocAudits',
  progress: 'Pushing completed audits...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAdhocData(body, token),
  serverErrorMessage: 'The server returned with an error for adhoc data',
  logLine: 'Error in pushCompletedAdhocAudits',
};

export const IBRA_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.issueBasedRiskAssessment,
  operation: 'pushCompletedIBRAs',
  progress: 'Pushing completed IBRA/MRA...',
  headerAnswerRequired: true,
  post: (api, body, token) => api.postIBRAData(body, token),
  serverErrorMessage: 'The server returned with an error for IBRA/MRA data',
  logLine: 'Error in pushCompletedIBRAs',
};

export const PTO_PUSH: RecordPushKind = {
  kind: RECORD_KINDS.pto,
  operation: 'pushCompletedPTOs',
  progress: 'Pushing completed PTOs...',
  headerAnswerRequired: false,
  post: (api, body, token) => api.postPTOData(body, token),
  serverErrorMessage: null,
  logLine: 'Error in pushCompletedPTOs',
};
