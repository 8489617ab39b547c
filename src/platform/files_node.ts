/*
 * Keeps files as ordinary files on disk through Node's own file calls. The root only shapes the
 * two directory paths handed out; the other methods use a path exactly as given, so callers build
 * theirs from those directories. Writing and copying make missing parent folders first.
 */
import { createReadStream, openAsBlob } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { FileStore } from './files';

/** Files in Node (tests, tools): "databases" and "documents" folders under `rootDir`. */
export function createNodeFiles(rootDir: string): FileStore {
  return new NodeFileStore(rootDir);
}

class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  async documentsDirectory(): Promise<string> {
    return join(this.root, 'documents');
  }

  async databasesDirectory(): Promise<string> {
    return join(this.root, 'databases');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(path, bytes);
    } catch (error) {
      // A failed write leaves no partial file, though an earlier file at the path goes too. The
      // cleanup's own error is dropped so that the caller sees the first one.
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    // Fail here, not on the first read, when the file is missing.
    await stat(path);
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  }

  async openFile(path: string): Promise<Blob | null> {
    if (!(await this.exists(path))) return null;
    return openAsBlob(path);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async exists(path: string): Promise<boolean> {
    // A folder counts as absent, and so does a path that stat fails on for whatever reason.
    return stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async emptyDirectory(path: string): Promise<void> {
    // A folder that cannot be listed, such as a missing one, counts as empty; the folder itself
    // stays.
    const names = await readdir(path).catch(() => [] as string[]);
    for (const name of names) await rm(join(path, name), { recursive: true, force: true });
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}
