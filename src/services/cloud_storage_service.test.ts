/*
 * Runs the upload client against real HTTP servers on the local machine and checks what arrives in
 * a fake bucket. A request passes from the client to an app host, which checks the session with a
 * demo back-end, trades a signed assertion for a token at the recording server and inserts the
 * object there. The servers for back-end and storage live for the whole run, while the app host
 * and session are renewed before each test. Tests vary one link of that chain through `withHost`,
 * which must finish before a client is initialized because it also installs the platform settings
 * the client reads.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey as JoseKey } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { startDevServer, type DevServer } from '../../devserver/server';
import { startAppServer, type AppServer } from '../../scripts/app_server';
import type { ServiceAccountCredentials } from '../../scripts/storage_token';
import { clearDebugLog, debugLines } from '../core/debug_log';
import { STORAGE_TOKEN_PATH } from '../platform/settings';
import { CloudStorageService, UPLOAD_BLOCK_SIZE } from './cloud_storage_service';
import {
  refusedPort,
  sendJson,
  startRecordingServer,
  type RecordingServer,
} from './testing/recording_server';
import { createNodeFiles } from '../platform/files_node';
import type { FileStore } from '../platform/files';
import { useTestPlatform as installTestPlatform, withReadBlocks } from './testing/test_platform';

const BUCKET = 'tandrel-images';
/**
 * The insert route exists for this bucket alone, so a host configured with another bucket name
 * finds no upload address here.
 */
const UPLOAD_PATH = `/upload/storage/v1/b/${BUCKET}/o`;
const SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
/** The signed-in member's account and company: the only folders its uploads may go to. */
const OWN = '1/11';

/**
 * What the insert route keeps of an upload. The metadata stays `unknown` because tests compare it
 * whole, which also catches extra fields.
 */
interface StoredObject {
  metadata: unknown;
  mediaType: string | undefined;
  bytes: Buffer;
}

/** The storage provider: its token service and the object insert. */
let server: RecordingServer;
/** The back-end that vouches for sessions, and the app host that holds the credentials. */
let backEnd: DevServer;
/**
 * Null between tests. `withHost` closes the current host before it starts the next one, so one
 * runs at a time.
 */
let host: AppServer | null = null;
const hostLog: string[] = [];
/**
 * Read through a closure at each request, so a test can change it after a service has been built.
 */
let session: string | null;
let dir: string;
let credentials: ServiceAccountCredentials;
let publicKey: JoseKey;
/**
 * A well-formed key whose public half the token route does not know: it signs without trouble, and
 * the signature is then rejected.
 */
let otherPrivatePem: string;
/**
 * Seconds, read when a token is issued. A change affects later tokens and not one the host already
 * holds.
 */
let tokenLifetime = 3600;
/**
 * Filled by the token route and consulted by the insert route, which ties the two steps together.
 * It is not emptied between tests.
 */
const issuedTokens = new Set<string>();
const objects = new Map<string, StoredObject>();

