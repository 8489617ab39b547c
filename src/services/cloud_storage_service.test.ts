import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey as JoseKey } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines } from '../core/debug_log';
import type { ServiceAccountCredentials } from '../platform/settings';
import { CloudStorageService, UPLOAD_BLOCK_SIZE } from './cloud_storage_service';
import {
  refusedPort,
  sendJson,
  startRecordingServer,
  type RecordingServer,
} from './testing/recording_server';
import { createNodeFiles } from '../platform/files_node';
import type { FileStore } from '../platform/files';
import { useTestPlatform, withReadBlocks } from './testing/test_platform';

const BUCKET = 'tandrel-images';
const UPLOAD_PATH = `/upload/storage/v1/b/${BUCKET}/o`;
const SCOPE = 'https://www.googleapis.com/auth/devstorage.full_control';

interface StoredObject {
  metadata: unknown;
  mediaType: string | undefined;
  bytes: Buffer;
}

let server: RecordingServer;
let dir: string;
let credentials: ServiceAccountCredentials;
let publicKey: JoseKey;
let otherPrivatePem: string;
let tokenLifetime = 3600;
const issuedTokens = new Set<string>();
const objects = new Map<string, StoredObject>();

/** Splits a multipart/related body into its parts, refusing anything that is not framed exactly. */
function parseMultipart(body: Buffer, contentType: string) {
  const boundary = /^multipart\/related; boundary=([^;]+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`not multipart/related: ${contentType}`);
  const delimiter = `--${boundary}`;
  if (body.indexOf(delimiter) !== 0) throw new Error('body does not open with the boundary');
  const parts: Array<{ headers: Record<string, string>; content: Buffer }> = [];
  let pos = delimiter.length;
  while (body.subarray(pos, pos + 2).toString() !== '--') {
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('bad delimiter line');
    pos += 2;
    const next = body.indexOf(`\r\n${delimiter}`, pos);
    if (next < 0) throw new Error('unterminated part');
    const part = body.subarray(pos, next);
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: part.subarray(split + 4) });
    pos = next + 2 + delimiter.length;
  }
  return parts;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-storage-'));
  server = await startRecordingServer();
  const pair = await generateKeyPair('RS256', { extractable: true });
  publicKey = pair.publicKey;
  otherPrivatePem = await exportPKCS8((await generateKeyPair('RS256', { extractable: true })).privateKey);
  credentials = {
    type: 'service_account',
    project_id: 'tandrel-test',
    private_key_id: 'key-17',
    private_key: await exportPKCS8(pair.privateKey),
    client_email: 'uploader@tandrel-test.iam.example',
    client_id: '1234567890',
    auth_uri: `${server.url}/auth`,
    token_uri: `${server.url}/token`,
    auth_provider_x509_cert_url: `${server.url}/certs`,
    client_x509_cert_url: `${server.url}/certs/uploader`,
    universe_domain: 'example.com',
  };

  // The token service: only an assertion signed with the account's key, for this audience and scope, is granted.
  server.route('/token', async (req, res) => {
    const form = new URLSearchParams(req.body.toString());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return sendJson(res, 400, { error: 'unsupported_grant_type' });
    }
    try {
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        issuer: credentials.client_email,
        audience: credentials.token_uri,
        algorithms: ['RS256'],
      });
      if (payload.scope !== SCOPE || protectedHeader.kid !== 'key-17')
        throw new Error('wrong scope or key id');
    } catch (error) {
      return sendJson(res, 400, { error: 'invalid_grant', error_description: String(error) });
    }
    const token = `at-${randomBytes(12).toString('hex')}`;
    issuedTokens.add(token);
    sendJson(res, 200, { access_token: token, expires_in: tokenLifetime, token_type: 'Bearer' });
  });

  // The multipart insert of the JSON API.
  server.route(UPLOAD_PATH, (req, res) => {
    const bearer = req.headers['authorization']?.replace(/^Bearer /, '') ?? '';
    if (!issuedTokens.has(bearer)) return sendJson(res, 401, { error: 'invalid token' });
    if (
      req.method !== 'POST' ||
      req.query.map(([k, v]) => `${k}=${v}`).join('&') !== 'uploadType=multipart&alt=json'
    ) {
      return sendJson(res, 400, { error: 'bad upload request' });
    }
    const [meta, media, ...rest] = parseMultipart(req.body, req.headers['content-type'] ?? '');
    if (!meta || !media || rest.length > 0) return sendJson(res, 400, { error: 'expected two parts' });
    const metadata = JSON.parse(meta.content.toString()) as { name: string };
    objects.set(metadata.name, { metadata, mediaType: media.headers['content-type'], bytes: media.content });
    sendJson(res, 200, {
      kind: 'storage#object',
      bucket: BUCKET,
      name: metadata.name,
      size: `${media.content.length}`,
    });
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  tokenLifetime = 3600;
  objects.clear();
  server.requests.length = 0;
  clearDebugLog();
  usePlatform();
});

