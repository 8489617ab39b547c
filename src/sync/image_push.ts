import { formatDateTime } from '../core/datetime';
import { debugLog, redact } from '../core/debug_log';
import type { ApiObject } from '../models/codecs';
import type { CloudStorageService } from '../services/cloud_storage_service';
import { ObjectNameTaken } from '../services/object_name_taken';
import { fileName, filesToSendSql, UPLOAD_ATTEMPTS } from '../services/sync_state';
import { imageRowOf, type ImagePushKind, type ImageRow } from './image_push_tables';
import type { PushSession } from './push_session';
import { noteRefusal, refusalOf, retryAfterOf } from './refusals';
import { errorText, parseIdKey, PushStopped, runStep, type SyncContext } from './sync_step';

const CONNECT_ATTEMPTS = 8;
/** How many rows ahead of its upload the image push prepares the files: finding one can take longer than sending it. */
const READ_AHEAD_ROWS = 3;
/**
 * How many rows upload at once. On a near server an upload is shorter than the work between two, so one
 * row's request is out while the next is made ready; the server is still told in the rows' order.
 */
const UPLOADS_IN_FLIGHT = 2;
/** Each failed attempt waits a little longer than the one before. */
const RETRY_STEP_MS = 2000;
/** How many names of its own the phone tries for one file whose name is taken. */
const OWN_NAME_ATTEMPTS = 3;

/**
 * What one kind's image push left on the phone: the files of rows whose object names were not stored, and
 * the names of files that were gone (their records need attention; they are not tried again).
 */
export interface ImagePushOutcome {
  ok: boolean;
  files: number;
  missing: string[];
  /** Rows the app host or the server refused for good: noted, and not tried again. */
  refused: number;
  /** The wait the host asked for with a 429 or 503; null when it asked for none. */
  retryAfterMs: number | null;
}

/**
 * Uploads the files of the push session's pushed rows of one kind, with that session, and stores the
 * object names the server confirms. A row that cannot be read or uploaded is noted and the rows after it
 * still go; a row refused for good is noted with the reason at once. A host that asks the phone to come
 * back later ends the run there, with the wait it asked for. What was uploaded is reported to the server
 * even when a later row failed. Never fails, except that a push whose session ended stops at its next
 * request or wait, and marks nothing as failed.
 */
export async function pushImages(
  context: SyncContext,
  kind: ImagePushKind,
  session: PushSession,
): Promise<ImagePushOutcome> {
  const { db } = context;
  const table = kind.rows.table;
  const outcome: ImagePushOutcome = { ok: true, files: 0, missing: [], refused: 0, retryAfterMs: null };
  let storage: CloudStorageService | null = null;
  const rule = {
    logLine: `Error in ${kind.operation}`,
    onError: () => context.messages.showError(kind.failureMessage),
  };
  try {
    outcome.ok = await runStep(context, rule, async () => {
      const rows = await db.readRawQuery(filesToSendSql(kind.kind, kind.rows, session.owner));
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
      const ownNames = await recordedNames(context, table);
      const namesOf = (image: ImageRow) => {
        let names = ownNames.get(image.localId);
        if (!names) ownNames.set(image.localId, (names = new Map()));
        return names;
      };
      const client = new CloudStorageService(() => session.token);
      storage = client;
      const readAheadFrom = (index: number) => {
        for (const next of images.slice(index, index + READ_AHEAD_ROWS)) {
          for (const file of next.files)
            client.readAhead(file.path, next.folder, namesOf(next).get(file.column));
        }
      };
      // The first files are read while the image server connects, the next ones while a row uploads.
      readAheadFrom(0);
      await connectStorage(context, session, client);

      // Two rows upload at a time, taken in the query's order; what each found is kept by its place in
      // the list, so that the server is told (and the missing files named) in that same order.
      const entries: Array<ApiObject[string] | undefined> = [];
      const goneNames: string[][] = [];
      let next = 0;
      let started = 0;
      let failed: unknown = null;
      // Set when no more rows may start: the push was stopped, or the host asked for a pause.
      let halted = false;
      let stopped: PushStopped | null = null;
      const lane = async () => {
        while (!halted && next < images.length) {
          const index = next++;
          const image = images[index];
          readAheadFrom(index + 1);
          const gone = await goneFiles(client, image, namesOf(image));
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
            names = await uploadRow(
              context,
              session,
              client,
              { table, image, names: namesOf(image) },
              started,
              kind.logsUploadFailure,
            );
          } catch (error) {
            if (error instanceof PushStopped) {
              halted = true;
              stopped = error;
              return;
            }
            const refusal = refusalOf(error);
            if (refusal !== null) {
              // Not this file, ever: it needs the user, and the rows after it still go.
              await noteRefusal(context, table, image.localId, refusal);
              waiting.delete(image.serverId);
              outcome.refused += 1;
              continue;
            }
            const later = retryAfterOf(error);
            if (later !== null) {
              // The host asked to be left alone for a while: the rows left go at the next try, none failed.
              outcome.retryAfterMs = later;
              failed ??= error;
              halted = true;
              return;
            }
            await recordFailure(context, table, image.localId, error);
            failed ??= error;
            continue;
          }
          if (failures.has(image.localId)) await forgetFailure(context, table, image.localId);
          entries[index] = kind.entry(names);
        }
      };
      // Both lanes end before anything else happens: a stopped push leaves no upload running.
      await Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, lane));
      if (stopped !== null) throw stopped;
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
        session.checkpoint();
        const answer = await kind.post(context.api, { [kind.bodyKey]: results }, session.token);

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

/** The file names of the phone's own that this table's rows upload under, by row and file column. */
async function recordedNames(context: SyncContext, table: string): Promise<Map<number, Map<string, string>>> {
  const rows = await context.db.readRecords('upload_names', 'table_name = ?', [table]);
  const names = new Map<number, Map<string, string>>();
  for (const row of rows) {
    const id = Number(row.row_id);
    if (!names.has(id)) names.set(id, new Map());
    names.get(id)!.set(String(row.file_column), String(row.name));
  }
  return names;
}

/** A file name that no other phone makes: the file's own with random letters before its extension. */
function ownName(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const letters = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  );
  return `${stem}_${letters.join('')}${extension}`;
}

