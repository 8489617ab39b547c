import {
  AuditAttendee,
  AuditAuditor,
  AuditAnswerValue,
  AuditDistributor,
  type AuditAnswer,
} from '../models/audits';
import { ownedBySql, ownerOf, RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService, sqlId } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { forgetStep } from './capture_steps';
import { closeChange, RecordChanges } from './record_changes';

/** The people chosen for a run: members as auditors, employees as auditees and distributors. */
export interface RunPeople {
  auditors: readonly number[];
  auditees: readonly number[];
  distributors: readonly number[];
}

/** Whose run it is: the member, or the guest (an employee); the other is 0. */
export interface RunOwner {
  accountId: number;
  companyId: number;
  memberId: number;
  guestId: number;
}

/** A run to resume: its answer row, and the question of the last answer stored in it (0 when none). */
export interface OpenRun {
  answerId: number;
  lastQuestionId: number;
}

/**
 * The stored steps of an audit run. Each step is one transaction, so it is either stored whole or not at
 * all, and a step repeated after a failure stores each row once.
 */
export class AuditRecords {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** "Continue": the run's answer row with a row per chosen person; returns the run's id. */
  saveDetails(answer: AuditAnswer, people: RunPeople): Promise<number> {
    return this.db.transaction(async (tx) => {
      const answerId = await tx.insertAuditAnswer(answer);
      if (answerId === 0) throw new Error('Failed to save audit answer.');
      const link = (personId: number) => ({ id: 0, realId: 0, answerId, personId });
      for (const id of people.auditors) await tx.insertAuditAuditor(new AuditAuditor(link(id)));
      for (const id of people.auditees) await tx.insertAuditAttendee(new AuditAttendee(link(id)));
      for (const id of people.distributors) await tx.insertAuditDistributor(new AuditDistributor(link(id)));
      // A local id can come again once its record is cleared: nothing kept for the one before may stay.
      await forgetStep(tx, 'audit_answers', answerId);
      return answerId;
    });
  }

