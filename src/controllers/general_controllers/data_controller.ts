import { action, makeObservable, observable, runInAction } from 'mobx';
import { DateTime, formatDateTime, formatIsoDateTime, wholeDaysBetween } from '../../core/datetime';
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { Account, AppMember, Company, Module } from '../../models/address_book';
import {
  AdHocAnswer,
  AdHocAnswerValue,
  AdHocCategory,
  Audit,
  AuditAnswer,
  AuditAnswerValue,
  AuditAttendee,
  AuditAuditor,
  AuditCategory,
  AuditDistributor,
  AuditQuestion,
} from '../../models/audits';
import { isJsonObject, type ApiObject } from '../../models/codecs';
import { Employee, EmployeeDepartment } from '../../models/employees';
import {
  IssueBasedAdditional,
  IssueBasedApprover,
  IssueBasedAssessment,
  IssueBasedAssessmentHazard,
  IssueBasedAssessmentHSERequirement,
  IssueBasedAssessmentPPE,
  PTOAnswerValue,
  PTOAssessment,
  PTOQuestion,
  PTORecommendation,
  RiskHazard,
  RiskHSERequirement,
  RiskPPE,
  RiskTeamMember,
} from '../../models/talvek';
import type { Row, SqlValue } from '../../platform/sql';
import { ApiException, ApiService, type JsonObject } from '../../services/api_service';
import type { CloudStorageService } from '../../services/cloud_storage_service';
import { DATABASE_NAME, DatabaseService, sqlId, type DbRecord } from '../../services/db_service';
import { getPlatform } from '../../platform/platform';
import { MessageService } from '../../services/message_service';
import { AuthController } from './auth_controller';

const MICROS_PER_DAY = 86_400_000_000;
/** A member's reference data is pulled again once it is this many whole days old; a guest's sooner. */
const MEMBER_STALE_DAYS = 10;
const GUEST_STALE_DAYS = 2;
/** Captured records older than this are cleared before a pull, pushed or not (finished work excepted). */
const OLD_RECORD_DAYS = 60;
/** Pushed records are cleared sooner: the server holds them. */
const PUSHED_RECORD_DAYS = 30;

const CONNECT_ATTEMPTS = 8;
const UPLOAD_ATTEMPTS = 5;
/** How many rows ahead of its upload the image push reads the files: reading one can take longer than sending it. */
const READ_AHEAD_ROWS = 3;
/** Each failed attempt waits a little longer than the one before. */
const RETRY_STEP_MS = 2000;

const COMPLETE = 'Complete';

const PULLED_MESSAGE = 'Data pulled from server successfully';
const PUSHED_MESSAGE = 'Data pushed to server successfully';
const MISSING_MEMBER_ID = 'Your member id could not be set, please logout and login again.';
const MISSING_PROFILE = 'Your profile could not be fetched, please logout and login again.';
const MISSING_GUEST_ID = 'Your guest id could not be set, please logout and login again.';
const MISSING_GUEST_DATA =
  'Your guest data could not be fetched, please try logging in again or contact your administrator.';
const MISSING_PULL_ID = 'Your id could not be set, please logout and login again.';
const ACCOUNT_NOT_SET = 'Your account is not set, please contact your administrator.';
const ACCOUNT_NOT_FOUND =
  'Your account could not be found on this device, please contact your administrator.';
const COMPANY_NOT_FOUND =
  'Your company could not be found on this device, please contact your administrator.';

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The first value of the first row, as an integer; no row or no number counts as 0. */
function firstInteger(rows: Row[]): number {
  const value = rows.length > 0 ? Object.values(rows[0])[0] : null;
  return typeof value === 'number' ? value : 0;
}

function numberOrZero(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

function textOrEmpty(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A local id or server id as it arrives as a key of a server answer: plain decimal text of a safe integer. */
function parseIdKey(key: string): number {
  if (!/^(0|[1-9][0-9]*)$/.test(key) || !Number.isSafeInteger(Number(key))) {
    throw new Error(`The server answered with a key that is not an id: ${JSON.stringify(key)}`);
  }
  return Number(key);
}

/**
 * The server ids of one answer key, pair by pair in the answer's order, for the rows that were sent under
 * that key; a pair for a row that was not sent is left out, so that it cannot mark a draft or another
 * record as pushed. Throws on a key that is not an id or an id that is not a positive integer.
 */
function serverIdPairs(
  answer: JsonObject,
  key: string,
  table: string,
  sent: ReadonlySet<number>,
  required: boolean,
): Array<{ table: string; localId: number; serverId: number }> {
  if (!Object.hasOwn(answer, key)) return [];
  const pairs = answer[key];
  if (!isJsonObject(pairs)) {
    if (required) throw new Error(`The server answered "${key}" with something other than an object`);
    return [];
  }
  const writes: Array<{ table: string; localId: number; serverId: number }> = [];
  for (const [localKey, serverId] of Object.entries(pairs)) {
    const localId = parseIdKey(localKey);
    if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId) || serverId <= 0) {
      throw new Error(`The server answered "${key}" ${localKey} with an id that is not a positive integer`);
    }
    if (!sent.has(localId)) {
      debugLog(`The server answered "${key}" ${localKey}, which was not sent; it is left as it is`);
      continue;
    }
    writes.push({ table, localId, serverId });
  }
  return writes;
}

// ---------------------------------------------------------------------------------------------------------
// What the record push sends, kind by kind.

interface ChildKind {
  table: string;
  parentColumn: string;
  key: string;
  upload(row: Row): ApiObject;
}

