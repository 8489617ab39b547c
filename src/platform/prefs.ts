/** The protected preferences store: a small key-value store whose contents are encrypted at rest. */
export type PrefValue = string | number;

export interface PrefsStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store held in memory, for tests and for platforms that keep nothing between runs. */
export class MemoryPrefsStore implements PrefsStore {
  readonly values = new Map<string, PrefValue>();
  failWith: Error | null = null;

  async getString(key: string): Promise<string | null> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
