/**
 * Starting an audit from a QR code, as the audit menu and the guest screen both offer it: the scanner, the
 * audit id a code names, and the opening of that audit with a fresh capture.
 */
import { debugLog } from '../../core/debug_log';
import { scanQrCode } from '../../platform/qr_scanner';
import type { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuditController } from './audit_controller';
import { failureText } from '../capture_common';

/** What the user can do next: the code may be mistyped, or the audit not on this phone yet. */
export const AUDIT_NOT_FOUND =
  'Audit not found. Check the code, or use "Pull from server" in Settings to fetch the latest audits, then try again.';

/**
 * The audit id a scanned code names: the last "/"-separated piece read as a whole number, so a bare id and
 * any link ending in "/" + id both work. Null when that piece is no whole number.
 */
export function auditIdOf(scanned: string): number | null {
  const last = (scanned.split('/').pop() ?? '').trim();
  if (!/^[+-]?\d+$/.test(last)) return null;
  const id = Number(last);
  return Number.isSafeInteger(id) ? id : null;
}

/** Opens the stored audit with that id on top of the current screen, or says "Audit not found". */
export async function openAuditById(db: DatabaseService, id: number): Promise<void> {
  try {
    const audit = await db.getAudit(id);
    if (!audit) {
      messageService.showError(AUDIT_NOT_FOUND);
      return;
    }
    AuditController.open(audit);
  } catch (error) {
    debugLog('Error opening scanned audit:', error);
    messageService.showError(failureText(error));
  }
}

/** "Scan QR Code": opens the scanner and hands on what it read; a cancelled or empty scan changes nothing. */
export async function scanAndOpen(open: (scanned: string) => Promise<void>): Promise<void> {
  let scanned: string | null;
  try {
    scanned = await scanQrCode();
  } catch (error) {
    debugLog('Error scanning QR code:', error);
    messageService.showError(failureText(error));
    return;
  }
  if (scanned) await open(scanned);
}
