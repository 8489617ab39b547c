/**
 * What the audit and ad hoc capture share besides their controller: the answer and risk texts, and the photo
 * store.
 */
import { debugLog } from '../../core/debug_log';
import { pickImage, type ImageSource, type PickedImage } from '../../platform/images';
import { COULD_NOT_SAVE_IMAGE, CaptureCheck, storeImage } from '../capture_common';

export const COMPLIANT = 'Compliant';
export const NON_COMPLIANT = 'Non-Compliant';
export const NOT_APPLICABLE = 'N/A';
export const RISK_LEVELS = ['Low Risk', 'Medium Risk', 'High Risk'] as const;
export const DEFAULT_RISK_LEVEL = 'Low Risk';

/**
 * Compresses the photo and writes it to the documents folder as "audit_image_" + milliseconds + ".jpg";
 * returns its full path, or null when there is no photo. Any failure is "Could not save image.".
 */
export async function savePhoto(image: PickedImage | null): Promise<string | null> {
  if (!image) return null;
  try {
    return await storeImage(await image.read(), 'audit_image_');
  } catch (error) {
    debugLog('Error saving image:', error);
    throw new CaptureCheck(COULD_NOT_SAVE_IMAGE);
  }
}

/** Opens the platform's picker for the source; null when the user cancels. */
export function pickPhoto(source: ImageSource): Promise<PickedImage | null> {
  return pickImage(source);
}
