import { action, makeObservable, observable } from 'mobx';
import { DateTime } from '../../core/datetime';
import { registry } from '../../core/registry';
import { ApiService } from '../../services/api_service';
import { DatabaseService } from '../../services/db_service';
import { MessageService } from '../../services/message_service';
import { clearDatabase, copyDatabase } from '../../sync/database_tools';
import { clearOldGuestData, clearOldUserData } from '../../sync/housekeeping';
import { pushImages } from '../../sync/image_push';
import { ADHOC_IMAGES, AUDIT_IMAGES, PTO_IMAGES } from '../../sync/image_push_tables';
import { DEPARTMENT_PAGES, EMPLOYEE_PAGES, pullFromServer, pullPages, QUESTION_PAGES } from '../../sync/pull';
import { pushToServer } from '../../sync/push';
import { checkPushRequired, pushRecords } from '../../sync/record_push';
import { ADHOC_PUSH, AUDIT_PUSH, IBRA_PUSH, PTO_PUSH } from '../../sync/record_push_tables';
import {
  checkAccountAndCompany,
  checkGuestExists,
  checkModulePermissions,
  checkUserExists,
} from '../../sync/session_checks';
import type { SyncContext } from '../../sync/sync_step';
import { AuthController } from './auth_controller';

export interface DataControllerOptions {
  /** Waits between retries of the image push; tests pass one that returns at once. */
  delay?: (ms: number) => Promise<void>;
  /** The clock; tests freeze it. */
  now?: () => DateTime;
  /** Where the green and red messages go; the app's shared service unless given. */
  messages?: MessageService;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Synchronisation: brings the device's database and the signed-in session into line with each other and
 * with the server. Checks the session's data when the home or guest screen opens, pulls reference data,
 * and pushes completed records and their images. None of its operations lets an error reach a screen.
 *
 * This is the one object that screens and the registry know; the work is done by the modules of
 * `src/sync/`, each given this controller as their context.
 */
export class DataController implements SyncContext {
  isLoading = false;
  progressMessage = '';
  /** Under `progressMessage` while a pull stores: the rows stored so far, as "Employees: 45,000". */
  progressDetail = '';
  pushRequired = false;

  readonly api: ApiService;
  readonly auth: AuthController;
  readonly db: DatabaseService;
  readonly messages: MessageService;
  /** Replaceable by tests, so that retries do not really wait. */
  delay: (ms: number) => Promise<void>;
  /** Replaceable by tests, so that day counts and cut-offs are fixed. */
  now: () => DateTime;

  constructor(options: DataControllerOptions = {}) {
    this.api = registry.find(ApiService);
    this.auth = registry.find(AuthController);
    this.db = DatabaseService.instance;
    this.messages = options.messages ?? MessageService.shared;
    this.delay = options.delay ?? sleep;
    this.now = options.now ?? (() => DateTime.now());
    makeObservable(this, {
      isLoading: observable,
      progressMessage: observable,
      progressDetail: observable,
      pushRequired: observable,
      setLoading: action,
      setProgress: action,
      setProgressDetail: action,
      setPushRequired: action,
    });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setProgress(text: string): void {
    this.progressMessage = text;
  }

  setProgressDetail(text: string): void {
    this.progressDetail = text;
  }

  setPushRequired(value: boolean): void {
    this.pushRequired = value;
  }

  // Session data checks

  async checkUserExists(): Promise<void> {
    await checkUserExists(this, (options) => this.pullFromServer(options));
  }

  async checkGuestExists(): Promise<void> {
    await checkGuestExists(this, (options) => this.pullFromServer(options));
  }

  checkAccountAndCompany(options: { isGuest?: boolean } = {}): Promise<void> {
    return checkAccountAndCompany(this, options);
  }

  checkModulePermissions(): Promise<boolean> {
    return checkModulePermissions(this);
  }

  // Reference data pull

  async pullFromServer(options: { lastSyncDate?: DateTime | null } = {}): Promise<void> {
    await pullFromServer(this, options);
  }

  pullAuditQuestions(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return pullPages(this, QUESTION_PAGES, token, lastSyncDate, lastId);
  }

  pullEmployees(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return pullPages(this, EMPLOYEE_PAGES, token, lastSyncDate, lastId);
  }

  pullEmployeeDepartments(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return pullPages(this, DEPARTMENT_PAGES, token, lastSyncDate, lastId);
  }

  clearOldUserData(memberId: number): Promise<void> {
    return clearOldUserData(this, memberId);
  }

  clearOldGuestData(guestId: number): Promise<void> {
    return clearOldGuestData(this, guestId);
  }

  // Completed record push

  async pushToServer(): Promise<void> {
    await pushToServer(this);
  }

  checkPushRequired(): Promise<void> {
    return checkPushRequired(this);
  }

  async pushCompletedAudits(token: string): Promise<void> {
    await pushRecords(this, AUDIT_PUSH, token);
  }

  async pushCompletedAdhocAudits(token: string): Promise<void> {
    await pushRecords(this, ADHOC_PUSH, token);
  }

  async pushCompletedIBRAs(token: string): Promise<void> {
    await pushRecords(this, IBRA_PUSH, token);
  }

  async pushCompletedPTOs(token: string): Promise<void> {
    await pushRecords(this, PTO_PUSH, token);
  }

  // Image push

  async pushAuditImages(token: string): Promise<void> {
    await pushImages(this, AUDIT_IMAGES, token);
  }

  async pushAdhocAuditImages(token: string): Promise<void> {
    await pushImages(this, ADHOC_IMAGES, token);
  }

  async pushPTOImages(token: string): Promise<void> {
    await pushImages(this, PTO_IMAGES, token);
  }

  // Database tools

  copyDatabase(): Promise<void> {
    return copyDatabase(this);
  }

  clearDatabase(): Promise<void> {
    return clearDatabase(this);
  }
}
