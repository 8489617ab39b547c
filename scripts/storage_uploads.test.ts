/**
 * The app host's storage address, against the local back-end (sessions) and its storage emulator: a
 * signed-in session can create its own new images and nothing else, the back-end's refusals reach the host
 * within a minute, the counts cannot be reset or used to lock others out, and no answer or log line gives a
 * credential away.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../devserver/demo_data';
import type { Fault } from '../devserver/fault_switch';
import { startDevServer, type DevServer } from '../devserver/server';
import { TOKEN_PATH } from '../devserver/storage_emulator';
import { TEST_PREFIX } from '../devserver/test_routes';
import { startAppServer, type AppServer } from './app_server';
import { addressKey } from './rate_limit';
import type { ServiceAccountCredentials } from './storage_token';
import { STORAGE_TOKEN_PATH, STORAGE_UPLOAD_PATH, type StorageUploadOptions } from './storage_uploads';

/**
 * The address the host asks to check a session. Tests count the requests to it and set faults on
 * it, so it must stay equal to the path in session_check.ts.
 */
const SESSION_CHECK = '/api/appmodels/getGeneralData';
/**
 * Leading bytes only: `image` lays them over random data, so the uploads pass as images by how
 * they begin and not by their content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let dir: string;
let dev: DevServer;
let host: AppServer | null = null;
/**
 * Every line the host logs, through the `log` option in `startHost`. Tests search it for secrets,
 * or require that it stays empty.
 */
const hostLog: string[] = [];
/**
 * The time the host sees through its `now` option. Tests move it by hand, so a window of 60
 * seconds passes without waiting.
 */
let clock = 0;
/**
 * Filled before each test. The tables of `describe.each` and `it.each` are built earlier, while
 * these are still unset, so tests look a session up by its name when they run.
 */
const sessions: Record<'member' | 'guest', string> = { member: '', guest: '' };
/** Where each session's own uploads go: its account and one of its companies (the guest's own). */
const OWN = { member: 'dev/1/11', guest: 'dev/1/11/Guest' };

/**
 * Throws when no token comes back, so that a failed sign-in shows up here and not as a puzzling
 * 401 in a later assertion.
 */
async function signIn(query: Record<string, string>, path: string): Promise<string> {
  const answer = await fetch(`${dev.url}/api/appmodels/${path}?${new URLSearchParams(query)}`);
  const token = ((await answer.json()) as { Token?: string }).Token;
  if (!token) throw new Error(`no session from ${path}`);
  return token;
}

const { email, password } = DEMO_LOGINS.oneAccount;
const memberSignIn = () => signIn({ email, password }, 'authenticateUser');
const guestSignIn = () => signIn({ idNumber: DEMO_LOGINS.guestScan.idNumber }, 'authenticateGuestUser');

// One back-end serves the whole file, and its stored objects are not emptied between tests. A test
// that reuses another's object name with different bytes would get a 409, so names have to differ.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-uploads-'));
  dev = await startDevServer({ seed: 'demo', storageTokenSeconds: 3600, testMode: true });
});

