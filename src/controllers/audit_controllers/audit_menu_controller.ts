import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import type { Audit } from '../../models/audits';
import { DatabaseService } from '../../services/db_service';
import { messageService } from '../../services/message_service';
import { AuthController } from '../general_controllers/auth_controller';
import { AuditController } from './audit_controller';
import { AUDIT_NOT_FOUND, auditIdOf, openAuditById, scanAndOpen } from './audit_scan';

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
    const id = auditIdOf(scanned);
    if (id === null) {
      messageService.showError(AUDIT_NOT_FOUND);
      return;
    }
    await openAuditById(this.db, id);
  }

  /** "Scan QR Code": opens the scanner; a cancelled or empty scan changes nothing. */
  scanCode(): Promise<void> {
    return scanAndOpen((scanned) => this.scanQR(scanned));
  }
}
