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
import {
  boundaryOf,
  buildUploadForm,
  imageKind,
  md5Base64,
  parseUploadForm,
  parseUploadHead,
  type UploadForm,
  type UploadHead,
} from './upload_form';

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
  /** How long an upload's body may send nothing, and how long it may take in all. */
  bodyIdleMs?: number;
  bodyTotalMs?: number;
  /** How many uploads one session may have under way at once. */
  uploadsPerSession?: number;
  /** The bytes of all uploads under way together, each counted at its stated length. */
  uploadMemoryBytes?: number;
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
export const DEFAULT_BODY_IDLE_MS = 30_000;
export const DEFAULT_BODY_TOTAL_MS = 120_000;
/** The image push sends one or two photos at a time; a retry may overlap the attempt it replaces. */
export const DEFAULT_UPLOADS_PER_SESSION = 4;
/** Room for a few dozen phone photos at once, or four at the largest size. */
export const DEFAULT_UPLOAD_MEMORY_BYTES = 96 * 1024 * 1024;
/** What an upload's signature is read from: a JPEG's first three bytes, a PNG's header chunk. */
const SIGNATURE_BYTES = 24;
/** A session token as the back-end issues it: printable, without blanks. */
const BASIC_AUTHORIZATION = /^Basic ([\x21-\x7e]{1,2048})$/;
/** An object name the app makes: "dev", the account, the company, then at least one plain segment. */
const OBJECT_NAME = /^dev\/([1-9]\d{0,15})\/([1-9]\d{0,15})\/(.+)$/;
/**
 * C0 and C1 controls, DEL, the backslash, the line and paragraph separators, and a lone surrogate (read
 * with the u flag, the class matches a surrogate only where it is not half of a pair).
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f\u007f-\u009f\\\u2028\u2029\ud800-\udfff]/u;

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

  const bodyIdleMs = opts.bodyIdleMs ?? DEFAULT_BODY_IDLE_MS;
  const bodyTotalMs = opts.bodyTotalMs ?? DEFAULT_BODY_TOTAL_MS;
  const uploadsPerSession = opts.uploadsPerSession ?? DEFAULT_UPLOADS_PER_SESSION;
  const uploadMemory = opts.uploadMemoryBytes ?? DEFAULT_UPLOAD_MEMORY_BYTES;
  /** Uploads under way, by session, and the bytes they may hold together. */
  const underWay = new Map<string, number>();
  let reserved = 0;

  /**
   * Takes a place for one upload of `length` bytes, or refuses it before its body is read: the session has
   * its few uploads under way already (429), or the uploads of everyone together would hold more memory
   * than the host gives them (503). Returns the way to give the place back.
   */
  function admit(session: string, length: number): () => void {
    const mine = underWay.get(session) ?? 0;
    if (mine >= uploadsPerSession) {
      throw new HostError(429, `At most ${uploadsPerSession} uploads of one session at a time`, {
        'Retry-After': '2',
      });
    }
    if (reserved + length > uploadMemory) {
      throw new HostError(503, 'The host is busy with other uploads; try again shortly', {
        'Retry-After': '5',
      });
    }
    underWay.set(session, mine + 1);
    reserved += length;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      reserved -= length;
      const left = (underWay.get(session) ?? 1) - 1;
      if (left > 0) underWay.set(session, left);
      else underWay.delete(session);
    };
  }

  /** The stated length of the body; a body without one (sent in chunks) is refused before it is read. */
  function statedLength(req: IncomingMessage): number {
    const text = req.headers['content-length'];
    const length = text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : NaN;
    if (Number.isNaN(length)) {
      throw new HostError(411, 'An upload must state its length (Content-Length)', { Connection: 'close' });
    }
    if (length > maxImageBytes + FORM_ALLOWANCE) throw tooLarge();
    return length;
  }

  /**
   * The upload's body as it arrives: its object name is checked against the session as soon as the
   * metadata is in, the media's signature as soon as its first bytes are, and no more than the stated
   * length is taken. A body that sends nothing for `bodyIdleMs`, or is not all there after `bodyTotalMs`,
   * is cut off.
   */
  function receive(req: IncomingMessage, boundary: string, length: number, scope: SessionScope) {
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let head: UploadHead | null = null;
      let signed = false;
      const cut = (message: string) => new BodyCut(408, message);
      let idle = setTimeout(() => fail(cut('The upload stopped arriving')), bodyIdleMs);
      const total = setTimeout(() => fail(cut('The upload took too long to arrive')), bodyTotalMs);
      const done = () => {
        clearTimeout(idle);
        clearTimeout(total);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onClose);
      };
      function fail(error: unknown) {
        done();
        reject(error);
      }
      function onData(chunk: Buffer) {
        try {
          clearTimeout(idle);
          idle = setTimeout(() => fail(cut('The upload stopped arriving')), bodyIdleMs);
          size += chunk.length;
          if (size > length) throw new BodyCut(400, 'The upload is longer than it stated');
          chunks.push(chunk);
          if (head === null) {
            if (chunks.length > 1) chunks.splice(0, chunks.length, Buffer.concat(chunks));
            head = parseUploadHead(chunks[0], boundary);
            if (head !== null) checkName(head.name, scope);
          }
          if (head !== null && !signed && size - head.mediaAt >= SIGNATURE_BYTES) {
            signed = true;
            const start = Buffer.concat(chunks).subarray(head.mediaAt, head.mediaAt + SIGNATURE_BYTES);
            if (imageKind(start) === null) throw notAnImage();
          }
        } catch (error) {
          fail(error);
        }
      }
      function onEnd() {
        done();
        resolve(Buffer.concat(chunks));
      }
      function onClose() {
        fail(new BodyCut(400, 'The upload ended before all of it had come'));
      }
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onClose);
    });
  }

  /**
   * Whether the rest of a refused body is let arrive and thrown away: it states a length an upload may
   * have, and it was not refused for how it arrives.
   */
  function drainable(req: IncomingMessage, error: HostError): boolean {
    const text = req.headers['content-length'];
    const fits =
      text !== undefined && /^\d{1,12}$/.test(text) && Number(text) <= maxImageBytes + FORM_ALLOWANCE;
    return fits && !(error instanceof BodyCut) && !req.destroyed;
  }

  /** Reads the rest of a refused body into nothing; a body that stalls or takes too long is cut off. */
  function discardRest(req: IncomingMessage): void {
    const cut = () => req.socket.destroy();
    let idle = setTimeout(cut, bodyIdleMs);
    const total = setTimeout(cut, bodyTotalMs);
    const done = () => {
      clearTimeout(idle);
      clearTimeout(total);
    };
    req.on('data', () => {
      clearTimeout(idle);
      idle = setTimeout(cut, bodyIdleMs);
    });
    req.once('end', done);
    req.once('close', done);
  }

  function notAnImage(): HostError {
    return new HostError(415, 'Only JPEG and PNG images can be uploaded', { Connection: 'close' });
  }

  function tooLarge(): HostError {
    return new HostError(413, `An image may hold at most ${maxImageBytes} bytes`, { Connection: 'close' });
  }

  /**
   * The object name against the session's scope, before storage is asked anything: a name of the app's
   * form, of plain segments, in a folder of one of the session's own companies. Nothing that storage or an
   * address could read differently is let through: no control character of either range, no line or
   * paragraph separator, no lone surrogate (its UTF-8 bytes were already checked as they came).
   */
  function checkName(objectName: string, scope: SessionScope): void {
    const name = OBJECT_NAME.exec(objectName);
    const rest = name?.[3] ?? '';
    if (
      !name ||
      Buffer.byteLength(objectName) > 1024 ||
      // Every segment plain: nothing empty, no "." or "..", no control characters or backslashes.
      rest.split('/').some((segment) => segment === '' || segment === '.' || segment === '..') ||
      UNSAFE_NAME_CHARACTER.test(objectName)
    ) {
      throw new HostError(400, 'The object name must be dev/<account>/<company>/ followed by plain segments');
    }
    if (scope.companies.get(Number(name[2])) !== Number(name[1])) {
      throw new HostError(403, "Uploads go only under the session's own accounts and companies");
    }
  }

  /** The checks of the whole upload, once it has all come. */
  function checkUpload(form: UploadForm, scope: SessionScope): void {
    checkName(form.name, scope);
    if (form.media.length > maxImageBytes) throw tooLarge();
    if (imageKind(form.media) === null) throw notAnImage();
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
        const contentType = req.headers['content-type'];
        const boundary = boundaryOf(contentType);
        if (!boundary) throw new HostError(400, 'The upload must be multipart/related with a boundary');
        const length = statedLength(req);
        const release = admit(scope.id, length);
        try {
          const form = parseUploadForm(await receive(req, boundary, length, scope), contentType);
          checkUpload(form, scope);
          send(200, await insert(form));
        } finally {
          release();
        }
      } catch (error) {
        // A refusal before the body has all come is answered at once. What is still on its way is thrown
        // away as it arrives, never kept: a body of a length an upload may have is let finish (within the
        // body's idle and total times), so that the phone, still sending, reads the answer and its reason
        // rather than a broken connection; anything else ends the connection.
        const unread = !req.complete;
        const drained = unread && error instanceof HostError && drainable(req, error);
        if (unread) req.resume();
        if (drained) discardRest(req);
        const closing: Record<string, string> = unread && !drained ? { Connection: 'close' } : {};
        if (error instanceof HostError) {
          const extra = drained ? withoutClose(error.headers) : error.headers;
          send(error.status, { error: error.message }, { ...extra, ...closing });
          return;
        }
        log(`A storage request failed: ${error instanceof Error ? error.name : 'error'}`);
        send(500, { error: 'The storage request could not be handled' }, closing);
      }
    },
  };
}

/** A body refused for how it arrives (stalled, trickling, longer than stated, cut short): its connection ends. */
class BodyCut extends HostError {
  constructor(status: number, message: string) {
    super(status, message, { Connection: 'close' });
  }
}

/** A refusal's headers for a connection that stays open: the rest of its body is read first. */
function withoutClose(headers: Record<string, string>): Record<string, string> {
  const { Connection: _close, ...rest } = headers;
  return rest;
}