afterAll(async () => {
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

// The order matters: faults go before the sign-ins, which they could otherwise break, and the
// recorded requests are cleared last, so that the sign-ins are not among the requests a test
// counts.
beforeEach(async () => {
  hostLog.length = 0;
  clock = 1_000_000;
  dev.faults.clear();
  sessions.member = await memberSignIn();
  sessions.guest = await guestSignIn();
  dev.requests.clear();
});

// Each test starts a host of its own, so remembered sessions, request counts and the storage token
// do not carry over to the next one.
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Starts the host under test and keeps it in `host`, where `checkIn`, `upload` and `openUpload`
 * find it; they fail when called before this. Leaving `credentials` out gives the emulator's valid
 * ones, while null means a host without any, so the two must not be merged with `??`. The test's
 * `uploads` are spread last and can replace the log and the clock too.
 */
async function startHost(
  opts: {
    credentials?: ServiceAccountCredentials | null;
    apiBaseUrl?: string;
    uploads?: Partial<StorageUploadOptions>;
  } = {},
): Promise<AppServer> {
  host = await startAppServer({
    distDir: join(dir, 'no-app-build'),
    settings: {
      apiBaseUrl: opts.apiBaseUrl ?? dev.url,
      storageBucket: dev.storage.bucket,
      storageApiRoot: dev.storage.apiRoot,
      storageTokenUrl: '',
    },
    storageCredentials: opts.credentials === undefined ? dev.storage.credentials : opts.credentials,
    storageToken: { log: (line) => hostLog.push(line), now: () => clock, ...opts.uploads },
    port: 0,
  });
  return host;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/**
 * Reads the body once as text and then tries it as JSON, because a response body cannot be read
 * twice. `body` stays an empty object when the text does not parse.
 */
async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON (a static 404); the status says enough then.
  }
  return { status: response.status, text, body, headers: response.headers };
}

/**
 * An undefined `authorization` leaves the header out, while an empty string is still sent as an
 * empty header; the table of bad headers tests both. `from` has an effect only when the host was
 * started with the test's own address as a named proxy.
 */
function checkIn(authorization?: string, from?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (authorization !== undefined) headers.Authorization = authorization;
  if (from) headers['X-Forwarded-For'] = from;
  return fetch(`${host!.url}${STORAGE_TOKEN_PATH}`, { method: 'POST', headers }).then(answerOf);
}

/** The form the app sends: its metadata, then the media, framed by a boundary. */
function form(metadata: object, media: Buffer, mediaType = 'application/octet-stream') {
  // Random for each form, so that it does not turn up inside the random media by chance. The line
  // breaks around the media belong to the framing and not to the image, which is why the stored
  // bytes can be compared with the sent ones.
  const boundary = `b${randomBytes(8).toString('hex')}`;
  return {
    contentType: `multipart/related; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
          `--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
      ),
      media,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/**
 * `name` goes into the metadata unless `opts.metadata` replaces it whole; in that case the name
 * must be repeated there, as the test for surplus metadata does.
 */
function upload(
  session: string,
  name: string,
  media: Buffer = image(),
  opts: { mediaType?: string; metadata?: object; from?: string } = {},
): Promise<Answer> {
  const { contentType, body } = form(opts.metadata ?? { name }, media, opts.mediaType);
  const headers: Record<string, string> = { Authorization: `Basic ${session}`, 'Content-Type': contentType };
  if (opts.from) headers['X-Forwarded-For'] = opts.from;
  return fetch(`${host!.url}${STORAGE_UPLOAD_PATH}`, { method: 'POST', headers, body }).then(answerOf);
}

/**
 * Random content makes any two images differ, which the overwrite test needs. `kind` overwrites
 * the start, so `image(100, Buffer.from('<html>'))` is 100 bytes that begin as a page.
 */
function image(size = 2000, kind = JPEG): Buffer {
  const bytes = randomBytes(size);
  kind.copy(bytes);
  return bytes;
}

/**
 * Looks straight into the emulator, so what a test finds stored does not depend on what the host
 * reported.
 */
const stored = (name: string) => dev.storage.readObject(name);

/** Lines of the private key's PEM body: any of them in a text gives part of the key away. */
function keyLines(): string[] {
  // The BEGIN and END lines start with a dash and are left out, as they are no secret. Lines under
  // 32 characters are dropped because a short one could match an unrelated text.
  return dev.storage.credentials.private_key.split('\n').filter((l) => l.length >= 32 && !l.startsWith('-'));
}

// Members and guests run through the same tests. Only the session and the folder differ, both
// taken by `who` inside the test.
describe.each(['member', 'guest'] as const)('a %s session', (who) => {
  // Collects all text the host gives to a session and tries each token-like piece of it directly
  // against the storage. This also catches a credential that leaks under an unexpected field name,
  // which a check of known names would miss.
  it('gets nothing from the host that opens the storage: no token, no key, no address that reads', async () => {
    await startHost();
    const session = sessions[who];
    const checkedIn = await checkIn(`Basic ${session}`);
    expect(checkedIn.status).toBe(200);
    expect(checkedIn.headers.get('cache-control')).toBe('no-store');
    // Compares the complete list of keys, so a field added to the check-in answer fails here until
    // someone has decided that a session may see it.
    expect(Object.keys(checkedIn.body)).toEqual(['maxImageBytes']);
    const uploaded = await upload(session, `${OWN[who]}/Audits/Audit_1/Entry_1/a.jpg`);
    expect(uploaded.status).toBe(200);
    const settings = await fetch(`${host!.url}/settings.json`).then(answerOf);

    // Everything the session holds, tried as a storage credential on every storage request there is.
    const everything = [checkedIn.text, uploaded.text, settings.text].join('\n');
    expect(everything).not.toMatch(/access_token|PRIVATE KEY|client_email|mediaLink|selfLink/);
    // Any run of 20 or more characters that could be part of a token counts as a candidate.
    // Harmless hits, such as pieces of a path, only add a few more requests that must be refused.
    const candidates = [session, ...everything.match(/[A-Za-z0-9_\-.~+/]{20,}={0,2}/g)!];
    const someoneElses = 'dev/2/21/Audits/Audit_9/Entry_9/theirs.jpg';
    // Put in behind the host's back, since the host would refuse this name. The object has to
    // exist, or a refused read could not be told from a missing file.
    await dev.storage.insertForTests(someoneElses, image());
    const objects = `${dev.storage.apiRoot}/storage/v1/b/${dev.storage.bucket}/o`;
    const insert = `${dev.storage.apiRoot}/upload/storage/v1/b/${dev.storage.bucket}/o?uploadType=multipart`;
    // The write entry carries the `contentType` that `form` returns. It is no option of `fetch`,
    // so the loop below takes it out and turns it into a header.
    const asks: Array<[string, string, RequestInit?]> = [
      ['read', `${objects}/${encodeURIComponent(someoneElses)}?alt=media`],
      ['read its own', `${objects}/${encodeURIComponent(String(uploaded.body.name))}?alt=media`],
      ['list', objects],
      ['delete', `${objects}/${encodeURIComponent(someoneElses)}`, { method: 'DELETE' }],
      ['write', insert, { method: 'POST', ...form({ name: 'dev/2/21/x.html' }, Buffer.from('<p>')) }],
    ];
    for (const credential of candidates) {
      for (const scheme of ['Bearer', 'Basic']) {
        for (const [what, url, init] of asks) {
          const { contentType, ...rest } = (init ?? {}) as RequestInit & { contentType?: string };
          const answer = await fetch(url, {
            ...rest,
            headers: {
              Authorization: `${scheme} ${credential}`,
              ...(contentType ? { 'Content-Type': contentType } : {}),
            },
          });
          // Comparing the pair makes a failure name the request that got through, and not just an
          // unexpected number.
          expect([what, answer.status]).toEqual([what, 401]);
        }
      }
    }
    // Nor does the host itself read, list or delete for it.
    for (const method of ['GET', 'DELETE', 'PUT']) {
      // The same address with other methods: a 405 that names POST shows that the host offers no
      // reading, listing or deleting, even to a valid session.
      const answer = await fetch(`${host!.url}${STORAGE_UPLOAD_PATH}`, {
        method,
        headers: { Authorization: `Basic ${session}` },
      }).then(answerOf);
      expect([method, answer.status, answer.headers.get('allow')]).toEqual([method, 405, 'POST']);
    }
    // Checks the effect and not only the statuses: none of the delete attempts above removed the
    // object.
    expect(stored(someoneElses)).not.toBeNull();
  });

  it('creates its own new images exactly as sent, and overwrites nothing', async () => {
    await startHost();
    const session = sessions[who];
    const name = `${OWN[who]}/PTO/PTO_7/photo 1.jpg`;
    // Larger than two blocks of 262144 bytes: 600000 is two full blocks and 75712 bytes more. The
    // comparison below therefore also covers the joins between blocks and a short last one.
    const bytes = image(600_000);
    const first = await upload(session, name, bytes);
    expect(first.status).toBe(200);
    expect(first.body.name).toBe(name);
    expect(stored(name)!.equals(bytes)).toBe(true);
    // What storage received: the app's form, the media in blocks of 262144 bytes, no overwrite allowed.
    const [received] = dev.requests.list('/storage/upload/storage/v1/b/tandrel-dev-images/o');
    // The condition `ifGenerationMatch=0` lets the storage create the object only when none of
    // that name exists. The storage itself decides, so two uploads at the same moment cannot both
    // win.
    expect(received.rawQuery).toBe('uploadType=multipart&alt=json&ifGenerationMatch=0');
    expect(String(received.headers['content-type'])).toMatch(/^multipart\/related; boundary=tandrel_/);

    // The same upload again (its answer was lost): the object that is there is the answer.
    const again = await upload(session, name, bytes);
    // A phone that lost the first answer sends the photo again; it must get a success, or it would
    // keep a photo in its queue that has already arrived.
    expect([again.status, again.body.name]).toEqual([200, name]);
    // Other bytes under that name: refused, and what is stored stays.
    const other = await upload(session, name, image(500));
    // Same name, but 500 other random bytes: this is no repeat, so it is a conflict, and the next
    // check makes sure that the first 600000 bytes are still there.
    expect(other.status).toBe(409);
    expect(other.body.error).toMatch(/never overwritten/);
    expect(stored(name)!.equals(bytes)).toBe(true);
    expect((await upload(session, `${OWN[who]}/PTO/PTO_7/sig.png`, image(100, PNG))).status).toBe(200);
  });

  // Each row breaks one rule and keeps the others, so that the expected message shows which rule
  // refused it. A null media stands for the default JPEG of 2000 bytes. The rows under dev/1/11
  // use a company that both the member and the guest may write to, so their refusal does not come
  // from the folder.
  it.each<[string, string, Buffer | null, { mediaType?: string; metadata?: object }, number, RegExp]>([
    [
      "another account's folder",
      'dev/2/21/Audits/Audit_1/x.jpg',
      null,
      {},
      403,
      /own accounts and companies/,
    ],
    ['a company of another account', 'dev/1/21/Audits/Audit_1/x.jpg', null, {}, 403, /own accounts/],
    ['a folder outside dev/', 'prod/1/11/x.jpg', null, {}, 400, /dev\/<account>\/<company>/],
    ['a name that climbs out', 'dev/1/11/../../2/21/x.jpg', null, {}, 400, /plain segments/],
    ['the folder alone', 'dev/1/11/', null, {}, 400, /plain segments/],
    ['a name with a line break', 'dev/1/11/a\r\nb.jpg', null, {}, 400, /plain segments/],
    ['a name with a next-line control (U+0085)', 'dev/1/11/a\u0085b.jpg', null, {}, 400, /plain segments/],
    ['a name with a C1 control (U+009B)', 'dev/1/11/a\u009bb.jpg', null, {}, 400, /plain segments/],
    ['a name with a line separator (U+2028)', 'dev/1/11/a\u2028b.jpg', null, {}, 400, /plain segments/],
    ['a name with a paragraph separator', 'dev/1/11/a\u2029b.jpg', null, {}, 400, /plain segments/],
    ['a name with a lone surrogate', 'dev/1/11/a\ud800b.jpg', null, {}, 400, /plain segments/],
    ['a name ending in half a pair', 'dev/1/11/a\udc00', null, {}, 400, /plain segments/],
    ['an HTML page', 'dev/1/11/Audits/x.html', Buffer.from('<html><script>'), {}, 415, /JPEG and PNG/],
    ['an empty file', 'dev/1/11/Audits/x.jpg', Buffer.alloc(0), {}, 415, /JPEG and PNG/],
    ['a stated content type', 'dev/1/11/Audits/x.jpg', null, { mediaType: 'text/html' }, 400, /octet-stream/],
    [
      'more metadata than the name',
      'dev/1/11/Audits/x.jpg',
      null,
      { metadata: { name: 'dev/1/11/Audits/x.jpg', contentType: 'text/html' } },
      400,
      /nothing else/,
    ],
    ['an image over the cap', 'dev/1/11/Audits/big.jpg', image(5001), {}, 413, /at most 5000 bytes/],
  ])('is refused %s', async (_case, rawName, media, opts, status, error) => {
    // The cap lies above the default image of 2000 bytes and one byte below the 5001 of the
    // oversized row, which tests the limit at its edge.
    await startHost({ uploads: { maxImageBytes: 5000 } });
    const name = rawName;
    // `JSON.stringify` writes a lone surrogate as an escape, so it survives the UTF-8 body and
    // reaches the host's name check. Sent as raw text it would turn into a replacement character
    // and test nothing.
    const answer = await upload(sessions[who], name, media ?? image(), opts);
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    // Compares with the list of stored names, so that a refusal which still left an object behind
    // would fail.
    expect(dev.storage.listObjects().filter((o) => o.name === name)).toEqual([]);
  });
});

describe('the session check', () => {
  it("uses the back-end's answer: a member and a guest are bound to their own companies", async () => {
    await startHost();
    // Company 12 belongs to account 1, the member's own account. The 403 shows that the right
    // account is not enough: the company must be in the session's list as well.
    expect((await upload(sessions.member, 'dev/1/12/Audits/m.jpg')).status).toBe(403);
    // The guest of company 11 writes into no other company of its account; a guest bound to no company
    // may write into any of its account's.
    expect((await upload(sessions.guest, 'dev/1/11/Audits/g.jpg')).status).toBe(200);
    expect((await upload(sessions.guest, 'dev/1/12/Audits/g.jpg')).status).toBe(403);
    expect((await upload(sessions.guest, 'dev/1/13/Audits/g.jpg')).status).toBe(403);
    // This guest may use company 13, where the guest of company 11 was refused, but account 2
    // stays closed to it.
    const unbound = await signIn({ idNumber: DEMO_LOGINS.guestNoCompany.idNumber }, 'authenticateGuestUser');
    expect((await upload(unbound, 'dev/1/13/Audits/u.jpg')).status).toBe(200);
    expect((await upload(unbound, 'dev/2/21/Audits/u.jpg')).status).toBe(403);
  });

  // The third column ends the session at the back-end through its test routes. These functions
  // read `dev` when they are called, not when the table is built, so they reach the server that
  // the test has put there by then.
  it.each<[string, 'member' | 'guest', (session: string) => Promise<Response>]>([
    ['a deleted member', 'member', () => fetch(`${dev.url}${TEST_PREFIX}/members/101`, { method: 'DELETE' })],
    [
      'a guest whose access was withdrawn',
      'guest',
      () => fetch(`${dev.url}${TEST_PREFIX}/employees/1001/withdraw`, { method: 'POST' }),
    ],
    [
      'a session ended at the back-end',
      'member',
      (session) =>
        fetch(`${dev.url}${TEST_PREFIX}/sessions`, {
          method: 'DELETE',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ token: session }),
        }),
    ],
  ])('%s is refused within 60 seconds, however long the cache is set', async (_case, who, end) => {
    // A demo world of its own: the switches change the back-end's data.
    const own = await startDevServer({ seed: 'demo', testMode: true });
    // Two nested blocks, because two things must be undone even when an assertion fails: `dev` has
    // to point at the shared server again, and the private server has to be closed.
    try {
      // Signs in at the private server by hand: the sign-in helpers use `dev`, which still points
      // at the shared one here, and a session from there would be unknown to this server.
      const session =
        who === 'member'
          ? await fetch(
              `${own.url}/api/appmodels/authenticateUser?${new URLSearchParams({ email, password })}`,
            ).then(async (r) => ((await r.json()) as { Token: string }).Token)
          : await fetch(
              `${own.url}/api/appmodels/authenticateGuestUser?idNumber=${DEMO_LOGINS.guestScan.idNumber}`,
            ).then(async (r) => ((await r.json()) as { Token: string }).Token);
      const saved = dev;
      // From here on `startHost` and the `end` functions work with the private server. Left in
      // place, it would make the later tests talk to a closed one.
      dev = own;
      try {
        // Ten minutes are asked for on purpose: `SessionCheck` cuts the value down to its maximum
        // of 60 seconds, and this test would fail if it did not.
        await startHost({ credentials: own.storage.credentials, uploads: { sessionCacheMs: 10 * 60_000 } });
        // Makes the host remember the session. Without this first success the later check would go
        // to the back-end in any case and would say nothing about the cache.
        expect((await checkIn(`Basic ${session}`)).status).toBe(200);
        expect((await end(session)).status).toBe(200);
        // Lands exactly on the limit. An answer counts as fresh while its age is below 60000 ms,
        // so at 60000 the host must ask again.
        clock += 60_000;
        const checkedIn = await checkIn(`Basic ${session}`);
        expect([checkedIn.status, checkedIn.body.error]).toEqual([401, expect.stringMatching(/refused/)]);
        const folder = who === 'member' ? OWN.member : OWN.guest;
        // The refusal also removed the remembered answer, so an upload with the same session is
        // turned away too.
        expect((await upload(session, `${folder}/Audits/late.jpg`)).status).toBe(401);
      } finally {
        dev = saved;
      }
    } finally {
      await own.close();
    }
  });

  it('asks the back-end again after 30 seconds by default, and at most once for requests at the same time', async () => {
    await startHost();
    const session = sessions.member;
    // Three uploads before the host knows the session: the first starts the question and the
    // others wait for the same pending answer, which leaves one request in the back-end's list.
    await Promise.all([1, 2, 3].map((n) => upload(session, `${OWN.member}/Audits/c${n}.jpg`)));
    // At an age of 29 seconds the answer is still used. Using it does not make it younger, so one
    // more second brings it to 30 and causes the second request.
    clock += 29_000;
    await upload(session, `${OWN.member}/Audits/c4.jpg`);
    expect(dev.requests.list(SESSION_CHECK)).toHaveLength(1);
    clock += 1_000;
    await upload(session, `${OWN.member}/Audits/c5.jpg`);
    expect(dev.requests.list(SESSION_CHECK)).toHaveLength(2);
  });

  // The row `member+x` is a marker: the real token does not exist yet when the table is built, so
  // the test puts the header together itself.
  it.each([
    ['no Authorization header', undefined, 401, /signed-in session is needed/],
    ['a forged session', 'Basic Zm9yZ2VkLXNlc3Npb24tdG9rZW4', 401, /refused the session/],
    ['a session with one character changed', 'member+x', 401, /refused the session/],
    ['a bearer header', 'Bearer abcdefgh', 400, /"Basic " followed by the session token/],
    ['the scheme alone', 'Basic', 400, /"Basic " followed by the session token/],
    ['a token with a blank', 'Basic abc def', 400, /"Basic " followed by the session token/],
    ['an empty header', '', 401, /signed-in session is needed/],
  ])('%s: %i with a clear error and nothing else', async (_case, header, status, error) => {
    await startHost();
    const authorization = header === 'member+x' ? `Basic ${sessions.member}x` : header;
    const answer = await checkIn(authorization);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(answer.body.error).toMatch(error);
    // The part after the scheme, when there is one. Even a forged or malformed token must not
    // appear in the log, since a mistyped header can hold most of a real one.
    const secret = authorization?.split(' ')[1];
    if (secret) expect(hostLog.join('\n')).not.toContain(secret);
  });

  it('does not remember a refusal: a session refused once is asked about again', async () => {
    await startHost();
    // The fault answers one request and is then used up. The clock does not move, so the 200 that
    // follows shows that the refusal was not kept.
    dev.faults.set(SESSION_CHECK, { status: 401, times: 1 });
    expect((await checkIn(`Basic ${sessions.member}`)).status).toBe(401);
    expect((await checkIn(`Basic ${sessions.member}`)).status).toBe(200);
  });

  it.each<[string, Fault | 'stopped', RegExp]>([
    ['stopped', 'stopped', /could not be reached/],
    ['answering 500', { status: 500 }, /could not check the session/],
    ['answering without its lists', { status: 200, body: { Accounts: 'none' } }, /could not check/],
    ['dropping the connection', { drop: 'before' }, /could not be reached/],
  ])('the back-end %s: 503, and the host log holds no session', async (_case, fault, error) => {
    if (fault === 'stopped') {
      // Starting a server and closing it again gives an address where nothing listens any more,
      // which makes the connection fail at once and not run into a timeout.
      const stopped = await startDevServer({ seed: 'none' });
      await stopped.close();
      await startHost({ apiBaseUrl: stopped.url });
    } else {
      await startHost();
      // The row with `Accounts: 'none'` answers 200, but its lists are no arrays. `companiesOf`
      // then returns null, and the host must treat that as a failed check and not as a session
      // without companies.
      dev.faults.set(SESSION_CHECK, fault);
    }
    const answer = await checkIn(`Basic ${sessions.member}`);
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(error);
    // Makes the next check mean something: an empty log could not contain the session either.
    expect(hostLog.length).toBeGreaterThan(0);
    expect(hostLog.join('\n')).not.toContain(sessions.member);
  });
});

