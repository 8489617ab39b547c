import { formatDateTime, type DateTime } from '../core/datetime';
import { debugLog, forgetSecret, redact, registerSecret } from '../core/debug_log';
import { getPlatform } from '../platform/platform';

/** One decoded answer of the back-end: every endpoint answers with a single JSON object. */
export type JsonObject = Record<string, unknown>;

/** Turns the decoded answer into what the operation returns; every endpoint hands the object on unchanged. */
export type ResultMapper<T> = (json: JsonObject) => T;

/**
 * A last-sync stamp, sent as date-time text: a date-time value, or text already in that form.
 * Null, undefined or an empty text mean a full pull, and the parameter is then left out of the query.
 */
export type SyncDate = DateTime | Date | string | null | undefined;

/** How the server is told how many rows one page of a paged pull may hold. */
const DATA_LIMIT = '1000';

/** A failure of a server request: the status of a rejected answer (0 otherwise) and the text that came with it. */
export class ApiException extends Error {
  readonly statusCode: number;
  /** The request never got an answer: no network, or the server out of reach. */
  readonly connectionLost: boolean;
  /** The status the server answered with, kept when the failure is passed on under status 0; null for none. */
  readonly answeredStatus: number | null;
  /** How long the server asked to be left alone ("Retry-After"), in milliseconds; null when it did not. */
  readonly retryAfterMs: number | null;

  constructor(
    statusCode: number,
    message: string,
    connectionLost = false,
    answered: { status?: number | null; retryAfterMs?: number | null } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.connectionLost = connectionLost;
    this.answeredStatus = answered.status ?? (statusCode > 0 ? statusCode : null);
    this.retryAfterMs = answered.retryAfterMs ?? null;
  }

  override toString(): string {
    return `ApiException: ${this.statusCode} - ${this.message}`;
  }
}

/**
 * The sign-in endpoints could not reach the server at all. The login screen shows the text as it stands,
 * so the text form is the bare message, whichever way a caller turns it into text.
 */
export class ConnectionException extends Error {
  constructor(message = 'Unable to connect to the server') {
    super(message);
    this.name = 'ConnectionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Errors raised by the network layer itself (no answer, or the answer cut off), as opposed to our own checks. */
const connectionFailures = new WeakSet<object>();

function markConnectionFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) connectionFailures.add(error);
  return error;
}

function isConnectionFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && connectionFailures.has(error);
}

/** The text of anything thrown; the network layer in Node hides the socket error in `cause`. */
function errorText(error: unknown): string {
  let text = String(error);
  if (error instanceof Error && error.cause instanceof Error && !(error instanceof ApiException)) {
    text += ` (${error.cause.message})`;
  }
  return text;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The answer as received: status, media type and the raw body bytes. */
interface RawResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  retryAfter?: string | null;
}

/**
 * A "Retry-After" value in milliseconds from `nowMs`: whole seconds, or an HTTP date; null when missing or
 * unreadable.
 */
