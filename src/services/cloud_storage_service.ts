import { importPKCS8, SignJWT } from 'jose';
import { debugLog, forgetSecret, redact, registerSecret } from '../core/debug_log';
import { getPlatform } from '../platform/platform';
import type { ServiceAccountCredentials } from '../platform/settings';

/** Block size of uploaded media: the storage service's resumable granularity, 256 KiB. */
export const UPLOAD_BLOCK_SIZE = 262144;

const FULL_CONTROL_SCOPE = 'https://www.googleapis.com/auth/devstorage.full_control';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_SECONDS = 3600;
/** A token this close to its end is renewed first, so that it cannot run out while an upload is on its way. */
const REFRESH_MARGIN_MS = 60_000;
/** Every upload folder sits under this prefix. */
const OBJECT_PREFIX = 'dev';

function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.cause instanceof Error) text += ` (${error.cause.message})`;
  return redact(text);
}

/**
 * A service account's access: a JWT signed with the account's private key is exchanged for an access token,
 * and a new one is fetched whenever the current one is about to run out. Closing ends the refreshing.
 */
class ServiceAccountClient {
  private accessToken: string | null = null;
  private expiresAt = 0;
  private closed = false;

  private constructor(
    private readonly credentials: ServiceAccountCredentials,
    private readonly key: CryptoKey,
  ) {}

  static async connect(credentials: ServiceAccountCredentials | null): Promise<ServiceAccountClient> {
    if (!credentials) throw new Error('No storage credentials are configured');
    for (const field of ['client_email', 'private_key', 'token_uri'] as const) {
      if (typeof credentials[field] !== 'string' || credentials[field] === '') {
        throw new Error(`The storage credentials have no "${field}"`);
      }
    }
    let key: CryptoKey;
    try {
      key = await importPKCS8(credentials.private_key, 'RS256');
    } catch (error) {
      throw new Error(`The storage credentials hold no usable private key: ${errorText(error)}`);
    }
    const client = new ServiceAccountClient(credentials, key);
    await client.refresh();
    return client;
  }

  /** The Authorization header value for the next request. */
  async authorization(): Promise<string> {
    if (this.closed) throw new Error('The storage client is closed');
    if (this.accessToken === null || Date.now() >= this.expiresAt - REFRESH_MARGIN_MS) await this.refresh();
    return `Bearer ${this.accessToken}`;
  }

  close(): void {
    this.closed = true;
    forgetSecret(this.accessToken);
    this.accessToken = null;
  }

  private async refresh(): Promise<void> {
    const { client_email, private_key_id, token_uri } = this.credentials;
    const issuedAt = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FULL_CONTROL_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(private_key_id ? { kid: private_key_id } : {}) })
      .setIssuer(client_email)
      .setAudience(token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_SECONDS)
      .sign(this.key);
    registerSecret(assertion);
    try {
      const response = await fetch(token_uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
        cache: 'no-store',
      });
      const text = await response.text();
      if (response.status !== 200) {
        throw new Error(`The token service refused the service account: ${response.status} ${redact(text)}`);
      }
      const answer: unknown = JSON.parse(text);
      const token = (answer as { access_token?: unknown } | null)?.access_token;
      const expiresIn = (answer as { expires_in?: unknown }).expires_in;
      if (typeof token !== 'string' || token === '')
        throw new Error('The token service sent no access token');
      forgetSecret(this.accessToken);
      registerSecret(token);
      this.accessToken = token;
      this.expiresAt =
        Date.now() + (typeof expiresIn === 'number' ? expiresIn : ASSERTION_LIFETIME_SECONDS) * 1000;
    } finally {
      forgetSecret(assertion);
    }
  }
}

/** Where objects of the one bucket are inserted through the JSON API. */
class StorageApi {
  constructor(
    private readonly root: string,
    private readonly bucket: string,
  ) {}

  multipartUploadUrl(): string {
    const base = this.root.replace(/\/+$/, '');
    return `${base}/upload/storage/v1/b/${encodeURIComponent(this.bucket)}/o?uploadType=multipart&alt=json`;
  }
}

