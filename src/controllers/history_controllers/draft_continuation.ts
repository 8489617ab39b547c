/**
 * A draft taken up or deleted from its history entry, and a finished record not on the server yet opened
 * again for a change. Only the person, account and company who began it may do any of these, as on the
 * capture screens.
 */
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AdhocRecords } from '../../records/adhoc_records';
import { AuditRecords } from '../../records/audit_records';
import { DraftRecords, type DraftKind } from '../../records/drafts';
import { IssueBasedRecords } from '../../records/issue_based_records';
import { PTORecords } from '../../records/pto_records';
import { RecordChanges } from '../../records/record_changes';
import { DatabaseService } from '../../services/db_service';
import { AuditController } from '../audit_controllers/audit_controller';
import { draftOwner, openForChange, requestDraft } from '../capture_common';
import { AuthController } from '../general_controllers/auth_controller';

/** The capture screen of each kind that a draft is taken up on. */
const CAPTURE_PAGES: Record<Exclude<DraftKind, 'audit'>, string> = {
  adhocAudit: '/adhoc-page',
  pto: '/pto-page',
  issueBasedRiskAssessment: '/issue-based-page',
};

/** Whether the record is a draft that the session's person may continue or delete. */
export async function isOwnDraft(kind: DraftKind, id: number): Promise<boolean> {
  const auth = registry.find(AuthController);
  return (await new DraftRecords(DatabaseService.instance).find(kind, id, draftOwner(auth))) !== null;
}

/**
 * Opens the draft's capture screen on it, over the session's home screen, so that finishing it lands where
 * a capture begun afresh does. False when it is no longer a draft of the session's person.
 */
export async function continueDraft(kind: DraftKind, id: number): Promise<boolean> {
  const auth = registry.find(AuthController);
  const home = auth.isGuest ? '/guest-qr-page' : '/home';
  if (kind === 'audit') return AuditController.continueRun(id, home);
  if (!(await isOwnDraft(kind, id))) return false;
  requestDraft(kind, id);
  appNavigator.offAllNamed(home);
  appNavigator.toNamed(CAPTURE_PAGES[kind]);
  return true;
}

/** Deletes the draft with every row hanging off it. False when it is no longer a draft of the person's. */
export async function deleteDraft(kind: DraftKind, id: number): Promise<boolean> {
  if (!(await isOwnDraft(kind, id))) return false;
  const db = DatabaseService.instance;
  switch (kind) {
    case 'audit':
      await new AuditRecords(db).discard(id);
      break;
    case 'adhocAudit':
      await new AdhocRecords(db).discard(id);
      break;
    case 'pto':
      await new PTORecords(db).discard(id);
      break;
    case 'issueBasedRiskAssessment':
      await new IssueBasedRecords(db).discard(id);
      break;
  }
  return true;
}

/** Whether the session's person may open the finished record for a change: nothing of it is on the server. */
export async function canChange(kind: DraftKind, id: number): Promise<boolean> {
  const auth = registry.find(AuthController);
  return new RecordChanges(DatabaseService.instance).canChange(kind, id, draftOwner(auth));
}

/**
 * Opens the finished record on its capture screen to be changed, over the session's home screen; no push
 * takes it until it is finished again. False when it may no longer be changed.
 */
export async function changeRecord(kind: DraftKind, id: number): Promise<boolean> {
  const auth = registry.find(AuthController);
  const home = auth.isGuest ? '/guest-qr-page' : '/home';
  if (kind === 'audit') return AuditController.changeRun(id, home);
  if (!(await openForChange(kind, id, auth))) return false;
  requestDraft(kind, id);
  appNavigator.offAllNamed(home);
  appNavigator.toNamed(CAPTURE_PAGES[kind]);
  return true;
}
