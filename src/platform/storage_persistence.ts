/**
 * Lasting storage: whether the browser may clear the app's data (the database, photos, the remembered
 * session) when the phone runs short of space. Captures that are not pushed yet exist only there.
 */
export interface StoragePersistence {
  /** True when the browser keeps the storage through space pressure; null when it cannot say. */
  isPersisted(): Promise<boolean | null>;
  /** Asks the browser to keep the storage; true when it agreed, null when it has no such request. */
  requestPersistence(): Promise<boolean | null>;
}

/** A stand-in whose answers tests choose. */
export class MemoryStoragePersistence implements StoragePersistence {
  requests = 0;

  constructor(
    public persisted: boolean | null = false,
    public grants = true,
  ) {}

  async isPersisted(): Promise<boolean | null> {
    return this.persisted;
  }

  async requestPersistence(): Promise<boolean | null> {
    this.requests += 1;
    if (this.persisted === null) return null;
    if (this.grants) this.persisted = true;
    return this.persisted;
  }
}
