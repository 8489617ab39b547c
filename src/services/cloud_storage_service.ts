import { debugLog, redact, registerSecret } from '../core/debug_log';
import { getPlatform } from '../platform/platform';
import { ObjectNameTaken } from './object_name_taken';
import { retryAfterMs } from './api_service';

/** Block size of uploaded media: the storage service's resumable granularity, 256 KiB. */
export const UPLOAD_BLOCK_SIZE = 262144;

/** Every upload folder sits under this prefix. */
const OBJECT_PREFIX = 'dev';

function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.cause instanceof Error) text += ` (${error.cause.message})`;
  return redact(text);
}

/** The app host answered an upload with a refusal: its status, and the wait it asked for, if any. */
export class HostRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs: number | null,
  ) {
    super(message);
    this.name = 'HostRefusal';
  }
}

/** The session token of the push's session, or null. */
export type SessionSource = () => string | null;

/**
 * The app host's storage address. The phone holds no storage credential: it shows its session, and the host
 * checks each upload and stores it with its own. Every request carries the session anew, so a session the
 * back-end ended stops uploading at once.
 */
class HostStorage {
  private constructor(
    private readonly address: string,
    private readonly session: SessionSource,
  ) {}

  /** Checks the session in with the host; fails with the host's error. */
  static async connect(address: string, session: SessionSource): Promise<HostStorage> {
    if (!address) throw new Error('No storage address is configured');
    const host = new HostStorage(address.replace(/\/+$/, ''), session);
    const response = await fetch(host.address, {
      method: 'POST',
      headers: host.authorization(),
      cache: 'no-store',
      credentials: 'omit',
    });
    const text = await response.text();
    if (response.status !== 200)
      throw new Error(`The app host refused storage: ${response.status} ${reason(text)}`);
    return host;
  }

  /** The upload address, on the same host: it takes the storage JSON API's multipart object insert. */
  get uploadUrl(): string {
    return `${this.address}/upload?uploadType=multipart&alt=json`;
  }

  authorization(): Record<string, string> {
    const session = this.session();
    if (!session) throw new Error('No signed-in session to upload with');
    registerSecret(session);
    return { Authorization: `Basic ${session}` };
  }
}

/** The error text of a host answer, masked. */
function reason(text: string): string {
  const error = jsonObject(text)?.error;
  return redact(typeof error === 'string' ? error : 'no reason given');
}

function aheadKey(localPath: string, folder: string, name: string | undefined): string {
  return `${folder}\n${localPath}\n${name ?? ''}`;
}

/** The last segment of a path: the name of the file. */
function fileNameOf(localPath: string): string {
  return localPath.slice(localPath.lastIndexOf('/') + 1);
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `tandrel_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** One upload's request body, ready to send, or the news that its file is not on the phone. */
type PreparedUpload = { gone: false; boundary: string; body: Blob } | { gone: true };

/**
 * Uploads photos and signatures to the image bucket. One instance serves one image push: `initialize`,
 * `uploadImage` for each file, then `close`.
 */
export class CloudStorageService {
  private host: HostStorage | null = null;
  /** Uploads being prepared ahead of their turn, by folder and local path. */
  private readonly ahead = new Map<string, Promise<PreparedUpload>>();
  private closed = false;

  /** `session` gives the token that every request of this client carries: the push's own. */
  constructor(private readonly session: SessionSource) {}

  /** Checks the signed-in session in with the app's host; fails with the host's error. */
  async initialize(): Promise<void> {
    this.host = await HostStorage.connect(getPlatform().settings.storageTokenUrl, this.session);
    debugLog('Cloud Storage Service Initialized');
  }

  /**
   * Uploads the file at `localPath` as "dev/" + folder + "/" + its file name (or `name` when given);
   * returns the stored object's name. Fails with `ObjectNameTaken` when another object holds that name.
   */
  async uploadImage(localPath: string, folder: string, name?: string): Promise<string> {
    // Taken whatever happens: a retry reads the file afresh.
    const key = aheadKey(localPath, folder, name);
    const readAhead = this.ahead.get(key);
    this.ahead.delete(key);
    let taken = false;
    try {
      if (!this.host) throw new Error('The storage service is not initialised');
      const prepared = await (readAhead ?? this.prepare(localPath, folder, name));
      if (prepared.gone) throw new Error(`File not found: ${localPath}`);
      const { boundary, body } = prepared;
      const response = await fetch(this.host.uploadUrl, {
        method: 'POST',
        headers: {
          ...this.host.authorization(),
          'Content-Type': `multipart/related; boundary=${boundary}`,
        },
        body,
        cache: 'no-store',
        credentials: 'omit',
      });
      const text = await response.text();
      if (response.status === 409) {
        debugLog(`Error uploading to GCS: the name is taken: ${reason(text)}`);
        taken = true;
      }
      if (!response.ok)
        throw new HostRefusal(
          `The app host refused the upload: ${response.status} ${reason(text)}`,
          response.status,
          retryAfterMs(response.headers.get('retry-after')),
        );
      const stored = (JSON.parse(text) as { name?: unknown } | null)?.name;
      if (typeof stored !== 'string' || stored === '') throw new Error('The storage service named no object');
      return stored;
    } catch (error) {
      if (taken) throw new ObjectNameTaken();
      debugLog(`Error uploading to GCS: ${errorText(error)}`);
      throw new Error('Failed to upload images', { cause: error });
    }
  }

  /**
   * Finds a file that a later `uploadImage` of this service sends to the same folder, and builds its
   * request, so that this work overlaps the connection or the uploads before it. A failure shows in that
   * upload.
   */
  readAhead(localPath: string, folder: string, name?: string): void {
    const key = aheadKey(localPath, folder, name);
    if (this.closed || this.ahead.has(key)) return;
    const preparing = this.prepare(localPath, folder, name);
    preparing.catch(() => undefined);
    this.ahead.set(key, preparing);
  }

  /**
   * Whether the file is gone from the phone, as its read-ahead found it (started now when there was none):
   * the push learns it from the upload's own preparation, not by asking the file system again. A file that
   * is gone is not sent; one that is there keeps its prepared upload.
   */
  async isGone(localPath: string, folder: string, name?: string): Promise<boolean> {
    this.readAhead(localPath, folder, name);
    const key = aheadKey(localPath, folder, name);
    const prepared = await this.ahead.get(key)?.catch(() => null);
    if (prepared?.gone !== true) return false;
    this.ahead.delete(key);
    return true;
  }

  /**
   * The multipart/related body of one upload: the JSON metadata first, the media second. The media is the
   * file itself, which the browser reads while it sends the body: the photo never passes through the page.
   */
  private async prepare(localPath: string, folder: string, name?: string): Promise<PreparedUpload> {
    const objectName = `${OBJECT_PREFIX}/${folder}/${name ?? fileNameOf(localPath)}`;
    const media = await getPlatform().files.openFile(localPath);
    if (media === null) return { gone: true };
    const boundary = randomBoundary();
    const head =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      `${JSON.stringify({ name: objectName })}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`;
    return { gone: false, boundary, body: new Blob([head, media, `\r\n--${boundary}--\r\n`]) };
  }

  /** Ends this push's use of the host; later uploads fail. */
  close(): void {
    this.closed = true;
    this.ahead.clear();
    this.host = null;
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

/** The JSON object in a text, or null when it holds none. */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
