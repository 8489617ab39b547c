import type { FileStore } from '../../platform/files';
import { createNodeFiles } from '../../platform/files_node';
import { setPlatform, type Platform } from '../../platform/platform';
import { MemoryPrefsStore } from '../../platform/prefs';
import { NO_SETTINGS, type Settings } from '../../platform/settings';

/**
 * The real Node files, read back in blocks of exactly `blockSize` bytes (the last one shorter), the way
 * another platform might deliver them.
 */
export function withReadBlocks(files: FileStore, blockSize: number): FileStore {
  return Object.assign(Object.create(files) as FileStore, {
    async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
      let pending = new Uint8Array(0);
      const reblock = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          const joined = new Uint8Array(pending.length + chunk.length);
          joined.set(pending);
          joined.set(chunk, pending.length);
          let offset = 0;
          for (; joined.length - offset >= blockSize; offset += blockSize) {
            controller.enqueue(joined.slice(offset, offset + blockSize));
          }
          pending = joined.slice(offset);
        },
        flush(controller) {
          if (pending.length > 0) controller.enqueue(pending);
        },
      });
      return (await files.openRead(path)).pipeThrough(reblock);
    },
  });
}

/** Installs a platform with the given settings and files; these tests use no database. */
export function useTestPlatform(settings: Partial<Settings>, files?: FileStore): Platform {
  const platform: Platform = {
    sql: { open: () => Promise.reject(new Error('These tests use no database')) },
    files: files ?? createNodeFiles('/nonexistent'),
    prefs: new MemoryPrefsStore(),
    settings: { ...NO_SETTINGS, ...settings },
  };
  setPlatform(platform);
  return platform;
}
