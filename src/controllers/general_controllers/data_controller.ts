import { action, makeObservable, observable } from 'mobx';
import { DateTime } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { ApiService } from '../../services/api_service';
import { DatabaseService } from '../../services/db_service';
import { MessageService } from '../../services/message_service';
import { sessionOwner } from '../../models/record_kinds';
import { getPlatform } from '../../platform/platform';
import { AutoPush, pushWhenShortText, pushWhenText, type AutoPushOptions } from '../../sync/auto_push';
import { clearDatabase, copyDatabase } from '../../sync/database_tools';
import { clearOldGuestData, clearOldUserData } from '../../sync/housekeeping';
import { DEPARTMENT_PAGES, EMPLOYEE_PAGES, pullFromServer, pullPages, QUESTION_PAGES } from '../../sync/pull';
import {
  browserOffline,
  noConnectionPullText,
  noConnectionPushText,
  offlineBarText,
  sessionLastSync,
} from '../../sync/no_connection';
import { pushImages } from '../../sync/image_push';
import { ADHOC_IMAGES, AUDIT_IMAGES, PTO_IMAGES } from '../../sync/image_push_tables';
import { pushToServer, type PushResult } from '../../sync/push';
import { capturePushSession, type PushSession } from '../../sync/push_session';
import { checkPushRequired, pushRecords } from '../../sync/record_push';
import { ADHOC_PUSH, AUDIT_PUSH, IBRA_PUSH, PTO_PUSH } from '../../sync/record_push_tables';
import {
  checkAccountAndCompany,
  checkGuestExists,
  checkModulePermissions,
  checkUserExists,
} from '../../sync/session_checks';
import { SyncGate } from '../../sync/sync_gate';
import type { SyncContext } from '../../sync/sync_step';
import { PushWaiting } from './push_waiting';
import { AuthController } from './auth_controller';

export interface DataControllerOptions {
  /** Waits between retries of the image push; tests pass one that returns at once. */
  delay?: (ms: number) => Promise<void>;
  /** The clock; tests freeze it. */
  now?: () => DateTime;
  /** Where the green and red messages go; the app's shared service unless given. */
  messages?: MessageService;
  /** The automatic push's clock; tests move a clock of their own. */
  autoPush?: AutoPushOptions;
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
  /** Goes up each time a sync step has written to captured records; screens that show them follow it. */
  recordsVersion = 0;

  readonly api: ApiService;
  readonly auth: AuthController;
  readonly db: DatabaseService;
  readonly messages: MessageService;
  /** Replaceable by tests, so that retries do not really wait. */
  delay: (ms: number) => Promise<void>;
  /** Replaceable by tests, so that day counts and cut-offs are fixed. */
  now: () => DateTime;
  /** Held by every pull, push and database tool: one at a time, and the automatic push stays away. */
  readonly gate = new SyncGate();
  /** What waits for the server on this device, as the push tile counts it. */
  readonly waiting: PushWaiting;
  readonly autoPush: AutoPush;

