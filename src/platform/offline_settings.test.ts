import { describe, expect, it } from 'vitest';
import { KEPT_SETTINGS_KEY, loadSettingsKept } from './offline_settings';
import { MemoryPrefsStore } from './prefs';
import type { Settings } from './settings';

const online: Settings = {
  apiBaseUrl: 'http://127.0.0.1:9001',
  storageBucket: 'bucket',
  storageApiRoot: 'http://127.0.0.1:9002',
  storageTokenUrl: '/storage-token',
};

/** What older hosts served and phones kept: the settings with the whole service-account document. */
const withKey = {
  apiBaseUrl: 'http://127.0.0.1:9001',
  storageBucket: 'bucket',
  storageApiRoot: 'http://127.0.0.1:9002',
  storageCredentials: {
    client_email: 'sa@test',
    private_key: '-----BEGIN PRIVATE KEY-----x-----END PRIVATE KEY-----',
    token_uri: 'http://127.0.0.1:9002/token',
  },
};

const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/** The store writes in the background; give it its turn. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('settings kept for offline starts', () => {
  it('keeps what loaded and serves it when the host cannot be reached', async () => {
    const prefs = new MemoryPrefsStore();
    expect(await loadSettingsKept(async () => online, prefs)).toEqual(online);
    await settle();
    expect(await loadSettingsKept(offline, prefs)).toEqual(online);
  });

  it('replaces the kept copy with newer settings', async () => {
    const prefs = new MemoryPrefsStore();
    await loadSettingsKept(async () => online, prefs);
    const moved = { ...online, apiBaseUrl: 'http://127.0.0.1:9100' };
    await loadSettingsKept(async () => moved, prefs);
    await settle();
    expect((await loadSettingsKept(offline, prefs)).apiBaseUrl).toBe('http://127.0.0.1:9100');
  });

  it.each([
    ['nothing kept', null],
    ['a damaged copy', '{"apiBaseUrl":'],
    ['a copy of the wrong shape', '{"apiBaseUrl":3}'],
  ])('raises the load error with %s', async (_case, kept) => {
    const prefs = new MemoryPrefsStore();
    if (kept !== null) await prefs.set(KEPT_SETTINGS_KEY, kept);
    await expect(loadSettingsKept(offline, prefs)).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['online', async () => withKey as unknown as Settings],
    ['offline', offline],
  ])('drops the credentials of a copy kept from an older host at the next start, %s', async (_case, load) => {
    const prefs = new MemoryPrefsStore();
    await prefs.set(KEPT_SETTINGS_KEY, JSON.stringify(withKey));

    const started = await loadSettingsKept(load, prefs);
    await settle();

    expect(started).toEqual(online);
    const kept = (await prefs.getString(KEPT_SETTINGS_KEY))!;
    expect(JSON.parse(kept)).toEqual(online);
    expect(kept).not.toMatch(/PRIVATE KEY|storageCredentials/);
  });

  it('starts even when the store cannot keep the copy', async () => {
    const prefs = new MemoryPrefsStore();
    prefs.failWith = new Error('store is locked');
    expect(await loadSettingsKept(async () => online, prefs)).toEqual(online);
    await expect(loadSettingsKept(offline, prefs)).rejects.toThrow('Failed to fetch');
  });
});
