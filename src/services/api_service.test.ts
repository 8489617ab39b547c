/*
 * Drives ApiService over real HTTP against a local recording server, then compares what the server
 * received and what the caller got back with exact expected values. One server lives for the whole
 * run, while its request list, the debug log, the platform settings and the service are renewed
 * before each test. A test first registers a route for the path it needs, then makes the call,
 * then looks at the recorded request, the result or the log lines. The groups go from well-formed
 * requests through rejected and undecodable answers to lost connections, and end with what may
 * appear in logs and errors.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/datetime';
import { clearDebugLog, debugLines } from '../core/debug_log';
import { ApiException, ApiService, ConnectionException, decodeBody, type JsonObject } from './api_service';
import {
  refusedPort,
  sendJson,
  startRecordingServer,
  type RecordingServer,
} from './testing/recording_server';
import { useTestPlatform } from './testing/test_platform';

const TOKEN = 'tok-3f9a1c77';
const DATE = '2024-03-05 14:07:09.120';
/**
 * DATE as URLSearchParams writes it: the blank becomes "+" and each colon "%3A", while hyphens and
 * the dot stay as they are.
 */
const ENCODED_DATE = '2024-03-05+14%3A07%3A09.120';

let server: RecordingServer;
let api: ApiService;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(() => server.close());

// The request list is emptied in place because it belongs to the server, which is shared by the
// whole run. Routes are not cleared here: several tests register the same path again with another
// answer and count on the later one being used.
beforeEach(() => {
  server.requests.length = 0;
  clearDebugLog();
  useTestPlatform({ apiBaseUrl: server.url });
  api = new ApiService();
});

/** Runs `call`, expects it to fail and returns what was thrown. */
async function thrownBy(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  // Stands after the try block, so the catch above cannot take it for the failure of the call. A
  // call that unexpectedly succeeds therefore fails the test instead of handing this error back as
  // the result.
  throw new Error('expected the call to fail');
}

/**
 * Gives undefined when nothing has arrived since the list was last emptied, so a test that uses it
 * must have awaited its call first.
 */
function lastRequest() {
  return server.requests[server.requests.length - 1];
}

