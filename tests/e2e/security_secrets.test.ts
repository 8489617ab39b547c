/**
 * Secrets in the browser: the password, the session token and the storage private key never show on screen
 * or in the console, never rest in the profile folder in any readable form (text, UTF-16, base64), never sit
 * in the service worker's caches and are not built into the bundle. Logout removes the remembered session.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchPersistent, messageBar, openApp, startStack, tempProfile, type Stack } from './harness';
import { LoginPageModel } from './pages/login_page';
import { findInFolder, keyNeedles, needlesFor, type Needle } from './security_fixtures';

let stack: Stack;
let profile: string;

beforeAll(async () => {
  stack = await startStack();
  profile = await tempProfile();
});

afterAll(async () => {
  await stack?.close();
  await rm(profile, { recursive: true, force: true });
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

function secrets(token: string): Needle[] {
  const key = stack.storageCredentials.private_key;
  return [
    ...needlesFor('password', member.password),
    ...needlesFor('wrong password', WRONG_PASSWORD),
    ...needlesFor('token', token),
    ...keyNeedles(key),
  ];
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
    expect(cached.urls.filter((u) => /settings|\/api\/|\/storage\//.test(u))).toEqual([]);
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
    expect(await findInFolder(resolve('dist'), [...passwords, ...key])).toEqual([]);
    // Nor any other key: a PEM block with a body, in any file of the build.
    const pem = /-----BEGIN [A-Z ]*PRIVATE KEY-----(\\n|\s)+[A-Za-z0-9+/]{40}/;
    const withKey: string[] = [];
    for (const f of await readdir(resolve('dist'), { recursive: true, withFileTypes: true })) {
      if (f.isFile() && pem.test(await readFile(join(f.parentPath, f.name), 'latin1'))) withKey.push(f.name);
    }
    expect(withKey).toEqual([]);
  });
});
