/**
 * Image uploads for signed-in sessions. No client ever holds a storage credential: a session sends its
 * upload here, and the host checks the session with the back-end, checks the upload (a new JPEG or PNG
 * object, under a folder of one of the session's own companies, within the size cap) and inserts it with its
 * own token, with the precondition that no object of that name exists yet. Nothing here reads, lists,
 * overwrites or deletes an object for a caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STORAGE_TOKEN_PATH, STORAGE_UPLOAD_PATH } from '../src/platform/settings';
import { causeText, HostError, jsonObject } from './host_error';
import { addressKey, clientAddress, proxySet, RateLimiter, type RateRule } from './rate_limit';
import { SessionCheck, type SessionScope } from './session_check';
import { serviceAccountToken, type ServiceAccountCredentials } from './storage_token';
import { buildUploadForm, imageKind, md5Base64, parseUploadForm, type UploadForm } from './upload_form';

export { STORAGE_TOKEN_PATH, STORAGE_UPLOAD_PATH };

export interface StorageUploadOptions {
  /** The service account; null answers every request with 503. */
  credentials: ServiceAccountCredentials | null;
  /** The back-end server that vouches for sessions. */
  apiBaseUrl: string;
  /** The storage JSON API root and the bucket the images go to. */
  storageApiRoot: string;
  bucket: string;
  /** Where the host's own notes go; never given a token, a key or an assertion. */
  log?: (line: string) => void;
  /** How long an accepted session is believed without asking the back-end again; at most 60 seconds. */
  sessionCacheMs?: number;
  /** Requests of one address whose session has not passed a check yet (IPv6 by its /64). */
  addressLimit?: RateRule;
  /** Requests of one session once it has passed the check. */
  sessionLimit?: RateRule;
  /** How many addresses and sessions are counted at most; the least recently seen give way. */
  maxTracked?: number;
  /** The proxies in front of the host whose X-Forwarded-For header is believed; none by default. */
  trustedProxies?: readonly string[];
  /** The largest image accepted, in bytes. */
  maxImageBytes?: number;
  /** Time limit of each request to the back-end, the token service or the storage. */
  timeoutMs?: number;
  /** The clock of the session cache and the counts. */
  now?: () => number;
}

export interface StorageUploads {
  /** Whether the request is for this endpoint; the path is the request's decoded path. */
  handles(pathname: string | null): boolean;
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    pathname: string,
  ): Promise<void>;
}

export const DEFAULT_MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Requests of one checked session: room for a phone that pushes a week's backlog over a fast network (the
 * image push sends one photo after another, a few milliseconds each on a LAN), while a runaway client is
 * still held to its own folders and size cap.
 */
export const DEFAULT_SESSION_LIMIT: RateRule = { requests: 6_000, windowMs: 60_000 };
/** Room for the form around the media: its boundaries, part headers and the metadata. */
const FORM_ALLOWANCE = 8 * 1024;
/** A session token as the back-end issues it: printable, without blanks. */
const BASIC_AUTHORIZATION = /^Basic ([\x21-\x7e]{1,2048})$/;
/** An object name the app makes: "dev", the account, the company, then at least one plain segment. */
const OBJECT_NAME = /^dev\/([1-9]\d{0,15})\/([1-9]\d{0,15})\/(.+)$/;

