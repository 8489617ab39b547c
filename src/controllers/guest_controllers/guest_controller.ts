import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { DatabaseService } from '../../services/db_service';
import { auditIdOf, openAuditById, scanAndOpen } from '../audit_controllers/audit_scan';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { PushWaiting } from '../general_controllers/push_waiting';

/** The guest's audit access that offers the scan section. */
export const SCAN_ONLY = 'Scan Only';
/** The guest's audit access that offers the audit menu. */
export const SELECTABLE_ONLY = 'Selectable Only';

/**
 * The guest's entry screen: checks the guest's data on the device and starts audits from a scanned QR
 * code. Its state is the session's and the synchronisation's own.
 */
export class GuestController {
  readonly auth = registry.find(AuthController);
  readonly data = registry.find(DataController);
  private readonly db = DatabaseService.instance;
  /** What the push tile says waits. */
  readonly waiting = new PushWaiting(this.data);

  /** Set by `onInit`: the guest data check. */
  checked: Promise<void> = Promise.resolve();

  onInit(): void {
    this.waiting.start();
    this.checked = this.open();
  }

  onClose(): void {
    this.waiting.stop();
  }

  private async open(): Promise<void> {
    await this.data.checkGuestExists();
    // Finished records may be waiting from an earlier visit; offer their push straight away.
    await this.data.checkPushRequired();
  }

  /** The guest's first name and surname, or the empty text before the session has them. */
  get guestName(): string {
    const employee = this.auth.employee;
    return employee ? `${employee.firstName} ${employee.surname}` : '';
  }

  /** The guest's audit access as the account box shows it. */
  get accessText(): string {
    const access = this.auth.employee?.auditAccess;
    return access ? access : 'N/A';
  }

  /** Opens the audit a scanned code names on top of this screen, with a fresh capture. */
  async scanQR(scanned: string): Promise<void> {
    debugLog(scanned);
    const id = auditIdOf(scanned);
    if (id === null) {
      // Not a code of ours: nothing to tell the guest.
      debugLog('Error:', new Error(`Not an audit id: ${JSON.stringify(scanned.split('/').pop() ?? '')}`));
      return;
    }
    await openAuditById(this.db, id);
  }

  /** "Scan QR Code": opens the scanner; a cancelled or empty scan changes nothing. */
  scanCode(): Promise<void> {
    return scanAndOpen((scanned) => this.scanQR(scanned));
  }

  pushToServer(): void {
    void this.data.pushToServer();
  }
}
