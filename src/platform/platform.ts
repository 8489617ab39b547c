import type { Connectivity } from './connectivity';
import type { FileStore } from './files';
import type { ImageFacility } from './images';
import type { PrefsStore } from './prefs';
import type { QrScanner } from './qr_scanner';
import type { Settings } from './settings';
import type { FileSharer } from './share';
import type { SqlPlatform } from './sql';
import type { StoragePersistence } from './storage_persistence';

/**
 * Everything the phone platform provides, behind small contracts. The entry point builds the browser
 * platform, tests build the Node one; nothing outside `platform/` reaches the facilities directly.
 */
export interface Platform {
  sql: SqlPlatform;
  files: FileStore;
  prefs: PrefsStore;
  settings: Settings;
  /** Camera and gallery photos and the JPEG compressor. */
  images?: ImageFacility;
  /** The full-screen QR-code scanner. */
  qrScanner?: QrScanner;
  /** Offers a file to the user (the database backup). */
  sharer?: FileSharer;
  /** Whether the browser keeps the app's storage when space runs short, and the request that it does. */
  storage?: StoragePersistence;
  /** Whether the phone has a network; without one the app takes it that it has. */
  connectivity?: Connectivity;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is not initialised');
  return current;
}
