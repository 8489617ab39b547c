/*
 * Checks what the stored steps of an audit run leave in the database when the same question is
 * saved more than once. Every test works on its own fixture, closed afterwards. The run has to be
 * saved first, because its id ties the answers to it, and the final save both stores an answer and
 * scores the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/datetime';
import {
  AUDITS,
  COMPANY,
  MEMBER,
  openAuditFixture,
  type AuditFixture,
} from '../controllers/audit_controllers/audit_test_fixture';
import { AuditAnswer, AuditAnswerValue } from '../models/audits';
import { AuditRecords } from './audit_records';

let fx: AuditFixture;
let records: AuditRecords;

beforeEach(async () => {
  fx = await openAuditFixture();
  records = new AuditRecords(fx.db);
});
afterEach(async () => {
  await fx.close();
});

function run(): AuditAnswer {
  return new AuditAnswer({
    id: 0,
    realId: 0,
    status: 'Incomplete',
    created: DateTime.now(),
    location: 'Bench 3',
    description: '',
    method: '',
    auditId: AUDITS.safety.id,
    accountId: 1,
    companyId: COMPANY,
    pageId: AUDITS.safety.pageId,
    memberId: MEMBER,
    employeeId: 0,
    score: null,
  });
}

function value(answerId: number, questionId: number, answer: string, comment = ''): AuditAnswerValue {
  return new AuditAnswerValue({
    id: 0,
    realId: 0,
    value: answer,
    comment,
    riskLevel: 'Low Risk',
    auditAnswerId: answerId,
    accountId: 1,
    companyId: COMPANY,
    pageId: AUDITS.safety.pageId,
    questionId,
    responsiblePersonId: 0,
    localFilePath: null,
    serverFilePath: null,
  });
}

describe('an answer saved again after its save went through', () => {
  it('replaces the stored answer of that question, keeping its row, and the score counts it once', async () => {
    const answerId = await records.saveDetails(run(), { auditors: [], auditees: [], distributors: [] });
    const [q1, q2] = await fx.questionIds(AUDITS.safety.id);
    await records.saveAnswer(value(answerId, q1, 'Non-Compliant'));
    const first = await records.saveAnswer(value(answerId, q2, 'N/A'));
    const again = await records.saveAnswer(value(answerId, q2, 'Compliant', 'looked again'));
    // The second save for q2 must answer with the row it replaced, or the list below would hold a
    // third row. q1 was inserted just before q2, which makes its id one lower.
    expect(again).toBe(first);
    expect(
      (await fx.rows('audit_answer_values')).map((r) => [
        r['id'],
        r['question_id'],
        r['value'],
        r['comment'],
      ]),
    ).toEqual([
      [first - 1, q1, 'Non-Compliant', ''],
      [first, q2, 'Compliant', 'looked again'],
    ]);

    // q1 is non-compliant and q2 compliant, so the score is 1 of 2, or 50. Had each save of q2
    // added a row, the count would be 2 of 3 with N/A left out, or 66.67.
    expect(await records.saveFinalAnswer(value(answerId, q2, 'Compliant'))).toBe(50);
    expect(await fx.rows('audit_answers')).toMatchObject([{ id: answerId, status: 'Complete', score: 50 }]);
    expect(await fx.rows('audit_answer_values')).toHaveLength(2);
  });
});
