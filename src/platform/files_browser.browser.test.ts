import { cdp } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserFiles } from './files_browser';
import { StorageFullError } from './storage_full';
import { FILES_CONTRACT, patternBytes } from './testing/files_contract';

const files = createBrowserFiles();
let folders = 0;
let folder = '';

function nextFolder(): string {
  folder = `/documents/contract-${++folders}`;
  return folder;
}

afterEach(() => files.emptyDirectory(folder));

describe('files contract: the files worker in Chromium', () => {
  it.each(FILES_CONTRACT)('$name', ({ run }) => run(files, nextFolder()));
});

describe('a write the storage refuses', () => {
  it('fails with the storage-full error and leaves no file, and the same write succeeds once there is room', async () => {
    const path = `${nextFolder()}/photo.jpg`;
    const photo = patternBytes(2 * 1024 * 1024);
    // The folder is there already and there is room for the file but not for its bytes, as when a phone
    // fills up in the middle of a photo.
    await files.writeFile(`${folder}/earlier.jpg`, patternBytes(10));
    const session = cdp();
    const usage = (await navigator.storage.estimate()).usage ?? 0;
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: usage + 64 * 1024,
    });
    try {
      const refused = await files.writeFile(path, photo).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(StorageFullError);
      expect(await files.exists(path)).toBe(false);
      expect(await files.size(`${folder}/earlier.jpg`)).toBe(10);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
    await files.writeFile(path, photo);
    expect(await files.size(path)).toBe(photo.byteLength);
  });
});