/** Splits a multipart/related body into its parts, refusing anything that is not framed exactly. */
function parseMultipart(body: Buffer, contentType: string) {
  // The pattern is anchored at both ends, so a further parameter after the boundary makes the
  // content type fail.
  const boundary = /^multipart\/related; boundary=([^;]+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`not multipart/related: ${contentType}`);
  const delimiter = `--${boundary}`;
  if (body.indexOf(delimiter) !== 0) throw new Error('body does not open with the boundary');
  const parts: Array<{ headers: Record<string, string>; content: Buffer }> = [];
  let pos = delimiter.length;
  // Here `pos` stands just behind a delimiter: "--" there ends the body, and CRLF opens another
  // part. If the body stops short, the slice is empty, matches neither, and the next check throws
  // instead of looping on.
  while (body.subarray(pos, pos + 2).toString() !== '--') {
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('bad delimiter line');
    pos += 2;
    // The CRLF before a delimiter belongs to the framing, so it is searched for together with it
    // and left out of the content. Searching the buffer, not a string, keeps binary media intact.
    const next = body.indexOf(`\r\n${delimiter}`, pos);
    if (next < 0) throw new Error('unterminated part');
    const part = body.subarray(pos, next);
    // The first blank line ends the headers. Later ones are content, so media that happens to hold
    // the same four bytes is not cut.
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: part.subarray(split + 4) });
    // Skips the CRLF and the delimiter. With boundary "b" the delimiter is 3 bytes long, so a part
    // ending at 40 leaves `pos` at 45.
    pos = next + 2 + delimiter.length;
  }
  return parts;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-storage-'));
  // Started before the credentials are built, because their addresses contain the port this server
  // was given.
  server = await startRecordingServer();
  backEnd = await startDevServer({ seed: 'demo' });
  // Without `extractable` the private key could not be exported as PEM below.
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
      // Signature, issuer, audience and algorithm are checked in one call. A missing assertion
      // becomes an empty string, which is no JWT, so it ends in the same 400 answer as a bad
      // signature.
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        issuer: credentials.client_email,
        audience: credentials.token_uri,
        algorithms: ['RS256'],
      });
      // Thrown inside the `try` so that a wrong scope or key id is also answered with
      // `invalid_grant`.
      if (payload.scope !== SCOPE || protectedHeader.kid !== 'key-17')
        throw new Error('wrong scope or key id');
    } catch (error) {
      return sendJson(res, 400, { error: 'invalid_grant', error_description: String(error) });
    }
    // 12 random bytes give 24 hex digits, the shape that the log test further down searches for.
    const token = `at-${randomBytes(12).toString('hex')}`;
    issuedTokens.add(token);
    sendJson(res, 200, { access_token: token, expires_in: tokenLifetime, token_type: 'Bearer' });
  });

  // The multipart insert of the JSON API.
  server.route(UPLOAD_PATH, (req, res) => {
    // A request without the header yields an empty string, which is not among the issued tokens,
    // and so gets 401.
    const bearer = req.headers['authorization']?.replace(/^Bearer /, '') ?? '';
    if (!issuedTokens.has(bearer)) return sendJson(res, 401, { error: 'invalid token' });
    // The comparison depends on parameter order. The client sends just the first two parameters;
    // `ifGenerationMatch=0`, which lets an insert succeed only when no object has that name, has
    // to come from the host.
    if (
      req.method !== 'POST' ||
      req.query.map(([k, v]) => `${k}=${v}`).join('&') !== 'uploadType=multipart&alt=json&ifGenerationMatch=0'
    ) {
      return sendJson(res, 400, { error: 'bad upload request' });
    }
    // Order matters: metadata first, media second. `rest` catches a third part.
    const [meta, media, ...rest] = parseMultipart(req.body, req.headers['content-type'] ?? '');
    if (!meta || !media || rest.length > 0) return sendJson(res, 400, { error: 'expected two parts' });
    const metadata = JSON.parse(meta.content.toString()) as { name: string };
    // Checked before storing, so the first object under a name stays as it was.
    if (objects.has(metadata.name)) return sendJson(res, 412, { error: 'conditionNotMet' });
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
  await backEnd.close();
  await rm(dir, { recursive: true, force: true });
});

// State is reset before the host starts. Both arrays are emptied in place because the server and
// the log callback keep writing to the same ones.
beforeEach(async () => {
  tokenLifetime = 3600;
  objects.clear();
  server.requests.length = 0;
  hostLog.length = 0;
  clearDebugLog();
  session = await signIn();
  await withHost();
});

afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Asks the back-end for a real token, since the host has sessions confirmed there and would turn
 * down an invented one.
 */
async function signIn(): Promise<string> {
  const { email, password } = DEMO_LOGINS.oneAccount;
  const query = new URLSearchParams({ email, password });
  const answer = await fetch(`${backEnd.url}/api/appmodels/authenticateUser?${query}`);
  return ((await answer.json()) as { Token: string }).Token;
}

/** A fresh app host with these credentials in front of the back-end, and a platform that asks it for tokens. */
async function withHost(
  overrides: Partial<ServiceAccountCredentials> | null = {},
  files: FileStore = createNodeFiles(dir),
  bucket = BUCKET,
) {
  // `beforeEach` has already started a host, so a test calling this again replaces it.
  await host?.close();
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  // Overrides of `null` mean a host without credentials, while an empty object leaves the shared
  // ones unchanged.
  host = await startAppServer({
    distDir: join(dir, 'no-app-build'),
    settings: {
      apiBaseUrl: backEnd.url,
      storageBucket: bucket,
      storageApiRoot: server.url,
      storageTokenUrl: '',
    },
    storageCredentials: overrides === null ? null : { ...credentials, ...overrides },
    storageToken: { log: (line) => hostLog.push(line) },
    port: 0,
  });
  // Must follow the host's start, as the client's storage address is built from `host.url`. A
  // service initialized earlier keeps the address of the previous host.
  return installTestPlatform(
    {
      storageBucket: bucket,
      storageApiRoot: server.url,
      storageTokenUrl: `${host.url}${STORAGE_TOKEN_PATH}`,
    },
    files,
  );
}

