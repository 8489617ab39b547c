import { formatDateTime } from '../core/datetime';
import { debugLog, redact } from '../core/debug_log';
import type { ApiObject } from '../models/codecs';
import { sessionOwner } from '../models/record_kinds';
import type { CloudStorageService } from '../services/cloud_storage_service';
import { fileName, filesToSendSql } from '../services/sync_state';
import { imageRowOf, type ImagePushKind, type ImageRow } from './image_push_tables';
import { MISSING_MEMBER_ID } from './session_checks';
import { errorText, parseIdKey, runStep, type SyncContext } from './sync_step';

const CONNECT_ATTEMPTS = 8;
const UPLOAD_ATTEMPTS = 5;
/** How many rows ahead of its upload the image push prepares the files: finding one can take longer than sending it. */
const READ_AHEAD_ROWS = 3;
/**
 * How many rows upload at once. On a near server an upload is shorter than the work between two, so one
 * row's request is out while the next is made ready; the server is still told in the rows' order.
 */
const UPLOADS_IN_FLIGHT = 2;
/** Each failed attempt waits a little longer than the one before. */
const RETRY_STEP_MS = 2000;

/**
 * What one kind's image push left on the phone: the files of rows whose object names were not stored, and
 * the names of files that were gone (their records need attention; they are not tried again).
 */
export interface ImagePushOutcome {
  ok: boolean;
  files: number;
  missing: string[];
}

/**
 * Uploads the files of the signed-in person's pushed rows of one kind and stores the object names the
 * server confirms. A row that cannot be read or uploaded is noted and the rows after it still go; what was
 * uploaded is reported to the server even when a later row failed. Never fails.
 */
export async function pushImages(
  context: SyncContext,
  kind: ImagePushKind,
  token: string,
): Promise<ImagePushOutcome> {
  const { db } = context;
  const table = kind.rows.table;
  const outcome: ImagePushOutcome = { ok: true, files: 0, missing: [] };
  let storage: CloudStorageService | null = null;
  const rule = {
    logLine: `Error in ${kind.operation}`,
    onError: () => context.messages.showError(kind.failureMessage),
  };
  try {
    outcome.ok = await runStep(context, rule, async () => {
      const owner = sessionOwner(context.auth);
      if (owner === null) throw new Error(MISSING_MEMBER_ID);
      const rows = await db.readRawQuery(filesToSendSql(kind.kind, kind.rows, owner));
      if (rows.length === 0) {
        context.setProgress(kind.noneText);
        return;
      }
      context.setProgress(kind.pushingText);

      // The storage client and its token signing load only when there is something to upload.
      const { CloudStorageService } = await import('../services/cloud_storage_service');
      const images = rows.map((row) => imageRowOf(kind, row));
      // Until their names are stored, every selected row's files stay on the phone.
      const waiting = new Map(images.map((image) => [image.serverId, image.files.length]));
      const countWaiting = () => [...waiting.values()].reduce((sum, n) => sum + n, 0);
      outcome.files = countWaiting();
      const failures = await recordedFailures(context, table);
      const client = new CloudStorageService(() => context.auth.token);
      storage = client;
      const readAheadFrom = (index: number) => {
        for (const next of images.slice(index, index + READ_AHEAD_ROWS)) {
          for (const file of next.files) client.readAhead(file.path, next.folder);
        }
      };
      // The first files are read while the image server connects, the next ones while a row uploads.
      readAheadFrom(0);
      await connectStorage(context, client);

      // Two rows upload at a time, taken in the query's order; what each found is kept by its place in
      // the list, so that the server is told (and the missing files named) in that same order.
      const entries: Array<ApiObject[string] | undefined> = [];
      const goneNames: string[][] = [];
      let next = 0;
      let started = 0;
      let failed: unknown = null;
      const lane = async () => {
        while (next < images.length) {
          const index = next++;
          const image = images[index];
          readAheadFrom(index + 1);
          const gone = await goneFiles(client, image);
          if (gone.length > 0) {
            // Trying again would only fail again: the record shows what is missing instead.
            await noteMissing(context, table, image, gone);
            waiting.delete(image.serverId);
            goneNames[index] = gone.map((file) => fileName(file.path));
            continue;
          }
          started += 1;
          let names: string[];
          try {
            names = await uploadRow(context, client, image, started, kind.logsUploadFailure);
          } catch (error) {
            await recordFailure(context, table, image.localId, error);
            failed ??= error;
            continue;
          }
          if (failures.has(image.localId)) await forgetFailure(context, table, image.localId);
          entries[index] = kind.entry(names);
        }
      };
      await Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, lane));
      const uploaded = new Map<number, ApiObject[string]>();
      for (const [index, image] of images.entries()) {
        const entry = entries[index];
        if (entry !== undefined) uploaded.set(image.serverId, entry);
        outcome.missing.push(...(goneNames[index] ?? []));
      }
      client.close();
      storage = null;

      if (uploaded.size > 0) {
        const results: ApiObject = {};
        for (const [serverId, entry] of uploaded) results[String(serverId)] = entry;
        const answer = await kind.post(context.api, { [kind.bodyKey]: results }, token);

        // The whole answer is checked before anything is written, so a malformed one writes nothing; only
        // the rows uploaded in this run take a name from it.
        const writes: Array<readonly [number, ReturnType<ImagePushKind['writeBack']>]> = [];
        for (const [key, value] of Object.entries(answer)) {
          const serverId = parseIdKey(key);
          const columns = kind.writeBack(value);
          if (!uploaded.has(serverId)) {
            debugLog(
              `The server answered ${kind.bodyKey} ${key}, which was not uploaded; it is left as it is`,
            );
            continue;
          }
          writes.push([serverId, columns]);
        }
        await db.updateRecordsTogether(
          writes.map(([serverId, columns]) => ({
            table,
            key: 'real_id' as const,
            value: String(serverId),
            values: columns,
          })),
        );
        for (const [serverId] of writes) waiting.delete(serverId);
      }
      outcome.files = countWaiting();
      if (failed !== null) throw failed;
    });
  } finally {
    (storage as CloudStorageService | null)?.close();
  }
  return outcome;
}

