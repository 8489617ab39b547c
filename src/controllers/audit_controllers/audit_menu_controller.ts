import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import type { Audit } from '../../models/audits';
import { scanQrCode } from '../../platform/qr_scanner';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from '../general_controllers/auth_controller';
import { AuditController } from './audit_controller';
import { failureText } from './capture_support';

export const AUDIT_NOT_FOUND = 'Audit not found';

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

/** The audits open to the active account and company, opened by tile or by QR code. */
export class AuditMenuController {
  isLoading = false;
  audits: Audit[] = [];

  /** Settles when the list has been read. */
  loaded: Promise<void> = Promise.resolve();

  private readonly auth = registry.find(AuthController);
  private readonly db = DatabaseService.instance;

  constructor() {
    makeObservable(this, { isLoading: observable, audits: observableRef });
  }

  onInit(): void {
    this.loaded = this.loadAudits();
  }

  async loadAudits(): Promise<void> {
    const { accountId, companyId } = this.auth;
    if (accountId === 0 || companyId === 0) {
      debugLog(String(new Error('Account or company ID is not set')));
      return;
    }
    runInAction(() => (this.isLoading = true));
    try {
      const audits = await this.db.getAudits(accountId, companyId);
      runInAction(() => (this.audits = audits));
    } catch (error) {
      debugLog(String(error));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  openAudit(audit: Audit): void {
    AuditController.open(audit);
  }

  /** Opens the audit a scanned code names, or says "Audit not found". */
  async scanQR(scanned: string): Promise<void> {
    debugLog(scanned);
    try {
      const id = auditIdOf(scanned);
      const audit = id === null ? null : await this.db.getAudit(id);
      if (!audit) {
        messageService.showError(AUDIT_NOT_FOUND);
        return;
      }
      this.openAudit(audit);
    } catch (error) {
      debugLog('Error opening scanned audit:', error);
      messageService.showError(failureText(error));
    }
  }

  /** "Scan QR Code": opens the scanner; a cancelled or empty scan changes nothing. */
  async scanCode(): Promise<void> {
    let scanned: string | null;
    try {
      scanned = await scanQrCode();
    } catch (error) {
      debugLog('Error scanning QR code:', error);
      messageService.showError(failureText(error));
      return;
    }
    if (scanned) await this.scanQR(scanned);
  }
}