function storageService(): CloudStorageService {
  return new CloudStorageService(() => session);
}

/** A file of that size that starts as a JPEG does (the host takes images only). */
async function fileOf(name: string, size: number): Promise<{ path: string; bytes: Buffer }> {
  const path = join(dir, name);
  const bytes = randomBytes(size);
  // `copy` stops at the end of the target: a file of 0 bytes stays empty and one of 1 byte gets
  // just 0xff. It changes `bytes` itself, so the returned buffer equals the file.
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
  await writeFile(path, bytes);
  return { path, bytes };
}

/**
 * Blocks are returned separately, not joined, so that a test can check their lengths.
 */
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
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed.
  throw new Error('expected the call to fail');
}

describe('uploadImage', () => {
  it('stores the file under dev/ + folder + file name and returns the stored name', async () => {
    const { path, bytes } = await fileOf('photo 1.jpg', 300_000);
    const storage = storageService();
    await storage.initialize();

    const name = await storage.uploadImage(path, `${OWN}/PTO/PTO_7`);
    storage.close();

    expect(name).toBe(`dev/${OWN}/PTO/PTO_7/photo 1.jpg`);
    const stored = objects.get(name)!;
    // Equality with the whole object shows that the name is the sole metadata field.
    expect(stored.metadata).toEqual({ name });
    expect(stored.mediaType).toBe('application/octet-stream');
    expect(stored.bytes.equals(bytes)).toBe(true);
    expect(debugLines()).toContain('Cloud Storage Service Initialized');
  });

  it.each([
    ['an empty file', 'blank.png', OWN, /: 415 Only JPEG and PNG/],
    ["another account's folder", 'other.jpg', '2/21', /: 403 Uploads go only under/],
  ])(
    'refuses %s: "Failed to upload images", the host\'s reason in the log',
    async (_case, file, folder, why) => {
      // Zero bytes carry no JPEG or PNG signature, so the `.png` name does not help the empty
      // file.
      const { path } = await fileOf(file, file === 'blank.png' ? 0 : 100);
      const storage = storageService();
      await storage.initialize();
      expect((await failure(() => storage.uploadImage(path, `${folder}/Audits/ADHOC/Entry_9`))).message).toBe(
        'Failed to upload images',
      );
      expect(debugLines().some((line) => why.test(line))).toBe(true);
      expect(objects.size).toBe(0);
    },
  );

  it('keeps one token while it is valid and fetches a new one when it is about to run out', async () => {
    const { path } = await fileOf('a.jpg', 10);
    const lasting = storageService();
    await lasting.initialize();
    await lasting.uploadImage(path, `${OWN}/x`);
    await lasting.uploadImage(path, `${OWN}/y`);
    expect(tokenRequests()).toBe(1);
    lasting.close();
    // The next push (a new service) gets the token the host already holds: still one exchange.
    const next = storageService();
    await next.initialize();
    await next.uploadImage(path, `${OWN}/z`);
    next.close();
    expect(tokenRequests()).toBe(1);

    // The count restarts at zero for the second half.
    server.requests.length = 0;
    tokenLifetime = 30;
    // A new host is needed because the old one still holds a token good for 3600 seconds and would
    // not ask for another.
    await withHost();
    const shortLived = storageService();
    await shortLived.initialize();
    await shortLived.uploadImage(path, `${OWN}/x2`);
    await shortLived.uploadImage(path, `${OWN}/y2`);
    // The client makes three requests, one to initialize and two to upload, and a 30-second token
    // is expected to be exchanged anew for each.
    expect(tokenRequests()).toBe(3);
  });

  it.each([
    ['a missing file', BUCKET, /Error uploading to GCS: File not found: .*nowhere\.jpg/],
    [
      'an upload the service refuses',
      'no-such-bucket',
      /Error uploading to GCS: .*refused the upload: 502 The storage refused the upload \(404\)/,
    ],
  ])('%s fails with "Failed to upload images" and logs the cause', async (name, bucket, logged) => {
    // The missing file fails in the client before any upload request; the other case sends a real
    // file and fails at the storage.
    const path = name === 'a missing file' ? join(dir, 'nowhere.jpg') : (await fileOf('b.jpg', 5)).path;
    await withHost({}, createNodeFiles(dir), bucket);
    const storage = storageService();
    await storage.initialize();

    const error = await failure(() => storage.uploadImage(path, `${OWN}/f`));

    expect(error.message).toBe('Failed to upload images');
    expect(debugLines().some((line) => logged.test(line))).toBe(true);
  });

  it('fails before initialize and after close', async () => {
    const { path } = await fileOf('c.jpg', 5);
    const storage = storageService();
    // The check for a connected host sits inside the upload's `try`, so this failure gets the same
    // general message as a refused upload.
    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    await storage.initialize();
    storage.close();
    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    expect(objects.size).toBe(0);
  });

  it('fails when the file changes before it has been sent', async () => {
    const { path } = await fileOf('cut.jpg', 600_000);
    const files = createNodeFiles(dir);
    // The file is cut short after it was found: sending it can no longer read it to the end.
    const changing: FileStore = Object.assign(Object.create(files) as FileStore, {
      async openFile(p: string): Promise<Blob | null> {
        // Opened first and cut second, so the blob stands for the 600,000-byte file. The other
        // order would hand over an intact file of 300,000 bytes.
        const file = await files.openFile(p);
        await truncate(p, 300_000);
        return file;
      },
    });
    await withHost({}, changing);
    const storage = storageService();
    await storage.initialize();

    expect((await failure(() => storage.uploadImage(path, 'f'))).message).toBe('Failed to upload images');
    expect(debugLines().some((line) => line.startsWith('Error uploading to GCS: '))).toBe(true);
    expect(objects.size).toBe(0);
  });
});

