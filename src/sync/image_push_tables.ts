/*
 * Describes three kinds of image push as data that `pushImages` in image_push runs in a fixed
 * order. Rows from `select` go through `use`, which turns each into files and a folder or drops
 * it; the uploaded object names go through `entry` into a body keyed by server id, and `writeBack`
 * turns each value of the answer into columns for `table`. The steps are tied together by names
 * and positions: the SQL aliases are what `use` reads, and the order of `files` is what `entry`
 * relies on. Each query asks for rows that still lack a server path, so a row leaves the selection
 * once its answer is stored.
 */
import { isJsonObject, type ApiObject } from '../models/codecs';
import type { Row } from '../platform/sql';
import type { ApiService, JsonObject } from '../services/api_service';
import { numberOrZero, textOrEmpty } from './sync_step';

/** One selected row that passed the checks: its server id, its files in upload order and their folder. */
export interface ImageRow {
  /**
   * The `real_id` of the row in the kind's `table`. It is the key of the row's entry in the posted
   * body, and two rows sharing one would leave just the later entry there.
   */
  serverId: number;
  files: string[];
  folder: string;
}

export interface ImagePushKind {
  operation: string;
  /**
   * Columns are aliased to the property names that `use` reads. An alias changed on one side alone
   * is not caught by the type checker, because the query is plain text.
   */
  select: string;
  /**
   * Shown when the query itself returns nothing. If rows come back but `use` drops them all,
   * `pushingText` has already been shown and the push ends without posting.
   */
  noneText: string;
  pushingText: string;
  failureMessage: string;
  /** The audit and PTO pushes also log the final upload failure on its own line. */
  logsUploadFailure: boolean;
  /**
   * Returning null skips the row without failing the push: nothing of it is uploaded or posted, so
   * its server path stays empty and the next push selects it again.
   */
  use(row: Row): ImageRow | null;
  /** The body entry for one uploaded row, from its object names in the order of its files. */
  entry(names: string[]): ApiObject[string];
  /**
   * The single top-level key of the body. For example, row 42 uploaded as `a.jpg` is posted as `{
   * AuditAnswerValues: { "42": "a.jpg" } }`.
   */
  bodyKey: string;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  table: string;
  /** The columns written back for one pair of the server's answer; throws when the value is not of the form. */
  writeBack(value: unknown): Row;
}

/**
 * Shared by the two audit kinds, which store one name per row. The throw matters to the whole
 * batch: `pushImages` converts every pair before it writes, so one bad value among ten leaves all
 * ten rows unwritten.
 */
function objectNameColumn(value: unknown): Row {
  if (typeof value !== 'string')
    throw new Error('The server answered an image with something other than a text');
  return { server_file_path: value };
}

export const AUDIT_IMAGES: ImagePushKind = {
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
    // The left join also returns values whose header row is absent, with a NULL `answerId`, and
    // headers may lack a positive server id. The folder path needs all these ids. `answerValueId`
    // is not tested here because the query already demands a `real_id` above 0.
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

export const ADHOC_IMAGES: ImagePushKind = {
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
  // No audit id is selected for this kind, so the folder has the fixed segment `ADHOC` where the
  // audit push has the audit's number: account 1, company 11 and answer 42 give
  // `1/11/Audits/ADHOC/Entry_42`.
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

export const PTO_IMAGES: ImagePushKind = {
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
    // Both signatures are required together because the entry and the answer are pairs. An
    // assessment missing just one server path is selected too, and then both files are uploaded
    // again.
    if (employeeSignature === '' || observerSignature === '' || assessmentId <= 0) return null;
    const accountId = numberOrZero(row.accountId);
    const companyId = numberOrZero(row.companyId);
    return {
      serverId: assessmentId,
      files: [employeeSignature, observerSignature],
      folder: `${accountId}/${companyId}/PTO/PTO_${assessmentId}`,
    };
  },
  // Index 0 is the employee and index 1 the observer, matching the order of `files` in `use`.
  // Changing one order without the other would swap the signatures with no error.
  entry: (names) => ({ EmployeeSignature: names[0], ObserverSignature: names[1] }),
  bodyKey: 'PTOAssessments',
  post: (api, body, token) => api.postPTOImageData(body, token),
  table: 'pto_assessments',
  // Accepts the pair as a whole or throws, so one update fills both path columns and the
  // assessment no longer matches the query's `IS NULL` tests.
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