/**
 * An upload whose body comes as the test sends it: the stated length of a whole form, then only what
 * `first` gives of it; `rest` sends the remainder. The answer is whatever the host says, even before the
 * body has all gone.
 */
function openUpload(
  session: string,
  { contentType, body }: { contentType: string; body: Buffer },
  first: number,
): {
  req: ClientRequest;
  body: Buffer;
  answer: Promise<{ status: number; headers: Record<string, unknown>; text: string }>;
} {
  const url = new URL(`${host!.url}${STORAGE_UPLOAD_PATH}`);
  // Set inside the promise's function, which runs at once, so `req` is ready when the first bytes
  // are written below.
  let req!: ClientRequest;
  // The first outcome counts, as a promise settles once: a connection error after the answer
  // changes nothing. Status 0 means that the connection failed before a whole answer had come.
  const answer = new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve) => {
      req = request(
        url,
        {
          method: 'POST',
          headers: {
            Authorization: `Basic ${session}`,
            'Content-Type': contentType,
            'Content-Length': String(body.length),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (part: string) => (text += part));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
        },
      );
      // The host may close the connection while the rest is still being written.
      req.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
    },
  );
  // The request is not ended. Its stated length covers the whole form, so the host keeps waiting
  // for the rest until it answers or cuts the upload off.
  req.write(body.subarray(0, first));
  return { req, body, answer };
}

