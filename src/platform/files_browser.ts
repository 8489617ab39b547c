import type { FileStore } from './files';
import { exportDatabaseFile } from './sql_browser';
import { storageFailure } from './storage_full';

const DOCUMENTS = '/documents';
/**
 * The database files live in the database worker's pool, not as plain OPFS files: this directory is a view
 * of that pool, read through the worker, and it cannot be written.
 */
const DATABASES = '/databases';
/** Files up to this size are streamed as one block read at once; larger ones in the browser's blocks. */
const WHOLE_READ_LIMIT = 16 * 1024 * 1024;

/** A directory handle's names, which the DOM library of this TypeScript version does not declare. */
interface DirectoryWithKeys extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/** Files in the browser: the origin private file system, with paths such as "/documents/photo.jpg". */
export function createBrowserFiles(): FileStore {
  return new BrowserFileStore();
}

function parts(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Not a plain path: ${path}`);
  return names;
}

function databaseName(path: string): string | null {
  const names = parts(path);
  return names.length === 2 && `/${names[0]}` === DATABASES ? names[1] : null;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

class BrowserFileStore implements FileStore {
  /**
   * Directory handles found before, by path. Each step of a lookup is a round trip to the browser, and a
   * photo upload looks its file up twice: without these, the lookups took longer than reading the photo.
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async databasesDirectory(): Promise<string> {
    return DATABASES;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.refuseDatabase(path);
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw storageFailure(error);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const name = databaseName(path);
    if (name !== null) {
      const bytes = await exportDatabaseFile(name);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes;
    }
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    if (databaseName(path) !== null)
      return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]).stream();
    const file = await (await this.fileHandle(path, false)).getFile();
    if (file.size > WHOLE_READ_LIMIT) return file.stream();
    // A photo is read in one piece: one request to the file system instead of one per block, which matters
    // while uploads compete with the reads for the browser's IO.
    const bytes = new Uint8Array(await file.arrayBuffer());
    return new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    });
  }

  async openFile(path: string): Promise<Blob | null> {
    const name = databaseName(path);
    if (name !== null) {
      const bytes = await exportDatabaseFile(name);
      return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
    }
    try {
      // The origin private file system's File: the browser reads it only when it is sent.
      return await (await this.fileHandle(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.refuseDatabase(to);
    if (databaseName(from) !== null) {
      await this.writeFile(to, await this.readFile(from));
      return;
    }
    const source = await (await this.fileHandle(from, false)).getFile();
    const writable = await (await this.fileHandle(to, true)).createWritable();
    try {
      await source.stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw storageFailure(error);
    }
  }

  async exists(path: string): Promise<boolean> {
    const name = databaseName(path);
    if (name !== null) return (await exportDatabaseFile(name)) !== null;
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    this.refuseDatabase(path);
    const names = parts(path);
    const fileName = names.pop();
    if (!fileName) return;
    try {
      await this.inDirectory(names, false, (dir) => dir.removeEntry(fileName));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async emptyDirectory(path: string): Promise<void> {
    const names = parts(path);
    if (names.length === 1 && `/${names[0]}` === DATABASES) {
      throw new Error(`The database files cannot be deleted as files: ${path}`);
    }
    try {
      await this.inDirectory(names, false, async (dir) => {
        const entries: string[] = [];
        for await (const name of (dir as DirectoryWithKeys).keys()) entries.push(name);
        for (const name of entries) await dir.removeEntry(name, { recursive: true });
      });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    // Handles of the folders inside are stale now.
    const prefix = names.join('/');
    for (const key of [...this.directories.keys()])
      if (key.startsWith(`${prefix}/`)) this.directories.delete(key);
  }

  async size(path: string): Promise<number> {
    if (databaseName(path) !== null) return (await this.readFile(path)).byteLength;
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  private refuseDatabase(path: string): void {
    if (databaseName(path) !== null)
      throw new Error(`The database files cannot be written as files: ${path}`);
  }

  private async directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/');
    const known = this.directories.get(key);
    if (known) return known;
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    this.directories.set(key, dir);
    return dir;
  }

  /**
   * Runs `work` on the directory's handle. A handle found earlier goes stale if the directory is removed
   * outside the app (site data cleared): then the directory is looked up once more and `work` runs again.
   */
  private async inDirectory<T>(
    names: readonly string[],
    create: boolean,
    work: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const key = names.join('/');
    const cached = this.directories.has(key);
    try {
      return await work(await this.directory(names, create));
    } catch (error) {
      if (!cached || !isNotFound(error)) throw error;
      this.directories.delete(key);
      return work(await this.directory(names, create));
    }
  }

  /** The file's handle; with `create`, the file and its missing parent directories are made. */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const fileName = names.pop();
    if (!fileName) throw new Error(`Not a file path: ${path}`);
    return this.inDirectory(names, create, (dir) => dir.getFileHandle(fileName, { create }));
  }
}
