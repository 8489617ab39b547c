/**
 * Run-time settings, served by the app's host at start-up (never built into the bundle). Every one of them is
 * public: the storage service account's credentials stay on the host, which hands signed-in sessions
 * short-lived access tokens at its token address instead.
 */
export interface Settings {
  /** Scheme, host and optional port of the back-end server. */
  apiBaseUrl: string;
  storageBucket: string;
  /** Root of the object storage JSON API; the provider's public root unless configured. */
  storageApiRoot: string;
  /** Where a signed-in session gets a storage access token: the app host's own path, or a full address. */
  storageTokenUrl: string;
}

/** The app host's token address, on the app's own origin. */
export const STORAGE_TOKEN_PATH = '/storage-token';

/** Nothing configured: where the Node platform and the tests start from. */
export const NO_SETTINGS: Settings = {
  apiBaseUrl: '',
  storageBucket: '',
  storageApiRoot: '',
  storageTokenUrl: '',
};

export const DEFAULT_STORAGE_API_ROOT = 'https://storage.googleapis.com';

/**
 * Only the known, public settings of a value read from the host or from a copy kept on the phone: anything
 * else it carries (such as the credentials document that older hosts served) is dropped. Null when the value
 * is not settings at all.
 */
export function publicSettings(value: unknown): Settings | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    typeof v.apiBaseUrl !== 'string' ||
    typeof v.storageBucket !== 'string' ||
    typeof v.storageApiRoot !== 'string'
  ) {
    return null;
  }
  return {
    apiBaseUrl: v.apiBaseUrl,
    storageBucket: v.storageBucket,
    storageApiRoot: v.storageApiRoot,
    storageTokenUrl: typeof v.storageTokenUrl === 'string' ? v.storageTokenUrl : STORAGE_TOKEN_PATH,
  };
}
