/*
 * Checks sign-in and session handling over real HTTP against one development server that all the
 * tests share. Demo logins are split into members and guests, and each is signed in through the
 * same small GET helper, whose token is then tried on the data endpoints. The last group deletes a
 * member, withdraws a guest's access and ends a session on that shared server. It therefore has to
 * run after the groups that sign in with those same logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from './demo_data';
import { startDevServer, type DevServer } from './server';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ testMode: true });
});
afterAll(() => server.close());

/**
 * Sends the token as it stands after "Basic", with no user:password encoding. Without a token the
 * header is left out altogether, which is a different case from a wrong token.
 */
async function get(path: string, query: Record<string, string> = {}, token?: string) {
  const response = await fetch(`${server.url}/api/appmodels/${path}?${new URLSearchParams(query)}`, {
    headers: token === undefined ? {} : { Authorization: `Basic ${token}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The logins are told apart by shape: those with an email property are members, those with an
 * idNumber are guests.
 */
const members = Object.values(DEMO_LOGINS).filter((l) => 'email' in l);
const guests = Object.values(DEMO_LOGINS).filter((l) => 'idNumber' in l);

describe('member sign-in', () => {
  it.each(members.map((l) => [l.email, l]))('%s signs in and reads its own record', async (_email, login) => {
    const { status, body } = await get('authenticateUser', { email: login.email, password: login.password });
    expect(status).toBe(200);
    expect(body.UID).toBe(login.memberId);
    // At least 40 characters from the URL-safe alphabet, so the token can go into a header
    // unescaped.
    expect(body.Token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const user = await get('getUserData', {}, body.Token as string);
    expect(user.status).toBe(200);
    expect(user.body).toMatchObject({ ID: login.memberId, Email: login.email });
    // The route reads all columns of the member row, so this guards the mapping that must leave
    // the hash out.
    expect(user.body).not.toHaveProperty('password_hash');
  });

  it('refuses a wrong password and an unknown e-mail with an error text and no token', async () => {
    for (const query of [
      { email: DEMO_LOGINS.oneAccount.email, password: 'wrong' },
      { email: 'nobody@nowhere.test', password: DEMO_LOGINS.oneAccount.password },
      { email: DEMO_LOGINS.oneAccount.email, password: '' },
    ]) {
      const { status, body } = await get('authenticateUser', query);
      // A refused sign-in is still a 200; the failure shows in the body's error text, also for the
      // empty password, which is turned down before any lookup.
      expect(status).toBe(200);
      expect(typeof body.error).toBe('string');
      expect(body).not.toHaveProperty('Token');
    }
  });

  it('keeps only salted hashes of passwords', () => {
    const rows = server.db
      .prepare('SELECT password_hash FROM members WHERE password_hash IS NOT NULL')
      .all() as Array<{
      password_hash: string;
    }>;
    // Keeps the checks below from passing on an empty result.
    expect(rows.length).toBeGreaterThanOrEqual(members.length);
    // The fifth part of the text between dollar signs is taken as the salt; as many distinct salts
    // as rows means no two members share one.
    const salts = new Set(rows.map((r) => r.password_hash.split('$')[4]));
    expect(salts.size).toBe(rows.length);
    for (const login of members) {
      expect(rows.some((r) => r.password_hash.includes(login.password))).toBe(false);
    }
  });
});

describe('guest sign-in', () => {
  // The first two columns only fill in the test title; the test body works from the login object.
  it.each(guests.map((g) => [g.auditAccess, g.idNumber, g]))(
    '%s guest %s gets its employee record',
    async (_a, _i, g) => {
      const { body } = await get('authenticateGuestUser', { idNumber: g.idNumber });
      expect(body.Employee).toMatchObject({
        ID: g.employeeId,
        AccountID: g.accountId,
        CompanyID: g.companyId,
        AuditAccess: g.auditAccess,
      });
      // A guest without audit access is refused by the app; it gets no session to use anyway.
      if (g.auditAccess === 'None') expect(body).not.toHaveProperty('Token');
      else expect(typeof body.Token).toBe('string');
    },
  );

  it('answers an unknown ID number with an error text', async () => {
    const { body } = await get('authenticateGuestUser', { idNumber: '0000000000000' });
    expect(typeof body.error).toBe('string');
  });

  it('does not give a guest the member-only user data', async () => {
    const { body } = await get('authenticateGuestUser', { idNumber: DEMO_LOGINS.guestScan.idNumber });
    // 403 and not 401: the guest's token is valid, but the route is closed to guests.
    expect((await get('getUserData', {}, body.Token as string)).status).toBe(403);
  });
});

describe('token check on data endpoints', () => {
  it.each(['getUserData', 'getGeneralData', 'getAuditData', 'getEmployeeData', 'getTalvekData'])(
    '%s answers 401 without a valid token',
    async (path) => {
      // Covers both a missing header and a token the server never issued.
      expect((await get(path)).status).toBe(401);
      expect((await get(path, {}, 'not-a-token')).status).toBe(401);
    },
  );
});

// These cases change the shared server's data for good, so a test added after them cannot sign in
// as the deleted member or the withdrawn guest.
describe('sessions that no longer stand', () => {
  const post = (path: string, method: string, body?: object) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
  // Drops the other properties of the demo login, because the query should carry just the two
  // credentials.
  const login = ({ email, password }: { email: string; password: string }) => ({ email, password });
  const endpoints = ['getUserData', 'getGeneralData', 'getEmployeeData', 'getTalvekData'];

  // Each case gives a way to sign in and a way to end the session; just the last one needs the
  // token, since the others act on the member or employee behind it.
  it.each<[string, () => Promise<string>, (token: string) => Promise<Response>]>([
    [
      'a deleted member',
      async () => (await get('authenticateUser', login(DEMO_LOGINS.twoAccounts))).body.Token as string,
      () => post(`/__test/members/${DEMO_LOGINS.twoAccounts.memberId}`, 'DELETE'),
    ],
    [
      'a guest whose access was withdrawn',
      async () =>
        (await get('authenticateGuestUser', { idNumber: DEMO_LOGINS.guestSelect.idNumber })).body
          .Token as string,
      () => post(`/__test/employees/${DEMO_LOGINS.guestSelect.employeeId}/withdraw`, 'POST'),
    ],
    [
      'an ended session',
      async () => (await get('authenticateUser', login(DEMO_LOGINS.oneAccount))).body.Token as string,
      (token) => post('/__test/sessions', 'DELETE', { token }),
    ],
  ])('%s gets 401 from every data endpoint at once', async (_case, signIn, end) => {
    const token = await signIn();
    // Proves the token worked beforehand, so the 401s below come from the ending step. This
    // endpoint serves members and guests alike, unlike getUserData.
    expect((await get('getGeneralData', {}, token)).status).toBe(200);
    expect((await end(token)).status).toBe(200);
    // The path is compared together with the status so a failure names its endpoint. For the
    // guest, 401 from getUserData also shows that the session check comes before the members-only
    // 403.
    for (const path of endpoints) expect([path, (await get(path, {}, token)).status]).toEqual([path, 401]);
  });
});
