import { isJsonObject, type ApiObject } from '../models/codecs';
import { RECORD_KINDS, type FileRows, type RecordKind } from '../models/record_kinds';
import type { Row } from '../platform/sql';
import type { ApiService, JsonObject } from '../services/api_service';
import { numberOrZero, textOrEmpty } from './sync_step';

/** One selected row: its ids, its files in upload order with their columns, and their folder. */
export interface ImageRow {
  /** The row's local id in the kind's file table. */
  localId: number;
  serverId: number;
  files: Array<{ column: string; path: string }>;
  folder: string;
}

/**
 * How the image push uploads and reports the files of one kind. Which rows hold files, and which of them
 * wait, is the kind's own description (models/record_kinds.ts, services/sync_state.ts).
 */
export interface ImagePushKind {
  kind: RecordKind;
  rows: FileRows;
  operation: string;
  noneText: string;
  pushingText: string;
  failureMessage: string;
  /** The audit and PTO pushes also log the final upload failure on its own line. */
  logsUploadFailure: boolean;
  /** The folder of one selected row (its columns and its header's server id as header_real_id). */
  folder(row: Row): string;
  /** The body entry for one uploaded row, from its object names in the order of its files. */
  entry(names: string[]): ApiObject[string];
  bodyKey: string;
  post(api: ApiService, body: object, token: string): Promise<JsonObject>;
  /** The columns written back for one pair of the server's answer; throws when the value is not of the form. */
  writeBack(value: unknown): Row;
}

/** A selected row as the upload needs it: every file of the row, in the order of its columns. */
export function imageRowOf(kind: ImagePushKind, row: Row): ImageRow {
  return {
    localId: numberOrZero(row.id),
    serverId: numberOrZero(row.real_id),
    files: kind.rows.columns.map((column) => ({ column: column.file, path: textOrEmpty(row[column.file]) })),
    folder: kind.folder(row),
  };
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
  kind: RECORD_KINDS.audit,
  rows: RECORD_KINDS.audit.files[0],
  operation: 'pushAuditImages',
  noneText: 'No audit images to push...',
  pushingText: 'Pushing audit images...',
  failureMessage: 'Failed to push audit images',
  logsUploadFailure: true,
  folder: (row) =>
    `${numberOrZero(row.account_id)}/${numberOrZero(row.company_id)}/Audits/Audit_${numberOrZero(row.page_id)}` +
    `/Entry_${numberOrZero(row.header_real_id)}`,
  entry: (names) => names[0],
  bodyKey: 'AuditAnswerValues',
  post: (api, body, token) => api.postAuditImageData(body, token),
  writeBack: objectNameColumn,
};

export const ADHOC_IMAGES: ImagePushKind = {
  kind: RECORD_KINDS.adhocAudit,
  rows: RECORD_KINDS.adhocAudit.files[0],
  operation: 'pushAdhocAuditImages',
  noneText: 'No audit images to push...',
  pushingText: 'Pushing adhoc audit images...',
  failureMessage: 'Failed to push adhoc audit images',
  logsUploadFailure: false,
  folder: (row) =>
    `${numberOrZero(row.account_id)}/${numberOrZero(row.company_id)}/Audits/ADHOC/Entry_${numberOrZero(row.header_real_id)}`,
  entry: (names) => names[0],
  // The server reads ad hoc findings under the same key as audit answers.
  bodyKey: 'AuditAnswerValues',
  post: (api, body, token) => api.postAdhocAuditImageData(body, token),
  writeBack: objectNameColumn,
};

export const PTO_IMAGES: ImagePushKind = {
  kind: RECORD_KINDS.pto,
  rows: RECORD_KINDS.pto.files[0],
  operation: 'pushPTOImages',
  noneText: 'No PTO images to push...',
  pushingText: 'Pushing PTO images...',
  failureMessage: 'Failed to push PTO images',
  logsUploadFailure: true,
  // Both signatures go into the same folder.
  folder: (row) =>
    `${numberOrZero(row.account_id)}/${numberOrZero(row.company_id)}/PTO/PTO_${numberOrZero(row.real_id)}`,
  entry: (names) => ({ EmployeeSignature: names[0], ObserverSignature: names[1] }),
  bodyKey: 'PTOAssessments',
  post: (api, body, token) => api.postPTOImageData(body, token),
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