describe('endpoints', () => {
  const answer = { Status: 'ok', Nested: { List: [1, 'two', null] } };
  // The text holds characters outside ASCII, so comparing the received bytes as UTF-8 also proves
  // how the body was encoded.
  const body = { AuditAnswers: [{ AppID: 4, Comment: 'Gaps ≥ 2 mm — see photo' }] };

  // method, what the server must receive (raw target), whether the token goes along
  const cases: Array<[string, () => Promise<JsonObject>, string, string, boolean]> = [
    [
      'authenticateUser',
      () => api.authenticateUser('a+b@x.com', 'p& w=1?'),
      'GET',
      '/api/appmodels/authenticateUser?email=a%2Bb%40x.com&password=p%26+w%3D1%3F',
      false,
    ],
    [
      'authenticateGuestUser',
      () => api.authenticateGuestUser('8001 015'),
      'GET',
      '/api/appmodels/authenticateGuestUser?idNumber=8001+015',
      false,
    ],
    ['getUserData', () => api.getUserData(TOKEN), 'GET', '/api/appmodels/getUserData', true],
    [
      'getGeneralData, full',
      () => api.getGeneralData(null, TOKEN),
      'GET',
      '/api/appmodels/getGeneralData',
      true,
    ],
    [
      'getGeneralData, since',
      () => api.getGeneralData(DATE, TOKEN),
      'GET',
      `/api/appmodels/getGeneralData?LastSyncDate=${ENCODED_DATE}`,
      true,
    ],
    [
      'getAuditData, full',
      () => api.getAuditData(undefined, TOKEN),
      'GET',
      '/api/appmodels/getAuditData',
      true,
    ],
    [
      'getAuditData, since (a date-time value with microseconds, in UTC)',
      () =>
        api.getAuditData(
          DateTime.fromEpochMicros(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000 + 45, true),
          TOKEN,
        ),
      'GET',
      '/api/appmodels/getAuditData?LastSyncDate=2024-03-05+14%3A07%3A09.120045Z',
      true,
    ],
    [
      'getAuditQuestionData, full',
      () => api.getAuditQuestionData(0, null, TOKEN),
      'GET',
      '/api/appmodels/getAuditQuestionData?LastID=0&DataLimit=1000',
      true,
    ],
    [
      'getAuditQuestionData, since',
      () => api.getAuditQuestionData(2501, DATE, TOKEN),
      'GET',
      `/api/appmodels/getAuditQuestionData?LastSyncDate=${ENCODED_DATE}&LastID=2501&DataLimit=1000`,
      true,
    ],
    [
      'getEmployeeData, empty date text',
      () => api.getEmployeeData(17, '', TOKEN),
      'GET',
      '/api/appmodels/getEmployeeData?LastID=17&DataLimit=1000',
      true,
    ],
    [
      'getEmployeeDepartmentData',
      () => api.getEmployeeDepartmentData(3, DATE, TOKEN),
      'GET',
      `/api/appmodels/getEmployeeDepartmentData?LastSyncDate=${ENCODED_DATE}&LastID=3&DataLimit=1000`,
      true,
    ],
    [
      'getTalvekData, full',
      () => api.getTalvekData(null, TOKEN),
      'GET',
      '/api/appmodels/getTalvekData',
      true,
    ],
    [
      'getTalvekData, since',
      () => api.getTalvekData(DATE, TOKEN),
      'GET',
      `/api/appmodels/getTalvekData?LastSynced=${ENCODED_DATE}`,
      true,
    ],
    ['postAuditData', () => api.postAuditData(body, TOKEN), 'POST', '/api/appmodels/postAuditData', true],
    [
      'postAuditImageData',
      () => api.postAuditImageData(body, TOKEN),
      'POST',
      '/api/appmodels/postAuditImageData',
      true,
    ],
    [
      'postAdhocData',
      () => api.postAdhocData(body, TOKEN),
      'POST',
      '/api/appmodels/postAdHocAuditData',
      true,
    ],
    [
      'postAdhocAuditImageData',
      () => api.postAdhocAuditImageData(body, TOKEN),
      'POST',
      '/api/appmodels/postAdHocAuditImageData',
      true,
    ],
    ['postPTOData', () => api.postPTOData(body, TOKEN), 'POST', '/api/appmodels/postPTOData', true],
    [
      'postPTOImageData',
      () => api.postPTOImageData(body, TOKEN),
      'POST',
      '/api/appmodels/postPTOImageData',
      true,
    ],
    ['postIBRAData', () => api.postIBRAData(body, TOKEN), 'POST', '/api/appmodels/postIBRAData', true],
  ];

  // Targets are compared as raw text, so parameter names, their order and their encoding all
  // count. Null, undefined and an empty date must drop the date parameter altogether. The
  // date-time row adds 45 microseconds to 120 milliseconds, which has to arrive as ".120045", with
  // "Z" because the value is in UTC.
  it.each(cases)(
    '%s sends exactly what the server expects',
    async (_name, call, method, target, withToken) => {
      // Routes are registered by path alone, so the query is cut off the target here and checked
      // on the recorded request below.
      server.route(target.split('?')[0], (_req, res) => sendJson(res, 200, answer));

      // The table holds functions rather than started calls because it is built while tests are
      // collected, before the hooks have set `api`.
      await expect(call()).resolves.toEqual(answer);

      const request = lastRequest();
      expect(request.method).toBe(method);
      expect(request.url).toBe(target);
      // The sign-in rows must carry no Authorization header at all, hence undefined and not an
      // empty text.
      expect(request.headers['authorization']).toBe(withToken ? `Basic ${TOKEN}` : undefined);
      if (method === 'POST') {
        // The POST wrapper spreads the common headers first and then sets its own Content-Type, so
        // the value with the charset must win over the plain one.
        expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(request.body.toString('utf8')).toBe(JSON.stringify(body));
      } else {
        expect(request.headers['content-type']).toBe('application/json');
        expect(request.body.length).toBe(0);
      }
    },
  );

  // Checks the decoded pairs instead of the raw target: the outer blanks of the email must not be
  // trimmed, and "&", "=", "+", "%" and "#" inside the password must not split or cut the query.
  it('sign-in parameters arrive intact and in order', async () => {
    server.route('/api/appmodels/authenticateUser', (_req, res) => sendJson(res, 200, {}));
    await api.authenticateUser('  jo+smith@x.co ', 'a b&c=d+e%f#g');
    expect(lastRequest().query).toEqual([
      ['email', '  jo+smith@x.co '],
      ['password', 'a b&c=d+e%f#g'],
    ]);
  });

  it('reads the base URL at call time', async () => {
    const other = await startRecordingServer();
    try {
      other.route('/api/appmodels/getUserData', (_req, res) => sendJson(res, 200, { from: 'other' }));
      // The service already exists at this point, so only a base URL looked up on each call can
      // lead to the second server. The added slash checks that trailing slashes are stripped, as
      // the path would otherwise start with "//api".
      useTestPlatform({ apiBaseUrl: other.url + '/' });
      await expect(api.getUserData(TOKEN)).resolves.toEqual({ from: 'other' });
      expect(other.requests.map((r) => r.url)).toEqual(['/api/appmodels/getUserData']);
    } finally {
      // The shared hook closes only the common server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('logs each POST with its address and body', async () => {
    server.route('/api/appmodels/postPTOData', (_req, res) => sendJson(res, 200, {}));
    await api.postPTOData({ PTOAssessments: [] }, TOKEN);
    // Compares the whole log, so a successful POST may add nothing else, such as the answer it
    // received.
    expect(debugLines()).toEqual([
      `POST Request: ${server.url}/api/appmodels/postPTOData`,
      'Body: {"PTOAssessments":[]}',
    ]);
  });

  it('logs a long body by its length alone', async () => {
    server.route('/api/appmodels/postAuditData', (_req, res) => sendJson(res, 200, {}));
    // With 5,000 characters the note alone passes the log's limit of 4,000. The JSON around it
    // adds 34, so the line reads "Body: 5,034 characters, too long for the log".
    const note = 'x'.repeat(5000);
    await api.postAuditData({ AuditAnswers: { 1: { note } } }, TOKEN);
    const body = JSON.stringify({ AuditAnswers: { 1: { note } } });
    expect(debugLines().at(-1)).toBe(
      `Body: ${body.length.toLocaleString('en-US')} characters, too long for the log`,
    );
  });
});

describe('rejected answers', () => {
  // Only 200 counts as success, so 201 and 204 are refused like the error statuses. The inner
  // exception carries the real status, but it is thrown inside the wrapper's own try block, whose
  // catch turns it into the message of a second one with status 0.
  it.each([201, 204, 401, 500])('status %i reaches the caller wrapped twice', async (status) => {
    server.route('/api/appmodels/getAuditData', (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      // A 204 answer has no body, so its text is expected to be empty below.
      res.end(status === 204 ? undefined : 'Not for you');
    });

    const error = await thrownBy(() => api.getAuditData(null, TOKEN));

    const bodyText = status === 204 ? '' : 'Not for you';
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(0);
    expect((error as ApiException).message).toBe(`ApiException: ${status} - ${bodyText}`);
    expect(String(error)).toBe(`ApiException: 0 - ApiException: ${status} - ${bodyText}`);
    expect(debugLines().slice(0, 2)).toEqual([`API Error: ${status}`, `Response: ${bodyText}`]);
    expect(debugLines()[2]).toMatch(/^API Exception ApiException: \d+ - /);
  });

  // The date row is fixed while the tests are collected, so the time until it runs comes off its
  // 90 seconds. Rounding to the nearest ten seconds still gives 90,000 for any wait from 85,000 up
  // to just under 95,000 milliseconds.
  it.each([
    ['whole seconds', '120', 120_000],
    ['an HTTP date', new Date(Date.now() + 90_000).toUTCString(), 90_000],
    ['nothing', null, null],
    ['text that is neither', 'soon', null],
  ])("keeps the server's status and its Retry-After in %s under the wrapping", async (_, header, wait) => {
    server.route('/api/appmodels/postAuditData', (_req, res) => {
      res.writeHead(503, {
        'Content-Type': 'text/plain',
        ...(header === null ? {} : { 'Retry-After': header }),
      });
      res.end('Busy');
    });
    const error = (await thrownBy(() => api.postAuditData({}, TOKEN))) as ApiException;
    // Status 0 is what the outer exception shows; the 503 survives only because the wrapper copies
    // `answeredStatus` from the inner one.
    expect([error.statusCode, error.answeredStatus]).toEqual([0, 503]);
    // An HTTP date has whole seconds: the wait is read to the nearest ten seconds.
    const ms = error.retryAfterMs;
    expect(ms === null ? null : Math.round(ms / 10_000) * 10_000).toBe(wait);
  });

  // Sign-ins do not go through the `get` wrapper, so this pins that their own catch block ends in
  // the same double wrapping when the server did answer.
  it('a rejected sign-in is wrapped the same way', async () => {
    server.route('/api/appmodels/authenticateGuestUser', (_req, res) =>
      sendJson(res, 401, { error: 'Unknown ID' }),
    );
    const error = await thrownBy(() => api.authenticateGuestUser('123'));
    expect(String(error)).toBe('ApiException: 0 - ApiException: 401 - {"error":"Unknown ID"}');
  });

  // The first four bodies are valid JSON and fail the check for an object, whose message names the
  // kind received. HTML and the empty body already fail in JSON.parse, and its error name becomes
  // part of the message.
  it.each([
    ['an array', '[{"id":1}]', 'application/json', /an array/],
    ['null', 'null', 'application/json', /null/],
    ['a number', '42', 'application/json', /a number/],
    ['a text', '"ok"', 'application/json', /a string/],
    ['HTML', '<!doctype html><p>Maintenance</p>', 'text/html', /SyntaxError/],
    ['an empty body', '', 'application/json', /SyntaxError/],
  ])('a 200 answer holding %s is a failure', async (_name, text, contentType, expected) => {
    server.route('/api/appmodels/postIBRAData', (_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType }).end(text);
    });
    const error = await thrownBy(() => api.postIBRAData({}, TOKEN));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(0);
    expect((error as ApiException).message).toMatch(expected);
  });

  // The byte 0xff cannot occur in UTF-8. A successful answer is decoded strictly, so it throws; a
  // lenient decoder would put a replacement character into the name and the altered data would
  // pass as good.
  it('a malformed UTF-8 body is a failure, not silently altered data', async () => {
    server.route('/api/appmodels/getUserData', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])); // {"a":"\xff"}
    });
    const error = await thrownBy(() => api.getUserData(TOKEN));
    expect((error as ApiException).statusCode).toBe(0);
  });
});