/**
 * Uploads one file under its name: the file's own, or the one recorded for it. When another object holds
 * that name with other bytes, the phone records a name of its own for the file and uploads under it, so a
 * taken name never strands a photo. The name is recorded before the upload, so that an attempt whose answer
 * is lost is taken up again under the same name.
 */
async function uploadFile(
  context: SyncContext,
  storage: CloudStorageService,
  row: { table: string; image: ImageRow; names: Map<string, string> },
  file: ImageRow['files'][number],
): Promise<string> {
  for (let renamed = 0; ; renamed++) {
    try {
      return await storage.uploadImage(file.path, row.image.folder, row.names.get(file.column));
    } catch (error) {
      if (!(error instanceof ObjectNameTaken) || renamed === OWN_NAME_ATTEMPTS) throw error;
      const name = ownName(file.path);
      await context.db.insertRow(
        'upload_names',
        { table_name: row.table, row_id: row.image.localId, file_column: file.column, name },
        'replace',
      );
      row.names.set(file.column, name);
      debugLog(`The name of a file of ${row.table} ${row.image.localId} was taken; it goes up as ${name}`);
    }
  }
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
async function goneFiles(
  storage: CloudStorageService,
  image: ImageRow,
  names: Map<string, string>,
): Promise<ImageRow['files']> {
  const gone: ImageRow['files'] = [];
  for (const file of image.files)
    if (await storage.isGone(file.path, image.folder, names.get(file.column))) gone.push(file);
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

async function connectStorage(
  context: SyncContext,
  session: PushSession,
  storage: CloudStorageService,
): Promise<void> {
  for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
    session.checkpoint();
    context.setProgress(`Connecting to image server (Attempt ${attempt} of ${CONNECT_ATTEMPTS})...`);
    try {
      await storage.initialize();
      return;
    } catch (error) {
      debugLog(`Connecting to image server failed (attempt ${attempt}):`, errorText(error));
      if (attempt < CONNECT_ATTEMPTS) await session.wait(RETRY_STEP_MS * attempt);
    }
  }
  throw new Error(`Failed to initialize storage service after ${CONNECT_ATTEMPTS} attempts`);
}

/** Uploads every file of one row; a failed attempt uploads all of them again. Returns their object names. */
async function uploadRow(
  context: SyncContext,
  session: PushSession,
  storage: CloudStorageService,
  row: { table: string; image: ImageRow; names: Map<string, string> },
  number: number,
  logsFailure: boolean,
): Promise<string[]> {
  const { image } = row;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
    session.checkpoint();
    context.setProgress(`Uploading image ${number} (Attempt ${attempt} of ${UPLOAD_ATTEMPTS})...`);
    try {
      const names: string[] = [];
      for (const file of image.files) {
        session.checkpoint();
        names.push(await uploadFile(context, storage, row, file));
      }
      return names;
    } catch (error) {
      if (error instanceof PushStopped) throw error;
      debugLog(`Uploading image ${number} failed (attempt ${attempt}):`, errorText(error));
      // Another try would be refused the same way, or the host asked for a pause: the caller decides.
      if (refusalOf(error) !== null || retryAfterOf(error) !== null) throw error;
      lastError = error;
      if (attempt < UPLOAD_ATTEMPTS) await session.wait(RETRY_STEP_MS * attempt);
    }
  }
  const message = `Failed to upload image after ${UPLOAD_ATTEMPTS} attempts`;
  if (logsFailure) debugLog(message);
  throw new Error(message, { cause: lastError });
}