describe('readAhead', () => {
  it('sends the bytes read ahead, and reads afresh for a retry after a failed read', async () => {
    const { path, bytes } = await fileOf('ahead.jpg', 300_000);
    const storage = storageService();
    await storage.initialize();
    // Folder, path and name form the key, so the upload must pass the same ones to pick up this
    // prepared body.
    storage.readAhead(path, `${OWN}/r`);
    expect(await storage.uploadImage(path, `${OWN}/r`)).toBe(`dev/${OWN}/r/ahead.jpg`);
    expect(objects.get(`dev/${OWN}/r/ahead.jpg`)!.bytes.equals(bytes)).toBe(true);

    const missing = join(dir, 'later.jpg');
    storage.readAhead(missing, `${OWN}/r`);
    // Gives the read ahead time to look for the file and miss it before the next line creates it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(missing, bytes.subarray(0, 10));
    // The read ahead found no file: that attempt fails, the next one reads the file that is there now.
    expect((await failure(() => storage.uploadImage(missing, `${OWN}/r`))).message).toBe(
      'Failed to upload images',
    );
    // The failed attempt had already removed its prepared entry, so this call prepares the file
    // again.
    expect(await storage.uploadImage(missing, `${OWN}/r`)).toBe(`dev/${OWN}/r/later.jpg`);
    expect(objects.get(`dev/${OWN}/r/later.jpg`)!.bytes.length).toBe(10);
    storage.close();
  });

  it('reads while the service connects, keeps each folder apart, and reads nothing once closed', async () => {
    const { path, bytes } = await fileOf('early.jpg', 1000);
    const storage = storageService();
    // Preparing needs the platform's files and not the host, so it may begin before `initialize`.
    storage.readAhead(path, `${OWN}/a`);
    storage.readAhead(path, `${OWN}/b`);
    await storage.initialize();
    // Uploaded in the reverse order of preparation: a mix-up between the two entries would show in
    // the returned name.
    expect(await storage.uploadImage(path, `${OWN}/b`)).toBe(`dev/${OWN}/b/early.jpg`);
    expect(await storage.uploadImage(path, `${OWN}/a`)).toBe(`dev/${OWN}/a/early.jpg`);
    expect(objects.get(`dev/${OWN}/a/early.jpg`)!.bytes.equals(bytes)).toBe(true);
    storage.close();
    // After `close` this call returns without preparing anything, and the upload then fails for
    // want of a host.
    storage.readAhead(path, `${OWN}/c`);
    expect((await failure(() => storage.uploadImage(path, `${OWN}/c`))).message).toBe(
      'Failed to upload images',
    );
  });
});

