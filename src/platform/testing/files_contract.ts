/**
 * What every files store must do alike: the same suite runs on the Node folders, on OPFS and on IndexedDB,
 * each through its own paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../files';

async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[]> {
  const bytes: number[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) bytes.push(...next.value);
  return bytes;
}

/** `store` gives the store of the current test; its documents directory is emptied before each one. */
export function describeFilesContract(name: string, store: () => FileStore): void {
  describe(`files contract: ${name}`, () => {
    let files: FileStore;
    let docs: string;

    beforeEach(async () => {
      files = store();
      docs = await files.documentsDirectory();
      await files.emptyDirectory(docs);
    });

    it('writes, reads, streams, copies into new folders and deletes files', async () => {
      const photo = `${docs}/photos/a.jpg`;
      await files.writeFile(photo, new Uint8Array([1, 2, 3, 255]));
      expect([...(await files.readFile(photo))]).toEqual([1, 2, 3, 255]);
      expect(await readAll(await files.openRead(photo))).toEqual([1, 2, 3, 255]);
      expect(await files.size(photo)).toBe(4);

      await files.writeFile(photo, new Uint8Array([9]));
      expect([...(await files.readFile(photo))]).toEqual([9]);

      const copy = `${docs}/backups/deep/b.jpg`;
      await files.copyFile(photo, copy);
      expect([...(await files.readFile(copy))]).toEqual([9]);

      await files.deleteFile(photo);
      await files.deleteFile(photo);
      expect(await files.exists(photo)).toBe(false);
      expect(await files.exists(copy)).toBe(true);
    });

    it('reports a missing file when it is opened, and a folder is not a file', async () => {
      const missing = `${docs}/none.jpg`;
      await expect(files.readFile(missing)).rejects.toThrow();
      await expect(files.openRead(missing)).rejects.toThrow();
      await expect(files.size(missing)).rejects.toThrow();
      await expect(files.copyFile(missing, `${docs}/x.jpg`)).rejects.toThrow();
      expect(await files.exists(`${docs}/x.jpg`)).toBe(false);
      await files.writeFile(`${docs}/sub/f`, new Uint8Array([0]));
      expect(await files.exists(`${docs}/sub`)).toBe(false);
    });

    it('empties a folder of every file and folder inside, and keeps the files beside it', async () => {
      await files.writeFile(`${docs}/photos/a.jpg`, new Uint8Array([1]));
      await files.writeFile(`${docs}/photos/old/b.jpg`, new Uint8Array([2]));
      await files.writeFile(`${docs}/photos2.jpg`, new Uint8Array([3]));
      await files.emptyDirectory(`${docs}/photos`);
      expect(await files.exists(`${docs}/photos/a.jpg`)).toBe(false);
      expect(await files.exists(`${docs}/photos/old/b.jpg`)).toBe(false);
      expect(await files.exists(`${docs}/photos2.jpg`)).toBe(true);
      await files.emptyDirectory(`${docs}/never-made`);
      // Written again after emptying, the folder works as before.
      await files.writeFile(`${docs}/photos/c.jpg`, new Uint8Array([4]));
      expect([...(await files.readFile(`${docs}/photos/c.jpg`))]).toEqual([4]);
    });

    it('keeps a large file whole', async () => {
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) % 251);
      await files.writeFile(`${docs}/big.bin`, big);
      const back = await files.readFile(`${docs}/big.bin`);
      expect(back.byteLength).toBe(big.byteLength);
      expect(back.every((value, i) => value === big[i])).toBe(true);
    });
  });
}