export function createStorageUploads(opts: StorageUploadOptions): StorageUploads {
  const log = opts.log ?? ((line: string) => console.warn(`storage uploads: ${line}`));
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const maxImageBytes = opts.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES;
  const apiRoot = opts.storageApiRoot.replace(/\/+$/, '');
  const bucket = encodeURIComponent(opts.bucket);
  const proxies = proxySet(opts.trustedProxies ?? []);
  const now = opts.now ?? Date.now;
  const addresses = new RateLimiter(
    opts.addressLimit ?? { requests: 30, windowMs: 60_000 },
    opts.maxTracked,
    now,
  );
  const sessions = new RateLimiter(opts.sessionLimit ?? DEFAULT_SESSION_LIMIT, opts.maxTracked, now);
  const check = new SessionCheck(opts.apiBaseUrl.replace(/\/+$/, ''), {
    now,
    cacheMs: opts.sessionCacheMs ?? 30_000,
    timeoutMs: Math.min(timeoutMs, 10_000),
    log,
  });
  const token = serviceAccountToken({
    credentials: opts.credentials,
    log,
    timeoutMs: Math.min(timeoutMs, 10_000),
  });

  function limited(wait: number): HostError {
    const seconds = String(Math.max(1, Math.ceil(wait / 1000)));
    return new HostError(429, 'Too many storage requests; try again in a minute', { 'Retry-After': seconds });
  }

  /**
   * The session behind the request, checked. Only a request without a session, or whose session the
   * back-end refuses, counts against the caller's address: many phones of one site share an address, and
   * neither anonymous traffic from it nor a crowd of phones coming back online may turn a valid session
   * away. A valid session is counted as itself.
   */
  async function signedIn(req: IncomingMessage): Promise<SessionScope> {
    const fromAddress = () => {
      const wait = addresses.take(addressKey(clientAddress(req, proxies)));
      if (wait > 0) throw limited(wait);
    };
    const header = req.headers.authorization;
    const match = header ? BASIC_AUTHORIZATION.exec(header) : null;
    if (header === undefined || header === '') {
      fromAddress();
      throw new HostError(401, 'A signed-in session is needed for storage');
    }
    if (!match) {
      fromAddress();
      throw new HostError(400, 'The Authorization header must be "Basic " followed by the session token');
    }
    let scope: SessionScope;
    try {
      scope = await check.scope(match[1]);
    } catch (error) {
      if (error instanceof HostError && error.status === 401) fromAddress();
      throw error;
    }
    const wait = sessions.take(scope.id);
    if (wait > 0) throw limited(wait);
    return scope;
  }

  /** The request body, up to the cap; a larger one is refused before it is read in full. */
  async function readBody(req: IncomingMessage): Promise<Buffer> {
    const cap = maxImageBytes + FORM_ALLOWANCE;
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > cap) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw tooLarge();
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  function tooLarge(): HostError {
    return new HostError(413, `An image may hold at most ${maxImageBytes} bytes`, { Connection: 'close' });
  }

  /** The checks of one upload against the session's scope. */
  function checkUpload(form: UploadForm, scope: SessionScope): void {
    const name = OBJECT_NAME.exec(form.name);
    const rest = name?.[3] ?? '';
    if (
      !name ||
      Buffer.byteLength(form.name) > 1024 ||
      // Every segment plain: nothing empty, no "." or "..", no control characters or backslashes.
      rest.split('/').some((segment) => segment === '' || segment === '.' || segment === '..') ||
      [...form.name].some((c) => c < ' ' || c === '\x7f' || c === '\\')
    ) {
      throw new HostError(400, 'The object name must be dev/<account>/<company>/ followed by plain segments');
    }
    if (scope.companies.get(Number(name[2])) !== Number(name[1])) {
      throw new HostError(403, "Uploads go only under the session's own accounts and companies");
    }
    if (form.media.length > maxImageBytes) throw tooLarge();
    if (imageKind(form.media) === null) throw new HostError(415, 'Only JPEG and PNG images can be uploaded');
  }

  async function storage(path: string, init: RequestInit): Promise<{ status: number; text: string }> {
    const send = async () => {
      const response = await fetch(`${apiRoot}${path}`, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${await token.get()}` },
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: response.status, text: await response.text() };
    };
    try {
      let answer = await send();
      if (answer.status === 401) {
        // The token was given up early by the storage: one fresh exchange, then the same request again.
        token.forget();
        answer = await send();
      }
      return answer;
    } catch (error) {
      if (error instanceof HostError) throw error;
      log(`The storage could not be reached: ${causeText(error)}`);
      throw new HostError(502, 'The storage could not be reached; try again later');
    }
  }

  /** Inserts the object unless one of its name exists; the same bytes again count as the same upload. */
  async function insert(form: UploadForm): Promise<Record<string, unknown>> {
    const { contentType, body } = buildUploadForm(form);
    const inserted = await storage(
      `/upload/storage/v1/b/${bucket}/o?uploadType=multipart&alt=json&ifGenerationMatch=0`,
      { method: 'POST', headers: { 'Content-Type': contentType }, body },
    );
    if (inserted.status === 200) return stored(inserted.text);
    if (inserted.status === 412) {
      const existing = await storage(`/storage/v1/b/${bucket}/o/${encodeURIComponent(form.name)}`, {
        method: 'GET',
      });
      const meta = existing.status === 200 ? jsonObject(existing.text) : null;
      if (meta && meta.md5Hash === md5Base64(form.media) && meta.size === String(form.media.length)) {
        return stored(existing.text);
      }
      throw new HostError(409, 'An object of that name exists already; objects are never overwritten');
    }
    log(`The storage answered ${inserted.status} to an upload`);
    throw new HostError(502, `The storage refused the upload (${inserted.status}); try again later`);
  }

  /** What the caller learns of the stored object: its name and what it holds, no addresses. */
  function stored(text: string): Record<string, unknown> {
    const meta = jsonObject(text);
    if (!meta || typeof meta.name !== 'string') throw new HostError(502, 'The storage named no object');
    const { kind, name, bucket: in_, generation, size, md5Hash, contentType, timeCreated } = meta;
    return { kind, name, bucket: in_, generation, size, md5Hash, contentType, timeCreated };
  }

  return {
    handles: (pathname) => pathname === STORAGE_TOKEN_PATH || pathname === STORAGE_UPLOAD_PATH,

    async handle(req, res, headers, pathname) {
      const send = (status: number, body: object, extra: Record<string, string> = {}) => {
        res.writeHead(status, {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...extra,
        });
        res.end(JSON.stringify(body));
      };
      try {
        if (req.method !== 'POST') throw new HostError(405, 'Use POST here', { Allow: 'POST' });
        const scope = await signedIn(req);
        if (pathname === STORAGE_TOKEN_PATH) {
          // Checking in before a push: the session is accepted, and the host makes sure it can reach the
          // storage, so that a misconfigured host shows before the first photo. No credential is handed out.
          req.resume();
          await token.get();
          send(200, { maxImageBytes });
          return;
        }
        const form = parseUploadForm(await readBody(req), req.headers['content-type']);
        checkUpload(form, scope);
        send(200, await insert(form));
      } catch (error) {
        if (!req.readableEnded) req.resume();
        if (error instanceof HostError) {
          send(error.status, { error: error.message }, error.headers);
          return;
        }
        log(`A storage request failed: ${error instanceof Error ? error.name : 'error'}`);
        send(500, { error: 'The storage request could not be handled' });
      }
    },
  };
}
