/**
 * Secrets in the browser: the password, the session token, the storage private key and the app host's own
 * storage access token (which uploads the photos the app sends it) never show on screen or in the console, never rest in the profile folder in any
 * readable form (text, UTF-16, base64), never sit in the service worker's caches and are not built into the
 * bundle. Logout removes the remembered session. The app host gives no secret to a client without a session.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { launchPersistent, messageBar, openApp, startStack, tempProfile, type Stack } from './harness';
import { AdhocPageModel } from './pages/audits';
import { LoginPageModel } from './pages/login_page';
import { findInFolder, keyNeedles, needlesFor, type Needle } from './security_fixtures';
import { setAutoPush } from './pages/auto_push';

let stack: Stack;
let profile: string;
let photoDir: string;
let photo: string;

beforeAll(async () => {
  stack = await startStack();
  profile = await tempProfile();
  photoDir = await mkdtemp(join(tmpdir(), 'tandrel-photo-'));
  photo = join(photoDir, 'yard.jpg');
  await writeFile(photo, testPhotoJpeg(1600, 1200));
});

afterAll(async () => {
  await stack?.close();
  await rm(profile, { recursive: true, force: true });
  if (photoDir) await rm(photoDir, { recursive: true, force: true });
});

const member = DEMO_LOGINS.oneAccount;
const WRONG_PASSWORD = 'Wr0ng+Secret Pa55&word';

/** What the app printed to the console and what the screen showed, gathered while it runs. */
const seen: string[] = [];

function watch(page: Page): void {
  page.on('console', (message) => seen.push(`console: ${message.text()}`));
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
}

async function screenText(page: Page): Promise<void> {
  seen.push(`screen: ${await page.evaluate(() => document.body.innerText)}`);
}

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  await openApp(page, stack.appUrl);
  return { context, page };
}

function sessionToken(): string {
  const data = stack.dev.requests.list().filter((r) => r.path.startsWith('/api/appmodels/get'));
  const header = String(data.at(-1)?.headers.authorization ?? '');
  expect(header).toMatch(/^Basic .{16,}/);
  return header.slice('Basic '.length);
}

/** The storage access tokens the app host uploaded with, as the storage saw them. */
function accessTokens(): string[] {
  const uploads = stack.dev.requests.list('/storage/upload*');
  return [...new Set(uploads.map((r) => String(r.headers.authorization).replace(/^Bearer /, '')))];
}

function secrets(token: string): Needle[] {
  const key = stack.storageCredentials.private_key;
  return [
    ...needlesFor('password', member.password),
    ...needlesFor('wrong password', WRONG_PASSWORD),
    ...needlesFor('token', token),
    ...keyNeedles(key),
    ...accessTokens().flatMap((t) => needlesFor('storage access token', t)),
  ];
}

/** An ad hoc finding with a photo, saved and pushed: the app host uploads the photo with its own token. */
async function pushPhoto(page: Page): Promise<void> {
  await setAutoPush(page, false);
  await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
  await page.waitForURL('**/adhoc-page');
  const adhoc = new AdhocPageModel(page);
  await adhoc.field('Location').fill('Workshop yard');
  await adhoc.field('Description').fill('Walk round');
  await adhoc.pick('Department', 'Maintenance');
  await adhoc.button('Continue').click();
  await adhoc.pick('Category', 'Housekeeping');
  await adhoc.answer('Compliant');
  await adhoc.addPhoto(photo, 'gallery');
  await adhoc.button('Save & Submit').click();
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
  await expect
    .poll(() => stack.dev.pushed('AdhocAnswerValues').some((r) => r.filePath !== null), { timeout: 60_000 })
    .toBe(true);
  await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor();
  await screenText(page);
}

function textHits(texts: string[], needles: Needle[]): string[] {
  const all = texts.join('\n');
  return needles.filter((n) => all.includes(n.bytes.toString('utf8'))).map((n) => n.label);
}

/** The keys of the protected preferences store, read straight from IndexedDB. */
async function storedPrefKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('tandrel_prefs');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => ok(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
}