// Without a charset, JSON is read as UTF-8 and other types as Latin-1. The byte 0x80 tells the two
// single-byte sets apart: U+0080 in Latin-1, the euro sign in windows-1252. A charset name may be
// quoted or in capitals, and an unknown one falls back to Latin-1.
describe('response text', () => {
  // {"name":"<byte>"} with one byte above 0x7f, under the given Content-Type
  it.each([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/json; charset=UTF-8', [0xe2, 0x82, 0xac], '€'],
    ['text/plain', [0xe9], 'é'],
    ['text/html', [0x80], '\u0080'],
    ['application/json; charset="ISO-8859-1"', [0x80], '\u0080'],
    ['text/plain; charset=windows-1252', [0x80, 0x9f, 0xe9], '€Ÿé'],
    ['application/json; charset=no-such-charset', [0xe9], 'é'],
  ])('%s', async (contentType, bytes, expected) => {
    server.route('/api/appmodels/getGeneralData', (_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      // Joined from buffers because a string holding these characters would be encoded as UTF-8 on
      // its way out, and the test bytes would be lost.
      res.end(Buffer.concat([Buffer.from('{"name":"'), Buffer.from(bytes), Buffer.from('"}')]));
    });
    await expect(api.getGeneralData(null, TOKEN)).resolves.toEqual({ name: expected });
  });

  it('Latin-1 keeps every byte as its own character', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // With no Content-Type the body is not taken for JSON, so the Latin-1 path is used.
    const text = decodeBody(all, null);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});

describe('connection failures', () => {
  it('a sign-in that cannot reach the server throws the plain text', async () => {
    useTestPlatform({ apiBaseUrl: `http://127.0.0.1:${await refusedPort()}` });

    for (const call of [
      () => api.authenticateUser('a@b.c', 'pw12345'),
      () => api.authenticateGuestUser('1'),
    ]) {
      const error = await thrownBy(call);
      expect(error).toBeInstanceOf(ConnectionException);
      // An ordinary Error would put its name before the message here; the login screen shows this
      // text as it stands, so both forms must be the bare sentence.
      expect(String(error)).toBe('Unable to connect to the server');
      expect((error as Error).message).toBe('Unable to connect to the server');
    }
  });

  // The email value tells the server when to drop the connection. "early" breaks it before any
  // answer, so fetch itself rejects. "late" promises 100 bytes, sends 9 and then breaks off, so
  // fetch has normally resolved and reading the body fails. Both steps must be marked as
  // connection failures.
  it('a connection dropped before or during the answer counts as no connection', async () => {
    server.route('/api/appmodels/authenticateUser', (req, res) => {
      if (req.query[0][1] === 'early') {
        res.socket?.destroy();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"Token":');
        // The short delay lets the headers and the first bytes get out before the socket goes.
        setTimeout(() => res.socket?.destroy(), 20);
      }
    });
    for (const when of ['early', 'late']) {
      expect(String(await thrownBy(() => api.authenticateUser(when, 'pw')))).toBe(
        'Unable to connect to the server',
      );
    }
  });

  it('a data endpoint that cannot connect throws ApiException 0 with the connection error', async () => {
    useTestPlatform({ apiBaseUrl: `http://127.0.0.1:${await refusedPort()}` });
    const error = await thrownBy(() => api.getUserData(TOKEN));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(0);
    // Node's fetch says only "fetch failed" and keeps the socket error in `cause`, so finding
    // ECONNREFUSED proves that the cause was added to the text.
    expect((error as ApiException).message).toMatch(/fetch failed.*ECONNREFUSED/);
    expect(debugLines().some((line) => line.startsWith('API Exception TypeError: fetch failed'))).toBe(true);
  });

  // The address is parsed before fetch is called, so this error is never marked as a connection
  // failure and keeps its own text instead of becoming the plain sentence.
  it('a malformed base URL is reported as such, not as a lost connection', async () => {
    useTestPlatform({ apiBaseUrl: 'not a url' });
    const error = await thrownBy(() => api.authenticateUser('a@b.c', 'pw12345'));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(/Invalid URL/);
  });
});

describe('secrets', () => {
  // The blank and the "&" make the password differ from its form in the query, so both spellings
  // have to be masked.
  const password = 'Hunter 2&go';
  const encoded = 'Hunter+2%26go';

  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  // Taken while the group is being set up, before any test replaces fetch. The hook above can name
  // it earlier because its callback runs only after a test.
  const realFetch = globalThis.fetch;

  function expectNoSecret(texts: string[]) {
    for (const text of texts) {
      // The last entry catches a query whose password was masked only in part.
      for (const secret of [password, encoded, TOKEN, 'password=Hunter']) expect(text).not.toContain(secret);
    }
  }

  it('the password never reaches the debug log or an error, even when the server echoes it', async () => {
    server.route('/api/appmodels/authenticateUser', (req, res) => {
      // Echoes the password twice: encoded within the raw target and decoded as the second query
      // value.
      res
        .writeHead(401, { 'Content-Type': 'text/plain' })
        .end(`Bad login for ${req.url} (${req.query[1][1]})`);
    });
    const rejected = await thrownBy(() => api.authenticateUser('jo@x.co', password));

    useTestPlatform({ apiBaseUrl: `http://127.0.0.1:${await refusedPort()}` });
    const unreachable = await thrownBy(() => api.authenticateUser('jo@x.co', password));

    // Shows that the echoed answer did reach the error text, so the absence of the password below
    // comes from masking and not from a missing message.
    expect(String(rejected)).toContain('ApiException: 0 - ApiException: 401 - Bad login for');
    expectNoSecret([String(rejected), String(unreachable), ...debugLines()]);
  });

  it('the token never reaches the debug log or an error', async () => {
    server.route('/api/appmodels/postAuditData', (req, res) => {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end(`Rejected ${req.headers['authorization']}`);
    });
    const error = await thrownBy(() => api.postAuditData({}, TOKEN));
    // Only the token itself is replaced; the word "Basic" before it stays readable.
    expect(String(error)).toContain('403 - Rejected Basic [redacted]');
    expectNoSecret([String(error), ...debugLines()]);
  });

  it('every request bypasses every cache: sign-ins, pulls and pushes', async () => {
    const seen: Array<RequestInit | undefined> = [];
    // The service looks up the global fetch on each call, so this wrapper sees the final options,
    // notes them and passes the request on unchanged.
    globalThis.fetch = (input, init) => {
      seen.push(init);
      return realFetch(input, init);
    };
    for (const path of ['authenticateUser', 'authenticateGuestUser', 'getEmployeeData', 'postAuditData'])
      server.route(`/api/appmodels/${path}`, (_req, res) => sendJson(res, 200, {}));
    await api.authenticateUser('jo@x.co', password);
    await api.authenticateGuestUser('77');
    await api.getEmployeeData(0, null, TOKEN);
    await api.postAuditData({}, TOKEN);
    // One entry per call in order, so the list would also show an extra request.
    expect(seen.map((init) => init?.cache)).toEqual(['no-store', 'no-store', 'no-store', 'no-store']);
  });
});
