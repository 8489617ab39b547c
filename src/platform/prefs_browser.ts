/*
 * Seals strings and numbers as JSON under one AES key and keeps them in an IndexedDB database,
 * with the key in one object store and the sealed values in another. Reads and writes obtain the
 * key first needed, creating it once, and every database access goes through one helper that opens
 * the connection on demand and wraps a single transaction. The connection and key are held as
 * shared promises, dropped on failure so that a later call tries again.
 */
import type { PrefsStore, PrefValue } from './prefs';

const DB_NAME = 'tandrel_prefs';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'prefs-key';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; it is not secret.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The protected preferences store of the browser: each value is sealed with AES-GCM under a key that is
 * generated non-extractable and kept in IndexedDB, so the raw key bytes never exist outside the browser's
 * crypto engine and nothing is written to disk in the clear.
 */
export class BrowserPrefsStore implements PrefsStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // JSON keeps the type through the round trip: "5" comes back as a string and 5 as a number.
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, plain);
    await this.request(VALUE_STORE, 'readwrite', (store) =>
      store.put({ iv, data } satisfies SealedValue, key),
    );
  }

  async remove(key: string): Promise<void> {
    await this.request(VALUE_STORE, 'readwrite', (store) => store.delete(key));
  }

  private async read(key: string): Promise<PrefValue | null> {
    const sealed = (await this.request(VALUE_STORE, 'readonly', (store) => store.get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    const cryptoKey = await this.cryptoKey();
    // Rejects when the data does not authenticate under this key, so a damaged value surfaces as
    // an error, not as null.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
    const value: unknown = JSON.parse(new TextDecoder().decode(plain));
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  }

  private cryptoKey(): Promise<CryptoKey> {
    // The promise is assigned before anything is awaited, so concurrent first calls share one key
    // instead of each generating their own.
    this.key ??= (async () => {
      const existing = (await this.request(KEY_STORE, 'readonly', (store) => store.get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is stored before it is handed out; a value sealed under an unsaved key would be
      // unreadable after a restart.
      await this.request(KEY_STORE, 'readwrite', (store) => store.put(created, KEY_ID));
      return created;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created; changing the stores later needs a higher version
      // number.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Could not open the preferences store'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async request(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      // `make` must issue its request synchronously, since an idle transaction commits by itself;
      // this is why encryption is finished beforehand.
      const req = make(tx.objectStore(storeName));
      let result: unknown;
      req.onsuccess = () => (result = req.result);
      // Resolving on completion rather than on the request's success means a write is reported
      // only once its transaction has committed.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('Preferences store failure'));
      tx.onabort = () => reject(tx.error ?? new Error('Preferences store write was aborted'));
    });
  }
}
