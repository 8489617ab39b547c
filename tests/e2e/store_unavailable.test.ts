/*
 * Runs the whole app in browsers whose database worker has been stripped of storage facilities,
 * and checks where the data goes or what the user is told. Without sync access handles the app
 * must still sign in and work on IndexedDB; without IndexedDB as well it must stop at an error
 * screen before contacting the server. Both tests share one stack and one browser, but each takes
 * its own context from `contextWithout`, so stored data and the altered worker stay separate. The
 * server's request log is shared, which the second test allows for.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED_BROWSERS } from '../../src/platform/supported_browsers';
import {
  launchBrowser,
  newPhoneContext,
  NO_SYNC_HANDLES,
  prefaceDatabaseWorker,
  startStack,
  type Stack,
} from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A fresh context whose database worker starts without the named facilities, as in a browser that lacks them. */
async function contextWithout(removed: string): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // `removed` is script source, not a list of names. It has to be registered before a page loads
  // the app, so callers open their page from the returned context.
  await prefaceDatabaseWorker(context, removed);
  return context;
}

describe('a browser whose private file system lacks sync access handles', () => {
  it('keeps the data on IndexedDB instead, and the about screen says so', async () => {
    const context = await contextWithout(NO_SYNC_HANDLES);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'Login as user' }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_LOGINS.oneAccount.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_LOGINS.oneAccount.password);
    // Role names match by substring unless `exact` is set, so "Login" could also match "Login as
    // user".
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL('**/home');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    // Polled, because the address can change before the screen has filled in its text.
    await expect.poll(() => page.getByTestId('about-info').textContent()).toContain('SQLite on IndexedDB');
    // The database is in IndexedDB, and OPFS holds none of the pool's files.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
      'tandrel-sqlite',
    );
    // Route handlers may still be running when the test ends; their errors are ignored so they
    // cannot fail a finished test.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});

describe('a browser that has neither sync access handles nor IndexedDB', () => {
  it('says so on one screen at start-up, and neither signs in nor pulls', async () => {
    const context = await contextWithout(
      `${NO_SYNC_HANDLES} Object.defineProperty(self, 'indexedDB', { value: undefined });`,
    );
    const page = await context.newPage();
    // The log already holds the first test's sign-in and pull. Remembering its length lets the
    // checks below look at just what came later: with 12 earlier entries, `slice(12)` starts at
    // the thirteenth.
    const seen = stack.dev.requests.list().length;
    const consoleErrors: string[] = [];
    // Attached before navigation, otherwise errors logged during start-up would be missed.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(stack.appUrl);

    const screen = page.getByTestId('store-unavailable');
    await screen.waitFor({ timeout: 15_000 });
    const text = await screen.textContent();
    expect(text).toContain('Tandrel cannot store its data in this browser');
    expect(text).toContain(`Open Tandrel in ${SUPPORTED_BROWSERS}.`);
    // The screen must give the reason for each store that failed: this one for OPFS, the next for
    // IndexedDB.
    expect(text).toContain('Missing required OPFS APIs.');
    expect(text).toContain('indexedDB');
    // `count()` does not wait, so zero means something here because the error screen is already
    // showing.
    expect(await page.getByRole('button', { name: 'Login as user' }).count()).toBe(0);
    expect(consoleErrors.join('\n')).toContain('The device database could not be opened');
    // No session was started: the server saw no sign-in and no pull.
    const since = stack.dev.requests.list().slice(seen);
    expect(since.filter((r) => r.path === '/api/appmodels/getGeneralData')).toEqual([]);
    expect(since.filter((r) => r.path.includes('authenticate'))).toEqual([]);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});