function usePlatform(
  overrides: Partial<ServiceAccountCredentials> = {},
  files: FileStore = createNodeFiles(dir),
) {
  useTestPlatform(
    {
      storageBucket: BUCKET,
      storageApiRoot: server.url,
      storageCredentials: { ...credentials, ...overrides },
    },
    files,
  );
}

async function fileOf(name: string, size: number): Promise<{ path: string; bytes: Buffer }> {
  const path = join(dir, name);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  return { path, bytes };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) blocks.push(next.value);
  return blocks;
}

function tokenRequests() {
  return server.requests.filter((r) => r.path === '/token').length;
}

async function failure(call: () => Promise<unknown>): Promise<Error> {
  try {
    await call();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the call to fail');
}

describe('uploadImage', () => {
  it('stores the file under dev/ + folder + file name and returns the stored name', async () => {
    const { path, bytes } = await fileOf('photo 1.jpg', 300_000);
    const storage = new CloudStorageService();
    await storage.initialize();

    const name = await storage.uploadImage(path, '12/3/PTO/PTO_7');
    storage.close();

    expect(name).toBe('dev/12/3/PTO/PTO_7/photo 1.jpg');
    const stored = objects.get(name)!;
    expect(stored.metadata).toEqual({ name });
    expect(stored.mediaType).toBe('application/octet-stream');
    expect(stored.bytes.equals(bytes)).toBe(true);
    expect(debugLines()).toContain('Cloud Storage Service Initialized');
  });

  it('uploads an empty file as an empty object', async () => {
    const { path } = await fileOf('blank.png', 0);
    const storage = new CloudStorageService();
    await storage.initialize();
    expect(await storage.uploadImage(path, '1/2/Audits/ADHOC/Entry_9')).toBe(
      'dev/1/2/Audits/ADHOC/Entry_9/blank.png',
    );
    expect(objects.get('dev/1/2/Audits/ADHOC/Entry_9/blank.png')!.bytes.length).toBe(0);
  });

  it('keeps one token while it is valid and fetches a new one when it is about to run out', async () => {
    const { path } = await fileOf('a.jpg', 10);
    const lasting = new CloudStorageService();
    await lasting.initialize();
    await lasting.uploadImage(path, 'x');
    await lasting.uploadImage(path, 'y');
    expect(tokenRequests()).toBe(1);
    lasting.close();

    server.requests.length = 0;
    tokenLifetime = 30;
    const shortLived = new CloudStorageService();
    await shortLived.initialize();
    await shortLived.uploadImage(path, 'x');
    await shortLived.uploadImage(path, 'y');
    expect(tokenRequests()).toBe(3);
  });

  it.each([
    ['a missing file', BUCKET, /Error uploading to GCS: ENOENT: .*nowhere\.jpg/],
    ['an upload the service refuses', 'no-such-bucket', /Error uploading to GCS: .*refused the upload: 404/],
  ])('%s fails with "Failed to upload images" and logs the cause', async (name, bucket, logged) => {
    const path = name === 'a missing file' ? join(dir, 'nowhere.jpg') : (await fileOf('b.jpg', 5)).path;
    const platform = useTestPlatform({
      storageBucket: bucket,
      storageApiRoot: server.url,
      storageCredentials: credentials,
    });
    platform.files = createNodeFiles(dir);
    const storage = new CloudStorageService();
    await storage.initialize();

    const error = await failure(() => storage.uploadImage(path, 'f'));

    expect(error.message).toBe('Failed to upload images');
    expect(debugLines().some((line) => logged.test(line))).toBe(true);
  });

  it('fails before initialize and after close', async () => {
    const { path } = await fileOf('c.jpg', 5);
    const storage = new CloudStorageService();
    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    await storage.initialize();
    storage.close();
    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    expect(objects.size).toBe(0);
  });

  it('fails when the file cannot be read to the end', async () => {
    const { path } = await fileOf('cut.jpg', 600_000);
    const files = createNodeFiles(dir);
    const failing: FileStore = Object.assign(Object.create(files) as FileStore, {
      async openRead(p: string): Promise<ReadableStream<Uint8Array>> {
        let sent = 0;
        const cut = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            sent += chunk.length;
            if (sent > 300_000) throw new Error('EIO: i/o error, read');
            controller.enqueue(chunk);
          },
        });
        return (await files.openRead(p)).pipeThrough(cut);
      },
    });
    usePlatform({}, failing);
    const storage = new CloudStorageService();
    await storage.initialize();

    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    expect(debugLines()).toContain('Error uploading to GCS: EIO: i/o error, read');
    expect(objects.size).toBe(0);
  });
});

