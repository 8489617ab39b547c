/**
 * The app host's storage tokens, against the local back-end (sessions) and its storage emulator (the token
 * service): only a session the back-end accepts gets a token, one exchange serves many requests, and no
 * refusal gives anything away or writes a secret to the host's log.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../devserver/demo_data';
import type { Fault } from '../devserver/fault_switch';
import { startDevServer, type DevServer } from '../devserver/server';
import { TOKEN_PATH } from '../devserver/storage_emulator';
import { startAppServer, type AppServer } from './app_server';
import {
  STORAGE_TOKEN_PATH,
  type ServiceAccountCredentials,
  type StorageTokenOptions,
} from './storage_token';

/**
 * The same path that checkSession in the endpoint asks, so the tests can both count the session
 * checks the back-end received and plant faults on exactly that request.
 */
const SESSION_CHECK = '/api/appmodels/getTalvekData';

let dir: string;
let dev: DevServer;
/**
 * The host of the running test. startHost sets it, askToken reads its address, and afterEach
 * closes it and resets it to null, so a test that starts none has nothing to close.
 */
let host: AppServer | null = null;
const hostLog: string[] = [];
let member: string;
let guest: string;

/**
 * Signs in against the shared back-end and returns the session token from its JSON answer. A
 * missing token throws here, so a failed sign-in stops the suite in beforeAll instead of surfacing
 * later as puzzling 401s.
 */
async function signIn(query: Record<string, string>, path: string): Promise<string> {
  const answer = await fetch(`${dev.url}/api/appmodels/${path}?${new URLSearchParams(query)}`);
  const token = ((await answer.json()) as { Token?: string }).Token;
  if (!token) throw new Error(`no session from ${path}`);
  return token;
}

// One back-end serves the whole suite, and both sessions are obtained once. Hosts, by contrast,
// are started per test, so what the endpoint remembers (accepted sessions, caller counts, signing
// key, access token) never carries over from one test to the next.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-token-'));
  dev = await startDevServer({ seed: 'demo', storageTokenSeconds: 3600 });
  const { email, password } = DEMO_LOGINS.oneAccount;
  member = await signIn({ email, password }, 'authenticateUser');
  guest = await signIn({ idNumber: DEMO_LOGINS.guestScan.idNumber }, 'authenticateGuestUser');
});

afterAll(async () => {
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the log callback given to the host pushes into this same array. The
  // recorded requests and the faults are cleared with it, so the counts in a test start from zero.
  hostLog.length = 0;
  dev.requests.clear();
  dev.faults.clear();
});

afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Starts a host with an empty endpoint state. Leaving out credentials uses the emulator's own,
 * while an explicit null means a host without any; that is why the code compares with undefined
 * instead of using "??", which would turn null into the default.
 */