describe('initialize', () => {
  // Each row starts from the working setup of `beforeEach` and breaks one thing.
  it.each([
    ['no signed-in session', () => (session = null), /No signed-in session/],
    ['a session the server refused', () => (session = 'forged-session-token'), /: 401 The server refused/],
    [
      'credentials the token service refuses',
      () => withHost({ private_key: otherPrivatePem }),
      /: 502 The storage token service refused/,
    ],
    ['no credentials on the host', () => withHost(null), /: 503 No storage credentials/],
    ['a malformed key on the host', () => withHost({ private_key: 'not a key' }), /: 503 .*no usable/],
    [
      'no token service',
      async () => withHost({ token_uri: `http://127.0.0.1:${await refusedPort()}/token` }),
      /: 502 The storage token service could not be reached/,
    ],
    [
      'no app host',
      async () => {
        installTestPlatform({
          storageTokenUrl: `http://127.0.0.1:${await refusedPort()}${STORAGE_TOKEN_PATH}`,
        });
      },
      /fetch failed/,
    ],
    ['no storage address', () => installTestPlatform({ storageTokenUrl: '' }), /No storage address/],
  ])('%s: the error reaches the caller', async (_name, prepare, expected) => {
    await prepare();
    // The service is built after `prepare`, as `initialize` reads the platform settings and the
    // session when it runs. Its errors arrive with their own text, unlike those of `uploadImage`.
    const error = await failure(() => storageService().initialize());
    expect(error.message).toMatch(expected);
    expect(debugLines()).not.toContain('Cloud Storage Service Initialized');
  });

  it('the private key, the session and the tokens stay out of errors and both logs', async () => {
    // Index 0 is the PEM's BEGIN line, so index 3 falls within the base64 body, past the opening
    // that keys of one kind share.
    const keyBody = credentials.private_key.split('\n')[3];
    const texts: string[] = [];
    await withHost({ private_key: otherPrivatePem });
    texts.push((await failure(() => storageService().initialize())).message);
    // Damages the start of the encoded key, so the host holds text that looks like a PEM but
    // cannot be parsed.
    await withHost({ private_key: credentials.private_key.replace('MII', 'XXX') });
    texts.push((await failure(() => storageService().initialize())).message);
    const signedIn = session!;
    // The altered token still contains the real one, so the search for `signedIn` below would find
    // either in a message.
    session = `${signedIn}x`;
    texts.push((await failure(() => storageService().initialize())).message);
    session = signedIn;

    await withHost();
    const storage = storageService();
    await storage.initialize();
    // A failing upload adds its error line to the debug log, which is then searched too.
    await failure(() => storage.uploadImage(join(dir, 'missing.jpg'), 'f'));

    // Proves that the host did log the refusal; with an empty log the checks below would pass
    // without testing anything.
    expect(hostLog.join('\n')).toMatch(/invalid_grant/);
    for (const text of [...texts, ...debugLines(), ...hostLog]) {
      expect(text).not.toContain(keyBody);
      expect(text).not.toContain(otherPrivatePem.split('\n')[3]);
      expect(text).not.toContain(signedIn);
      // Three shapes: a PEM label, an issued access token, and "eyJ", with which a JWT begins
      // because its header is JSON in base64url.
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
    await withHost({}, withReadBlocks(createNodeFiles(dir), readBlock));

    const blocks = await readAll(storageService()._getChunkedStream(path));

    const full = Math.floor(size / UPLOAD_BLOCK_SIZE);
    const rest = size % UPLOAD_BLOCK_SIZE;
    // For 700001 bytes this expects two full blocks and one of 175713; for 262144 one block with
    // no empty one after it; for 0 none. The literal number makes the test fail if the constant
    // changes.
    expect(blocks.map((b) => b.length)).toEqual([...Array(full).fill(262144), ...(rest ? [rest] : [])]);
    expect(Buffer.concat(blocks).equals(bytes)).toBe(true);
  });

  it('passes a read error on to the consumer', async () => {
    // The file is opened in the stream's `start`, so this call does not throw; the error surfaces
    // at the read.
    const stream = storageService()._getChunkedStream(join(dir, 'absent.bin'));
    await expect(readAll(stream)).rejects.toThrow(/ENOENT/);
  });
});