describe('secrets in the browser', () => {
  let token = '';

  it('stay off the screen, the console and the service worker caches while signing in and working', async () => {
    const { context, page } = await open();
    const login = new LoginPageModel(page);
    await login.memberLogin(member.email, WRONG_PASSWORD);
    await expect.poll(() => messageBar(page).textContent()).toMatch(/^Login failed: /);
    await screenText(page);

    // A refusal whose error page repeats the password it was sent.
    stack.dev.faults.set('/api/appmodels/authenticateUser', {
      status: 500,
      body: { error: `bad password ${member.password}` },
      times: 1,
    });
    await login.password.fill(member.password);
    await login.loginButton.click();
    await expect.poll(() => messageBar(page).textContent()).toContain('500');
    await screenText(page);

    await page.getByRole('checkbox').check();
    await login.loginButton.click();
    await page.waitForURL('**/home');
    await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
    await screenText(page);
    token = sessionToken();
    await pushPhoto(page);
    expect(accessTokens()).toHaveLength(1);
    expect(accessTokens()[0].length).toBeGreaterThan(16);

    // Whatever the service worker keeps is the app's own shell, and none of it holds a secret.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cached = await page.evaluate(
      async (needles) => {
        const urls: string[] = [];
        const found: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            urls.push(new URL(request.url).pathname);
            const text = await (await cache.match(request))!.text();
            for (const needle of needles) if (text.includes(needle)) found.push(request.url);
          }
        }
        return { urls, found };
      },
      secrets(token).map((n) => n.bytes.toString('utf8')),
    );
    expect(cached.urls.length).toBeGreaterThan(0);
    expect(cached.urls.filter((u) => /settings|\/api\/|\/storage[/-]/.test(u))).toEqual([]);
    expect(cached.found).toEqual([]);

    await context.close();
    expect(textHits(seen, secrets(token))).toEqual([]);
    // The failed sign-ins did show their messages.
    expect(seen.join('\n')).toContain('Login failed: ');
  });

  it('rest nowhere in the profile folder, though the session is remembered', async () => {
    expect(await findInFolder(profile, secrets(token))).toEqual([]);
    // The search does reach the data: the pulled company names lie in the database file in the profile.
    expect(await findInFolder(profile, needlesFor('company', 'Northwind Pit A').slice(0, 1))).not.toEqual([]);

    // The remembered session is really there, sealed: the app restores it.
    const { context, page } = await open();
    await page.waitForURL('**/home');
    expect(await storedPrefKeys(page)).toEqual(expect.arrayContaining(['token', 'memberId', 'savedDate']));
    await context.close();
  });

  it('are gone from the store after logout, and the next start asks for a sign-in', async () => {
    let { context, page } = await open();
    await page.waitForURL('**/home');
    await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.getByText('Logout', { exact: true }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => storedPrefKeys(page)).not.toEqual(expect.arrayContaining(['token']));
    const keys = await storedPrefKeys(page);
    expect(keys.filter((k) => ['token', 'memberId', 'savedDate'].includes(k))).toEqual([]);
    await context.close();

    ({ context, page } = await open());
    await expect.poll(() => page.getByRole('button', { name: 'Login as user' }).isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
    expect(await findInFolder(profile, secrets(token))).toEqual([]);
  });

  it('are not built into the bundle', async () => {
    const passwords = Object.values(DEMO_LOGINS).flatMap((l) =>
      'password' in l ? needlesFor('a demo password', l.password).slice(0, 1) : [],
    );
    const key = keyNeedles(stack.storageCredentials.private_key);
    const storageTokens = accessTokens().flatMap((t) => needlesFor('storage access token', t).slice(0, 1));
    expect(storageTokens).not.toEqual([]);
    expect(await findInFolder(resolve('dist'), [...passwords, ...key, ...storageTokens])).toEqual([]);
    // Nor any other key: a PEM block with a body, in any file of the build.
    const pem = /-----BEGIN [A-Z ]*PRIVATE KEY-----(\\n|\s)+[A-Za-z0-9+/]{40}/;
    const withKey: string[] = [];
    for (const f of await readdir(resolve('dist'), { recursive: true, withFileTypes: true })) {
      if (f.isFile() && pem.test(await readFile(join(f.parentPath, f.name), 'latin1'))) withKey.push(f.name);
    }
    expect(withKey).toEqual([]);
  });
});

describe('the app host, asked without a session', () => {
  /** Addresses and ways of asking that a client without a session may try. */
  const asks: Array<[string, string, Record<string, string>]> = [
    ['GET', '/settings.json', {}],
    ['GET', '/settings.json?credentials=1', {}],
    ['GET', '/SETTINGS.JSON', {}],
    ['GET', '/storage-token', {}],
    ['POST', '/storage-token', {}],
    ['POST', '/storage-token', { Authorization: 'Basic Zm9yZ2VkLXNlc3Npb24tdG9rZW4' }],
    ['POST', '/storage-token', { Authorization: 'Bearer forged' }],
    ['POST', '/storage-token', { Authorization: 'Basic' }],
    ['GET', '/storage-token/upload', {}],
    ['POST', '/storage-token/upload', {}],
    ['POST', '/storage-token/upload', { Authorization: 'Basic Zm9yZ2VkLXNlc3Npb24tdG9rZW4' }],
    ['GET', '/service_account.json', {}],
    ['GET', '/storage_private_key.pem', {}],
    ['GET', '/.data/devserver/service_account.json', {}],
    ['GET', '/..%2f.data%2fdevserver%2fservice_account.json', {}],
    ['GET', '/scripts/start.ts', {}],
    ['GET', '/', {}],
    ['GET', '/home', {}],
  ];
  const tokenStatus = (method: string, authorization?: string) =>
    method === 'GET' ? 405 : authorization === undefined || authorization.startsWith('Basic ') ? 401 : 400;

  it('gives no key, no credentials document and no storage token from any address', async () => {
    const key = keyNeedles(stack.storageCredentials.private_key);
    const found: string[] = [];
    for (const [method, path, headers] of asks) {
      const answer = await fetch(`${stack.appUrl}${path}`, { method, headers });
      const bytes = Buffer.from(await answer.arrayBuffer());
      const text = bytes.toString('utf8');
      for (const needle of key)
        if (bytes.includes(needle.bytes)) found.push(`${method} ${path}: ${needle.label}`);
      if (/PRIVATE KEY|client_email|access_token/.test(text))
        found.push(`${method} ${path}: ${text.slice(0, 80)}`);
      if (path.startsWith('/storage-token')) {
        expect([method, headers, answer.status]).toEqual([
          method,
          headers,
          tokenStatus(method, headers.Authorization),
        ]);
        expect((JSON.parse(text) as { error: string }).error.length).toBeGreaterThan(10);
      }
    }
    expect(found).toEqual([]);

    // What the settings do carry: the public ones only.
    const settings = (await (await fetch(`${stack.appUrl}/settings.json`)).json()) as Record<string, unknown>;
    expect(Object.keys(settings).sort()).toEqual([
      'apiBaseUrl',
      'storageApiRoot',
      'storageBucket',
      'storageTokenUrl',
    ]);
  });
});