async function startHost(
  opts: {
    credentials?: ServiceAccountCredentials | null;
    apiBaseUrl?: string;
    token?: Partial<StorageTokenOptions>;
  } = {},
): Promise<AppServer> {
  // Kept in the shared variable before returning so that afterEach can close it. Port 0 lets the
  // system pick a free port, and opts.token is spread after log, so a test may override any
  // endpoint option, the log included.
  host = await startAppServer({
    distDir: join(dir, 'no-app-build'),
    settings: {
      apiBaseUrl: opts.apiBaseUrl ?? dev.url,
      storageBucket: dev.storage.bucket,
      storageApiRoot: dev.storage.apiRoot,
      storageTokenUrl: '',
    },
    storageCredentials: opts.credentials === undefined ? dev.storage.credentials : opts.credentials,
    storageToken: { log: (line) => hostLog.push(line), ...opts.token },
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
 * Needs startHost to have run first. An undefined authorization sends no header at all, whereas an
 * empty string is passed on as a header value. Each answer must be JSON, refusals too, or the
 * parse fails the test; the raw text is kept for the secrecy checks.
 */
async function askToken(authorization?: string, method = 'POST'): Promise<Answer> {
  const response = await fetch(`${host!.url}${STORAGE_TOKEN_PATH}`, {
    method,
    headers: authorization === undefined ? {} : { Authorization: authorization },
  });
  const text = await response.text();
  return {
    status: response.status,
    text,
    body: JSON.parse(text) as Record<string, unknown>,
    headers: response.headers,
  };
}

/**
 * Counts token exchanges at the shared emulator only; a test with its own back-end has to count on
 * that one.
 */
function exchanges(): number {
  return dev.requests.list(TOKEN_PATH).length;
}

/** Lines of the private key's PEM body: any of them in a text gives part of the key away. */
function keyLines(): string[] {
  // The length filter drops blank and short lines, which could match by chance or, if empty, match
  // any text; the dash filter drops the BEGIN and END lines.
  return dev.storage.credentials.private_key.split('\n').filter((l) => l.length >= 32 && !l.startsWith('-'));
}

describe('storage tokens for signed-in sessions', () => {
  it('a member and a guest each get a token that the storage accepts; one exchange serves every request', async () => {
    await startHost();
    const answers = [];
    // The requests run one after another, so the third already finds the member's session
    // remembered and the token held. Sent together, several could reach the back-end before the
    // first acceptance was stored.
    for (const session of [member, guest, member, guest, member])
      answers.push(await askToken(`Basic ${session}`));

    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // The host answers with the whole seconds left, rounded down, so a 3600-second token may
      // read 3599 or a little less on the later requests; the lower bound leaves room for a slow
      // run.
      expect(answer.body.expires_in).toBeGreaterThan(3500);
      expect(answer.body.expires_in).toBeLessThanOrEqual(3600);
    }
    const token = answers[0].body.access_token as string;
    expect(answers.every((a) => a.body.access_token === token)).toBe(true);
    expect(exchanges()).toBe(1);
    // Each session was checked once with the back-end, then believed for a while.
    const checks = dev.requests.list(SESSION_CHECK);
    // Five requests, two checks: the first for the member, the second for the guest, in the order
    // they were first seen.
    expect(checks.map((r) => r.headers.authorization)).toEqual([`Basic ${member}`, `Basic ${guest}`]);
    expect(checks.every((r) => r.status === 200)).toBe(true);

    // The token is a storage token: the emulator takes an upload with it.
    const upload = await fetch(
      `${dev.storage.apiRoot}/upload/storage/v1/b/${dev.storage.bucket}/o?uploadType=multipart&alt=json`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/related; boundary=b' },
        body:
          '--b\r\nContent-Type: application/json\r\n\r\n{"name":"dev/t/x.jpg"}\r\n' +
          '--b\r\nContent-Type: application/octet-stream\r\n\r\nxyz\r\n--b--\r\n',
      },
    );
    expect(upload.status).toBe(200);
    expect(hostLog).toEqual([]);
  });

  it('exchanges again when the token it holds has less than a minute left', async () => {
    // A 45-second token is already inside the 60-second renewal margin when it arrives: its end
    // minus the margin lies 15 seconds in the past, so accessToken never reuses it.
    const shortLived = await startDevServer({ seed: 'demo', storageTokenSeconds: 45 });
    try {
      // The session has to come from this second back-end, since it is the one the host will ask
      // about it.
      const session = await fetch(
        `${shortLived.url}/api/appmodels/authenticateUser?${new URLSearchParams({
          email: DEMO_LOGINS.oneAccount.email,
          password: DEMO_LOGINS.oneAccount.password,
        })}`,
      ).then(async (r) => ((await r.json()) as { Token: string }).Token);
      await startHost({ apiBaseUrl: shortLived.url, credentials: shortLived.storage.credentials });
      const first = await askToken(`Basic ${session}`);
      const second = await askToken(`Basic ${session}`);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(second.body.access_token).not.toBe(first.body.access_token);
      expect(shortLived.requests.list(TOKEN_PATH)).toHaveLength(2);
    } finally {
      await shortLived.close();
    }
  });
});

describe('refusals', () => {
  it.each([
    ['no Authorization header', undefined, 401, /signed-in session is needed/],
    ['a forged session', 'Basic Zm9yZ2VkLXNlc3Npb24tdG9rZW4', 401, /refused the session/],
    ['a session with one character changed', 'member+x', 401, /refused the session/],
    ['a bearer header', 'Bearer abcdefgh', 400, /"Basic " followed by the session token/],
    ['the scheme alone', 'Basic', 400, /"Basic " followed by the session token/],
    ['a token with a blank', 'Basic abc def', 400, /"Basic " followed by the session token/],
    ['an empty header', '', 401, /signed-in session is needed/],
  ])('%s: %i with a clear error and no token', async (_case, header, status, error) => {
    await startHost();
    // The table is built while the tests are being collected, before beforeAll has signed anyone
    // in, so the row carries a marker that is swapped for the real session here.
    const authorization = header === 'member+x' ? `Basic ${member}x` : header;
    const answer = await askToken(authorization);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
    expect(answer.body.access_token).toBeUndefined();
    expect(answer.text).not.toMatch(/PRIVATE KEY|assertion/);
    // Every case fails in sessionToken or checkSession, both of which run before accessToken, so
    // the service account is never used for a refused caller.
    expect(exchanges()).toBe(0);
    const secret = authorization?.split(' ')[1];
    // Rows without a second word have nothing to look for, and an empty string would count as
    // contained in any log.
    if (secret) expect(hostLog.join('\n')).not.toContain(secret);
  });

  it('answers other methods with 405', async () => {
    await startHost();
    const answer = await askToken(`Basic ${member}`, 'GET');
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
    expect(answer.body.access_token).toBeUndefined();
  });

  it('does not remember a refusal: a session refused once is asked about again', async () => {
    await startHost();
    // The fault applies to one request. checkSession stores a session only after a 200, so the
    // second call asks the back-end again and succeeds.
    dev.faults.set(SESSION_CHECK, { status: 401, times: 1 });
    expect((await askToken(`Basic ${member}`)).status).toBe(401);
    expect((await askToken(`Basic ${member}`)).status).toBe(200);
  });

  it.each<[string, Fault | 'stopped', RegExp]>([
    ['stopped', 'stopped', /could not be reached/],
    ['answering 500', { status: 500 }, /could not check the session/],
    ['dropping the connection', { drop: 'before' }, /could not be reached/],
  ])('the back-end %s: 503, and the host log holds no session', async (_case, fault, error) => {
    if (fault === 'stopped') {
      // Starting a server and closing it yields a well-formed address at which that server no
      // longer answers.
      const stopped = await startDevServer({ seed: 'none' });
      await stopped.close();
      await startHost({ apiBaseUrl: stopped.url });
    } else {
      await startHost();
      dev.faults.set(SESSION_CHECK, fault);
    }
    const answer = await askToken(`Basic ${member}`);
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(error);
    expect(exchanges()).toBe(0);
    // Without this, the next check would pass trivially on an empty log.
    expect(hostLog.length).toBeGreaterThan(0);
    expect(hostLog.join('\n')).not.toContain(member);
  });

  it('bounds the requests of one caller', async () => {
    await startHost({ token: { rateLimit: { requests: 3, windowMs: 60_000 } } });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await askToken(i % 2 ? `Basic ${member}` : 'Basic forged')).status);
    // The limit is counted before the session is looked at, so refused requests use it up too:
    // forged, member, forged make three, and the fourth and fifth get 429 whatever session they
    // carry.
    expect(statuses).toEqual([401, 200, 401, 429, 429]);
    const limited = await askToken(`Basic ${member}`);
    expect(limited.body.error).toMatch(/Too many/);
    // The header is a fixed 60 in the endpoint, not derived from windowMs; the two agree here
    // because the window is also a minute.
    expect(limited.headers.get('retry-after')).toBe('60');
  });
});

