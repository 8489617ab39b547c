/**
 * What every implementation of the files facility must do alike. The checks are plain functions, so the
 * same list runs under Vitest (Node, and the browser store in Chromium) and inside a page of a browser that
 * Vitest cannot drive (Firefox): each check throws when the store does not behave.
 */
import type { FileStore } from '../files';

/**
 * A check passes when `run` resolves and fails when it rejects, which happens at its first
 * deviation, so nothing after that point in the same check is tried.
 */
export interface FilesCheck {
  name: string;
  /** `folder` is a fresh folder path inside the documents directory. */
  run(files: FileStore, folder: string): Promise<void>;
}

/** Bytes 0..255 and on, so that a block read or written at the wrong offset shows. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  // Without the `i >> 8` term the pattern would repeat every 256 bytes, because 7 × 256 is a
  // multiple of 256. With it each run of 256 starts one higher than the run before: for seed 0,
  // byte 0 is 0 and byte 256 is (1792 + 1) & 255 = 1.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed + (i >> 8)) & 255;
  return bytes;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // The lengths are compared first because the loop below stops at the expected length and would
  // not notice extra bytes at the end of `actual`.
  check(
    actual.byteLength === expected.byteLength,
    `${what}: ${actual.byteLength} bytes, not ${expected.byteLength}`,
  );
  for (let i = 0; i < expected.byteLength; i++) {
    // Thrown directly instead of through `check`, whose message argument would be built for every
    // byte, also the matching ones, and some files here have millions.
    if (actual[i] !== expected[i]) throw new Error(`${what}: byte ${i} is ${actual[i]}, not ${expected[i]}`);
  }
}

async function rejects(attempt: Promise<unknown>, what: string): Promise<void> {
  // Both outcomes become plain strings, so that the error `check` throws afterwards cannot be
  // mistaken for the expected rejection. A store method that throws before it returns a promise
  // never gets here: its error ends the check.
  const outcome = await attempt.then(
    () => 'resolved',
    () => 'rejected',
  );
  check(outcome === 'rejected', `${what} did not fail`);
}

/**
 * Reads the stream to its end, then joins the blocks at a running offset in the order they came.
 * Blocks of 3, 0 and 2 bytes give 5 bytes and a `blocks` count of 2, because empty blocks are not
 * counted.
 */
async function streamed(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Uint8Array; blocks: number }> {
  const blocks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) blocks.push(next.value);
  const bytes = new Uint8Array(blocks.reduce((sum, block) => sum + block.byteLength, 0));
  let at = 0;
  for (const block of blocks) {
    bytes.set(block, at);
    at += block.byteLength;
  }
  return { bytes, blocks: blocks.filter((block) => block.byteLength > 0).length };
}

/** Larger than the browser store reads at once, and not a whole number of its blocks. */
const LARGE = 17 * 1024 * 1024 + 3;

