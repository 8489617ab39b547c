import type { FileStore } from './files';
import { databaseStore, exportDatabaseFile } from './sql_browser';
import { storageFailure } from './storage_full';

const DOCUMENTS = '/documents';
/** As on OPFS: a view of the database worker's files, read through the worker, that cannot be written. */
const DATABASES = '/databases';
const IDB_NAME = 'tandrel-files';
const FILES = 'files';
/** A key outside every path, for the engine's Blob check. */
const PROBE_KEY = 'blob-check';

/**
 * Files in IndexedDB for engines without OPFS sync access handles: one Blob per file, keyed by its plain
 * path ("/documents/photo.jpg"). Folders are the paths' prefixes; they exist while a file is inside.
 * An engine that refuses Blobs in IndexedDB (WebKit in an ephemeral or private session) gets the bytes.
 */
export function createIndexedDbFiles(): FileStore {
  return new IndexedDbFileStore();
}

/**
 * The files of the store the database worker chose: OPFS files beside the OPFS databases, IndexedDB
 * files beside the IndexedDB ones.
 */
export function createStoreFiles(opfs: FileStore, indexedDb: FileStore): FileStore {
  const pick = async () => ((await databaseStore()) === 'indexeddb' ? indexedDb : opfs);
  return {
    documentsDirectory: async () => (await pick()).documentsDirectory(),
    databasesDirectory: async () => (await pick()).databasesDirectory(),
    writeFile: async (path, bytes) => (await pick()).writeFile(path, bytes),
    readFile: async (path) => (await pick()).readFile(path),
    openRead: async (path) => (await pick()).openRead(path),
    openFile: async (path) => (await pick()).openFile(path),
    copyFile: async (from, to) => (await pick()).copyFile(from, to),
    exists: async (path) => (await pick()).exists(path),
    deleteFile: async (path) => (await pick()).deleteFile(path),
    emptyDirectory: async (path) => (await pick()).emptyDirectory(path),
    size: async (path) => (await pick()).size(path),
  };
}

/** The path in one spelling: "/a/b", without empty or "." parts; ".." is refused. */
function plain(path: string): string {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Not a plain path: ${path}`);
  return `/${names.join('/')}`;
}

function databaseName(path: string): string | null {
  const names = plain(path).split('/').slice(1);
  return names.length === 2 && `/${names[0]}` === DATABASES ? names[1] : null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | null = null;

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async databasesDirectory(): Promise<string> {
    return DATABASES;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.refuseDatabase(path);
    const key = this.fileKey(path);
    const value = (await this.takesBlobs())
      ? new Blob([bytes as Uint8Array<ArrayBuffer>])
      : bytes.slice().buffer;
    await this.write((files) => files.put(value, key));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const name = databaseName(path);
    if (name !== null) {
      const bytes = await exportDatabaseFile(name);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes;
    }
    const found = await this.stored(path);
    return new Uint8Array(found instanceof Blob ? await found.arrayBuffer() : found.slice(0));
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    if (databaseName(path) !== null)
      return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]).stream();
    // Read in one piece, as on OPFS: a photo is one request to the store, not one per block.
    const bytes = await this.readFile(path);
    return new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    });
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.refuseDatabase(to);
    const target = this.fileKey(to);
    if (databaseName(from) !== null) {
      await this.writeFile(to, await this.readFile(from));
      return;
    }
    const source = await this.stored(from);
    await this.write((files) => files.put(source, target));
  }

  async openFile(path: string): Promise<Blob | null> {
    if (databaseName(path) !== null) {
      const bytes = (await this.exists(path)) ? await this.readFile(path) : null;
      return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
    }
    const files = await this.store('readonly');
    const found = (await request(files.get(this.fileKey(path)))) as Blob | ArrayBuffer | undefined;
    if (!found) return null;
    return found instanceof Blob ? found : new Blob([found]);
  }

  async exists(path: string): Promise<boolean> {
    const name = databaseName(path);
    if (name !== null) return (await exportDatabaseFile(name)) !== null;
    const files = await this.store('readonly');
    return (await request(files.count(this.fileKey(path)))) > 0;
  }

  async deleteFile(path: string): Promise<void> {
    this.refuseDatabase(path);
    const key = this.fileKey(path);
    await this.write((files) => files.delete(key));
  }

  async emptyDirectory(path: string): Promise<void> {
    const dir = plain(path);
    if (dir === DATABASES) throw new Error(`The database files cannot be deleted as files: ${path}`);
    const prefix = dir === '/' ? '/' : `${dir}/`;
    // Every key that starts with the prefix: "/" sorts before every character that can follow it here.
    await this.write((files) => files.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
  }

  async size(path: string): Promise<number> {
    if (databaseName(path) !== null) return (await this.readFile(path)).byteLength;
    const found = await this.stored(path);
    return found instanceof Blob ? found.size : found.byteLength;
  }

  private refuseDatabase(path: string): void {
    if (databaseName(path) !== null)
      throw new Error(`The database files cannot be written as files: ${path}`);
  }

  private fileKey(path: string): string {
    const key = plain(path);
    if (key === '/') throw new Error(`Not a file path: ${path}`);
    return key;
  }

  /** What the store holds for the file: a Blob, or its bytes where Blobs are refused. */
  private async stored(path: string): Promise<Blob | ArrayBuffer> {
    const files = await this.store('readonly');
    const found = (await request(files.get(this.fileKey(path)))) as Blob | ArrayBuffer | undefined;
    if (!found) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
    return found;
  }

  private blobs: Promise<boolean> | null = null;

  /** Whether this engine keeps Blobs in IndexedDB: tried once with a small one. */
  private takesBlobs(): Promise<boolean> {
    this.blobs ??= this.write((files) => files.put(new Blob([new Uint8Array([0])]), PROBE_KEY))
      .then(() => this.write((files) => files.delete(PROBE_KEY)))
      .then(
        () => true,
        () => false,
      );
    return this.blobs;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => {
        const db = req.result;
        // Site data cleared under the page: open afresh next time.
        db.onclose = () => (this.db = null);
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('The files store could not be opened'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(FILES, mode).objectStore(FILES);
  }

  /** One change, kept once the store says it is on disk (a photo saved must survive the app being killed). */
  private async write(change: (files: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await this.open()).transaction(FILES, 'readwrite', { durability: 'strict' });
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted', 'AbortError'));
    });
    try {
      change(tx.objectStore(FILES));
      await done;
    } catch (error) {
      throw storageFailure(error);
    }
  }
}
