/**
 * The password, the session token, the storage private key and the tokens made from it never reach the debug
 * log, the app host's log or an error text, not even when the server echoes them back in its error answers.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { TOKEN_PATH } from '../../../devserver/storage_emulator';
import { debugLines } from '../../core/debug_log';
import { daysAgoText, openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

const API = '/api/appmodels/';
const member = DEMO_LOGINS.twoAccounts;

/** The base64 lines of the private key's PEM body: any one of them in a text gives part of the key away. */
function keyLines(): string[] {
  const pem = (w.server.storage.credentials as { private_key: string }).private_key;
  return pem.split('\n').filter((line) => line.length >= 32 && !line.startsWith('-----'));
}

function leaks(text: string, secrets: Record<string, string[]>): string[] {
  return Object.entries(secrets)
    .filter(([, values]) => values.some((v) => v.length > 0 && text.includes(v)))
    .map(([name]) => name);
}

async function photoAudit(): Promise<void> {
  const dir = join(w.dir, 'documents', 'images');
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'valve.jpg');
  await writeFile(path, Buffer.from('\xff\xd8\xff\xe0jpeg bytes of the valve', 'latin1'));
  const created = daysAgoText(1);
  const id = await w.insert('audit_answers', {
    real_id: 0,
    status: 'Complete',
    created,
    location: 'Pit',
    description: '',
    method: 'Walk',
    audit_id: 1,
    account_id: 1,
    company_id: 11,
    page_id: 31,
    member_id: member.memberId,
    employee_id: 0,
    score: 100,
  });
  await w.insert('audit_answer_values', {
    real_id: 0,
    value: 'Compliant',
    comment: '',
    risk_level: 'Low Risk',
    audit_answer_id: id,
    account_id: 1,
    company_id: 11,
    page_id: 31,
    question_id: 200,
    responsible_person_id: 0,
    local_file_path: path,
  });
}

describe('secrets in the debug log and in error texts', () => {
  it('stay out through sign-in, pull and push, and through server errors that echo them', async () => {
    const encoded = new URLSearchParams([['p', member.password]]).toString().slice(2);
    const echo = (text: string) => ({ error: `rejected ${text}`, raw: text });

    // A sign-in refused with an error page that repeats the password, in the clear and form-encoded.
    w.server.faults.set(`${API}authenticateUser`, {
      status: 500,
      body: echo(`${member.password} ${encoded}`),
      times: 1,
    });
    const refused = await w.auth.login(member.email, member.password, false).catch((e: unknown) => e);
    const refusedText = String(refused);
    expect(refusedText).toMatch(/^ApiException: 0 - /);

    expect(await w.auth.login(member.email, member.password, false)).toBe(true);
    const token = w.auth.token!;
    // A data request refused with the Authorization header repeated back.
    w.server.faults.set(`${API}getGeneralData`, { status: 401, body: echo(`Basic ${token}`), times: 1 });
    await w.data.pullFromServer();
    await w.data.pullFromServer();
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);

    // The token service refuses once with the whole credentials document in its answer, then works.
    await photoAudit();
    w.server.faults.set(TOKEN_PATH, {
      status: 400,
      body: echo(JSON.stringify(w.server.storage.credentials)),
      times: 1,
    });
    await w.data.pushToServer();
    expect(w.server.storage.listObjects()).toHaveLength(1);

    const uploads = w.server.requests.list().filter((r) => r.path.startsWith('/storage/upload'));
    const accessTokens = uploads.map((r) => String(r.headers.authorization).replace(/^Bearer /, ''));
    const assertions = w.server.requests
      .list(TOKEN_PATH)
      .map((r) => new URLSearchParams(String(r.body)).get('assertion') ?? '');
    expect(accessTokens[0].length).toBeGreaterThan(8);
    expect(assertions[0].length).toBeGreaterThan(100);

    const secrets = {
      password: [member.password, encoded],
      token: [token],
      'private key': keyLines(),
      'storage token': accessTokens,
      'signed assertion': assertions,
    };
    expect(leaks(debugLines().join('\n'), secrets)).toEqual([]);
    // Nor the app host's own notes about the refused exchange, which still say what went wrong.
    expect(leaks(w.hostLog.join('\n'), secrets)).toEqual([]);
    expect(w.hostLog.join('\n')).toContain('refused the service account: 400');
    expect(leaks(refusedText, secrets)).toEqual([]);
    expect(leaks(w.messages.shown.map((m) => m.text).join('\n'), secrets)).toEqual([]);
    // The log still says what went wrong.
    expect(debugLines().join('\n')).toContain('API Error: 401');
  });
});

describe('the remembered session at logout', () => {
  it('is gone from the store, and the login screen that logout opens does not bring it back', async () => {
    const login = DEMO_LOGINS.oneAccount;
    expect(await w.auth.login(login.email, login.password, true)).toBe(true);
    await expect.poll(() => w.platform.prefs.getString('savedDate')).not.toBeNull();

    // Clearing the token opens the login screen, which at once looks for a remembered session.
    let restored: Promise<boolean> | null = null;
    const stop = reaction(
      () => w.auth.token,
      (token) => {
        if (token === null) restored = w.auth.checkRememberedData();
      },
    );
    expect(await w.auth.logout()).toBe(true);
    stop();

    expect(await restored).toBe(false);
    expect(w.auth.token).toBeNull();
    for (const key of ['token', 'savedDate']) expect(await w.platform.prefs.getString(key)).toBeNull();
    expect(await w.platform.prefs.getInt('memberId')).toBeNull();
  });
});