export const FILES_CONTRACT: readonly FilesCheck[] = [
  {
    name: 'writes a file into new folders and reads, streams and sizes it byte for byte',
    async run(files, folder) {
      const path = `${folder}/photos/deep/a.jpg`;
      const bytes = patternBytes(70_001);
      // The parent folders do not exist yet, so the write has to make them. It must also leave
      // `bytes` usable: had the store transferred the buffer to a worker, the array here would
      // have length 0 and the comparisons below would fail.
      await files.writeFile(path, bytes);
      sameBytes(await files.readFile(path), bytes, 'read');
      sameBytes((await streamed(await files.openRead(path))).bytes, bytes, 'stream');
      check((await files.size(path)) === bytes.byteLength, 'size');
      check(await files.exists(path), 'exists');
      // The caller's bytes are still its own, whole.
      sameBytes(bytes, patternBytes(70_001), "the caller's bytes after the write");
    },
  },
  {
    name: 'writes, reads and streams an empty file',
    async run(files, folder) {
      const path = `${folder}/empty.png`;
      await files.writeFile(path, new Uint8Array(0));
      check(await files.exists(path), 'exists');
      check((await files.size(path)) === 0, 'size');
      sameBytes(await files.readFile(path), new Uint8Array(0), 'read');
      // The stream has to end by itself without delivering data; a zero-length block before the
      // end is tolerated.
      const { bytes, blocks } = await streamed(await files.openRead(path));
      check(bytes.byteLength === 0 && blocks === 0, 'an empty file streams no bytes');
    },
  },
  {
    name: 'a second write replaces the whole file, also by a shorter one',
    async run(files, folder) {
      const path = `${folder}/b.jpg`;
      await files.writeFile(path, patternBytes(5000, 1));
      // The seeds differ, so content left from the first write shows at byte 0 (1 instead of 2),
      // and a store that does not cut the file would still report 5000 bytes.
      await files.writeFile(path, patternBytes(40, 2));
      sameBytes(await files.readFile(path), patternBytes(40, 2), 'read after the shorter write');
      check((await files.size(path)) === 40, 'size after the shorter write');
    },
  },
  {
    name: 'streams a large file whole, in order',
    async run(files, folder) {
      const path = `${folder}/large.db`;
      // 17,825,795 bytes. How many blocks the stream uses is left to the store; only their joined
      // content counts.
      const bytes = patternBytes(LARGE, 3);
      await files.writeFile(path, bytes);
      const { bytes: read } = await streamed(await files.openRead(path));
      sameBytes(read, bytes, 'stream');
    },
  },
  {
    name: 'copies byte for byte into new folders; the copy stays when the source goes',
    async run(files, folder) {
      for (const [name, length] of [
        ['small', 9],
        ['blocks', 2.5 * 1024 * 1024 + 3],
        ['none', 0],
      ] as const) {
        const from = `${folder}/${name}.db`;
        const to = `${folder}/backups/${name}/copy.db`;
        const bytes = patternBytes(length, 4);
        await files.writeFile(from, bytes);
        await files.copyFile(from, to);
        // The source goes before the copy is read, so a copy that merely refers to the source
        // would fail here.
        await files.deleteFile(from);
        check(!(await files.exists(from)), `${name}: the source is gone`);
        sameBytes(await files.readFile(to), bytes, `${name}: the copy`);
      }
    },
  },
  {
    name: 'a missing file fails to be read, streamed, sized or copied, and deleting it is no error',
    async run(files, folder) {
      const missing = `${folder}/none.jpg`;
      await rejects(files.readFile(missing), 'reading a missing file');
      // The rejection must come from `openRead` itself. A stream that opens and fails only at its
      // first read would count as resolved.
      await rejects(files.openRead(missing), 'streaming a missing file');
      await rejects(files.size(missing), 'sizing a missing file');
      await rejects(files.copyFile(missing, `${folder}/x.jpg`), 'copying a missing file');
      // A store that creates the target before it looks for the source has to remove it again when
      // the copy fails.
      check(!(await files.exists(`${folder}/x.jpg`)), 'a failed copy leaves no target');
      check(!(await files.exists(missing)), 'a missing file does not exist');
      await files.deleteFile(missing);
      // Here the parent folder is missing too, which must be as harmless as the missing file
      // above: a rejection from either deletion fails the check.
      await files.deleteFile(`${folder}/no-folder/none.jpg`);
    },
  },
  {
    name: 'a folder is not a file',
    async run(files, folder) {
      await files.writeFile(`${folder}/sub/f`, new Uint8Array([0]));
      check(!(await files.exists(`${folder}/sub`)), 'a folder exists as a file');
    },
  },
  {
    name: 'emptying a folder removes its files and folders, keeps those beside it, and takes new files at once',
    async run(files, folder) {
      await files.writeFile(`${folder}/top.jpg`, patternBytes(10));
      await files.writeFile(`${folder}/inner/deeper/b.jpg`, patternBytes(10));
      // A name that begins with the folder's name is not inside it.
      await files.writeFile(`${folder}-beside.jpg`, patternBytes(7));
      await files.emptyDirectory(folder);
      check(await files.exists(`${folder}-beside.jpg`), 'a file beside the folder is gone');
      // This file lies outside `folder`, so emptying that folder never removes it and the check
      // has to do so itself.
      await files.deleteFile(`${folder}-beside.jpg`);
      check(!(await files.exists(`${folder}/top.jpg`)), 'a file inside is left');
      check(!(await files.exists(`${folder}/inner/deeper/b.jpg`)), 'a file of a folder inside is left');
      // Folders inside were removed: writing into them again makes them anew.
      await files.writeFile(`${folder}/inner/deeper/c.jpg`, patternBytes(12, 5));
      sameBytes(await files.readFile(`${folder}/inner/deeper/c.jpg`), patternBytes(12, 5), 'a new file');
      // Emptying a folder that does not exist must resolve, not reject.
      await files.emptyDirectory(`${folder}/never-made`);
    },
  },
];