function aheadKey(localPath: string, folder: string): string {
  return `${folder}\n${localPath}`;
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `tandrel_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** One upload's request body, ready to send. */
interface PreparedUpload {
  boundary: string;
  body: Blob;
}

/**
 * Uploads photos and signatures to the image bucket. One instance serves one image push: `initialize`,
 * `uploadImage` for each file, then `close`.
 */
export class CloudStorageService {
  private client: ServiceAccountClient | null = null;
  private storage: StorageApi | null = null;
  /** Uploads being prepared ahead of their turn, by folder and local path. */
  private readonly ahead = new Map<string, Promise<PreparedUpload>>();
  private closed = false;

  /** Connects as the configured service account; fails with the token service's error. */
  async initialize(): Promise<void> {
    const settings = getPlatform().settings;
    const client = await ServiceAccountClient.connect(settings.storageCredentials);
    this.client?.close();
    this.client = client;
    this.storage = new StorageApi(settings.storageApiRoot, settings.storageBucket);
    debugLog('Cloud Storage Service Initialized');
  }

  /** Uploads the file at `localPath` as "dev/" + folder + "/" + its file name; returns the stored object's name. */
  async uploadImage(localPath: string, folder: string): Promise<string> {
    // Taken whatever happens: a retry reads the file afresh.
    const key = aheadKey(localPath, folder);
    const readAhead = this.ahead.get(key);
    this.ahead.delete(key);
    try {
      if (!this.client || !this.storage) throw new Error('The storage service is not initialised');
      const { boundary, body } = await (readAhead ?? this.prepare(localPath, folder));
      const response = await fetch(this.storage.multipartUploadUrl(), {
        method: 'POST',
        headers: {
          Authorization: await this.client.authorization(),
          'Content-Type': `multipart/related; boundary=${boundary}`,
        },
        body,
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`The storage service refused the upload: ${response.status} ${text}`);
      const stored = (JSON.parse(text) as { name?: unknown } | null)?.name;
      if (typeof stored !== 'string' || stored === '') throw new Error('The storage service named no object');
      return stored;
    } catch (error) {
      debugLog(`Error uploading to GCS: ${errorText(error)}`);
      throw new Error('Failed to upload images');
    }
  }

  /**
   * Starts reading a file that a later `uploadImage` of this service sends to the same folder, and builds
   * its request, so that this work overlaps the connection or the uploads before it (uploads still go one
   * after the other). A failure to read shows in that upload.
   */
  readAhead(localPath: string, folder: string): void {
    const key = aheadKey(localPath, folder);
    if (this.closed || this.ahead.has(key)) return;
    const preparing = this.prepare(localPath, folder);
    preparing.catch(() => undefined);
    this.ahead.set(key, preparing);
  }

  /** The multipart/related body of one upload: the JSON metadata first, the media second. */
  private async prepare(localPath: string, folder: string): Promise<PreparedUpload> {
    const objectName = `${OBJECT_PREFIX}/${folder}/${localPath.slice(localPath.lastIndexOf('/') + 1)}`;
    const blocks = await this.readMedia(localPath);
    const boundary = randomBoundary();
    const head =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      `${JSON.stringify({ name: objectName })}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
    return { boundary, body: new Blob([head, ...blocks, `\r\n--${boundary}--\r\n`]) };
  }

  /** The file's contents in the blocks of `_getChunkedStream`, checked against the file's length. */
  private async readMedia(localPath: string): Promise<Uint8Array<ArrayBuffer>[]> {
    const length = await getPlatform().files.size(localPath);
    const blocks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = this._getChunkedStream(localPath).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      blocks.push(value);
      received += value.length;
    }
    if (received !== length) throw new Error(`${localPath} changed while it was read`);
    return blocks;
  }

  /** Ends the token refreshing; later uploads fail. */
  close(): void {
    this.closed = true;
    this.ahead.clear();
    this.client?.close();
    this.client = null;
    this.storage = null;
  }

  /**
   * The file's contents in blocks of exactly 262144 bytes, followed by one shorter block at most, whatever
   * block sizes the platform reads in. A read error ends the stream with that error.
   */
  _getChunkedStream(localPath: string): ReadableStream<Uint8Array<ArrayBuffer>> {
    let source: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let block: Uint8Array<ArrayBuffer> | null = null;
    let filled = 0;

    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      async start() {
        source = (await getPlatform().files.openRead(localPath)).getReader();
      },
      async pull(controller) {
        for (;;) {
          const { done, value } = await source!.read();
          if (done) {
            if (block && filled > 0) controller.enqueue(block.slice(0, filled));
            controller.close();
            return;
          }
          let emitted = false;
          for (let offset = 0; offset < value.length;) {
            block ??= new Uint8Array(UPLOAD_BLOCK_SIZE);
            const count = Math.min(UPLOAD_BLOCK_SIZE - filled, value.length - offset);
            block.set(value.subarray(offset, offset + count), filled);
            filled += count;
            offset += count;
            if (filled === UPLOAD_BLOCK_SIZE) {
              controller.enqueue(block);
              block = null;
              filled = 0;
              emitted = true;
            }
          }
          if (emitted) return;
        }
      },
      async cancel(reason) {
        await source?.cancel(reason);
      },
    });
  }
}
