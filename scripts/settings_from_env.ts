import { readFile } from 'node:fs/promises';
import { DEFAULT_STORAGE_API_ROOT, STORAGE_TOKEN_PATH, type Settings } from '../src/platform/settings';
import type { ServiceAccountCredentials } from './storage_token';
import type { StorageUploadOptions } from './storage_uploads';

/** What the app host runs with: the public settings it serves, and the credentials it keeps to itself. */
export interface HostConfig {
  settings: Partial<Settings>;
  storageCredentials: ServiceAccountCredentials | null;
  /** How the host takes uploads: which proxy's client-address header to believe, the image size cap. */
  uploads: Pick<StorageUploadOptions, 'trustedProxies' | 'maxImageBytes'>;
}

/** Reads the run-time settings from the environment; the credentials document is read from its path. */
export async function settingsFromEnv(env: NodeJS.ProcessEnv): Promise<HostConfig> {
  const settings: Partial<Settings> = {};
  let storageCredentials: ServiceAccountCredentials | null = null;
  if (env.TANDREL_API_BASE_URL) settings.apiBaseUrl = env.TANDREL_API_BASE_URL.replace(/\/+$/, '');
  if (env.TANDREL_STORAGE_BUCKET) settings.storageBucket = env.TANDREL_STORAGE_BUCKET;
  if (env.TANDREL_STORAGE_API_ROOT)
    settings.storageApiRoot = env.TANDREL_STORAGE_API_ROOT.replace(/\/+$/, '');
  if (env.TANDREL_STORAGE_CREDENTIALS) {
    const text = await readFile(env.TANDREL_STORAGE_CREDENTIALS, 'utf8');
    storageCredentials = JSON.parse(text) as ServiceAccountCredentials;
  }
  const uploads: HostConfig['uploads'] = {};
  if (env.TANDREL_TRUSTED_PROXY) uploads.trustedProxies = env.TANDREL_TRUSTED_PROXY.split(',');
  if (env.TANDREL_MAX_IMAGE_BYTES) {
    const bytes = Number(env.TANDREL_MAX_IMAGE_BYTES);
    if (!Number.isSafeInteger(bytes) || bytes <= 0) {
      throw new Error('TANDREL_MAX_IMAGE_BYTES must be a whole number of bytes');
    }
    uploads.maxImageBytes = bytes;
  }
  return { settings, storageCredentials, uploads };
}

export function completeSettings(partial: Partial<Settings>): Settings {
  return {
    apiBaseUrl: partial.apiBaseUrl ?? '',
    storageBucket: partial.storageBucket ?? '',
    storageApiRoot: partial.storageApiRoot ?? DEFAULT_STORAGE_API_ROOT,
    storageTokenUrl: STORAGE_TOKEN_PATH,
  };
}