export function retryAfterMs(value: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/** Decodes a body by its Content-Type: the charset named there, else UTF-8 for JSON and Latin-1 for the rest. */
export function decodeBody(body: Uint8Array, contentType: string | null, fatal = true): string {
  const [mediaType, ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset === null) {
    charset = mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(body);
  if (!LATIN1_LABELS.has(charset)) {
    try {
      return new TextDecoder(charset, { fatal }).decode(body);
    } catch (error) {
      // An unknown charset is read as Latin-1, like a missing one; a malformed body is a real failure.
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return decodeLatin1(body);
}

// TextDecoder maps these labels to windows-1252; Latin-1 proper maps every byte to the same code point.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

// Decoded here because Node's TextDecoder reads windows-1252 as Latin-1; bytes 0x80 to 0x9f differ.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(body: Uint8Array): string {
  let text = '';
  for (const byte of body)
    text += byte >= 0x80 && byte < 0xa0 ? WINDOWS_1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
  return text;
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The longest request body the debug log keeps. A page of a push is a quarter of a megabyte: the log kept
 * every page (megabytes on a phone with a backlog), and masking secrets in it took a busy phone's main
 * thread several milliseconds a page. A longer body is logged by its length.
 */
const LOGGED_BODY_CHARS = 4_000;

function loggedBody(text: string): string {
  if (text.length <= LOGGED_BODY_CHARS) return text;
  return `${text.length.toLocaleString('en-US')} characters, too long for the log`;
}

/**
 * The app's only client of the back-end REST server. Each operation answers with the server's JSON object
 * unchanged; what its keys mean belongs to the caller.
 */
/** A request body already written as JSON text (made while the request before it was out); sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export class ApiService {
  // ---- sign-in ----

  authenticateUser(email: string, password: string): Promise<JsonObject> {
    return this._authenticate(
      '/appmodels/authenticateUser',
      [
        ['email', email],
        ['password', password],
      ],
      [password],
    );
  }

  authenticateGuestUser(idNumber: string): Promise<JsonObject> {
    return this._authenticate('/appmodels/authenticateGuestUser', [['idNumber', idNumber]], []);
  }

  // ---- reference data ----

  getUserData(token: string): Promise<JsonObject> {
    return this.get('/appmodels/getUserData', unchanged, token);
  }

  getGeneralData(lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get('/appmodels/getGeneralData', unchanged, token, syncParams('LastSyncDate', lastSyncDate));
  }

  getAuditData(lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get('/appmodels/getAuditData', unchanged, token, syncParams('LastSyncDate', lastSyncDate));
  }

  getAuditQuestionData(lastId: number, lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get('/appmodels/getAuditQuestionData', unchanged, token, pageParams(lastId, lastSyncDate));
  }

  getEmployeeData(lastId: number, lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get('/appmodels/getEmployeeData', unchanged, token, pageParams(lastId, lastSyncDate));
  }

  getEmployeeDepartmentData(lastId: number, lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get(
      '/appmodels/getEmployeeDepartmentData',
      unchanged,
      token,
      pageParams(lastId, lastSyncDate),
    );
  }

  getTalvekData(lastSyncDate: SyncDate, token: string): Promise<JsonObject> {
    return this.get('/appmodels/getTalvekData', unchanged, token, syncParams('LastSynced', lastSyncDate));
  }

  // ---- completed records and their images ----

  postAuditData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postAuditData', unchanged, token);
  }

  postAuditImageData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postAuditImageData', unchanged, token);
  }

  postAdhocData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postAdHocAuditData', unchanged, token);
  }

  postAdhocAuditImageData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postAdHocAuditImageData', unchanged, token);
  }

  postPTOData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postPTOData', unchanged, token);
  }

  postPTOImageData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postPTOImageData', unchanged, token);
  }

  postIBRAData(body: object, token: string): Promise<JsonObject> {
    return this.post(body, '/appmodels/postIBRAData', unchanged, token);
  }

  // ---- reachability ----

  /**
   * Whether the server answers at all: one small request whose answer, whatever its status, proves the
   * connection. Opaque on purpose, so that a server that sends no CORS headers on an error still counts.
   */
  async isReachable(timeoutMs = 10_000): Promise<boolean> {
    try {
      await fetch(this._address(''), {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch (error) {
      debugLog('The server did not answer:', redact(errorText(error)));
      return false;
    }
  }

  // ---- wrappers ----

  async get<T>(
    path: string,
    mapper: ResultMapper<T>,
    token: string,
    params?: Array<[string, string]>,
  ): Promise<T> {
    try {
      const url = this._address(path, params);
      const response = await this._send(url, { method: 'GET', headers: this._headers(token) });
      if (response.status !== 200) this._handleError(response);
      return mapper(this._decodeObject(response));
    } catch (error) {
      return this._handleException(error, stackOf(error));
    }
  }

  async post<T>(body: object, path: string, mapper: ResultMapper<T>, token: string): Promise<T> {
    try {
      const url = this._address(path);
      debugLog(`POST Request: ${url}`);
      const text = body instanceof JsonText ? body.text : JSON.stringify(body);
      debugLog(`Body: ${loggedBody(text)}`);
      const response = await this._send(url, {
        method: 'POST',
        headers: { ...this._headers(token), 'Content-Type': 'application/json; charset=utf-8' },
        body: text,
      });
      if (response.status !== 200) this._handleError(response);
      return mapper(this._decodeObject(response));
    } catch (error) {
      return this._handleException(error, stackOf(error));
    }
  }

  _headers(token: string): Record<string, string> {
    registerSecret(token);
    return { 'Content-Type': 'application/json', Authorization: `Basic ${token}` };
  }

  _handleError(response: RawResponse): never {
    const text = redact(decodeBody(response.body, response.contentType, false));
    debugLog(`API Error: ${response.status}`);
    debugLog(`Response: ${text}`);
    throw new ApiException(response.status, text, false, {
      retryAfterMs: retryAfterMs(response.retryAfter),
    });
  }

  _handleException(error: unknown, stack?: string): never {
    const text = redact(errorText(error));
    debugLog('API Exception', text, stack);
    const answered = error instanceof ApiException ? error : null;
    throw new ApiException(0, text, isConnectionFailure(error), {
      status: answered?.answeredStatus,
      retryAfterMs: answered?.retryAfterMs,
    });
  }

  // ---- internals ----

  /**
   * The sign-in requests go out without the wrappers: no token, and a connection failure becomes the plain
   * text the login screen shows. The password travels in the query because the server requires it, so the
   * address is never logged, the request bypasses every cache (as every request does), and the password is masked in any text made
   * on the way.
   */
  private async _authenticate(
    path: string,
    params: Array<[string, string]>,
    secrets: string[],
  ): Promise<JsonObject> {
    const masked = secrets.flatMap((secret) => [
      secret,
      new URLSearchParams([['', secret]]).toString().slice(1),
    ]);
    masked.forEach(registerSecret);
    try {
      const url = this._address(path, params);
      const response = await this._send(url, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
      });
      if (response.status !== 200) this._handleError(response);
      return this._decodeObject(response);
    } catch (error) {
      debugLog('Authentication request failed:', redact(errorText(error)));
      if (isConnectionFailure(error)) throw new ConnectionException();
      return this._handleException(error, stackOf(error));
    } finally {
      masked.forEach(forgetSecret);
    }
  }

  private _address(path: string, params?: Array<[string, string]>): string {
    const root = `${getPlatform().settings.apiBaseUrl.replace(/\/+$/, '')}/api`;
    // Parsing here keeps a malformed base URL apart from a failure to connect.
    const url = new URL(root + path);
    if (params && params.length > 0) url.search = new URLSearchParams(params).toString();
    return url.toString();
  }

  /**
   * Sends one request and reads the whole answer; anything the network layer throws is a connection failure.
   * No answer is kept in the browser's HTTP cache: they hold people's names and ID numbers, which belong in
   * the database only, where "Clear database" removes them.
   */
  private async _send(url: string, init: RequestInit): Promise<RawResponse> {
    let response: Response;
    try {
      response = await fetch(url, { ...init, cache: 'no-store' });
    } catch (error) {
      throw markConnectionFailure(error);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw markConnectionFailure(error);
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body,
      retryAfter: response.headers.get('retry-after'),
    };
  }

  private _decodeObject(response: RawResponse): JsonObject {
    const value: unknown = JSON.parse(decodeBody(response.body, response.contentType));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`Expected a JSON object but received ${describeJson(value)}`);
    }
    return value as JsonObject;
  }
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function unchanged(json: JsonObject): JsonObject {
  return json;
}

function syncText(lastSyncDate: SyncDate): string | null {
  if (lastSyncDate === null || lastSyncDate === undefined) return null;
  const text = typeof lastSyncDate === 'string' ? lastSyncDate : formatDateTime(lastSyncDate);
  return text === '' ? null : text;
}

function syncParams(key: string, lastSyncDate: SyncDate): Array<[string, string]> {
  const text = syncText(lastSyncDate);
  return text === null ? [] : [[key, text]];
}

function pageParams(lastId: number, lastSyncDate: SyncDate): Array<[string, string]> {
  return [...syncParams('LastSyncDate', lastSyncDate), ['LastID', String(lastId)], ['DataLimit', DATA_LIMIT]];
}
