import { readFile } from 'node:fs/promises';
import {
  DEFAULT_STORAGE_API_ROOT,
  type ServiceAccountCredentials,
  type Settings,
} from '../src/platform/settings';

/** Reads the run-time settings from the environment; the credentials document is read from its path. */
export async function settingsFromEnv(env: NodeJS.ProcessEnv): Promise<Partial<Settings>> {
  const settings: Partial<Settings> = {};
  if (env.TANDREL_API_BASE_URL) settings.apiBaseUrl = env.TANDREL_API_BASE_URL.replace(/\/+$/, '');
  if (env.TANDREL_STORAGE_BUCKET) settings.storageBucket = env.TANDREL_STORAGE_BUCKET;
  if (env.TANDREL_STORAGE_API_ROOT)
    settings.storageApiRoot = env.TANDREL_STORAGE_API_ROOT.replace(/\/+$/, '');
  if (env.TANDREL_STORAGE_CREDENTIALS) {
    const text = await readFile(env.TANDREL_STORAGE_CREDENTIALS, 'utf8');
    settings.storageCredentials = JSON.parse(text) as ServiceAccountCredentials;
  }
  return settings;
}

export function completeSettings(partial: Partial<Settings>): Settings {
  return {
    apiBaseUrl: partial.apiBaseUrl ?? '',
    storageBucket: partial.storageBucket ?? '',
    storageApiRoot: partial.storageApiRoot ?? DEFAULT_STORAGE_API_ROOT,
    storageCredentials: partial.storageCredentials ?? null,
  };
}
