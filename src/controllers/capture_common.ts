/**
 * What the capture controllers of every area share: the failures the user is shown, the stored photo and
 * signature files, and the push entry of the home screen.
 */
import { debugLog } from '../core/debug_log';
import { registry } from '../core/registry';
import { compressImage } from '../platform/images';
import { getPlatform } from '../platform/platform';
import { DataController } from './general_controllers/data_controller';

export const ACCOUNT_OR_COMPANY_NOT_FOUND =
  'Account or Company not found. Please go switch account or company and try again.';
export const COULD_NOT_SAVE_IMAGE = 'Could not save image.';

/** A check the user can act on: its text is shown exactly as written. */
export class CaptureCheck extends Error {
  override name = 'CaptureCheck';
}

/**
 * The red message for a failed step: a check, or a failure raised as plain text (the signature image's), as
 * written; anything else as "Exception: " and its message.
 */
export function failureText(error: unknown): string {
  if (error instanceof CaptureCheck) return error.message;
  if (typeof error === 'string') return error;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

/** The newest millisecond an image file was named after: two images never share a file. */
let lastImageStamp = 0;

function nextImageStamp(): number {
  const now = Date.now();
  lastImageStamp = now > lastImageStamp ? now : lastImageStamp + 1;
  return lastImageStamp;
}

/**
 * Compresses the image with the stored-image settings and writes it to the documents folder as the prefix,
 * the milliseconds and ".jpg"; returns its full path.
 */
export async function storeImage(bytes: Uint8Array, prefix: string): Promise<string> {
  const compressed = await compressImage(bytes);
  const files = getPlatform().files;
  const path = `${await files.documentsDirectory()}/${prefix}${nextImageStamp()}.jpg`;
  await files.writeFile(path, compressed);
  return path;
}

/** Lets the home screen's push entry follow the new record. Never fails. */
export async function checkPushRequired(): Promise<void> {
  try {
    await registry.tryFind(DataController)?.checkPushRequired();
  } catch (error) {
    debugLog('Error checking push required:', error);
  }
}
