import { debugLog } from '../core/debug_log';
import type { ApiObject } from '../models/codecs';
import type { CloudStorageService } from '../services/cloud_storage_service';
import type { ImagePushKind, ImageRow } from './image_push_tables';
import { errorText, parseIdKey, runStep, type SyncContext } from './sync_step';

const CONNECT_ATTEMPTS = 8;
const UPLOAD_ATTEMPTS = 5;
/** How many rows ahead of its upload the image push reads the files: reading one can take longer than sending it. */
const READ_AHEAD_ROWS = 3;
/** Each failed attempt waits a little longer than the one before. */
const RETRY_STEP_MS = 2000;

/** Uploads the files of one kind's pushed rows and stores the object names the server confirms. Never fails. */
export async function pushImages(context: SyncContext, kind: ImagePushKind, token: string): Promise<boolean> {
  const { db } = context;
  let storage: CloudStorageService | null = null;
  const rule = {
    logLine: `Error in ${kind.operation}`,
    onError: () => context.messages.showError(kind.failureMessage),
  };
  try {
    return await runStep(context, rule, async () => {
      const rows = await db.readRawQuery(kind.select);
      if (rows.length === 0) {
        context.setProgress(kind.noneText);
        return;
      }
      context.setProgress(kind.pushingText);

      // The storage client and its token signing load only when there is something to upload.
      const { CloudStorageService } = await import('../services/cloud_storage_service');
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
      await connectStorage(context, client);

      const uploaded = new Map<number, ApiObject[string]>();
      for (const [index, image] of images.entries()) {
        readAheadFrom(index + 1);
        const names = await uploadRow(context, client, image, uploaded.size + 1, kind.logsUploadFailure);
        uploaded.set(image.serverId, kind.entry(names));
      }
      client.close();
      storage = null;

      if (uploaded.size === 0) return;
      const results: ApiObject = {};
      for (const [serverId, entry] of uploaded) results[String(serverId)] = entry;
      const answer = await kind.post(context.api, { [kind.bodyKey]: results }, token);

      // The whole answer is checked before anything is written, so a malformed one writes nothing.
      const writes = Object.entries(answer).map(
        ([serverId, value]) => [String(parseIdKey(serverId)), kind.writeBack(value)] as const,
      );
      await db.updateRecordsTogether(
        writes.map(([serverId, columns]) => ({
          table: kind.table,
          key: 'real_id' as const,
          value: serverId,
          values: columns,
        })),
      );
    });
  } finally {
    (storage as CloudStorageService | null)?.close();
  }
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
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
    context.setProgress(`Uploading image ${number} (Attempt ${attempt} of ${UPLOAD_ATTEMPTS})...`);
    try {
      const names: string[] = [];
      for (const file of image.files) names.push(await storage.uploadImage(file, image.folder));
      return names;
    } catch (error) {
      debugLog(`Uploading image ${number} failed (attempt ${attempt}):`, errorText(error));
      if (attempt < UPLOAD_ATTEMPTS) await context.delay(RETRY_STEP_MS * attempt);
    }
  }
  const message = `Failed to upload image after ${UPLOAD_ATTEMPTS} attempts`;
  if (logsFailure) debugLog(message);
  throw new Error(message);
}