  /** "Save" on a question: stores its answer, in place of one stored for it before; returns the row id. */
  saveAnswer(value: AuditAnswerValue): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await putAnswer(tx, value);
      await forgetStep(tx, 'audit_answers', value.auditAnswerId);
      return id;
    });
  }

  /** "Save" on the last question: stores its answer and completes the run with its score, together. */
  saveFinalAnswer(value: AuditAnswerValue): Promise<number> {
    return this.db.transaction(async (tx) => {
      await putAnswer(tx, value);
      return completeRun(tx, value.auditAnswerId);
    });
  }

  /** Completes a run whose answers are all stored; returns its score. */
  complete(answerId: number): Promise<number> {
    return this.db.transaction((tx) => completeRun(tx, answerId));
  }

  /**
   * "Finish" on the review: completes the run with the score of its stored answers and, when it was open
   * for a change, closes the change, together; returns the score.
   */
  finish(answerId: number): Promise<number> {
    return this.db.transaction(async (tx) => {
      const score = await completeRun(tx, answerId);
      await closeChange(tx, 'audit', answerId);
      return score;
    });
  }

  /** The stored answers of a run, by question. */
  async answersOf(answerId: number): Promise<Map<number, AuditAnswerValue>> {
    const rows = await this.db.readRecords('audit_answer_values', 'audit_answer_id = ? ORDER BY id', [
      answerId,
    ]);
    return new Map(rows.map((row) => [Number(row['question_id']), AuditAnswerValue.fromJson(row)]));
  }

  /** The finished run with that id when the owner has it open for a change; its audit's id, else null. */
  async findChangingRun(answerId: number, owner: RunOwner): Promise<{ auditId: number } | null> {
    if (!(await new RecordChanges(this.db).isOpenFor('audit', answerId, owner))) return null;
    const runs = await this.db.readRecords('audit_answers', 'id = ?', [answerId]);
    return runs.length === 0 ? null : { auditId: Number(runs[0]['audit_id']) };
  }

  /** The run with that id when it is still unfinished and the owner's, as `findOpenRun` finds one. */
  async findRun(answerId: number, owner: RunOwner): Promise<(OpenRun & { auditId: number }) | null> {
    const own = openRunOf(owner);
    if (own === null) return null;
    const runs = await this.db.readRecords('audit_answers', `id = ? AND ${own}`, [
      answerId,
      owner.accountId,
      owner.companyId,
    ]);
    if (runs.length === 0) return null;
    return { ...(await this.lastAnswerOf(answerId)), auditId: Number(runs[0]['audit_id']) };
  }

  /** The score of a run: the share of compliant answers among those that are not "N/A", two decimals. */
  calculateScore(answerId: number): Promise<number> {
    return scoreOf(this.db, answerId);
  }

  /**
   * The newest unfinished run of the audit by the same member or guest, for the account and company; on a
   * shared phone nobody continues someone else's run.
   */
  async findOpenRun(auditId: number, owner: RunOwner): Promise<OpenRun | null> {
    const own = openRunOf(owner);
    if (own === null) return null;
    const runs = await this.db.readRecords(
      'audit_answers',
      `audit_id = ? AND ${own} ORDER BY created DESC LIMIT 1`,
      [auditId, owner.accountId, owner.companyId],
    );
    if (runs.length === 0) return null;
    return this.lastAnswerOf(Number(runs[0]['id']));
  }

  private async lastAnswerOf(answerId: number): Promise<OpenRun> {
    const last = await this.db.readRecords(
      'audit_answer_values',
      'audit_answer_id = ? ORDER BY id DESC LIMIT 1',
      [answerId],
    );
    return { answerId, lastQuestionId: last.length > 0 ? Number(last[0]['question_id']) : 0 };
  }

  /** "Exit And Discard": the run and every row written for it, together. Photo files stay. */
  discard(answerId: number): Promise<void> {
    if (answerId === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      await clearRecords(tx, RECORD_KINDS.audit, [answerId]);
    });
  }
}

/**
 * An unfinished run of the owner for their account and company (two arguments), by the one rule of whose
 * a record is; null when nobody is signed in.
 */
function openRunOf(owner: RunOwner): string | null {
  const who = ownerOf(owner);
  if (who === null) return null;
  return (
    "status = 'Incomplete' AND account_id = ? AND company_id = ? AND " +
    ownedBySql(RECORD_KINDS.audit, 'audit_answers', who)
  );
}

/** One answer per question of a run: a repeated save replaces the stored answer and keeps its id. */
async function putAnswer(tx: DatabaseService, value: AuditAnswerValue): Promise<number> {
  const stored = await tx.readRecords('audit_answer_values', 'audit_answer_id = ? AND question_id = ?', [
    value.auditAnswerId,
    value.questionId,
  ]);
  if (stored.length > 0) {
    const id = Number(stored[0]['id']);
    await tx.updateRecord('audit_answer_values', id, value.toJson());
    return id;
  }
  const id = await tx.insertAuditAnswerValue(value);
  if (id === 0) throw new Error('Failed to save answer value.');
  return id;
}

async function completeRun(tx: DatabaseService, answerId: number): Promise<number> {
  const score = await scoreOf(tx, answerId);
  await tx.updateRecord('audit_answers', answerId, { status: 'Complete', score });
  await forgetStep(tx, 'audit_answers', answerId);
  return score;
}

async function scoreOf(db: DatabaseService, answerId: number): Promise<number> {
  const rows = await db.readRawQuery(
    `SELECT value, COUNT(*) AS count FROM audit_answer_values WHERE audit_answer_id = ${sqlId(answerId)} AND value != 'N/A' GROUP BY value`,
  );
  let total = 0;
  let compliant = 0;
  for (const row of rows) {
    const count = Number(row['count']);
    total += count;
    if (row['value'] === 'Compliant') compliant = count;
  }
  return total > 0 ? Number(((compliant / total) * 100).toFixed(2)) : 0;
}
