import { DateTime, formatDateTime } from '../core/datetime';
import { OPEN_FOR_CHANGE, RECORD_KINDS, type RecordKindName } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import type { DraftOwner } from './drafts';

/**
 * Finished records taken up again to be changed before they leave the phone. Only a finished record of
 * which nothing is on the server yet may be opened, and only by the person, account and company who
 * captured it; while it is open no push takes it (services/sync_state.ts), and finishing it again closes it.
 */
export class RecordChanges {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** Whether the record may be opened for a change by the owner now (or is open already). */
  async canChange(kind: RecordKindName, id: number, owner: DraftOwner): Promise<boolean> {
    return (await this.unpushed(this.db, kind, id, owner)) !== null;
  }

  /** Whether the record is open for a change. */
  async isOpen(kind: RecordKindName, id: number): Promise<boolean> {
    return isOpen(this.db, kind, id);
  }

  /**
   * Opens the record for a change, in one transaction with the check that nothing of it is on the server:
   * false when it may not be changed (pushed meanwhile, unfinished, or somebody else's).
   */
  open(kind: RecordKindName, id: number, owner: DraftOwner): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if ((await this.unpushed(tx, kind, id, owner)) === null) return false;
      const connection = await tx.database;
      await connection.run(
        `INSERT INTO ${OPEN_FOR_CHANGE} (record_table, record_id, opened_at) VALUES (?, ?, ?) ` +
          'ON CONFLICT (record_table, record_id) DO NOTHING',
        [RECORD_KINDS[kind].header, id, formatDateTime(DateTime.now())],
      );
      return true;
    });
  }

  /** The finished, unpushed record of the owner; null when there is none. */
  private async unpushed(
    db: DatabaseService,
    kind: RecordKindName,
    id: number,
    owner: DraftOwner,
  ): Promise<number | null> {
    const { header, owner: columns } = RECORD_KINDS[kind];
    const rows = await db.readRecords(
      header,
      `id = ? AND status = 'Complete' AND real_id = 0 AND account_id = ? AND company_id = ? AND ` +
        `COALESCE(${columns.member}, 0) = ? AND COALESCE(${columns.guest}, 0) = ?`,
      [id, owner.accountId, owner.companyId, owner.memberId, owner.guestId],
    );
    return rows.length === 0 ? null : id;
  }
}

export async function isOpen(db: DatabaseService, kind: RecordKindName, id: number): Promise<boolean> {
  const rows = await db.readRecords(OPEN_FOR_CHANGE, 'record_table = ? AND record_id = ?', [
    RECORD_KINDS[kind].header,
    id,
  ]);
  return rows.length > 0;
}

/** Closes the record's change: inside the transaction that finishes it again. */
export async function closeChange(tx: DatabaseService, kind: RecordKindName, id: number): Promise<void> {
  await tx.deleteRecords(OPEN_FOR_CHANGE, 'record_table = ? AND record_id = ?', [
    RECORD_KINDS[kind].header,
    id,
  ]);
}
