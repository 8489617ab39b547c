/**
 * Storage access tokens for signed-in sessions. The app host keeps the storage service account's credentials
 * to itself: a caller that shows a session the back-end accepts gets a short-lived access token, which the
 * host obtains with the standard service-account flow (a JWT signed with the account's private key, exchanged
 * with the JWT bearer grant) and reuses until it is about to run out.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { STORAGE_TOKEN_PATH } from '../src/platform/settings';

export { STORAGE_TOKEN_PATH };

/** A service-account key document in the provider's format; the flow uses these of its keys. */
export interface ServiceAccountCredentials {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
  [key: string]: unknown;
}

export interface StorageTokenOptions {
  /** The service account; null answers every request with 503. */
  credentials: ServiceAccountCredentials | null;
  /** The back-end server that vouches for sessions. */
  apiBaseUrl: string;
  /** Where the host's own notes go; never given a token, a key or an assertion. */
  log?: (line: string) => void;
  /** How long an accepted session is believed without asking the back-end again. */
  sessionCacheMs?: number;
  /** Token requests allowed per caller address in each window. */
  rateLimit?: { requests: number; windowMs: number };
  /** Time limit of each request to the back-end or the token service. */
  timeoutMs?: number;
}

export interface StorageTokenEndpoint {
  handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void>;
}

const FULL_CONTROL_SCOPE = 'https://www.googleapis.com/auth/devstorage.full_control';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_SECONDS = 3600;
/** A token this close to its end is renewed first, so that it cannot run out while an upload is on its way. */
const REFRESH_MARGIN_MS = 60_000;
/** The session check: the reference request members and guests may both make, asked only for what changed from now. */
const SESSION_CHECK_PATH = '/api/appmodels/getTalvekData';
/** A session token as the back-end issues it: printable, without blanks. */
const BASIC_AUTHORIZATION = /^Basic ([\x21-\x7e]{1,2048})$/;
const MAX_TRACKED = 10_000;

/** What a failed step answers the caller with. */
class TokenError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The instant as the app's date-time text in UTC ("yyyy-MM-dd HH:mm:ss.SSSZ"). */
function utcDateText(date: Date): string {
  return date.toISOString().replace('T', ' ');
}

/** Drops the entries whose time has passed once a map grows large. */
function prune<V>(map: Map<string, V>, expiry: (value: V) => number, now: number): void {
  if (map.size < MAX_TRACKED) return;
  for (const [key, value] of map) if (expiry(value) <= now) map.delete(key);
  if (map.size >= MAX_TRACKED) map.clear();
}

