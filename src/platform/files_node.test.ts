import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from './files';
import { createNodeFiles } from './files_node';
import { FILES_CONTRACT } from './testing/files_contract';

let root: string;
let files: FileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tandrel-files-'));
  files = createNodeFiles(root);
});

afterEach(() => rm(root, { recursive: true, force: true }));

async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[]> {
  const bytes: number[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) bytes.push(...next.value);
  return bytes;
}

it('writes, reads, streams, copies into new folders and deletes files', async () => {
  const docs = await files.documentsDirectory();
  expect(docs).toBe(join(root, 'documents'));
  expect(await files.databasesDirectory()).toBe(join(root, 'databases'));

  const photo = join(docs, 'photos', 'a.jpg');
  await files.writeFile(photo, new Uint8Array([1, 2, 3, 255]));
  expect([...(await files.readFile(photo))]).toEqual([1, 2, 3, 255]);
  expect(await readAll(await files.openRead(photo))).toEqual([1, 2, 3, 255]);
  expect(await files.size(photo)).toBe(4);

  const copy = join(docs, 'backups', 'deep', 'b.jpg');
  await files.copyFile(photo, copy);
  expect([...(await files.readFile(copy))]).toEqual([1, 2, 3, 255]);

  await files.deleteFile(photo);
  await files.deleteFile(photo);
  expect(await files.exists(photo)).toBe(false);
  expect(await files.exists(copy)).toBe(true);
});

it('reports a missing file when it is opened, and a folder is not a file', async () => {
  const missing = join(root, 'documents', 'none.jpg');
  await expect(files.readFile(missing)).rejects.toThrow('ENOENT');
  await expect(files.openRead(missing)).rejects.toThrow('ENOENT');
  await expect(files.copyFile(missing, join(root, 'documents', 'x.jpg'))).rejects.toThrow('ENOENT');
  await files.writeFile(join(root, 'documents', 'sub', 'f'), new Uint8Array([0]));
  expect(await files.exists(join(root, 'documents', 'sub'))).toBe(false);
});

describe('files contract: Node', () => {
  it.each(FILES_CONTRACT)('$name', ({ run }) => run(files, join(root, 'documents', 'contract')));
});
