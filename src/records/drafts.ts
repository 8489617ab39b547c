import { ownedBySql, ownerOf, RECORD_KINDS, type RecordKindName } from '../models/record_kinds';
import { DatabaseService } from '../services/db_service';
import type { StepTable } from './capture_steps';

/** The kinds of captured record that can be left unfinished and taken up again: every kind. */
export type DraftKind = RecordKindName;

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

/** The header table of each kind, where its unsaved step is kept. */
export const DRAFT_HEADERS: Record<DraftKind, { table: StepTable }> = {
  audit: { table: 'audit_answers' },
  adhocAudit: { table: 'adhoc_answers' },
  pto: { table: 'pto_assessments' },
  issueBasedRiskAssessment: { table: 'issue_based_assessments' },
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
    const own = ownedDraft(kind, owner);
    if (own === null) return null;
    const rows = await this.db.readRecords(
      DRAFT_HEADERS[kind].table,
      `${own} ORDER BY created DESC, id DESC LIMIT 1`,
      placeArgs(owner),
    );
    return rows.length === 0 ? null : { id: Number(rows[0]['id']), created: String(rows[0]['created']) };
  }

  /** The record with that id when it is still a draft of the owner; none otherwise. */
  async find(kind: DraftKind, id: number, owner: DraftOwner): Promise<Draft | null> {
    const own = ownedDraft(kind, owner);
    if (own === null) return null;
    const rows = await this.db.readRecords(DRAFT_HEADERS[kind].table, `id = ? AND ${own}`, [
      id,
      ...placeArgs(owner),
    ]);
    return rows.length === 0 ? null : { id, created: String(rows[0]['created']) };
  }
}

/**
 * An unfinished record of the owner, for their account and company (two arguments); whose record it is is
 * the one rule of the kinds' description, as for the push. Null when nobody is signed in.
 */
function ownedDraft(kind: DraftKind, owner: DraftOwner): string | null {
  const who = ownerOf(owner);
  if (who === null) return null;
  const table = RECORD_KINDS[kind].header;
  return (
    "status <> 'Complete' AND real_id = 0 AND account_id = ? AND company_id = ? AND " +
    ownedBySql(RECORD_KINDS[kind], table, who)
  );
}

function placeArgs(owner: DraftOwner): number[] {
  return [owner.accountId, owner.companyId];
}