interface RecordPushKind {
  operation: string;
  progress: string;
  table: string;
  key: string;
  header(row: Row): { id: number; toApi(): ApiObject };
  children: ChildKind[];
  /** Whether an answer whose header entry is not an object fails the post (otherwise it is skipped). */
  headerAnswerRequired: boolean;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  /** The red message for a server error; none means the debug log only. */
  serverErrorMessage: string | null;
  /** The debug log line written with the error. */
  logLine: string;
}

const AUDIT_PUSH: RecordPushKind = {
  operation: 'pushCompletedAudits',
  progress: 'Pushing completed audits...',
  table: 'audit_answers',
  key: 'AuditAnswers',
  header: (row) => AuditAnswer.fromJson(row),
  children: [
    {
      table: 'audit_auditors',
      parentColumn: 'answer_id',
      key: 'AuditAuditors',
      upload: AuditAuditor.uploadFromRow,
    },
    {
      table: 'audit_attendees',
      parentColumn: 'answer_id',
      key: 'AuditAttendees',
      upload: AuditAttendee.uploadFromRow,
    },
    {
      table: 'audit_distributors',
      parentColumn: 'answer_id',
      key: 'AuditDistributors',
      upload: AuditDistributor.uploadFromRow,
    },
    {
      table: 'audit_answer_values',
      parentColumn: 'audit_answer_id',
      key: 'AuditAnswerValues',
      upload: (row) => AuditAnswerValue.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAuditData(body, token),
  serverErrorMessage: 'The server returned with an error for audit data',
  logLine: 'Error in pushCompletedAudits',
};

const ADHOC_PUSH: RecordPushKind = {
  operation: 'pushCompletedAdhocAudits',
  progress: 'Pushing completed audits...',
  table: 'adhoc_answers',
  key: 'AdhocAnswers',
  header: (row) => AdHocAnswer.fromJson(row),
  children: [
    {
      table: 'adhoc_answer_values',
      parentColumn: 'adhoc_answer_id',
      key: 'AdhocAnswerValues',
      upload: (row) => AdHocAnswerValue.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postAdhocData(body, token),
  serverErrorMessage: 'The server returned with an error for adhoc data',
  logLine: 'Error in pushCompletedAdhocAudits',
};

const IBRA_PUSH: RecordPushKind = {
  operation: 'pushCompletedIBRAs',
  progress: 'Pushing completed IBRA/MRA...',
  table: 'issue_based_assessments',
  key: 'IssueBasedAssessments',
  header: (row) => IssueBasedAssessment.fromJson(row),
  children: [
    {
      table: 'issue_based_approvers',
      parentColumn: 'assessment_id',
      key: 'IssueBasedApprovers',
      upload: (row) => IssueBasedApprover.fromJson(row).toApi(),
    },
    {
      table: 'risk_team_members',
      parentColumn: 'issue_based_assessment_id',
      key: 'RiskTeamMembers',
      upload: RiskTeamMember.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_hazards',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentHazards',
      upload: IssueBasedAssessmentHazard.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_hse_requirements',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentHSERequirements',
      upload: IssueBasedAssessmentHSERequirement.uploadFromRow,
    },
    {
      table: 'issue_based_assessment_ppes',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAssessmentPPEs',
      upload: IssueBasedAssessmentPPE.uploadFromRow,
    },
    {
      table: 'issue_based_additionals',
      parentColumn: 'issue_based_assessment_id',
      key: 'IssueBasedAdditionals',
      upload: (row) => IssueBasedAdditional.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: true,
  post: (api, body, token) => api.postIBRAData(body, token),
  serverErrorMessage: 'The server returned with an error for IBRA/MRA data',
  logLine: 'Error in pushCompletedIBRAs',
};

const PTO_PUSH: RecordPushKind = {
  operation: 'pushCompletedPTOs',
  progress: 'Pushing completed PTOs...',
  table: 'pto_assessments',
  key: 'PTOAssessments',
  header: (row) => PTOAssessment.fromJson(row),
  children: [
    {
      table: 'pto_answer_values',
      parentColumn: 'assessment_id',
      key: 'PTOAnswerValues',
      upload: (row) => PTOAnswerValue.fromJson(row).toApi(),
    },
    {
      table: 'pto_recommendations',
      parentColumn: 'assessment_id',
      key: 'PTORecommendations',
      upload: (row) => PTORecommendation.fromJson(row).toApi(),
    },
  ],
  headerAnswerRequired: false,
  post: (api, body, token) => api.postPTOData(body, token),
  serverErrorMessage: null,
  logLine: 'Error in pushCompletedPTOs',
};

// ---------------------------------------------------------------------------------------------------------
// What the image push uploads, kind by kind.

/** One selected row that passed the checks: its server id, its files in upload order and their folder. */
interface ImageRow {
  serverId: number;
  files: string[];
  folder: string;
}

interface ImagePushKind {
  operation: string;
  select: string;
  noneText: string;
  pushingText: string;
  failureMessage: string;
  /** The audit and PTO pushes also log the final upload failure on its own line. */
  logsUploadFailure: boolean;
  use(row: Row): ImageRow | null;
  /** The body entry for one uploaded row, from its object names in the order of its files. */
  entry(names: string[]): ApiObject[string];
  bodyKey: string;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  table: string;
  /** The columns written back for one pair of the server's answer; throws when the value is not of the form. */
  writeBack(value: unknown): Row;
}

function objectNameColumn(value: unknown): Row {
  if (typeof value !== 'string')
    throw new Error('The server answered an image with something other than a text');
  return { server_file_path: value };
}

const AUDIT_IMAGES: ImagePushKind = {
  operation: 'pushAuditImages',
  // The answer's own ids come from audit_answer_values; only the answer's server id is the header's.
  select:
    'SELECT audit_answer_values.local_file_path AS localFilePath, audit_answer_values.page_id AS auditId, ' +
    'audit_answers.real_id AS answerId, audit_answer_values.account_id AS accountId, ' +
    'audit_answer_values.company_id AS companyId, audit_answer_values.real_id AS answerValueId ' +
    'FROM audit_answer_values LEFT JOIN audit_answers ON audit_answer_values.audit_answer_id = audit_answers.id ' +
    'WHERE audit_answer_values.local_file_path IS NOT NULL AND audit_answer_values.server_file_path IS NULL ' +
    'AND audit_answer_values.real_id > 0 ORDER BY audit_answer_values.id',
  noneText: 'No audit images to push...',
  pushingText: 'Pushing audit images...',
  failureMessage: 'Failed to push audit images',
  logsUploadFailure: true,
  use(row) {
    const path = textOrEmpty(row.localFilePath);
    const auditId = numberOrZero(row.auditId);
    const companyId = numberOrZero(row.companyId);
    const answerId = numberOrZero(row.answerId);
    if (path === '' || auditId <= 0 || companyId <= 0 || answerId <= 0) return null;
    const accountId = numberOrZero(row.accountId);
    return {
      serverId: numberOrZero(row.answerValueId),
      files: [path],
      folder: `${accountId}/${companyId}/Audits/Audit_${auditId}/Entry_${answerId}`,
    };
  },
  entry: (names) => names[0],
  bodyKey: 'AuditAnswerValues',
  post: (api, body, token) => api.postAuditImageData(body, token),
  table: 'audit_answer_values',
  writeBack: objectNameColumn,
};

const ADHOC_IMAGES: ImagePushKind = {
  operation: 'pushAdhocAuditImages',
  select:
    'SELECT adhoc_answer_values.local_file_path AS localFilePath, adhoc_answers.real_id AS answerId, ' +
    'adhoc_answer_values.account_id AS accountId, adhoc_answer_values.company_id AS companyId, ' +
    'adhoc_answer_values.real_id AS answerValueId ' +
    'FROM adhoc_answer_values LEFT JOIN adhoc_answers ON adhoc_answer_values.adhoc_answer_id = adhoc_answers.id ' +
    'WHERE adhoc_answer_values.local_file_path IS NOT NULL AND adhoc_answer_values.server_file_path IS NULL ' +
    'AND adhoc_answer_values.real_id > 0 ORDER BY adhoc_answer_values.id',
  noneText: 'No audit images to push...',
  pushingText: 'Pushing adhoc audit images...',
  failureMessage: 'Failed to push adhoc audit images',
  logsUploadFailure: false,
  use(row) {
    const path = textOrEmpty(row.localFilePath);
    const companyId = numberOrZero(row.companyId);
    const answerId = numberOrZero(row.answerId);
    if (path === '' || companyId <= 0 || answerId <= 0) return null;
    const accountId = numberOrZero(row.accountId);
    return {
      serverId: numberOrZero(row.answerValueId),
      files: [path],
      folder: `${accountId}/${companyId}/Audits/ADHOC/Entry_${answerId}`,
    };
  },
  entry: (names) => names[0],
  // The server reads ad hoc findings under the same key as audit answers.
  bodyKey: 'AuditAnswerValues',
  post: (api, body, token) => api.postAdhocAuditImageData(body, token),
  table: 'adhoc_answer_values',
  writeBack: objectNameColumn,
};

const PTO_IMAGES: ImagePushKind = {
  operation: 'pushPTOImages',
  // An assessment whose two signatures the server already holds is not sent again.
  select:
    'SELECT pto_assessments.employee_signature AS employeeSignature, ' +
    'pto_assessments.observer_signature AS observerSignature, pto_assessments.real_id AS assessmentId, ' +
    'pto_assessments.account_id AS accountId, pto_assessments.company_id AS companyId FROM pto_assessments ' +
    'WHERE pto_assessments.employee_signature IS NOT NULL AND pto_assessments.observer_signature IS NOT NULL ' +
    'AND pto_assessments.real_id > 0 AND (pto_assessments.employee_signature_server_path IS NULL ' +
    'OR pto_assessments.observer_signature_server_path IS NULL) ORDER BY pto_assessments.id',
  noneText: 'No PTO images to push...',
  pushingText: 'Pushing PTO images...',
  failureMessage: 'Failed to push PTO images',
  logsUploadFailure: true,
  use(row) {
    const employeeSignature = textOrEmpty(row.employeeSignature);
    const observerSignature = textOrEmpty(row.observerSignature);
    const assessmentId = numberOrZero(row.assessmentId);
    if (employeeSignature === '' || observerSignature === '' || assessmentId <= 0) return null;
    const accountId = numberOrZero(row.accountId);
    const companyId = numberOrZero(row.companyId);
    return {
      serverId: assessmentId,
      files: [employeeSignature, observerSignature],
      folder: `${accountId}/${companyId}/PTO/PTO_${assessmentId}`,
    };
  },
  entry: (names) => ({ EmployeeSignature: names[0], ObserverSignature: names[1] }),
  bodyKey: 'PTOAssessments',
  post: (api, body, token) => api.postPTOImageData(body, token),
  table: 'pto_assessments',
  writeBack(value) {
    if (
      !isJsonObject(value) ||
      typeof value.EmployeeSignature !== 'string' ||
      typeof value.ObserverSignature !== 'string'
    ) {
      throw new Error('The server answered a PTO assessment without its two signature names');
    }
    return {
      employee_signature_server_path: value.EmployeeSignature,
      observer_signature_server_path: value.ObserverSignature,
    };
  },
};

/** The captured header tables and how their rows are cleared, children first. */
const CLEARED_KINDS: ReadonlyArray<{
  table: string;
  guestColumn: string;
  children: ReadonlyArray<[table: string, column: string]>;
}> = [
  {
    table: 'audit_answers',
    guestColumn: 'employee_id',
    children: [
      ['audit_auditors', 'answer_id'],
      ['audit_attendees', 'answer_id'],
      ['audit_distributors', 'answer_id'],
      ['audit_answer_values', 'audit_answer_id'],
    ],
  },
  {
    table: 'adhoc_answers',
    guestColumn: 'employee_id',
    children: [['adhoc_answer_values', 'adhoc_answer_id']],
  },
  {
    table: 'pto_assessments',
    // A PTO assessment's employee_id is the observed employee; the guest who captured it is guest_id.
    guestColumn: 'guest_id',
    children: [
      ['pto_answer_values', 'assessment_id'],
      ['pto_recommendations', 'assessment_id'],
    ],
  },
  {
    table: 'issue_based_assessments',
    guestColumn: 'employee_id',
    children: [
      ['issue_based_additionals', 'issue_based_assessment_id'],
      ['issue_based_approvers', 'assessment_id'],
      ['risk_team_members', 'issue_based_assessment_id'],
      ['issue_based_assessment_hazards', 'issue_based_assessment_id'],
      ['issue_based_assessment_hse_requirements', 'issue_based_assessment_id'],
      ['issue_based_assessment_ppes', 'issue_based_assessment_id'],
    ],
  },
];

/** One paged reference list: its request, its array key, its record and its table. */
interface PagedKind {
  request(api: ApiService, lastId: number, lastSyncDate: DateTime | null, token: string): Promise<JsonObject>;
  key: string;
  read(json: unknown): DbRecord & { id: number };
  table: string;
}

const QUESTION_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getAuditQuestionData(lastId, date, token),
  key: 'AuditQuestions',
  read: (json) => AuditQuestion.fromApi(json),
  table: 'audit_questions',
};

const EMPLOYEE_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getEmployeeData(lastId, date, token),
  key: 'Employees',
  read: (json) => Employee.fromApi(json),
  table: 'employees',
};

const DEPARTMENT_PAGES: PagedKind = {
  request: (api, lastId, date, token) => api.getEmployeeDepartmentData(lastId, date, token),
  key: 'EmployeeDepartments',
  read: (json) => EmployeeDepartment.fromApi(json),
  table: 'employee_departments',
};

type ArrayStore = (items: readonly unknown[]) => Promise<void>;

/**
 * Synchronisation: brings the device's database and the signed-in session into line with each other and
 * with the server. Checks the session's data when the home or guest screen opens, pulls reference data,
 * and pushes completed records and their images. None of its operations lets an error reach a screen.
 */
export class DataController {
  isLoading = false;
  progressMessage = '';
  pushRequired = false;

  private readonly api: ApiService;
  private readonly auth: AuthController;
  private readonly db: DatabaseService;
  private readonly messages: MessageService;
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
    makeObservable<DataController, 'setLoading' | 'setProgress'>(this, {
      isLoading: observable,
      progressMessage: observable,
      pushRequired: observable,
      setLoading: action,
      setProgress: action,
      setPushRequired: action,
    });
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private setProgress(text: string): void {
    this.progressMessage = text;
  }

  setPushRequired(value: boolean): void {
    this.pushRequired = value;
  }

  // -------------------------------------------------------------------------------------------------------
  // Session data checks

  /** Makes sure the member's record is on the device, fills the active account and pulls stale data. */
  async checkUserExists(): Promise<void> {
    this.setLoading(true);
    try {
      const memberId = this.auth.memberId;
      const token = this.auth.token;
      if (memberId === null || token === null || token === '') throw new Error(MISSING_MEMBER_ID);

      let member = await this.db.getMember(memberId);
      const fromDatabase = member !== null;
      if (member === null) {
        const json = await this.api.getUserData(token);
        // An empty answer is no profile at all, rather than a malformed one.
        if (Object.keys(json).length > 0) {
          const fetched = AppMember.fromApi(json);
          await this.db.insertMember(fetched);
          await this.pullFromServer();
          // Read back: the pull has stamped the stored row with its time.
          member = (await this.db.getMember(memberId)) ?? fetched;
        }
      }
      if (member === null) throw new Error(MISSING_PROFILE);
      const sessionMember = member;
      runInAction(() => {
        this.auth.member = sessionMember;
      });

      await this.checkAccountAndCompany();

      if (fromDatabase) {
        const lastSynced = member.lastSynced;
        if (lastSynced === null || wholeDaysBetween(lastSynced, this.now()) >= MEMBER_STALE_DAYS) {
          debugLog('Data is more than 10 days old, pulling from server');
          await this.pullFromServer({ lastSyncDate: lastSynced });
        }
      }
    } catch (error) {
      debugLog('Error checking the member:', errorText(error), stackOf(error));
    } finally {
      this.setLoading(false);
    }
  }

  /** The guest's counterpart of `checkUserExists`; every failure is shown to the guest. */
  async checkGuestExists(): Promise<void> {
    this.setLoading(true);
    try {
      const guestId = this.auth.guestId;
      if (guestId === null) throw new Error(MISSING_GUEST_ID);

      const stored = await this.db.getEmployee(guestId);
      const employee = this.auth.employee;
      if (employee === null) {
        // Without the session's own record there is nothing to store or check against.
        this.messages.showError(MISSING_GUEST_DATA);
        await this.auth.logout();
        return;
      }

      let lastSyncDate: DateTime | null;
      if (stored === null) {
        await this.db.insertEmployee(employee);
        lastSyncDate = null;
      } else if (stored.lastSynced === null) {
        // A stored guest that never finished a pull is pulled in full; taking "now" here would skip the
        // pull at this and every later visit, as the rewritten row has no stamp either.
        await this.db.insertEmployee(employee);
        lastSyncDate = null;
      } else if (employee.lastEdited.isAfter(stored.lastSynced)) {
        await this.db.insertEmployee(employee);
        lastSyncDate = this.now();
      } else {
        lastSyncDate = stored.lastSynced;
      }

      if (lastSyncDate === null || wholeDaysBetween(lastSyncDate, this.now()) >= GUEST_STALE_DAYS) {
        debugLog('Data is more than 2 days old, pulling from server');
        await this.pullFromServer({ lastSyncDate });
      }

      await this.checkAccountAndCompany({ isGuest: true });
    } catch (error) {
      const text = errorText(error);
      debugLog(text);
      this.messages.showError(text);
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * Sets the session's active account and company: a guest's from its employee record, a member's only
   * when the member has exactly one of them. Fails to the caller.
   */
  async checkAccountAndCompany({ isGuest = false }: { isGuest?: boolean } = {}): Promise<void> {
    if (isGuest) {
      const accountId = this.auth.employee?.accountId ?? 0;
      const companyId = this.auth.employee?.companyId ?? 0;
      if (accountId === 0) throw new Error(ACCOUNT_NOT_SET);
      const accounts = await this.db.readRawQuery(
        `SELECT * FROM accounts WHERE id = ${sqlId(accountId)} LIMIT 1`,
      );
      if (accounts.length === 0) throw new Error(ACCOUNT_NOT_FOUND);
      const account = Account.fromJson(accounts[0]);
      this.auth.setAccount(account.id, account.title);
      if (companyId !== 0) {
        const companies = await this.db.readRawQuery(
          `SELECT * FROM companies WHERE id = ${sqlId(companyId)} LIMIT 1`,
        );
        if (companies.length === 0) throw new Error(COMPANY_NOT_FOUND);
        const company = Company.fromJson(companies[0]);
        this.auth.setCompany(company.id, company.title);
      }
      return;
    }

    const memberId = sqlId(this.auth.memberId);
    const accountsOfMember = `SELECT account_id FROM member_accounts WHERE member_id = ${memberId}`;
    const accountCount = firstInteger(
      await this.db.readRawQuery(`SELECT COUNT(*) FROM accounts WHERE id IN (${accountsOfMember})`),
    );
    if (accountCount !== 1) return;
    const accounts = await this.db.readRawQuery(
      `SELECT * FROM accounts WHERE id IN (${accountsOfMember}) LIMIT 1`,
    );
    const account = Account.fromJson(accounts[0]);
    this.auth.setAccount(account.id, account.title);

    const companiesOfMember = `SELECT company_id FROM member_companies WHERE member_id = ${memberId}`;
    const companyCount = firstInteger(
      await this.db.readRawQuery(`SELECT COUNT(*) FROM companies WHERE id IN (${companiesOfMember})`),
    );
    if (companyCount !== 1) return;
    const companies = await this.db.readRawQuery(
      `SELECT * FROM companies WHERE id IN (${companiesOfMember}) LIMIT 1`,
    );
    const company = Company.fromJson(companies[0]);
    this.auth.setCompany(company.id, company.title);
  }

  /** Whether the active account may use the risk-assessment module. Fails to the caller. */
  async checkModulePermissions(): Promise<boolean> {
    return this.db.getAccountPermission(this.auth.accountId);
  }

  // -------------------------------------------------------------------------------------------------------
  // Reference data pull

  /** Pulls everything changed since `lastSyncDate`, or everything without one. Never fails. */
  async pullFromServer({ lastSyncDate = null }: { lastSyncDate?: DateTime | null } = {}): Promise<void> {
    this.setLoading(true);
    try {
      const token = this.auth.token;
      const memberId = this.auth.memberId;
      const guestId = this.auth.guestId;
      if (token === null || token === '' || (memberId === null && guestId === null)) {
        throw new Error(MISSING_PULL_ID);
      }
      if (memberId !== null) await this.clearOldUserData(memberId);
      if (guestId !== null) await this.clearOldGuestData(guestId);

      const linkTo = memberId ?? undefined;
      this.setProgress('Pulling user general data...');
      await this.storeArrays(
        await this.api.getGeneralData(lastSyncDate, token),
        new Map<string, ArrayStore>([
          [
            'Accounts',
            (items) => this.storeEach(items, Account.fromApi, (r) => this.db.insertAccount(r, linkTo)),
          ],
          [
            'Companies',
            (items) => this.storeEach(items, Company.fromApi, (r) => this.db.insertCompany(r, linkTo)),
          ],
          ['Modules', (items) => this.storeBatch('account_modules', items, Module.fromApi)],
          ['Members', (items) => this.storeBatch('members', items, AppMember.fromApi)],
        ]),
      );

      this.setProgress('Pulling audit data...');
      await this.storeArrays(
        await this.api.getAuditData(lastSyncDate, token),
        new Map<string, ArrayStore>([
          ['Audits', (items) => this.storeBatch('audits', items, Audit.fromApi)],
          ['AuditCategories', (items) => this.storeBatch('audit_categories', items, AuditCategory.fromApi)],
          ['AdhocCategories', (items) => this.storeBatch('adhoc_categories', items, AdHocCategory.fromApi)],
        ]),
      );

      this.setProgress('Pulling audit questions...');
      await this.pullAuditQuestions(token, lastSyncDate);
      this.setProgress('Pulling employees...');
      await this.pullEmployees(token, lastSyncDate);
      this.setProgress('Pulling employee departments...');
      await this.pullEmployeeDepartments(token, lastSyncDate);

      this.setProgress('Pulling talvek data...');
      await this.storeArrays(
        await this.api.getTalvekData(lastSyncDate, token),
        new Map<string, ArrayStore>([
          ['RiskHazards', (items) => this.storeBatch('risk_hazards', items, RiskHazard.fromApi)],
          ['RiskPPEs', (items) => this.storeBatch('risk_ppes', items, RiskPPE.fromApi)],
          [
            'RiskHSERequirements',
            (items) => this.storeBatch('risk_hse_requirements', items, RiskHSERequirement.fromApi),
          ],
          ['RiskPTOQuestions', (items) => this.storeBatch('pto_questions', items, PTOQuestion.fromApi)],
        ]),
      );

      this.setProgress('');
      if (memberId !== null) {
        const syncedAt = this.now();
        await this.db.updateMemberLastSynced(memberId, syncedAt);
        const member = this.auth.member;
        // A new record, so that screens showing the member (the about screen's "Last Sync:") follow.
        if (member !== null) {
          const synced = AppMember.fromJson({ ...member.toJson(), last_synced: formatDateTime(syncedAt) });
          runInAction(() => (this.auth.member = synced));
        }
      }
      if (guestId !== null) {
        const syncedAt = this.now();
        await this.db.updateGuestLastSynced(guestId, syncedAt);
        const employee = this.auth.employee;
        if (employee !== null) employee.lastSynced = syncedAt;
      }
      this.messages.showSuccess(PULLED_MESSAGE);
    } catch (error) {
      debugLog('Error pulling from server:', errorText(error), stackOf(error));
    } finally {
      this.setLoading(false);
    }
  }

  pullAuditQuestions(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return this.pullPages(QUESTION_PAGES, token, lastSyncDate, lastId);
  }

  pullEmployees(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return this.pullPages(EMPLOYEE_PAGES, token, lastSyncDate, lastId);
  }

  pullEmployeeDepartments(token: string, lastSyncDate: DateTime | null, { lastId = 0 } = {}): Promise<void> {
    return this.pullPages(DEPARTMENT_PAGES, token, lastSyncDate, lastId);
  }

  /** Requests page after page, each following the last id of the one before, while the server has more. */
  private async pullPages(
    kind: PagedKind,
    token: string,
    lastSyncDate: DateTime | null,
    firstLastId: number,
  ): Promise<void> {
    let lastId = firstLastId;
    for (;;) {
      const response = await kind.request(this.api, lastId, lastSyncDate, token);
      let rememberedId = 0;
      let received = 0;
      let hasMore = false;
      for (const [key, value] of Object.entries(response)) {
        if (key === kind.key && Array.isArray(value)) {
          received = value.length;
          await this.db.insertBatchFrom(
            kind.table,
            value,
            (item) => {
              const record = kind.read(item);
              rememberedId = record.id;
              return record;
            },
            'replace',
          );
        } else if (key === 'HasMoreData') {
          hasMore = value === 1;
        }
      }
      // A page that says more follows but brings nothing would send us back to the first page for ever.
      if (!hasMore || received === 0) return;
      lastId = rememberedId;
    }
  }

  /** Stores the arrays of an unpaged answer in the order the answer holds them; other keys are ignored. */
  private async storeArrays(response: JsonObject, stores: Map<string, ArrayStore>): Promise<void> {
    for (const [key, value] of Object.entries(response)) {
      const store = stores.get(key);
      if (store && Array.isArray(value)) await store(value);
    }
  }

  /** One write per record, for the records whose insert also writes a link row. */
  private async storeEach<R>(
    items: readonly unknown[],
    read: (json: unknown) => R,
    insert: (record: R) => Promise<unknown>,
  ): Promise<void> {
    for (const item of items) await insert(read(item));
  }

  /** All records of one array in one write; a malformed record still ends it with the ones before stored. */
  private async storeBatch(table: string, items: readonly unknown[], read: (json: unknown) => DbRecord) {
    await this.db.insertBatchFrom(table, items, (item) => read(item), 'replace');
  }

  /** Clears a member's old captured records before a pull. Never fails. */
  async clearOldUserData(memberId: number): Promise<void> {
    await this.clearOldRecords(() => 'member_id', memberId);
  }

  /** Clears a guest's old captured records before a pull. Never fails. */
  async clearOldGuestData(guestId: number): Promise<void> {
    await this.clearOldRecords((kind) => kind.guestColumn, guestId);
  }

  private async clearOldRecords(
    ownerColumn: (kind: (typeof CLEARED_KINDS)[number]) => string,
    ownerId: number,
  ): Promise<void> {
    try {
      const now = this.now();
      const oldCutOff = formatDateTime(now.addMicros(-OLD_RECORD_DAYS * MICROS_PER_DAY));
      const pushedCutOff = formatDateTime(now.addMicros(-PUSHED_RECORD_DAYS * MICROS_PER_DAY));
      for (const kind of CLEARED_KINDS) {
        // Finished work that has not reached the server is never cleared, however old: it is the only copy.
        const rows = await this.db.readRecords(
          kind.table,
          `${ownerColumn(kind)} = ? AND (created < ? OR (real_id > 0 AND created < ?)) ` +
            'AND NOT (status = ? AND real_id = 0)',
          [String(ownerId), oldCutOff, pushedCutOff, COMPLETE],
        );
        if (rows.length === 0) continue;
        const ids = rows.map((row) => sqlId(row.id));
        for (const [table, column] of kind.children) await this.db.deleteRecordsBy(table, ids, column);
        await this.db.deleteRecordsBy(kind.table, ids, 'id');
      }
    } catch (error) {
      debugLog('Error clearing old records:', errorText(error), stackOf(error));
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Completed record push

  /** Pushes every completed record and then the images of pushed records. Never fails. */
  async pushToServer(): Promise<void> {
    this.setLoading(true);
    try {
      const token = this.auth.token;
      if (token === null || token === '') throw new Error(MISSING_MEMBER_ID);
      await this.pushCompletedAudits(token);
      await this.pushAuditImages(token);
      await this.pushCompletedAdhocAudits(token);
      await this.pushAdhocAuditImages(token);
      await this.pushCompletedIBRAs(token);
      await this.pushCompletedPTOs(token);
      await this.pushPTOImages(token);
      await this.evaluatePushRequired();
      this.messages.showSuccess(PUSHED_MESSAGE);
    } catch (error) {
      debugLog('Error pushing to server:', errorText(error), stackOf(error));
    } finally {
      this.setLoading(false);
    }
  }

  pushCompletedAudits(token: string): Promise<void> {
    return this.pushRecords(AUDIT_PUSH, token);
  }

  pushCompletedAdhocAudits(token: string): Promise<void> {
    return this.pushRecords(ADHOC_PUSH, token);
  }

  pushCompletedIBRAs(token: string): Promise<void> {
    return this.pushRecords(IBRA_PUSH, token);
  }

  pushCompletedPTOs(token: string): Promise<void> {
    return this.pushRecords(PTO_PUSH, token);
  }

  /** Re-evaluates whether anything waits to be pushed. Callers need not wait; a failure only goes to the log. */
  async checkPushRequired(): Promise<void> {
    try {
      await this.evaluatePushRequired();
    } catch (error) {
      debugLog('Error checking for records to push:', errorText(error), stackOf(error));
    }
  }

  private async evaluatePushRequired(): Promise<void> {
    const waiting = 'status = ? AND real_id = 0 LIMIT 1';
    const photos = 'local_file_path IS NOT NULL AND server_file_path IS NULL AND real_id > 0 LIMIT 1';
    const checks: Array<[string, string, SqlValue[]]> = [
      ['audit_answers', waiting, [COMPLETE]],
      ['adhoc_answers', waiting, [COMPLETE]],
      ['audit_answer_values', photos, []],
      ['adhoc_answer_values', photos, []],
      ['issue_based_assessments', waiting, [COMPLETE]],
      ['pto_assessments', waiting, [COMPLETE]],
    ];
    for (const [table, where, args] of checks) {
      if ((await this.db.readRecords(table, where, args)).length > 0) {
        this.setPushRequired(true);
        return;
      }
    }
    this.setPushRequired(false);
  }

  private async pushRecords(kind: RecordPushKind, token: string): Promise<void> {
    try {
      this.setProgress(kind.progress);
      const headerRows = await this.db.readRecords(kind.table, 'status = ? AND real_id = 0', [COMPLETE]);
      if (headerRows.length === 0) return;

      const entries = new Map<number, ApiObject>();
      for (const row of headerRows) {
        const header = kind.header(row);
        entries.set(header.id, header.toApi());
      }
      const ids = [...entries.keys()].map(sqlId).join(',');
      // The local ids sent under each key: only these rows may take a server id from the answer.
      const sent = new Map<string, Set<number>>([[kind.key, new Set(entries.keys())]]);
      for (const child of kind.children) {
        const rows = await this.db.readRawQuery(
          `SELECT * FROM ${child.table} WHERE ${child.parentColumn} IN (${ids})`,
        );
        const sentChildren = new Set<number>();
        sent.set(child.key, sentChildren);
        for (const row of rows) {
          const entry = entries.get(numberOrZero(row[child.parentColumn]));
          if (entry === undefined) continue;
          const group = (entry[child.key] ??= {}) as ApiObject;
          group[String(sqlId(row.id))] = child.upload(row);
          sentChildren.add(Number(sqlId(row.id)));
        }
      }
      // Each child key is added after the header's own keys, in the order of the kind's children.
      const envelope: ApiObject = Object.fromEntries([...entries].map(([id, entry]) => [String(id), entry]));

      this.setProgress('Waiting for server response...');
      const answer = await kind.post(this.api, { [kind.key]: envelope }, token);

      // The whole answer is checked before any id is written: a row marked pushed is never sent again, so
      // half an answer would strand the rest of the record (its photos need the values' server ids).
      const writes = [
        ...serverIdPairs(answer, kind.key, kind.table, sent.get(kind.key)!, kind.headerAnswerRequired),
        ...kind.children.flatMap((child) =>
          serverIdPairs(answer, child.key, child.table, sent.get(child.key)!, false),
        ),
      ];
      // One transaction for the whole answer: a commit per row made a push of 1,000 audits take minutes.
      await this.db.updateRecordsTogether(
        writes.map(({ table, localId, serverId }) => ({
          table,
          key: 'id' as const,
          value: localId,
          values: { real_id: serverId },
        })),
      );
    } catch (error) {
      debugLog(kind.logLine, errorText(error), stackOf(error));
      if (error instanceof ApiException && kind.serverErrorMessage !== null) {
        this.messages.showError(kind.serverErrorMessage);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Image push

  pushAuditImages(token: string): Promise<void> {
    return this.pushImages(AUDIT_IMAGES, token);
  }

  pushAdhocAuditImages(token: string): Promise<void> {
    return this.pushImages(ADHOC_IMAGES, token);
  }

  pushPTOImages(token: string): Promise<void> {
    return this.pushImages(PTO_IMAGES, token);
  }

  private async pushImages(kind: ImagePushKind, token: string): Promise<void> {
    let storage: CloudStorageService | null = null;
    try {
      const rows = await this.db.readRawQuery(kind.select);
      if (rows.length === 0) {
        this.setProgress(kind.noneText);
        return;
      }
      this.setProgress(kind.pushingText);

      // The storage client and its token signing load only when there is something to upload.
      const { CloudStorageService } = await import('../../services/cloud_storage_service');
      const images = rows.map((row) => kind.use(row)).filter((image) => image !== null);
      const client = new CloudStorageService();
      storage = client;
      const readAheadFrom = (index: number) => {
        for (const next of images.slice(index, index + READ_AHEAD_ROWS)) {
          for (const file of next.files) client.readAhead(file, next.folder);
        }
      };
      // The first files are read while the image server connects, the next ones while a row uploads.
      readAheadFrom(0);
      await this.connectStorage(client);

      const uploaded = new Map<number, ApiObject[string]>();
      for (const [index, image] of images.entries()) {
        readAheadFrom(index + 1);
        const names = await this.uploadRow(storage, image, uploaded.size + 1, kind.logsUploadFailure);
        uploaded.set(image.serverId, kind.entry(names));
      }
      storage.close();
      storage = null;

      if (uploaded.size === 0) return;
      const results: ApiObject = {};
      for (const [serverId, entry] of uploaded) results[String(serverId)] = entry;
      const answer = await kind.post(this.api, { [kind.bodyKey]: results }, token);

      // The whole answer is checked before anything is written, so a malformed one writes nothing.
      const writes = Object.entries(answer).map(
        ([serverId, value]) => [String(parseIdKey(serverId)), kind.writeBack(value)] as const,
      );
      await this.db.updateRecordsTogether(
        writes.map(([serverId, columns]) => ({
          table: kind.table,
          key: 'real_id' as const,
          value: serverId,
          values: columns,
        })),
      );
    } catch (error) {
      debugLog(`Error in ${kind.operation}`, errorText(error), stackOf(error));
      this.messages.showError(kind.failureMessage);
    } finally {
      storage?.close();
    }
  }

  private async connectStorage(storage: CloudStorageService): Promise<void> {
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      this.setProgress(`Connecting to image server (Attempt ${attempt} of ${CONNECT_ATTEMPTS})...`);
      try {
        await storage.initialize();
        return;
      } catch (error) {
        debugLog(`Connecting to image server failed (attempt ${attempt}):`, errorText(error));
        if (attempt < CONNECT_ATTEMPTS) await this.delay(RETRY_STEP_MS * attempt);
      }
    }
    throw new Error(`Failed to initialize storage service after ${CONNECT_ATTEMPTS} attempts`);
  }

  /** Uploads every file of one row; a failed attempt uploads all of them again. Returns their object names. */
  private async uploadRow(
    storage: CloudStorageService,
    image: ImageRow,
    number: number,
    logsFailure: boolean,
  ): Promise<string[]> {
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
      this.setProgress(`Uploading image ${number} (Attempt ${attempt} of ${UPLOAD_ATTEMPTS})...`);
      try {
        const names: string[] = [];
        for (const file of image.files) names.push(await storage.uploadImage(file, image.folder));
        return names;
      } catch (error) {
        debugLog(`Uploading image ${number} failed (attempt ${attempt}):`, errorText(error));
        if (attempt < UPLOAD_ATTEMPTS) await this.delay(RETRY_STEP_MS * attempt);
      }
    }
    const message = `Failed to upload image after ${UPLOAD_ATTEMPTS} attempts`;
    if (logsFailure) debugLog(message);
    throw new Error(message);
  }

  // -------------------------------------------------------------------------------------------------------
  // Database tools

  /** Copies the database file, byte for byte, into the documents directory and offers the copy. */
  async copyDatabase(): Promise<void> {
    this.setLoading(true);
    this.setProgress('Copying database...');
    try {
      const files = getPlatform().files;
      const databases = await files.databasesDirectory();
      debugLog(`Database directory: ${databases}`);
      const source = joinPath(databases, DATABASE_NAME);
      const name = `app_database_backup_${formatIsoDateTime(this.now()).replace(/:/g, '-')}.db`;
      const target = joinPath(await files.documentsDirectory(), name);
      if (!(await files.exists(source))) {
        this.messages.showError('Database file not found');
        return;
      }
      await files.copyFile(source, target);
      this.messages.showSuccess(`Database copied to:\n${target}`, 10_000);
      // The documents directory is private to the app in a browser: hand the same bytes to the user.
      const sharer = getPlatform().sharer;
      if (sharer) await sharer.offer(name, await files.readFile(target), 'application/vnd.sqlite3');
    } catch (error) {
      debugLog('Error copying database:', errorText(error));
      this.messages.showError(`Failed to copy database: ${errorText(error)}`);
    } finally {
      this.setLoading(false);
      this.setProgress('');
    }
  }

  /** Empties the database and signs out. */
  async clearDatabase(): Promise<void> {
    this.setLoading(true);
    try {
      await this.db.clearDatabase();
      runInAction(() => {
        this.auth.setAccount(0, '-');
        this.auth.setCompany(0, '-');
      });
      this.setPushRequired(false);
      void this.auth.logout();
    } catch (error) {
      debugLog('Error clearing database:', errorText(error));
    } finally {
      this.setLoading(false);
    }
  }
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
