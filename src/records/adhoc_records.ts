import type { AdHocAnswer, AdHocAnswerValue } from '../models/audits';
import { RECORD_KINDS } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { forgetStep } from './capture_steps';
import { closeChange } from './record_changes';

/**
 * The stored steps of an ad hoc audit. Each step is one transaction: a finding and the completion of the
 * ad hoc audit are stored together or not at all, so a retry after a failure stores the finding once.
 */
export class AdhocRecords {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** "Continue": the ad hoc audit's row; returns its id. */
  saveDetails(answer: AdHocAnswer): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await tx.insertAdHocAnswer(answer);
      if (id === 0) throw new Error('Failed to save adhoc answer.');
      // A local id can come again once its record is cleared: nothing kept for the one before may stay.
      await forgetStep(tx, 'adhoc_answers', id);
      return id;
    });
  }

  /** "Save": one finding. */
  saveFinding(value: AdHocAnswerValue): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await insertFinding(tx, value);
      await forgetStep(tx, 'adhoc_answers', value.adhocAnswerId);
      return id;
    });
  }

  /** "Save & Submit": the finding and the completion of its ad hoc audit, together. */
  submitFinding(value: AdHocAnswerValue): Promise<number> {
    return this.db.transaction(async (tx) => {
      const id = await insertFinding(tx, value);
      await complete(tx, value.adhocAnswerId);
      return id;
    });
  }

  /** "Save & Submit" with nothing more to store: completes the ad hoc audit with its saved findings. */
  submit(answerId: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await complete(tx, answerId);
    });
  }

  /** "Exit And Discard": the ad hoc audit and its findings, together. Photo files stay. */
  discard(answerId: number): Promise<void> {
    if (answerId === 0) return Promise.resolve();
    return this.db.transaction(async (tx) => {
      await clearRecords(tx, RECORD_KINDS.adhocAudit, [answerId]);
    });
  }
}

async function insertFinding(tx: DatabaseService, value: AdHocAnswerValue): Promise<number> {
  const id = await tx.insertAdHocAnswerValue(value);
  if (id === 0) throw new Error('Failed to save answer value.');
  return id;
}

/** The ad hoc audit is finished (again): a change it was open for is closed with it. */
async function complete(tx: DatabaseService, answerId: number): Promise<void> {
  await tx.updateRecord('adhoc_answers', answerId, { status: 'Complete' });
  await closeChange(tx, 'adhocAudit', answerId);
  await forgetStep(tx, 'adhoc_answers', answerId);
}
