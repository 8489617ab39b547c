/**
 * The app host's own storage access token. The host keeps the storage service account's credentials to
 * itself and obtains a short-lived token with the standard service-account flow (a JWT signed with the
 * account's private key, exchanged with the JWT bearer grant), reused until it is about to run out. The token
 * never leaves the host: sessions upload through it (storage_uploads.ts).
 */
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { STORAGE_TOKEN_PATH } from '../src/platform/settings';
import { causeText, HostError, jsonObject } from './host_error';

export { STORAGE_TOKEN_PATH };

/** A service-account key document in the provider's format; the flow uses these of its keys. */
export interface ServiceAccountCredentials {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
  [key: string]: unknown;
}

/**
 * Objects are created and their metadata read (to tell a repeated upload from an overwrite); the host asks
 * for no more than that scope allows, and never for full control.
 */
const READ_WRITE_SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_SECONDS = 3600;
/** A token this close to its end is renewed first, so that it cannot run out while an upload is on its way. */
const REFRESH_MARGIN_MS = 60_000;

export interface ServiceAccountToken {
  /** The current access token, renewed within a minute of its end; callers at the same time share one exchange. */
  get(): Promise<string>;
  /** Drops the current token, after the storage refused it. */
  forget(): void;
}

export function serviceAccountToken(opts: {
  credentials: ServiceAccountCredentials | null;
  log: (line: string) => void;
  timeoutMs: number;
}): ServiceAccountToken {
  const { log, timeoutMs } = opts;
  let key: Promise<CryptoKey> | null = null;
  let current: { token: string; expiresAt: number } | null = null;
  let exchanging: Promise<{ token: string; expiresAt: number }> | null = null;

  async function signingKey(credentials: ServiceAccountCredentials): Promise<CryptoKey> {
    key ??= importPKCS8(credentials.private_key, 'RS256');
    try {
      return await key;
    } catch {
      key = null;
      log('The storage credentials hold no usable private key');
      throw new HostError(503, 'The app host has no usable storage credentials');
    }
  }

  /** The JWT bearer exchange at the credentials' token address. */
  async function exchange(
    credentials: ServiceAccountCredentials,
  ): Promise<{ token: string; expiresAt: number }> {
    const { client_email, private_key_id, token_uri } = credentials;
    const issuedAt = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: READ_WRITE_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(private_key_id ? { kid: private_key_id } : {}) })
      .setIssuer(client_email)
      .setAudience(token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_SECONDS)
      .sign(await signingKey(credentials));
    let response: Response;
    let text: string;
    try {
      response = await fetch(token_uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      log(`The storage token service could not be reached: ${causeText(error)}`);
      throw new HostError(502, 'The storage token service could not be reached; try again later');
    }
    if (response.status !== 200) {
      // Only the OAuth error code is noted: the rest of an error answer may repeat what it was sent.
      log(`The storage token service refused the service account: ${response.status} ${oauthCode(text)}`);
      throw new HostError(502, 'The storage token service refused the app host; try again later');
    }
    const answer = jsonObject(text);
    const token = answer?.access_token;
    if (typeof token !== 'string' || token === '') {
      log('The storage token service sent no access token');
      throw new HostError(502, 'The storage token service sent no token; try again later');
    }
    const expiresIn = typeof answer?.expires_in === 'number' ? answer.expires_in : ASSERTION_LIFETIME_SECONDS;
    return { token, expiresAt: Date.now() + expiresIn * 1000 };
  }

  return {
    async get() {
      const credentials = opts.credentials;
      if (!credentials) throw new HostError(503, 'No storage credentials are configured on the app host');
      if (current && Date.now() < current.expiresAt - REFRESH_MARGIN_MS) return current.token;
      exchanging ??= exchange(credentials).finally(() => {
        exchanging = null;
      });
      current = await exchanging;
      return current.token;
    },
    forget() {
      current = null;
    },
  };
}

function oauthCode(text: string): string {
  const code = jsonObject(text)?.error;
  return typeof code === 'string' && /^[a-z_]{1,64}$/.test(code) ? code : '';
}