  constructor(options: DataControllerOptions = {}) {
    this.api = registry.find(ApiService);
    this.auth = registry.find(AuthController);
    this.db = DatabaseService.instance;
    this.messages = options.messages ?? MessageService.shared;
    this.delay = options.delay ?? sleep;
    this.now = options.now ?? (() => DateTime.now());
    this.waiting = new PushWaiting(this);
    // Logout, sign-in and a switch of account or company stop a running sync at its next safe point first.
    this.auth.beforeSessionChange = () => this.gate.interrupt();
    this.autoPush = new AutoPush(
      {
        signedIn: () => this.auth.token !== null && this.auth.token !== '',
        person: () => {
          const owner = sessionOwner(this.auth);
          return owner === null ? null : JSON.stringify(owner);
        },
        busy: () => this.gate.busy,
        waiting: async () => {
          await this.waiting.refresh();
          return this.waiting.records + this.waiting.photos;
        },
        reachable: () => this.api.isReachable(),
        push: () => this.runPush(true),
      },
      options.autoPush,
    );
    makeObservable(this, {
      isLoading: observable,
      progressMessage: observable,
      progressDetail: observable,
      pushRequired: observable,
      recordsVersion: observable,
      recordsChanged: action,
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

  recordsChanged(): void {
    this.recordsVersion += 1;
  }

  /** A pull, a push or a database tool runs or waits its turn. */
  get syncBusy(): boolean {
    return this.gate.busy;
  }

  /** Beside "Waiting to push": when such a record goes to the server. */
  get pushWhen(): string {
    return pushWhenText(this.autoPush.when, this.autoPush.retryAt);
  }

  /** The same for a list entry. */
  get pushWhenShort(): string {
    return pushWhenShortText(this.autoPush.when, this.autoPush.retryAt);
  }

  /** The slim bar's line while the phone is offline. */
  get offlineText(): string {
    return offlineBarText(this.waiting.records, this.waiting.photos);
  }

  /** Starts the automatic push on the app's platform; it runs until the app closes. */
  startAutoPush(): Promise<void> {
    const platform = getPlatform();
    return this.autoPush.start({ prefs: platform.prefs, connectivity: platform.connectivity });
  }

  /**
   * Runs a sync inside the gate. A tap while another sync runs waits behind the busy view, which then
   * shows that sync's progress.
   */
  private exclusive<T>(work: (stop: AbortSignal) => Promise<T>, { quiet = false } = {}): Promise<T> {
    if (!quiet && this.gate.busy) this.setLoading(true);
    return this.gate.run(work);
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
    await this.exclusive(async () => {
      if (browserOffline()) {
        this.setLoading(false);
        this.messages.showError(noConnectionPullText(sessionLastSync(this.auth)));
        return;
      }
      await pullFromServer(this, options);
    });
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

  /**
   * The push of the tiles, and with `automatic` the automatic push's, which shows no busy view and has
   * asked the server already. Answers whether everything that waited reached the server.
   */
  async pushToServer({
    automatic = false,
    loggingOut = false,
  }: { automatic?: boolean; loggingOut?: boolean } = {}): Promise<boolean> {
    return (await this.runPush(automatic, loggingOut)).delivered;
  }

  /** The push inside the gate, under the session signed in when its turn comes; the gate can stop it. */
  private runPush(automatic: boolean, loggingOut = false): Promise<PushResult> {
    const none: PushResult = { delivered: false, stopped: false, nothingToRetry: false, retryAfterMs: null };
    return this.exclusive(
      async (stop) => {
        if (!automatic && !(await this.confirmConnection(loggingOut))) return none;
        if (automatic && browserOffline()) return none;
        return pushToServer(this, { busy: !automatic, stop });
      },
      { quiet: automatic },
    );
  }

  /** Before a tapped push: whether the server answers; without it says so and what stays on the phone. */
  private async confirmConnection(loggingOut: boolean): Promise<boolean> {
    this.setLoading(true);
    try {
      const reachable = !browserOffline() && (await this.api.isReachable());
      this.autoPush.noteReachable(reachable);
      if (reachable) return true;
      await this.waiting.refresh();
      this.messages.showError(
        noConnectionPushText(this.waiting.records, this.waiting.photos, { loggingOut }),
      );
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  async checkPushRequired(): Promise<void> {
    await checkPushRequired(this);
    if (this.pushRequired) this.autoPush.recordReady();
    void this.waiting.refresh();
  }

  /** One step of the push on its own, under the session signed in now with the given token. */
  private async step(token: string, work: (session: PushSession) => Promise<unknown>): Promise<void> {
    let session: PushSession;
    try {
      session = { ...capturePushSession(this), token };
    } catch (error) {
      debugLog('Error:', error);
      return;
    }
    await work(session).catch((error: unknown) => debugLog('Error:', error));
  }

  pushCompletedAudits(token: string): Promise<void> {
    return this.step(token, (session) => pushRecords(this, AUDIT_PUSH, session));
  }

  pushCompletedAdhocAudits(token: string): Promise<void> {
    return this.step(token, (session) => pushRecords(this, ADHOC_PUSH, session));
  }

  pushCompletedIBRAs(token: string): Promise<void> {
    return this.step(token, (session) => pushRecords(this, IBRA_PUSH, session));
  }

  pushCompletedPTOs(token: string): Promise<void> {
    return this.step(token, (session) => pushRecords(this, PTO_PUSH, session));
  }

  // Image push

  pushAuditImages(token: string): Promise<void> {
    return this.step(token, (session) => pushImages(this, AUDIT_IMAGES, session));
  }

  pushAdhocAuditImages(token: string): Promise<void> {
    return this.step(token, (session) => pushImages(this, ADHOC_IMAGES, session));
  }

  pushPTOImages(token: string): Promise<void> {
    return this.step(token, (session) => pushImages(this, PTO_IMAGES, session));
  }

  // Database tools

  copyDatabase(): Promise<void> {
    return this.exclusive(() => copyDatabase(this));
  }

  /** Stops a running push at its next safe point first: nothing may be sent while the records go. */
  async clearDatabase(): Promise<void> {
    await this.gate.interrupt();
    return this.exclusive(() => clearDatabase(this));
  }
}
