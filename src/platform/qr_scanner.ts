/**
 * The QR-code scanner: a full-screen view of the back camera with a "Cancel" button. It resolves with the
 * first text it reads, or null when the user cancels. When the camera is refused or absent the view says so
 * in red and waits for "Cancel"; nothing else changes.
 */
import { getPlatform } from './platform';

export interface QrScanner {
  scan(): Promise<string | null>;
}

/** Opens the platform's scanner; a platform without one reads nothing. */
export function scanQrCode(): Promise<string | null> {
  const scanner = getPlatform().qrScanner;
  if (!scanner) return Promise.resolve(null);
  return scanner.scan();
}

/** What the camera view shows when there is no picture to scan. */
export const CAMERA_REFUSED_TEXT =
  'Camera access was refused. Allow the camera for this app to scan QR codes.';
export const CAMERA_MISSING_TEXT = 'No camera was found on this device.';
export const CAMERA_FAILED_TEXT = 'The camera could not be started.';

/** The message for a failure of getUserMedia, by the error's DOMException name. */
export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_REFUSED_TEXT;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') {
    return CAMERA_MISSING_TEXT;
  }
  return CAMERA_FAILED_TEXT;
}