export function createStorageTokenEndpoint(opts: StorageTokenOptions): StorageTokenEndpoint {
  const log = opts.log ?? ((line: string) => console.warn(`storage token: ${line}`));
  const sessionCacheMs = opts.sessionCacheMs ?? 5 * 60_000;
  const rate = opts.rateLimit ?? { requests: 30, windowMs: 60_000 };
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const apiBaseUrl = opts.apiBaseUrl.replace(/\/+$/, '');

  /** Accepted sessions by the digest of their token: never the token itself. */
  const sessions = new Map<string, number>();
  const callers = new Map<string, { start: number; count: number }>();
  let key: Promise<CryptoKey> | null = null;
  let current: { token: string; expiresAt: number } | null = null;
  let exchanging: Promise<{ token: string; expiresAt: number }> | null = null;

  function limit(address: string): void {
    const now = Date.now();
    prune(callers, (c) => c.start + rate.windowMs, now);
    let entry = callers.get(address);
    if (!entry || now - entry.start >= rate.windowMs) {
      entry = { start: now, count: 0 };
      callers.set(address, entry);
    }
    entry.count += 1;
    if (entry.count > rate.requests) {
      throw new TokenError(429, 'Too many storage token requests; try again in a minute');
    }
  }

  function sessionToken(header: string | undefined): string {
    if (header === undefined || header === '') {
      throw new TokenError(401, 'A signed-in session is needed for a storage token');
    }
    const match = BASIC_AUTHORIZATION.exec(header);
    if (!match) {
      throw new TokenError(400, 'The Authorization header must be "Basic " followed by the session token');
    }
    return match[1];
  }

  async function checkSession(token: string): Promise<void> {
    const id = digest(token);
    const now = Date.now();
    if ((sessions.get(id) ?? 0) > now) return;
    let status: number;
    try {
      const url = `${apiBaseUrl}${SESSION_CHECK_PATH}?${new URLSearchParams({ LastSynced: utcDateText(new Date()) })}`;
      const response = await fetch(url, {
        headers: { 'Content-Type': 'application/json', Authorization: `Basic ${token}` },
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      status = response.status;
    } catch (error) {
      log(`The server could not be reached to check a session: ${causeText(error)}`);
      throw new TokenError(503, 'The server could not be reached to check the session; try again later');
    }
    if (status === 401 || status === 403) {
      throw new TokenError(401, 'The server refused the session; sign in again');
    }
    if (status !== 200) {
      log(`The server answered ${status} to a session check`);
      throw new TokenError(503, 'The server could not check the session; try again later');
    }
    prune(sessions, (expiresAt) => expiresAt, now);
    sessions.set(id, now + sessionCacheMs);
  }

  async function signingKey(credentials: ServiceAccountCredentials): Promise<CryptoKey> {
    key ??= importPKCS8(credentials.private_key, 'RS256');
    try {
      return await key;
    } catch {
      key = null;
      log('The storage credentials hold no usable private key');
      throw new TokenError(503, 'The app host has no usable storage credentials');
    }
  }

  /** The JWT bearer exchange at the credentials' token address. */
  async function exchange(
    credentials: ServiceAccountCredentials,
  ): Promise<{ token: string; expiresAt: number }> {
    const { client_email, private_key_id, token_uri } = credentials;
    const issuedAt = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FULL_CONTROL_SCOPE })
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
      throw new TokenError(502, 'The storage token service could not be reached; try again later');
    }
    if (response.status !== 200) {
      // Only the OAuth error code is noted: the rest of an error answer may repeat what it was sent.
      log(`The storage token service refused the service account: ${response.status} ${oauthCode(text)}`);
      throw new TokenError(502, 'The storage token service refused the app host; try again later');
    }
    const answer = jsonObject(text);
    const token = answer?.access_token;
    if (typeof token !== 'string' || token === '') {
      log('The storage token service sent no access token');
      throw new TokenError(502, 'The storage token service sent no token; try again later');
    }
    const expiresIn = typeof answer?.expires_in === 'number' ? answer.expires_in : ASSERTION_LIFETIME_SECONDS;
    return { token, expiresAt: Date.now() + expiresIn * 1000 };
  }

  /** The current access token, renewed within a minute of its end; callers at the same time share one exchange. */
  async function accessToken(): Promise<{ token: string; expiresAt: number }> {
    const credentials = opts.credentials;
    if (!credentials) throw new TokenError(503, 'No storage credentials are configured on the app host');
    if (current && Date.now() < current.expiresAt - REFRESH_MARGIN_MS) return current;
    exchanging ??= exchange(credentials).finally(() => {
      exchanging = null;
    });
    current = await exchanging;
    return current;
  }

  return {
    async handle(req, res, headers) {
      const send = (status: number, body: object, extra: Record<string, string> = {}) => {
        res.writeHead(status, {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...extra,
        });
        res.end(JSON.stringify(body));
      };
      // The body means nothing here; it is read off so the connection stays usable.
      req.resume();
      try {
        if (req.method !== 'POST') {
          send(405, { error: 'Ask for a storage token with POST' }, { Allow: 'POST' });
          return;
        }
        limit(req.socket.remoteAddress ?? '');
        const token = sessionToken(req.headers.authorization);
        await checkSession(token);
        const granted = await accessToken();
        send(200, {
          access_token: granted.token,
          expires_in: Math.max(0, Math.floor((granted.expiresAt - Date.now()) / 1000)),
          token_type: 'Bearer',
        });
      } catch (error) {
        if (error instanceof TokenError) {
          send(error.status, { error: error.message }, error.status === 429 ? { 'Retry-After': '60' } : {});
          return;
        }
        log(`A storage token request failed: ${error instanceof Error ? error.name : 'error'}`);
        send(500, { error: 'The storage token could not be made' });
      }
    },
  };
}

/** The text of a network error and its cause: addresses and codes, never anything that was sent. */
function causeText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.cause instanceof Error) text += ` (${error.cause.message})`;
  return text;
}

function oauthCode(text: string): string {
  try {
    const code = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof code === 'string' && /^[a-z_]{1,64}$/.test(code) ? code : '';
  } catch {
    return '';
  }
}

/** The JSON object in a text, or null when it holds none. */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
