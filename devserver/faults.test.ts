/*
 * Checks fault injection, the request log, the HTTP test routes and the CORS headers against a
 * running dev server. One server in test mode and one sign-in token serve nearly the whole suite;
 * faults and the log are cleared before each test, but stored audits are not. Tests that push
 * audits therefore use different app ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { api, DEMO_LOGINS, signIn } from './test_helpers';

let server: DevServer;
let token: string;
beforeAll(async () => {
  server = await startDevServer({ testMode: true });
  token = await signIn(server, DEMO_LOGINS.oneAccount);
});
afterAll(() => server.close());
// Faults set without times last until cleared, and some tests read the log by position, so both
// must start empty.
beforeEach(() => {
  server.faults.clear();
  server.requests.clear();
});

const POST_AUDIT = '/api/appmodels/postAuditData';
/**
 * The app id also becomes the last digit of the seconds, so keep it to one digit: 4 gives
 * 10:00:04.000, while 10 would give an invalid time.
 */
const envelope = (appId: number) => ({
  AuditAnswers: { [appId]: { AppID: appId, Created: `2024-07-01T10:00:0${appId}.000` } },
});

function post(body: unknown) {
  return fetch(`${server.url}${POST_AUDIT}`, {
    method: 'POST',
    headers: { Authorization: `Basic ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

/**
 * Looks at the server's own records, so it works even when the client got no answer.
 */
const stored = (appId: number) => server.pushed('AuditAnswers').some((h) => h.appId === appId);

describe('fault switches', () => {
  it('answers with the given status and body for the given number of requests, then recovers', async () => {
    // With times 2 the rule survives its first hit and is removed on its second, so the third
    // request reaches the real handler.
    server.faults.set('/api/appmodels/getGeneralData', { status: 503, body: 'down for a test', times: 2 });
    const client = api(server, token);
    const first = await fetch(`${server.url}/api/appmodels/getGeneralData`, {
      headers: { Authorization: `Basic ${token}` },
    });
    expect(first.status).toBe(503);
    expect(await first.text()).toBe('down for a test');
    const second = await fetch(`${server.url}/api/appmodels/getGeneralData`, {
      headers: { Authorization: `Basic ${token}` },
    });
    expect(second.status).toBe(503);
    expect((await client.get('getGeneralData')).status).toBe(200);
  });

  it.each([
    ['before', false],
    ['afterStore', true],
    ['midBody', true],
  ] as const)('drop %s: the client gets no answer; the work is stored: %s', async (drop, isStored) => {
    // Separate ids keep the cases apart: the 'before' case expects nothing stored, which an audit
    // left by another case under the same id would spoil.
    const appId = { before: 1, afterStore: 2, midBody: 3 }[drop];
    server.faults.set(POST_AUDIT, { drop, times: 1 });
    // Reading the body is part of the check. With midBody the headers may already have arrived, so
    // fetch can succeed and the failure shows up in json().
    await expect(post(envelope(appId)).then((r) => r.json())).rejects.toThrow();
    expect(stored(appId)).toBe(isStored);
    // A dropped request is still logged, with status 0 in place of an HTTP status.
    expect(server.requests.last(POST_AUDIT)?.status).toBe(0);
    // The next request is served normally.
    expect((await post(envelope(appId))).status).toBe(200);
    expect(stored(appId)).toBe(true);
  });

  it('delays a request before handling it', async () => {
    server.faults.set(POST_AUDIT, { delayMs: 300 });
    const started = Date.now();
    expect((await post(envelope(4))).status).toBe(200);
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('refuses a fault that names no effect', () => {
    // An empty fault falls through to the last check in checkFault, and 42 is below the lowest
    // accepted status, 100. The check runs before the rules are touched, so a refused fault
    // changes nothing.
    expect(() => server.faults.set(POST_AUDIT, {})).toThrow();
    expect(() => server.faults.set(POST_AUDIT, { status: 42 })).toThrow();
  });
});

describe('request log', () => {
  it('records method, path, the query in the order and encoding sent, headers and body', async () => {
    // Holds both a "+" for a space and "%3A" for a colon, so the raw and the decoded forms differ
    // and can be told apart below.
    const raw = 'LastSyncDate=2024-06-01+09%3A30%3A00.000&LastID=0&DataLimit=1000';
    await fetch(`${server.url}/api/appmodels/getEmployeeData?${raw}`, {
      headers: { Authorization: `Basic ${token}` },
    });
    await post(envelope(5));
    const [pull, push] = server.requests.list();
    expect(pull).toMatchObject({
      method: 'GET',
      path: '/api/appmodels/getEmployeeData',
      rawQuery: raw,
      status: 200,
    });
    // Pairs in an array pin the order of the parameters as well as their decoded values.
    expect(pull.query).toEqual([
      ['LastSyncDate', '2024-06-01 09:30:00.000'],
      ['LastID', '0'],
      ['DataLimit', '1000'],
    ]);
    expect(pull.headers.authorization).toBe(`Basic ${token}`);
    expect(push.body).toEqual(envelope(5));
    expect(push.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('test routes over HTTP', () => {
  it('set faults and read the request log from another process', async () => {
    const set = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/api/appmodels/getAuditData', status: 500, times: 1 }),
    });
    expect(set.status).toBe(200);
    const client = api(server, token);
    expect((await client.get('getAuditData')).status).toBe(500);
    expect((await client.get('getAuditData')).status).toBe(200);
    const log = (await (
      await fetch(`${server.url}/__test/requests?path=/api/appmodels/getAuditData`)
    ).json()) as Array<{
      status: number;
    }>;
    // The faulted request is logged with the injected status, ahead of the normal one.
    expect(log.map((r) => r.status)).toEqual([500, 200]);
    // The path lacks its leading "/", which checkFault rejects; over HTTP that comes back as a
    // 400.
    const bad = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'no-slash', status: 500 }),
    });
    expect(bad.status).toBe(400);
  });

  it('are absent when the server is not in test mode', async () => {
    // A second server, started without testMode. The finally block closes it even when an
    // expectation fails, since afterAll closes just the shared one.
    const plain = await startDevServer({ seed: 'none' });
    try {
      expect((await fetch(`${plain.url}/__test/requests`)).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/faults`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('CORS for the browser app', () => {
  it('answers a preflight from a local origin with the Authorization and Content-Type headers allowed', async () => {
    // Sent without a token, as browsers do for a preflight, so the answer must not depend on
    // signing in.
    const response = await fetch(`${server.url}/api/appmodels/postAuditData`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    // Header names are case-insensitive, hence the lowercasing before the comparison.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    // Preflights stay out of the log, so tests that count or index requests see the real calls
    // alone.
    expect(server.requests.list()).toEqual([]);
  });

  it('allows the origin on answers, faulted ones too, and not for a foreign origin', async () => {
    // No times here, so the fault covers both requests below. Without the allow-origin header a
    // browser would hide the 502 from the app and report a network error instead.
    server.faults.set('/api/appmodels/getAuditData', { status: 502 });
    const headers = { Authorization: `Basic ${token}` };
    const local = await fetch(`${server.url}/api/appmodels/getAuditData`, {
      headers: { ...headers, Origin: 'http://localhost:5173' },
    });
    expect(local.status).toBe(502);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Node's fetch does not enforce CORS, so this request still gets an answer and the missing
    // header can be checked.
    const foreign = await fetch(`${server.url}/api/appmodels/getAuditData`, {
      headers: { ...headers, Origin: 'https://elsewhere.test' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