describe('readAhead', () => {
  it('sends the bytes read ahead, and reads afresh for a retry after a failed read', async () => {
    const { path, bytes } = await fileOf('ahead.jpg', 300_000);
    const storage = new CloudStorageService();
    await storage.initialize();
    storage.readAhead(path, 'r');
    expect(await storage.uploadImage(path, 'r')).toBe('dev/r/ahead.jpg');
    expect(objects.get('dev/r/ahead.jpg')!.bytes.equals(bytes)).toBe(true);

    const missing = join(dir, 'later.jpg');
    storage.readAhead(missing, 'r');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(missing, bytes.subarray(0, 10));
    // The read ahead found no file: that attempt fails, the next one reads the file that is there now.
    expect((await failure(() => storage.uploadImage(missing, 'r'))).message).toBe('Failed to upload images');
    expect(await storage.uploadImage(missing, 'r')).toBe('dev/r/later.jpg');
    expect(objects.get('dev/r/later.jpg')!.bytes.length).toBe(10);
    storage.close();
  });

  it('reads while the service connects, keeps each folder apart, and reads nothing once closed', async () => {
    const { path, bytes } = await fileOf('early.jpg', 1000);
    const storage = new CloudStorageService();
    storage.readAhead(path, 'a');
    storage.readAhead(path, 'b');
    await storage.initialize();
    expect(await storage.uploadImage(path, 'b')).toBe('dev/b/early.jpg');
    expect(await storage.uploadImage(path, 'a')).toBe('dev/a/early.jpg');
    expect(objects.get('dev/a/early.jpg')!.bytes.equals(bytes)).toBe(true);
    storage.close();
    storage.readAhead(path, 'c');
    expect((await failure(() => storage.uploadImage(path, 'c'))).message).toBe('Failed to upload images');
  });
});

describe('initialize', () => {
  it.each([
    [
      'credentials signed with another key',
      () => usePlatform({ private_key: otherPrivatePem }),
      /invalid_grant/,
    ],
    ['no credentials', () => useTestPlatform({ storageCredentials: null }), /No storage credentials/],
    ['a malformed key', () => usePlatform({ private_key: 'not a key' }), /no usable private key/],
    [
      'no token service',
      async () => usePlatform({ token_uri: `http://127.0.0.1:${await refusedPort()}/token` }),
      /fetch failed/,
    ],
  ])('%s: the token flow error reaches the caller', async (_name, prepare, expected) => {
    await prepare();
    const error = await failure(() => new CloudStorageService().initialize());
    expect(error.message).toMatch(expected);
    expect(debugLines()).not.toContain('Cloud Storage Service Initialized');
  });

  it('the private key and the tokens stay out of errors and the debug log', async () => {
    const keyBody = credentials.private_key.split('\n')[3];
    const texts: string[] = [];
    usePlatform({ private_key: otherPrivatePem });
    texts.push((await failure(() => new CloudStorageService().initialize())).message);
    usePlatform({ private_key: credentials.private_key.replace('MII', 'XXX') });
    texts.push((await failure(() => new CloudStorageService().initialize())).message);

    usePlatform();
    const storage = new CloudStorageService();
    await storage.initialize();
    await failure(() => storage.uploadImage(join(dir, 'missing.jpg'), 'f'));

    for (const text of [...texts, ...debugLines()]) {
      expect(text).not.toContain(keyBody);
      expect(text).not.toContain(otherPrivatePem.split('\n')[3]);
      expect(text).not.toMatch(/PRIVATE KEY|at-[0-9a-f]{24}|eyJ/);
    }
  });
});

describe('_getChunkedStream', () => {
  // file size, block size the file system reads in
  it.each([
    [0, 65536],
    [1, 65536],
    [262143, 65536],
    [262144, 65536],
    [262145, 65536],
    [524288, 1000],
    [524288, 4 * 1024 * 1024],
    [700001, 262143],
  ])('a file of %i bytes read in blocks of %i', async (size, readBlock) => {
    const { path, bytes } = await fileOf(`chunks-${size}-${readBlock}.bin`, size);
    usePlatform({}, withReadBlocks(createNodeFiles(dir), readBlock));

    const blocks = await readAll(new CloudStorageService()._getChunkedStream(path));

    const full = Math.floor(size / UPLOAD_BLOCK_SIZE);
    const rest = size % UPLOAD_BLOCK_SIZE;
    expect(blocks.map((b) => b.length)).toEqual([...Array(full).fill(262144), ...(rest ? [rest] : [])]);
    expect(Buffer.concat(blocks).equals(bytes)).toBe(true);
  });

  it('passes a read error on to the consumer', async () => {
    usePlatform();
    const stream = new CloudStorageService()._getChunkedStream(join(dir, 'absent.bin'));
    await expect(readAll(stream)).rejects.toThrow(/ENOENT/);
  });
});
