import type { FileStore } from './files';
import { isNotFound, pathParts, type FilesRequest } from './files_worker_wire';
import { exportDatabaseFile } from './sql_browser';
import type { WireError, WorkerResponse } from './sql_worker_wire';
import { storageFailure } from './storage_full';

const DOCUMENTS = '/documents';
/**
 * The database files live in the database worker's pool, not as plain OPFS files: this directory is a view
 * of that pool, read through the worker, and it cannot be written.
 */
const DATABASES = '/databases';
/** Files up to this size are streamed as one block read at once; larger ones in blocks of this size. */
const WHOLE_READ_LIMIT = 16 * 1024 * 1024;
const STREAM_BLOCK = 1024 * 1024;

/** Distributes a request shape over the members of a union, so each op keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * Files in the browser: the origin private file system, with paths such as "/documents/photo.jpg". Every
 * file is written, read and copied by the files worker (`files_worker.ts`) through sync access handles.
 */
export function createBrowserFiles(): FileStore {
  return new BrowserFileStore();
}

function databaseName(path: string): string | null {
  const names = pathParts(path);
  return names.length === 2 && `/${names[0]}` === DATABASES ? names[1] : null;
}

/** The worker's error as the page raises it: a refused write becomes the storage-full error. */
function fromWire(error: WireError): unknown {
  const raised = new Error(error.message);
  if (error.code) raised.name = error.code;
  return storageFailure(raised);
}

/**
 * The page's side of one files worker. When the worker fails (its script does not load, or it dies), the
 * calls still waiting are refused and the next call starts a fresh one: each call is whole in itself.
 */
class FilesWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();

  call<T>(request: WithoutId<FilesRequest>, transfer: Transferable[] = []): Promise<T> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./files_worker.ts', import.meta.url), {
      type: 'module',
      name: 'files',
    });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(fromWire(response.error));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      const error = new Error(`The files worker failed: ${event.message || 'unknown error'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

class BrowserFileStore implements FileStore {
  private readonly worker = new FilesWorkerClient();

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async databasesDirectory(): Promise<string> {
    return DATABASES;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.refuseDatabase(path);
    // The worker gets its own copy: the caller keeps its bytes.
    const copy = bytes.slice();
    await this.worker.call({ op: 'write', path, bytes: copy }, [copy.buffer]);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const name = databaseName(path);
    if (name !== null) {
      const bytes = await exportDatabaseFile(name);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes;
    }
    return this.worker.call({ op: 'read', path });
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    if (databaseName(path) !== null)
      return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]).stream();
    const size = await this.size(path);
    if (size <= WHOLE_READ_LIMIT) {
      // A photo is read in one piece: one request to the file system instead of one per block, which
      // matters while uploads compete with the reads for the browser's IO.
      const bytes = await this.readFile(path);
      return new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      });
    }
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const block = await this.worker.call<Uint8Array>({ op: 'read', path, at, length: STREAM_BLOCK });
        at += block.byteLength;
        if (block.byteLength > 0) controller.enqueue(block);
        if (block.byteLength < STREAM_BLOCK) controller.close();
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
      // The origin private file system's File, looked up on the page (reading needs no handle of the
      // worker's): the browser reads it only when it is sent.
      const names = pathParts(path);
      let dir = await navigator.storage.getDirectory();
      for (const folder of names.slice(0, -1)) dir = await dir.getDirectoryHandle(folder);
      return await (await dir.getFileHandle(names[names.length - 1])).getFile();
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
    await this.worker.call({ op: 'copy', from, to });
  }

  async exists(path: string): Promise<boolean> {
    const name = databaseName(path);
    if (name !== null) return (await exportDatabaseFile(name)) !== null;
    return this.worker.call({ op: 'exists', path });
  }

  async deleteFile(path: string): Promise<void> {
    this.refuseDatabase(path);
    await this.worker.call({ op: 'delete', path });
  }

  async emptyDirectory(path: string): Promise<void> {
    const names = pathParts(path);
    if (names.length === 1 && `/${names[0]}` === DATABASES) {
      throw new Error(`The database files cannot be deleted as files: ${path}`);
    }
    await this.worker.call({ op: 'empty', path });
  }

  async size(path: string): Promise<number> {
    if (databaseName(path) !== null) return (await this.readFile(path)).byteLength;
    return this.worker.call({ op: 'size', path });
  }

  private refuseDatabase(path: string): void {
    if (databaseName(path) !== null)
      throw new Error(`The database files cannot be written as files: ${path}`);
  }
}
