/*
 * Runs the shared file-store contract against real folders on disk, then checks what is particular
 * to Node: where the two directories lie, and that reading, streaming or copying a missing file
 * rejects with ENOENT.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FileStore } from './files';
import { createNodeFiles } from './files_node';
import { describeFilesContract } from './testing/files_contract';

let root: string;
let files: FileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tandrel-files-'));
  files = createNodeFiles(root);
});

afterEach(() => rm(root, { recursive: true, force: true }));

// Passed as a function because `files` is still unset while tests are collected; beforeEach fills
// it later.
describeFilesContract('folders in Node', () => files);

it('keeps documents and databases in their folders under the root, and names a missing file', async () => {
  expect(await files.documentsDirectory()).toBe(join(root, 'documents'));
  expect(await files.databasesDirectory()).toBe(join(root, 'databases'));
  const missing = join(root, 'documents', 'none.jpg');
  await expect(files.readFile(missing)).rejects.toThrow('ENOENT');
  await expect(files.openRead(missing)).rejects.toThrow('ENOENT');
  await expect(files.copyFile(missing, join(root, 'documents', 'x.jpg'))).rejects.toThrow('ENOENT');
});
