/**
 * Run-time settings, served by the app's host at start-up (never built into the bundle). Every one of them is
 * public: the storage service account's credentials stay on the host, and the app sends its uploads to the
 * host, which checks them and stores them itself.
 */
export interface Settings {
  /** Scheme, host and optional port of the back-end server. */
  apiBaseUrl: string;
  /** The bucket and the storage API root the host uploads to; the app itself never calls the storage. */
  storageBucket: string;
  /** Root of the object storage JSON API; the provider's public root unless configured. */
  storageApiRoot: string;
  /**
   * The app host's storage address for a signed-in session: a POST checks the session in, and uploads go to
   * the same address + "/upload". The name stays from when the address handed out tokens, so that the
   * settings kept on phones still read.
   */
  storageTokenUrl: string;
}

/** The app host's storage address, on the app's own origin. */
export const STORAGE_TOKEN_PATH = '/storage-token';
/** Where uploads go on the app host. */
export const STORAGE_UPLOAD_PATH = `${STORAGE_TOKEN_PATH}/upload`;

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
