import type { Row } from '../platform/sql';

/**
 * What the record screen shows, by kind. The keys are those the views read; a list key is only present
 * when it has rows (except the audit's "AnswerValues", present whenever "Answer" is).
 */
export interface RecordDetails {
  Answer?: Row;
  Audit?: Row;
  AnswerValues?: Row[];
  Reccomendations?: Row[];
  Hazards?: Row[];
  PPEs?: Row[];
  HSERequirements?: Row[];
  TeamMembers?: Row[];
  Approvers?: Row[];
  Additional?: Row[];
}
