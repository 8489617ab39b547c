/** The kinds of captured record the history can show. */
export const HistoryType = {
  audit: 'audit',
  adhocAudit: 'adhocAudit',
  pto: 'pto',
  issueBasedRiskAssessment: 'issueBasedRiskAssessment',
} as const;
export type HistoryType = (typeof HistoryType)[keyof typeof HistoryType];

const HISTORY_TITLES: Record<HistoryType, string> = {
  audit: 'Audit',
  adhocAudit: 'AdHoc Audit',
  pto: 'PTO',
  issueBasedRiskAssessment: 'IBRA/MRA',
};

/** The text form of a kind, e.g. "HistoryType.adhocAudit". */
export function historyTypeText(type: HistoryType): string {
  return `HistoryType.${type}`;
}

/** The title of a kind ("AdHoc Audit"); the empty text when none is chosen. */
export function historyTitleOf(type: HistoryType | null): string {
  return type === null ? '' : HISTORY_TITLES[type];
}
