import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { FileStore } from '../../platform/files';
import { setPlatform, type Platform } from '../../platform/platform';
import { MemoryPrefsStore } from '../../platform/prefs';
import type { Settings } from '../../platform/settings';

/** Plain files under one folder, read as a stream of whatever blocks the file system delivers. */
export class FolderFileStore implements FileStore {
  constructor(
    private readonly root: string,
    private readonly readBlockSize?: number,
  ) {}

  async documentsDirectory(): Promise<string> {
    return join(this.root, 'documents');
  }

  async databasesDirectory(): Promise<string> {
    return join(this.root, 'databases');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    await stat(path);
    const stream = createReadStream(path, this.readBlockSize ? { highWaterMark: this.readBlockSize } : {});
    return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }

  async copyFile(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}

/** Installs a platform with the given settings and files; these tests use no database. */
export function useTestPlatform(settings: Partial<Settings>, files?: FileStore): Platform {
  const platform: Platform = {
    sql: { open: () => Promise.reject(new Error('These tests use no database')) },
    files: files ?? new FolderFileStore('/nonexistent'),
    prefs: new MemoryPrefsStore(),
    settings: {
      apiBaseUrl: '',
      storageBucket: '',
      storageApiRoot: '',
      storageCredentials: null,
      ...settings,
    },
  };
  setPlatform(platform);
  return platform;
}
