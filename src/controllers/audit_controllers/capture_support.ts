/**
 * What the audit and ad hoc capture share: the answer and risk texts, the user-facing failures, the photo
 * store, and the name lists the choice fields offer.
 */
import { debugLog } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { pickImage, compressImage, type ImageSource, type PickedImage } from '../../platform/images';
import { getPlatform } from '../../platform/platform';
import type { Row } from '../../platform/sql';
import { DataController } from '../general_controllers/data_controller';

export const COMPLIANT = 'Compliant';
export const NON_COMPLIANT = 'Non-Compliant';
export const NOT_APPLICABLE = 'N/A';
export const RISK_LEVELS = ['Low Risk', 'Medium Risk', 'High Risk'] as const;
export const DEFAULT_RISK_LEVEL = 'Low Risk';

export const COULD_NOT_SAVE_IMAGE = 'Could not save image.';
export const ACCOUNT_OR_COMPANY_NOT_FOUND =
  'Account or Company not found. Please go switch account or company and try again.';

/** A check the user can act on: its text is shown exactly as written. */
export class CaptureCheck extends Error {
  override name = 'CaptureCheck';
}

/** The red message for a failed step: checks as written, anything else as "Exception: " and its message. */
export function failureText(error: unknown): string {
  if (error instanceof CaptureCheck) return error.message;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

/** Id → "first name surname", in the order the rows came. */
export function namesOf(rows: readonly Row[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const row of rows) names.set(Number(row['id']), `${row['first_name'] ?? ''} ${row['surname'] ?? ''}`);
  return names;
}

/** The newest millisecond a photo file was named after: two photos never share a file. */
let lastPhotoStamp = 0;

function nextPhotoStamp(): number {
  const now = Date.now();
  lastPhotoStamp = now > lastPhotoStamp ? now : lastPhotoStamp + 1;
  return lastPhotoStamp;
}

/**
 * Compresses the photo and writes it to the documents folder as "audit_image_" + milliseconds + ".jpg";
 * returns its full path, or null when there is no photo. Any failure is "Could not save image.".
 */
export async function savePhoto(image: PickedImage | null): Promise<string | null> {
  if (!image) return null;
  try {
    const compressed = await compressImage(await image.read());
    const files = getPlatform().files;
    const path = `${await files.documentsDirectory()}/audit_image_${nextPhotoStamp()}.jpg`;
    await files.writeFile(path, compressed);
    return path;
  } catch (error) {
    debugLog('Error saving image:', error);
    throw new CaptureCheck(COULD_NOT_SAVE_IMAGE);
  }
}

/** Opens the platform's picker for the source; null when the user cancels. */
export function pickPhoto(source: ImageSource): Promise<PickedImage | null> {
  return pickImage(source);
}

/** Lets the home screen's push entry follow the new record. Never fails. */
export async function checkPushRequired(): Promise<void> {
  try {
    await registry.tryFind(DataController)?.checkPushRequired();
  } catch (error) {
    debugLog('Error checking push required:', error);
  }
}