/** The local ids of this table's rows whose upload gave up at an earlier push. */
async function recordedFailures(context: SyncContext, table: string): Promise<Set<number>> {
  const rows = await context.db.readRecords('upload_failures', 'table_name = ?', [table]);
  return new Set(rows.map((row) => Number(row.row_id)));
}

/** Notes a row whose upload gave up, so that it can be told from one that only waits. Never fails. */
async function recordFailure(
  context: SyncContext,
  table: string,
  rowId: number,
  error: unknown,
): Promise<void> {
  try {
    const connection = await context.db.database;
    await connection.run(
      'INSERT INTO upload_failures (table_name, row_id, attempts, error, failed_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (table_name, row_id) DO UPDATE SET attempts = upload_failures.attempts + excluded.attempts, ' +
        'error = excluded.error, failed_at = excluded.failed_at',
      [table, rowId, UPLOAD_ATTEMPTS, redact(failureText(error)), formatDateTime(context.now())],
    );
  } catch (failure) {
    debugLog('Error noting a failed upload:', errorText(failure));
  }
}

/** The give-up message with the last attempt's own error after it. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined || cause === null
    ? errorText(error)
    : `${errorText(error)}: ${errorText(cause)}`;
}

/** The files of the row that are not on the phone any more, as their read-ahead found them. */
async function goneFiles(storage: CloudStorageService, image: ImageRow): Promise<ImageRow['files']> {
  const gone: ImageRow['files'] = [];
  for (const file of image.files) if (await storage.isGone(file.path, image.folder)) gone.push(file);
  return gone;
}

/** Notes the files of a row that are gone, by their column and the path they had. */
async function noteMissing(
  context: SyncContext,
  table: string,
  image: ImageRow,
  gone: ImageRow['files'],
): Promise<void> {
  debugLog(`A file of ${table} ${image.localId} is no longer on the phone; it is not uploaded`);
  try {
    for (const file of gone) {
      await context.db.insertRow(
        'missing_files',
        {
          table_name: table,
          row_id: image.localId,
          file_column: file.column,
          path: file.path,
          noted_at: formatDateTime(context.now()),
        },
        'replace',
      );
    }
  } catch (failure) {
    debugLog('Error noting a missing file:', errorText(failure));
  }
}

async function forgetFailure(context: SyncContext, table: string, rowId: number): Promise<void> {
  await context.db.deleteRecords('upload_failures', 'table_name = ? AND row_id = ?', [table, rowId]);
}

async function connectStorage(context: SyncContext, storage: CloudStorageService): Promise<void> {
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    context.setProgress(`Connecting to image server (Attempt ${attempt} of ${CONNECT_ATTEMPTS})...`);
    try {
      await storage.initialize();
      return;
    } catch (error) {
      debugLog(`Connecting to image server failed (attempt ${attempt}):`, errorText(error));
      if (attempt < CONNECT_ATTEMPTS) await context.delay(RETRY_STEP_MS * attempt);
    }
  }
  throw new Error(`Failed to initialize storage service after ${CONNECT_ATTEMPTS} attempts`);
}

/** Uploads every file of one row; a failed attempt uploads all of them again. Returns their object names. */
async function uploadRow(
  context: SyncContext,
  storage: CloudStorageService,
  image: ImageRow,
  number: number,
  logsFailure: boolean,
): Promise<string[]> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
    context.setProgress(`Uploading image ${number} (Attempt ${attempt} of ${UPLOAD_ATTEMPTS})...`);
    try {
      const names: string[] = [];
      for (const file of image.files) names.push(await storage.uploadImage(file.path, image.folder));
      return names;
    } catch (error) {
      lastError = error;
      debugLog(`Uploading image ${number} failed (attempt ${attempt}):`, errorText(error));
      if (attempt < UPLOAD_ATTEMPTS) await context.delay(RETRY_STEP_MS * attempt);
    }
  }
  const message = `Failed to upload image after ${UPLOAD_ATTEMPTS} attempts`;
  if (logsFailure) debugLog(message);
  throw new Error(message, { cause: lastError });
}
