/**
 * The words the record screen and the record's report share, so that both say the same of one record: the
 * score, the persons at risk, the people of an audit and the tally of the answers.
 */
import type { Row } from '../platform/sql';

/** What a missing value shows. */
export const MISSING = '-';

/** The score as the audit's decimal percentage ("75.0 %"); "-" while the run has none. */
export function scoreText(score: unknown): string {
  if (score === null || score === undefined || score === '') return MISSING;
  const value = Number(score);
  if (!Number.isFinite(value)) return MISSING;
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)} %`;
}

const AT_RISK: ReadonlyArray<[string, string]> = [
  ['at_risk_employees', 'Employees'],
  ['at_risk_public', 'Public'],
  ['at_risk_contractors', 'Contractors'],
  ['at_risk_visitors', 'Visitors'],
  ['at_risk_delivery', 'Delivery'],
  ['at_risk_other', 'Other'],
];

/** Every person at risk the assessment holds, in the capture's order ("Public, Contractors"); "-" for none. */
export function personsAtRisk(answer: Row | undefined): string {
  if (!answer) return MISSING;
  const words = AT_RISK.filter(([column]) => Number(answer[column]) === 1).map(([, word]) => word);
  return words.length === 0 ? MISSING : words.join(', ');
}

/** The names of a list of people or titles, joined with ", "; "-" when the list is empty. */
export function namesOf(rows: readonly Row[] | undefined, column: string): string {
  const names = (rows ?? []).map((row) => {
    const value = row[column];
    return value === null || value === undefined ? MISSING : String(value);
  });
  return names.length === 0 ? MISSING : names.join(', ');
}

/** An audit's or ad hoc audit's answers counted by what they say; anything but the two answers is "N/A". */
export interface AnswerTally {
  compliant: number;
  nonCompliant: number;
  notApplicable: number;
}

export function tallyAnswers(rows: readonly Row[] | undefined): AnswerTally {
  const tally = { compliant: 0, nonCompliant: 0, notApplicable: 0 };
  for (const row of rows ?? []) {
    if (row['answer'] === 'Compliant') tally.compliant++;
    else if (row['answer'] === 'Non-Compliant') tally.nonCompliant++;
    else tally.notApplicable++;
  }
  return tally;
}
