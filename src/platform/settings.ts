/** Run-time settings, served by the app's host at start-up (never built into the bundle). */
export interface ServiceAccountCredentials {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
  [key: string]: unknown;
}

export interface Settings {
  /** Scheme, host and optional port of the back-end server. */
  apiBaseUrl: string;
  storageBucket: string;
  /** Root of the object storage JSON API; the provider's public root unless configured. */
  storageApiRoot: string;
  /** The service-account credentials document, or null when none is configured. */
  storageCredentials: ServiceAccountCredentials | null;
}

/** Nothing configured: where the Node platform and the tests start from. */
export const NO_SETTINGS: Settings = {
  apiBaseUrl: '',
  storageBucket: '',
  storageApiRoot: '',
  storageCredentials: null,
};

export const DEFAULT_STORAGE_API_ROOT = 'https://storage.googleapis.com';
