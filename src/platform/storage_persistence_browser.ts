/*
 * Asks the browser's storage manager on each call and answers null when the manager or the one
 * method needed is absent, so a browser without it gives no error.
 */
import type { StoragePersistence } from './storage_persistence';

/** The browser's storage manager (`navigator.storage`), where it has one. */
export class BrowserStoragePersistence implements StoragePersistence {
  async isPersisted(): Promise<boolean | null> {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persisted) return null;
    return storage.persisted();
  }

  async requestPersistence(): Promise<boolean | null> {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return null;
    return storage.persist();
  }
}