describe('the service account on the host', () => {
  // A well-formed key, so importing and signing succeed and the refusal comes from the token
  // service. The damaged key in the table fails earlier, at import, and gives 503 instead of 502.
  const otherKey = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;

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
    '%s: %i, and neither answer nor log holds a key or an assertion',
    async (_case, change, status, error) => {
      // Each change replaces one field of the working credentials, so the failure can only come
      // from that field.
      await startHost({ credentials: change === null ? null : { ...dev.storage.credentials, ...change } });
      const answer = await askToken(`Basic ${member}`);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toMatch(error);
      for (const text of [answer.text, ...hostLog]) {
        expect(text).not.toMatch(/PRIVATE KEY|eyJ/);
        for (const line of [...keyLines(), ...otherKey.split('\n').slice(1, 4)])
          expect(text).not.toContain(line);
        expect(text).not.toContain(member);
      }
    },
  );

  it('notes only the token service error code, not an answer that repeats what it was sent', async () => {
    await startHost();
    // The planted answer echoes the whole credentials document, private key included. Only the
    // short error code may pass into the log, which is why the log is compared exactly below.
    dev.faults.set(TOKEN_PATH, {
      status: 400,
      body: { error: 'invalid_grant', error_description: JSON.stringify(dev.storage.credentials) },
      times: 1,
    });
    const refused = await askToken(`Basic ${member}`);
    expect(refused.status).toBe(502);
    expect(hostLog).toEqual(['The storage token service refused the service account: 400 invalid_grant']);
    expect(refused.text).not.toMatch(/PRIVATE KEY|client_email/);
    // A refused exchange is not kept: the next request exchanges again and gets a token.
    expect((await askToken(`Basic ${member}`)).status).toBe(200);
    // The refused attempt reached the token service as well, so it counts along with the one that
    // succeeded.
    expect(exchanges()).toBe(2);
  });
});
