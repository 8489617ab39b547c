import { DatabaseService } from '../services/db_service';
import type { StepTable } from './capture_steps';

/** The kinds of captured record that can be left unfinished and taken up again. */
export type DraftKind = 'audit' | 'adhocAudit' | 'pto' | 'issueBasedRiskAssessment';

/** Whose drafts they are: the member, or the guest (an employee); the other is 0. */
export interface DraftOwner {
  accountId: number;
  companyId: number;
  memberId: number;
  guestId: number;
}

/** An unfinished record: its local id and when it was begun (the header's "created" text). */
export interface Draft {
  id: number;
  created: string;
}

/** The header of each kind, and the column that names the guest who captured it. */
export const DRAFT_HEADERS: Record<DraftKind, { table: StepTable; guestColumn: string }> = {
  audit: { table: 'audit_answers', guestColumn: 'employee_id' },
  adhocAudit: { table: 'adhoc_answers', guestColumn: 'employee_id' },
  // A PTO's employee_id is the employee observed; the guest who captured it is guest_id.
  pto: { table: 'pto_assessments', guestColumn: 'guest_id' },
  issueBasedRiskAssessment: { table: 'issue_based_assessments', guestColumn: 'employee_id' },
};

/**
 * The unfinished records of a kind, for the person, account and company who began them only: on a shared
 * phone nobody continues or deletes someone else's draft. A record is unfinished while it is not
 * "Complete", the state in which nothing of it goes to the server.
 */
export class DraftRecords {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** The newest draft of the kind; none when there is none. */
  async newest(kind: DraftKind, owner: DraftOwner): Promise<Draft | null> {
    const rows = await this.db.readRecords(
      DRAFT_HEADERS[kind].table,
      `${ownedDraft(kind)} ORDER BY created DESC, id DESC LIMIT 1`,
      ownerArgs(owner),
    );
    return rows.length === 0 ? null : { id: Number(rows[0]['id']), created: String(rows[0]['created']) };
  }

  /** The record with that id when it is still a draft of the owner; none otherwise. */
  async find(kind: DraftKind, id: number, owner: DraftOwner): Promise<Draft | null> {
    const rows = await this.db.readRecords(DRAFT_HEADERS[kind].table, `id = ? AND ${ownedDraft(kind)}`, [
      id,
      ...ownerArgs(owner),
    ]);
    return rows.length === 0 ? null : { id, created: String(rows[0]['created']) };
  }
}

function ownedDraft(kind: DraftKind): string {
  return (
    "status <> 'Complete' AND real_id = 0 AND account_id = ? AND company_id = ? AND member_id = ? AND " +
    `${DRAFT_HEADERS[kind].guestColumn} = ?`
  );
}

function ownerArgs(owner: DraftOwner): number[] {
  return [owner.accountId, owner.companyId, owner.memberId, owner.guestId];
}