/** The bytes of buffers still reachable, after a full collection. */
function heldBytes(): number {
  // Turns the collector's function on while the process is running; a context made afterwards has
  // it. The tests thus need no special start option for Node.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  // Counts the buffers of the whole process: the host, the back-end and the test share it. Only a
  // difference between two calls says something about the host.
  return process.memoryUsage().arrayBuffers;
}

describe('upload bodies', () => {
  it('16 stalled uploads of one session hold at most the upload memory; the app is still served', async () => {
    // 4194304 bytes: four forms of a little over 1000000 bytes fit, a fifth would not. The image
    // cap of 1048576 is higher than the media, so no upload here is refused for its own size.
    const budget = 4 * 1024 * 1024;
    await startHost({
      uploads: { maxImageBytes: 1024 * 1024, uploadMemoryBytes: budget, bodyIdleMs: 2_000 },
    });
    // Gets the session check and the storage token out of the way, so that the uploads below meet
    // a host that already knows the session.
    expect((await checkIn(`Basic ${sessions.member}`)).status).toBe(200);
    // Every body made before counting, so that what the test itself holds stays the same.
    const media = image(1000 * 1000);
    // Every form holds its own copy of the media, about 16 MB together, which is why they are all
    // made before the first measurement.
    const forms = Array.from({ length: 16 }, (_, i) =>
      form({ name: `${OWN.member}/Audits/stall_${i}.jpg` }, media),
    );
    // The baseline. Four stalled bodies add about 3600000 bytes and sixteen would add 14400000;
    // the bound of 8388608 used below lies clearly between the two.
    const before = heldBytes();
    const stalled = forms.map((f) => openUpload(sessions.member, f, 900 * 1000));
    // Expects the first four opened to be the ones admitted. The other twelve must get their
    // answer while their bodies are still unfinished.
    const refused = await Promise.all(stalled.slice(4).map((u) => u.answer));
    expect(refused.map((a) => a.status)).toEqual(Array(12).fill(429));
    expect(refused[0].headers['retry-after']).toBe('2');
    // Real time, for the admitted bodies to arrive before they are measured. It must stay well
    // under the idle time of 2000 ms, after which they are dropped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The four admitted bodies are held within the budget; the rest of the process (its sockets and the
    // test's own buffers) adds a little on a busy machine. The sixteen bodies would hold 14 MB.
    expect(heldBytes() - before).toBeLessThan(2 * budget);
    expect((await fetch(`${host!.url}/settings.json`)).status).toBe(200);
    // Another session is turned away while the uploads under way hold all the memory they may...
    const guest = await upload(sessions.guest, `${OWN.guest}/Audits/big.jpg`, image(1000 * 1000));
    // The guest has no upload of its own under way, so the answer is 503 with its own waiting
    // time, and not the 429 given to the session that fills the memory.
    expect([guest.status, guest.headers.get('retry-after')]).toEqual([503, '5']);
    // ...and not once the stalled ones have been cut off.
    const cut = await Promise.all(stalled.slice(0, 4).map((u) => u.answer));
    expect(cut.map((a) => [a.status, JSON.parse(a.text).error])).toEqual(
      Array(4).fill([408, 'The upload stopped arriving']),
    );
    // The same guest and the same size as before: success now shows that cutting off the stalled
    // uploads gave their memory back.
    expect((await upload(sessions.guest, `${OWN.guest}/Audits/big.jpg`, image(1000 * 1000))).status).toBe(
      200,
    );
    expect(dev.storage.listObjects().filter((o) => o.name.includes('stall_'))).toEqual([]);
  });

  it('cuts a body that keeps trickling at its total time, and one that stops at its idle time', async () => {
    await startHost({ uploads: { bodyIdleMs: 400, bodyTotalMs: 1_200 } });
    const media = image(4000);
    // Gets ten more bytes every 100 ms, so the idle limit of 400 ms is not reached. In 1200 ms
    // that is roughly 120 bytes of more than 3700 outstanding, so it cannot finish in time either.
    const slow = openUpload(sessions.member, form({ name: `${OWN.member}/Audits/slow.jpg` }, media), 300);
    let sent = 300;
    const trickle = setInterval(() => {
      // The slice starts at the old `sent` and ends at the new one, because arguments are
      // evaluated from left to right. The condition stops the writing near the end of the form.
      if (sent < slow.body.length - 1) slow.req.write(slow.body.subarray(sent, (sent += 10)));
    }, 100);
    // Sends its first 300 bytes and then nothing, so the idle limit ends it long before the total
    // one.
    const stopped = openUpload(
      sessions.member,
      form({ name: `${OWN.member}/Audits/stopped.jpg` }, media),
      300,
    );
    const started = Date.now();
    const [stoppedAnswer, slowAnswer] = await Promise.all([stopped.answer, slow.answer]);
    // Stopped before the assertions, so that a failing one does not leave the timer writing to a
    // closed connection.
    clearInterval(trickle);
    expect([stoppedAnswer.status, JSON.parse(stoppedAnswer.text).error]).toEqual([
      408,
      'The upload stopped arriving',
    ]);
    expect([slowAnswer.status, JSON.parse(slowAnswer.text).error]).toEqual([
      408,
      'The upload took too long to arrive',
    ]);
    // Shows that the trickling upload lasted until its total time and was not cut at 400 ms. The
    // limit is a little under 1200 because the upload began before `started` was read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_100);
    expect(dev.storage.listObjects().filter((o) => /slow|stopped/.test(o.name))).toEqual([]);
  });

  it.each([
    ["a name in another account's folder", 'dev/2/21/Audits/theirs.jpg', JPEG, 403, /own accounts/],
    ['a body that is no image', `${OWN.member}/Audits/page.jpg`, Buffer.from('<html>'), 415, /JPEG and PNG/],
  ])(
    'answers %s refused early so that a phone still sending reads why',
    async (_case, name, kind, status, error) => {
      await startHost();
      const media = image(100, kind);
      const { contentType, body } = form({ name }, media);
      // As the phone sends it: a blob of the form's head, the file and its tail, read as it goes out.
      const cut = body.indexOf(media);
      const folder = await mkdtemp(join(tmpdir(), 'tandrel-early-'));
      const file = join(folder, 'photo.jpg');
      await writeFile(file, media);
      const parts = [body.subarray(0, cut), await openAsBlob(file), body.subarray(cut + media.length)];
      // Whether the client reads the answer or first notices a closed connection is a matter of
      // timing, so one success proves little. A connection error makes `fetch` throw and fails the
      // test in that round.
      for (let round = 0; round < 40; round++) {
        const answer = await fetch(`${host!.url}${STORAGE_UPLOAD_PATH}`, {
          method: 'POST',
          headers: { Authorization: `Basic ${sessions.member}`, 'Content-Type': contentType },
          body: new Blob(parts),
        }).then(answerOf);
        expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
      }
      await rm(folder, { recursive: true, force: true });
      expect(dev.storage.listObjects().filter((o) => o.name === name)).toEqual([]);
    },
  );

  // Each row builds raw headers and bytes instead of a ready form, because these bodies break the
  // rules of HTTP framing or text encoding that `upload` keeps.
  it.each<[string, (media: Buffer) => { headers: Record<string, string>; body: Buffer }, number, RegExp]>([
    [
      'a body without a stated length',
      (media) => {
        // The form itself is valid and its folder is the member's own, so the missing length is
        // the one reason left for a refusal.
        const f = form({ name: `${OWN.member}/Audits/c.jpg` }, media);
        return { headers: { 'Content-Type': f.contentType, 'Transfer-Encoding': 'chunked' }, body: f.body };
      },
      411,
      /state its length/,
    ],
    [
      'a name that is not UTF-8',
      (media) => {
        const f = form({ name: `${OWN.member}/Audits/\u00ff.jpg` }, media);
        // The one byte of Latin-1 in place of the two of UTF-8.
        const body = Buffer.from(f.body.toString('utf8').replace('\u00ff', 'X'), 'utf8');
        // The byte 0xff does not occur in valid UTF-8. The first X in the body is the one just put
        // into the name: the boundary and the headers before it contain no capital X.
        body[body.indexOf('X')] = 0xff;
        return { headers: { 'Content-Type': f.contentType }, body };
      },
      400,
      /not JSON in UTF-8/,
    ],
    [
      'a name refused before the media arrives',
      (media) => {
        const f = form({ name: 'dev/2/21/Audits/theirs.jpg' }, media);
        // The first 400 bytes take in the form's head with the name and a small part of the media.
        // The request states 3400, so the host has to answer from the name while most of the body
        // is still due.
        return { headers: { 'Content-Type': f.contentType }, body: f.body.subarray(0, 400) };
      },
      403,
      /own accounts/,
    ],
  ])('refuses %s', async (_case, make, status, error) => {
    await startHost();
    const { headers, body } = make(image(3000));
    const answer = await new Promise<{ status: number; text: string }>((resolve) => {
      // Uses Node's own request, which allows a stated length that the body does not reach, and a
      // body that is left unfinished.
      const req = request(
        new URL(`${host!.url}${STORAGE_UPLOAD_PATH}`),
        {
          method: 'POST',
          headers: {
            Authorization: `Basic ${sessions.member}`,
            ...headers,
            ...(headers['Transfer-Encoding']
              ? {}
              : { 'Content-Length': String(_case.includes('before') ? 3400 : body.length) }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (part: Buffer) => (text += part.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.write(body);
      // The body refused before its media is never finished.
      if (!_case.includes('before')) req.end();
    });
    expect([answer.status, JSON.parse(answer.text).error]).toEqual([status, expect.stringMatching(error)]);
    // Mistakes of the caller are answered to the caller and leave no line in the host's log.
    expect(hostLog).toEqual([]);
  });
});

describe('request counts', () => {
  // Names the test's own address as a proxy, which makes the host believe X-Forwarded-For. One
  // machine can then play many callers through the `from` argument.
  const behindProxy = (uploads: Partial<StorageUploadOptions> = {}) =>
    startHost({ uploads: { trustedProxies: ['127.0.0.1'], ...uploads } });

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:9', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::7', true],
    ['::ffff:10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
  ])('counts %s and %s as one caller: %s', (a, b, same) => {
    // The third pair shows why groups are parsed as numbers: `0db8` and `db8` both become `db8`,
    // and both addresses end up as `2001:db8:1:2::/64`.
    expect(addressKey(a) === addressKey(b)).toBe(same);
  });

  it('count an address by its requests without a valid session; traffic from other addresses cannot set it free', async () => {
    // A table of four keys is small enough for the twenty addresses below to push out older ones
    // several times over.
    await behindProxy({ addressLimit: { requests: 3, windowMs: 60_000 }, maxTracked: 4 });
    const flooder = '203.0.113.7';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await checkIn('Basic forged', flooder)).status);
    // Three requests are within the limit and reach the session check, which answers 401. The
    // fourth goes over it and puts the address on the held list, where the fifth finds it.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // The clock has not moved since the first request, so the whole window of 60 seconds is still
    // to wait.
    const held = await checkIn('Basic forged', flooder);
    expect([held.status, held.body.error, held.headers.get('retry-after')]).toEqual([
      429,
      expect.stringMatching(/Too many/),
      '60',
    ]);
    // A valid session from the same address is counted as itself, not turned away.
    expect((await checkIn(`Basic ${sessions.member}`, flooder)).status).toBe(200);
    // Far more addresses than the table holds, each once: the oldest give way, the held one stays held.
    for (let i = 0; i < 20; i++) await checkIn('Basic forged', `198.51.100.${i}`);
    // The twenty addresses pass through the table of counts with one request each. None goes over
    // its limit, so none enters the separate held list and the flooder keeps its place there.
    expect((await checkIn('Basic forged', flooder)).status).toBe(429);
    // IPv6: the whole /64 is one caller.
    for (let i = 1; i <= 3; i++) await checkIn('Basic forged', `2001:db8:7:7::${i}`);
    // Three different addresses used up the allowance of their shared /64. A fourth one from it is
    // refused, while the neighbouring /64 in the next check has a count of its own.
    expect((await checkIn('Basic forged', '2001:db8:7:7:abcd::1')).status).toBe(429);
    expect((await checkIn('Basic forged', '2001:db8:7:8::1')).status).toBe(401);
    // After its window the address is counted afresh.
    clock += 60_000;
    // At exactly 60000 ms the wait is over: the held entry is removed. The old count had already
    // gone when the address was held, so counting starts again at one.
    expect((await checkIn('Basic forged', flooder)).status).toBe(401);
  });

  it('let signed-in phones of one site upload after 31 anonymous requests from its address, and 40 coming back at once', async () => {
    await behindProxy();
    const site = '198.51.100.80';
    const anonymous = [];
    // Uses the default limit, which lets 30 requests without a session through; the 31st puts the
    // site's address on hold.
    for (let i = 0; i < 31; i++) anonymous.push((await checkIn(undefined, site)).status);
    expect(anonymous.slice(0, 30).every((status) => status === 401)).toBe(true);
    expect(anonymous[30]).toBe(429);
    const name = `${OWN.member}/Audits/Audit_1/Entry_1/site.jpg`;
    // The address is on hold at this moment, and the upload still goes through because a valid
    // session is not counted under it.
    expect((await upload(sessions.member, name, image(), { from: site })).status).toBe(200);
    // Forty phones whose sessions the host has not seen yet, back online together behind the same address.
    const phones = await Promise.all(Array.from({ length: 40 }, () => memberSignIn()));
    const back = await Promise.all(phones.map((token) => checkIn(`Basic ${token}`, site)));
    // The set folds forty answers into their distinct statuses, so a single refused phone would
    // add a second one and fail the test.
    expect(new Set(back.map((answer) => answer.status))).toEqual(new Set([200]));
  });

  it('take the address the named proxy appended, not what the client put before it', async () => {
    await behindProxy({ addressLimit: { requests: 2, windowMs: 60_000 } });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await checkIn('Basic forged', `10.9.9.${i}, 203.0.113.20`)).status);
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('believe X-Forwarded-For only from a proxy the settings name', async () => {
    // No proxy is named, so the three made-up addresses are ignored and all requests count under
    // the address of the connection.
    await startHost({ uploads: { addressLimit: { requests: 2, windowMs: 60_000 } } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await checkIn('Basic forged', `192.0.2.${i}`)).status);
    expect(statuses).toEqual([401, 401, 429]);
  });

  it("one address's flood stops neither another address's session nor a session already checked in", async () => {
    await behindProxy({ addressLimit: { requests: 5, windowMs: 60_000 } });
    const flooder = '203.0.113.9';
    // Must come before the flood: the host then remembers this session, and since the clock stands
    // still it goes on knowing it for the rest of the test.
    expect((await checkIn(`Basic ${sessions.guest}`, flooder)).status).toBe(200);
    const floods = await Promise.all(
      Array.from({ length: 40 }, () => checkIn('Basic forged', flooder).then((a) => a.status)),
    );
    // With five requests allowed, counting one by one gives 35 refusals out of 40. The bound is
    // looser because these requests run at the same time.
    expect(floods.filter((s) => s === 429).length).toBeGreaterThan(30);
    const names = [1, 2, 3].map((n) => `${OWN.member}/Audits/Audit_1/Entry_${n}/p.jpg`);
    for (const name of names)
      expect((await upload(sessions.member, name, image(), { from: '192.0.2.50' })).status).toBe(200);
    // The guest checked in from the flooding address before the flood: it goes on uploading.
    expect(
      (await upload(sessions.guest, `${OWN.guest}/Audits/g.jpg`, image(), { from: flooder })).status,
    ).toBe(200);
    expect(hostLog).toEqual([]);
  });

  // The clock stands still, so all thousand requests fall into one window; the default session
  // limit has to leave room for them.
  it('let a checked session push a backlog of a thousand photos in a minute', async () => {
    await behindProxy();
    const statuses = new Set<number>();
    for (let i = 0; i < 1000; i++)
      statuses.add((await checkIn(`Basic ${sessions.member}`, '192.0.2.70')).status);
    expect([...statuses]).toEqual([200]);
  });

  it('count a session that passed the check as itself; its flood holds it alone', async () => {
    // Three requests are allowed per session. The guest then comes from the same address and still
    // gets a 200, which shows that the count belongs to the session and not to its address.
    await behindProxy({ sessionLimit: { requests: 3, windowMs: 60_000 } });
    const from = '192.0.2.60';
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await checkIn(`Basic ${sessions.member}`, from)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect((await checkIn(`Basic ${sessions.guest}`, from)).status).toBe(200);
  });
});

describe('the service account on the host', () => {
  // A well-formed RSA key that can sign, but whose public half the token service has not been
  // given. This tests the service's refusal, apart from the row with a key that cannot be read at
  // all.
  const otherKey = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;

  it('asks for read-write access, never full control, and exchanges once for many uploads', async () => {
    await startHost();
    for (let n = 0; n < 3; n++) await upload(sessions.member, `${OWN.member}/Audits/s${n}.jpg`);
    const exchanges = dev.requests.list(TOKEN_PATH);
    // The first upload obtains the token and the next two reuse it while it is far from its end.
    expect(exchanges).toHaveLength(1);
    // The assertion is a JWT, whose middle part holds the claims. The test only reads them;
    // checking the signature is left to the token service.
    const assertion = new URLSearchParams(String(exchanges[0].body)).get('assertion')!;
    const claims = JSON.parse(Buffer.from(assertion.split('.')[1], 'base64url').toString()) as {
      scope: string;
    };
    expect(claims.scope).toBe('https://www.googleapis.com/auth/devstorage.read_write');
  });

  it.each([
    [
      'signed with a key the token service does not know',
      { private_key: otherKey },
      502,
      /refused the app host/,
    ],
    ['with a damaged key', { private_key: 'not a key' }, 503, /no usable storage credentials/],
    ['whose token service is down', { token_uri: 'http://127.0.0.1:9/token' }, 502, /could not be reached/],
    ['none at all', null, 503, /No storage credentials are configured/],
  ])(
    '%s: %i at check-in, and neither answer nor log holds a key or an assertion',
    async (_case, change, status, error) => {
      // Changes one field of otherwise valid credentials, so each row fails for its own reason.
      // Null is passed on as it is and means a host without credentials.
      await startHost({ credentials: change === null ? null : { ...dev.storage.credentials, ...change } });
      const answer = await checkIn(`Basic ${sessions.member}`);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(error);
      for (const text of [answer.text, ...hostLog]) {
        // A JWT starts with `eyJ`, the base64 form of the opening of a JSON object, so this finds
        // an assertion whatever it contains.
        expect(text).not.toMatch(/PRIVATE KEY|eyJ/);
        // Looks for parts of both keys, since a row may use either one. The slice skips the BEGIN
        // line and takes the first three lines of the other key.
        for (const line of [...keyLines(), ...otherKey.split('\n').slice(1, 4)])
          expect(text).not.toContain(line);
        expect(text).not.toContain(sessions.member);
      }
    },
  );

  it('notes only the token service error code, not an answer that repeats what it was sent', async () => {
    await startHost();
    // The made-up answer repeats the whole credentials in its description, the worst an error
    // answer could do. Only `invalid_grant` has the shape that `oauthCode` lets through to the
    // log.
    dev.faults.set(TOKEN_PATH, {
      status: 400,
      body: { error: 'invalid_grant', error_description: JSON.stringify(dev.storage.credentials) },
      times: 1,
    });
    const refused = await checkIn(`Basic ${sessions.member}`);
    expect(refused.status).toBe(502);
    // Compares the whole log, so an extra line or a longer message would fail, and not just one
    // that holds the key.
    expect(hostLog).toEqual(['The storage token service refused the service account: 400 invalid_grant']);
    expect(refused.text).not.toMatch(/PRIVATE KEY|client_email/);
    // A refused exchange is not kept: the next request exchanges again.
    expect((await checkIn(`Basic ${sessions.member}`)).status).toBe(200);
    // A failed exchange leaves no token behind and clears the shared promise, so the second
    // check-in starts a new exchange and does not repeat the old error.
    expect(dev.requests.list(TOKEN_PATH)).toHaveLength(2);
  });
});
