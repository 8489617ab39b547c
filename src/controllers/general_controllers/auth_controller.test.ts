/*
 * Exercises AuthController through real requests to a development server that all tests share,
 * covering sign-in, the remembered session, logout and guest access. Each test gets its own
 * temporary folder, preference store and registry entries, so nothing remembered leaks into the
 * next one. The clock is pinned to NOW, which makes the age limit of a remembered session testable
 * to the exact boundary.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { startDevServer } from '../../../devserver/server';
import { formatDateTime } from '../../core/datetime';
import { debugLines } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { MemoryPrefsStore } from '../../platform/prefs';
import { ApiService } from '../../services/api_service';
import { AuthController } from './auth_controller';

let dev: Awaited<ReturnType<typeof startDevServer>>;
let dir: string;
let prefs: MemoryPrefsStore;
let auth: AuthController;

/**
 * Months count from 0, so this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);

beforeAll(async () => {
  dev = await startDevServer({ port: 0, seed: 'demo' });
});
afterAll(async () => {
  await dev.close();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-auth-'));
  const platform = createNodePlatform(dir, { apiBaseUrl: dev.url });
  // The cast gives the tests access to the stored values and to failWith, which makes the store
  // fail on demand.
  prefs = platform.prefs as MemoryPrefsStore;
  setPlatform(platform);
  auth = registry.put(AuthController, new AuthController());
  auth.now = () => NOW;
  registry.put(ApiService, new ApiService());
});

afterEach(async () => {
  registry.reset();
  await rm(dir, { recursive: true, force: true });
});

const member = DEMO_LOGINS.oneAccount;

/**
 * login starts its preference writes without awaiting them, so a test has to give them a moment
 * before it looks at the store.
 */
async function flush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('member login', () => {
  it('keeps the token and member id, and remembers them only when asked', async () => {
    expect(await auth.login(member.email, member.password, false)).toBe(true);
    expect(auth.token).toBeTruthy();
    expect(auth.memberId).toBe(member.memberId);
    expect(auth.isGuest).toBe(false);
    await flush();
    // Checked after the flush, so a late write would show up here too.
    expect(prefs.values.size).toBe(0);

    expect(await auth.login(member.email, member.password, true)).toBe(true);
    await flush();
    expect(prefs.values.get('token')).toBe(auth.token);
    expect(prefs.values.get('memberId')).toBe(member.memberId);
    expect(prefs.values.get('savedDate')).toBe(formatDateTime(NOW));
  });

  it('throws the server refusal and never logs the password', async () => {
    await expect(auth.login(member.email, 'not-the-password', false)).rejects.toBeDefined();
    expect(auth.token).toBeNull();
    // The controller registers the password as a secret before it sends the request; this looks
    // through the whole debug log for it.
    expect(debugLines().join('\n')).not.toContain('not-the-password');
  });
});

describe('remembered session', () => {
  // Writes the same three keys login writes, straight into the store, so the saved date can be any
  // age and the member id can be left out.
  const remember = async (savedAt: Date, withMemberId = true) => {
    await prefs.set('token', 'remembered-token');
    if (withMemberId) await prefs.set('memberId', 101);
    await prefs.set('savedDate', formatDateTime(savedAt));
  };

  // Ten days are 10 x 86,400,000 = 864,000,000 ms. The controller asks for a saved date strictly
  // later than now minus that span, so one minute less is restored and the exact span is not. The
  // last case is only a second old and fails for its missing member id alone.
  it.each([
    ['a minute less than ten days old', 864_000_000 - 60_000, true, true],
    ['exactly ten days old', 864_000_000, true, false],
    ['older than ten days', 900_000_000, true, false],
    ['without its member id', 1000, false, false],
  ])('%s: restored = %s', async (_case, ageMs, withMemberId, restored) => {
    await remember(new Date(NOW.getTime() - ageMs), withMemberId);
    expect(await auth.checkRememberedData()).toBe(restored);
    expect(auth.token).toBe(restored ? 'remembered-token' : null);
  });

  // An unreadable date rejects, whereas a missing one would simply answer false.
  it('fails on a saved date that does not parse', async () => {
    await prefs.set('token', 't');
    await prefs.set('memberId', 1);
    await prefs.set('savedDate', 'yesterday');
    await expect(auth.checkRememberedData()).rejects.toThrow();
  });
});

describe('logout', () => {
  it('clears the session and the remembered keys', async () => {
    await auth.login(member.email, member.password, true);
    // Lets the writes started by login finish first; one landing after logout had removed the keys
    // would put them back.
    await flush();
    auth.setAccount(1, 'Northwind');
    expect(await auth.logout()).toBe(true);
    expect([auth.token, auth.memberId, auth.accountId, auth.accountTitle]).toEqual([null, null, 0, '-']);
    expect(prefs.values.size).toBe(0);
  });

  // The session fields are cleared before the store is touched, so a failing removal changes the
  // answer to false but leaves nobody signed in.
  it('reports a store failure but is signed out in memory', async () => {
    await auth.login(member.email, member.password, false);
    prefs.failWith = new Error('disk gone');
    expect(await auth.logout()).toBe(false);
    expect(auth.token).toBeNull();
  });
});

describe('guest login', () => {
  it('signs in a guest with audit access', async () => {
    expect(await auth.guestLogin(DEMO_LOGINS.guestScan.idNumber)).toBe(true);
    expect([auth.isGuest, auth.guestId, Boolean(auth.token)]).toEqual([
      true,
      DEMO_LOGINS.guestScan.employeeId,
      true,
    ]);
  });

  it('refuses a guest without audit access but keeps the refused record', async () => {
    // The refusal is thrown as a plain string, not an Error, so toBe compares the text itself.
    await expect(auth.guestLogin(DEMO_LOGINS.guestNone.idNumber)).rejects.toBe(
      'You do not have access to audit',
    );
    // The employee is stored before the access check and the token only after it, hence a record
    // without a session.
    expect(auth.employee?.id).toBe(DEMO_LOGINS.guestNone.employeeId);
    expect(auth.token).toBeNull();
  });
});
