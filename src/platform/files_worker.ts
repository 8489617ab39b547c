/// <reference lib="webworker" />
/**
 * The files worker: photos, signatures and copies of the database in the origin private file system,
 * written through sync access handles as the database's own files are. Those exist in a worker on every
 * engine that can hold the database; the page's writable streams do not (older Safari lacks them). One
 * message at a time, in the order sent, so that a read always sees the writes asked for before it.
 */
import { isNotFound, pathParts, type FilesRequest } from './files_worker_wire';
import { answerInOrder } from './sql_worker_queue';
import type { WireError } from './sql_worker_wire';

/** A copy moves this many bytes at a time, so that a large database copy is never held whole here. */
const COPY_BLOCK = 1024 * 1024;

/** A directory handle's names, which the DOM library of this TypeScript version does not declare. */
interface DirectoryWithKeys extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/**
 * Directory handles found before, by path. Each step of a lookup is a round trip to the browser, and a
 * photo upload looks its file up twice: without these, the lookups took longer than reading the photo.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = directories.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  directories.set(key, dir);
  return dir;
}

/**
 * Runs `work` on the directory's handle. A handle found earlier goes stale if the directory is removed
 * outside the app (site data cleared): then the directory is looked up once more and `work` runs again.
 */
async function inDirectory<T>(
  names: readonly string[],
  create: boolean,
  work: (dir: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  const key = names.join('/');
  const cached = directories.has(key);
  try {
    return await work(await directory(names, create));
  } catch (error) {
    if (!cached || !isNotFound(error)) throw error;
    directories.delete(key);
    return work(await directory(names, create));
  }
}

/** The file's handle; with `create`, the file and its missing parent directories are made. */
function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = pathParts(path);
  const fileName = names.pop();
  if (!fileName) throw new Error(`Not a file path: ${path}`);
  return inDirectory(names, create, (dir) => dir.getFileHandle(fileName, { create }));
}

async function removeFile(path: string): Promise<void> {
  const names = pathParts(path);
  const fileName = names.pop();
  if (!fileName) return;
  try {
    await inDirectory(names, false, (dir) => dir.removeEntry(fileName));
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/**
 * Writes the file from its start through a sync access handle: `fill` writes the bytes, each block at its
 * offset. A write that fails (the phone's storage full, say) leaves no file at the path, not even an empty
 * one, so that nothing half-written is ever taken for a photo.
 */
async function writeThrough(
  path: string,
  fill: (write: (bytes: Uint8Array, at: number) => void) => Promise<void>,
): Promise<void> {
  const file = await fileHandle(path, true);
  let handle: FileSystemSyncAccessHandle | null = null;
  try {
    handle = await file.createSyncAccessHandle();
    const open = handle;
    open.truncate(0);
    await fill((bytes, at) => {
      // Some engines refuse a write beyond the quota by writing less, not by throwing.
      if (open.write(bytes, { at }) !== bytes.byteLength) {
        throw new DOMException('The storage refused part of the write', 'QuotaExceededError');
      }
    });
    open.flush();
  } catch (error) {
    handle?.close();
    handle = null;
    await removeFile(path).catch(() => undefined);
    throw error;
  } finally {
    handle?.close();
  }
}

async function read(path: string, at?: number, length?: number): Promise<Uint8Array> {
  const file = await (await fileHandle(path, false)).getFile();
  const part = at === undefined ? file : file.slice(at, length === undefined ? undefined : at + length);
  return new Uint8Array(await part.arrayBuffer());
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function empty(path: string): Promise<void> {
  const names = pathParts(path);
  try {
    await inDirectory(names, false, async (dir) => {
      const entries: string[] = [];
      for await (const name of (dir as DirectoryWithKeys).keys()) entries.push(name);
      for (const name of entries) await dir.removeEntry(name, { recursive: true });
    });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  // Handles of the folders inside are stale now.
  const prefix = names.join('/');
  for (const key of [...directories.keys()]) if (key.startsWith(`${prefix}/`)) directories.delete(key);
}

async function handle(request: FilesRequest): Promise<unknown> {
  switch (request.op) {
    case 'write':
      await writeThrough(request.path, async (write) => write(request.bytes, 0));
      return null;
    case 'read':
      return read(request.path, request.at, request.length);
    case 'copy': {
      const source = await (await fileHandle(request.from, false)).getFile();
      await writeThrough(request.to, async (write) => {
        for (let at = 0; at < source.size; at += COPY_BLOCK) {
          write(new Uint8Array(await source.slice(at, at + COPY_BLOCK).arrayBuffer()), at);
        }
      });
      return null;
    }
    case 'exists':
      return exists(request.path);
    case 'size':
      return (await (await fileHandle(request.path, false)).getFile()).size;
    case 'delete':
      await removeFile(request.path);
      return null;
    case 'empty':
      await empty(request.path);
      return null;
  }
}

/** Errors cross to the page as plain data; a DOMException's name (NotFoundError, QuotaExceededError) as its code. */
function toWireError(error: unknown): WireError {
  if (error instanceof DOMException) return { message: error.message, code: error.name };
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

const enqueue = answerInOrder<FilesRequest>(
  handle,
  (response, transfer) => self.postMessage(response, transfer),
  toWireError,
);

self.onmessage = (event: MessageEvent<FilesRequest>) => void enqueue(event.data);
