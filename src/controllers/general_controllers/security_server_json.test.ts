/**
 * A server (or whatever answers in its place) that sends JSON of the wrong shape: wrong types, nulls where a
 * value is required, huge texts, deep nesting and "__proto__" keys. Each is refused with a mapping error or
 * stored as the plain text it is; nothing reaches an object's prototype and no error escapes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { logText, openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
});

// The prototype checks run after every test, so a case that pollutes `Object.prototype` fails even
// if its own expectations hold. "Token" is checked because one sign-in case hides its keys under
// "__proto__".
afterEach(async () => {
  await w.close();
  expect(Object.prototype).not.toHaveProperty('polluted');
  expect(Object.prototype).not.toHaveProperty('Token');
});

const API = '/api/appmodels/';
type Json = Record<string, unknown>;

/** Makes the next answer of `name` the given JSON text, exactly as written. */
function answerOnce(name: string, text: string): void {
  // The body is passed as text because an object literal with a `__proto__` key would set the
  // prototype, and `JSON.stringify` would then leave the key out. With `times: 1` the fault serves
  // a single request.
  w.server.faults.set(`${API}${name}`, { status: 200, body: text, times: 1 });
}

async function signIn(): Promise<string> {
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  return w.auth.token!;
}

describe('hostile reference data', () => {
  /** The server's real audit-data answer, for the cases to spoil. */
  async function realAuditData(): Promise<Json & { Audits: Json[] }> {
    // Must run before `answerOnce` is set for the same call, or this request would use up the
    // spoiled answer. It also signs in, which gives the later pull its session.
    const answer = await w.api.getAuditData(null, await signIn());
    // With more than one audit, the empty table expected later proves that the valid records
    // beside a spoiled one are not stored either.
    expect((answer.Audits as Json[]).length).toBeGreaterThan(1);
    return answer as Json & { Audits: Json[] };
  }

  async function titles(): Promise<string[]> {
    return (await w.rows('SELECT title FROM audits ORDER BY id')).map((r) => r.title as string);
  }

  // Each case changes only the first audit in place and names the part of the mapping error that
  // must reach the log. The other records stay valid, so the refusal can come only from that one
  // change.
  it.each<[string, (a: Json & { Audits: Json[] }) => void, string]>([
    ['a number for a text', (a) => (a.Audits[0].Title = 5), '"Title" must be a text, but is the number 5'],
    ['a text for an id', (a) => (a.Audits[0].ID = '7 OR 1=1'), '"ID" must be an integer'],
    ['null for a required id', (a) => (a.Audits[0].AccountID = null), '"AccountID" must be an integer'],
    [
      'an object for a date',
      (a) => (a.Audits[0].Created = { $date: 1 }),
      '"Created" must be a date-time text',
    ],
    ['an array for a record', (a) => (a.Audits[0] = [] as unknown as Json), 'expected a JSON object'],
  ])('refuses an audit with %s and ends the pull with the stamp unmoved', async (_l, spoil, error) => {
    const answer = await realAuditData();
    spoil(answer);
    answerOnce('getAuditData', JSON.stringify(answer));
    await w.data.pullFromServer();

    expect(await titles()).toEqual([]);
    expect(logText()).toContain(error);
    expect(w.data.isLoading).toBe(false);
    expect(w.messages.successes).toEqual([]);
    // Covers both an empty `members` table and a row whose stamp is null; either way no sync time
    // was recorded.
    expect((await w.rows('SELECT last_synced FROM members'))[0]?.last_synced ?? null).toBeNull();
  });

  it('stores a 10 MB title as the text it is', async () => {
    const answer = await realAuditData();
    // That is 10,485,760 letters plus 7 characters of tags. The tags show that markup is neither
    // stripped nor escaped on the way to the database.
    const huge = `<b>${'x'.repeat(10 * 1024 * 1024)}</b>`;
    answer.Audits[0].Title = huge;
    answerOnce('getAuditData', JSON.stringify(answer));
    await w.data.pullFromServer();

    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    const stored = await w.rows(`SELECT title FROM audits WHERE id = ${String(answer.Audits[0].ID)}`);
    expect(stored[0].title).toBe(huge);
  });

  it('ends the pull on nesting a hundred thousand deep, without a crash', async () => {
    await signIn();
    const depth = 100_000;
    // Built by repeating brackets, since making a real array this deep and passing it to
    // `JSON.stringify` could itself exhaust the stack. The text holds 100,000 opening and as many
    // closing brackets.
    answerOnce('getAuditData', `{"Audits":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    await w.data.pullFromServer();

    expect(w.data.isLoading).toBe(false);
    expect(w.messages.successes).toEqual([]);
    expect(await titles()).toEqual([]);
    expect(logText()).toContain('Error pulling from server:');
  });

  it('reads "__proto__" and "constructor" keys as plain keys that nothing uses', async () => {
    const answer = await realAuditData();
    // Cutting off the outer braces leaves the bare fields, which can then be placed after a
    // "__proto__" key inside a new record.
    const audit = JSON.stringify(answer.Audits[0]).slice(1, -1);
    answerOnce(
      'getAuditData',
      `{"__proto__":{"polluted":1,"Audits":[]},"constructor":{"prototype":{"polluted":2}},` +
        `"Audits":[{"__proto__":{"polluted":3,"Title":"from the prototype"},${audit}}]}`,
    );
    await w.data.pullFromServer();

    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    // The list holds a single audit, so one title is expected: its own, not "from the prototype".
    // The empty "Audits" under the outer "__proto__" must not replace the real list either.
    expect(await titles()).toEqual([answer.Audits[0].Title]);
    expect(({} as Json).polluted).toBeUndefined();
  });
});

describe('hostile sign-in answers', () => {
  // These answers arrive with status 200, so the refusal has to come from checking the values.
  // `JSON.parse` makes "__proto__" an ordinary own key, so in the last case `Token` and `UID` are
  // absent from the answer itself.
  it.each<[string, string]>([
    ['a token that is an object', '{"Token":{"value":"abc"},"UID":101}'],
    ['a token that is a list', '{"Token":["abc"],"UID":101}'],
    ['an empty token', '{"Token":"","UID":101}'],
    ['a member id that is SQL', '{"Token":"abc","UID":"101 OR 1=1"}'],
    ['a member id that is a fraction', '{"Token":"abc","UID":101.5}'],
    ['the keys only on a "__proto__" object', '{"__proto__":{"Token":"abc","UID":101}}'],
  ])('refuses %s as a failed sign-in', async (_l, text) => {
    answerOnce('authenticateUser', text);
    const login = DEMO_LOGINS.oneAccount;
    expect(await w.auth.login(login.email, login.password, true)).toBe(false);
    expect(w.auth.token).toBeNull();
    expect(w.auth.memberId).toBeNull();
  });

  it('takes a member id sent as decimal text', async () => {
    // Counterpart to "101 OR 1=1" above: text is accepted when all of it is a number, not when it
    // merely starts with one.
    answerOnce('authenticateUser', '{"Token":"abc","UID":"101"}');
    const login = DEMO_LOGINS.oneAccount;
    expect(await w.auth.login(login.email, login.password, false)).toBe(true);
    expect(w.auth.memberId).toBe(101);
  });

  it('refuses a guest answer without a usable token instead of signing in with none', async () => {
    // Fetched first so that each round differs from a good answer only in its token; a false
    // result then cannot be blamed on the employee data.
    const real = await w.api.authenticateGuestUser(DEMO_LOGINS.guestScan.idNumber);
    // `JSON.stringify` drops a key whose value is undefined, so the first round sends no "Token"
    // at all, while the second sends an explicit null.
    for (const token of [undefined, null, 42, { t: 1 }]) {
      answerOnce('authenticateGuestUser', JSON.stringify({ ...real, Token: token }));
      expect(await w.auth.guestLogin(DEMO_LOGINS.guestScan.idNumber)).toBe(false);
      expect(w.auth.token).toBeNull();
      expect(w.auth.isGuest).toBe(false);
    }
  });

  it('refuses a guest employee of the wrong shape with its mapping error', async () => {
    // The token is usable here, so the employee's text ID is what fails. Unlike a bad token, which
    // gives false, this makes `guestLogin` reject, and no token may be left behind.
    answerOnce('authenticateGuestUser', '{"Employee":{"ID":"1001"},"Token":"abc"}');
    await expect(w.auth.guestLogin(DEMO_LOGINS.guestScan.idNumber)).rejects.toThrow(
      '"ID" must be an integer',
    );
    expect(w.auth.token).toBeNull();
  });
});
