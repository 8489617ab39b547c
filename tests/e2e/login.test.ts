/*
 * Checks who gets past the login screen and what is left of a session afterwards: members, guests,
 * paths opened without a session, restarts of the browser, and a server that is down. Most tests
 * take a new context from the shared browser, so they start with no session. The restart tests
 * instead launch the browser on a temporary profile folder, close it and launch it again on the
 * same folder, since only data on disk outlives the browser. Messages and screens are polled, and
 * a path read once comes after the poll that shows the app has settled.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import {
  launchBrowser,
  launchPersistent,
  messageBar,
  newPhoneContext,
  openApp,
  startStack,
  tempProfile,
  type Stack,
} from './harness';
import { LoginPageModel } from './pages/login_page';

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

/**
 * Returns the login model already bound to the opened page. The caller closes the context, which
 * takes the page with it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page; login: LoginPageModel }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await openApp(page, stack.appUrl);
  return { context, page, login: new LoginPageModel(page) };
}

const member = DEMO_LOGINS.oneAccount;

describe('member sign-in', () => {
  it('replaces the stack with the home screen, and logout from a deeper screen leaves only the login', async () => {
    const { context, page, login } = await freshPage();
    await login.memberLogin(member.email, member.password);
    await page.waitForURL('**/home');
    await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    // Logout is pressed on the about screen, one step deeper than home, so that there is history
    // which must not be reachable afterwards.
    await page.getByText('Logout', { exact: true }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => page.getByRole('button', { name: 'Login as user' }).isVisible()).toBe(true);
    // Nothing is left underneath: the browser's back button stays on the login screen.
    await page.goBack().catch(() => undefined);
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/about');
    await context.close();
  });

  // The first column only fills the title. One field is filled in each row, so either one being
  // empty is enough for the refusal.
  it.each([
    ['empty e-mail', '', 'x', 'Please enter both email and password'],
    ['empty password', member.email, '', 'Please enter both email and password'],
  ])('refuses an %s', async (_case, email, password, text) => {
    const { context, page, login } = await freshPage();
    await login.memberLogin(email, password);
    await expect.poll(() => messageBar(page).textContent()).toBe(text);
    // The message has appeared by now, so a single read of the path is enough to show that the app
    // did not move on.
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('shows the server error for a wrong password and keeps the form', async () => {
    const { context, page, login } = await freshPage();
    await login.memberLogin(member.email, 'wrong password');
    // Only the prefix is fixed; the text after it may change without breaking the test.
    await expect.poll(() => messageBar(page).textContent()).toMatch(/^Login failed: /);
    await expect.poll(() => login.email.inputValue()).toBe(member.email);
    await context.close();
  });

  // In a URL-encoded form "+" stands for a blank while "&" and "=" separate fields, so a password
  // sent without escaping would reach the server changed and be refused.
  it('signs in with a password holding blanks, "+", "&" and "="', async () => {
    const { context, page, login } = await freshPage();
    await login.memberLogin(DEMO_LOGINS.twoAccounts.email, DEMO_LOGINS.twoAccounts.password);
    await page.waitForURL('**/home');
    await context.close();
  });
});

describe('guest sign-in', () => {
  it('refuses a guest without audit access and stays on the guest form', async () => {
    const { context, page, login } = await freshPage();
    // The empty attempt also brings up the guest form. The second attempt therefore fills the
    // field directly instead of going through guestLogin again.
    await login.guestLogin('');
    await expect.poll(() => messageBar(page).textContent()).toBe('Please enter your ID number');
    await login.idNumber.fill(DEMO_LOGINS.guestNone.idNumber);
    await login.loginButton.click();
    await expect
      .poll(() => page.getByText('Login failed: You do not have access to audit').count())
      .toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect.poll(() => login.idNumber.isVisible()).toBe(true);
    await context.close();
  });

  it('lands a guest on the guest entry screen', async () => {
    const { context, page, login } = await freshPage();
    await login.guestLogin(DEMO_LOGINS.guestSelect.idNumber);
    await page.waitForURL('**/guest-qr-page');
    await context.close();
  });
});

describe('guarded paths', () => {
  // The path is appended to the app address, so each entry must begin with a slash. Every case
  // gets its own context, which keeps a session from leaking in.
  it.each(['/home', '/about', '/account-switch', '/audit-menu', '/history-menu', '/pto-page'])(
    '%s without a session lands on the login screen',
    async (path) => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await openApp(page, stack.appUrl + path);
      await page.waitForURL('**/login');
      await expect.poll(() => page.getByRole('button', { name: 'Login as user' }).isVisible()).toBe(true);
      await context.close();
    },
  );
});

describe('remembered session', () => {
  it('is restored after a restart with "Remember me", not without it, and not after ten days', async () => {
    const profile = await tempProfile();
    try {
      // Both variables are reassigned at each launch. A persistent context usually opens with a
      // tab already there, which is used before a new one is made.
      let context = await launchPersistent(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, stack.appUrl);
      const login = new LoginPageModel(page);
      await login.memberLogin(member.email, member.password, true);
      await page.waitForURL('**/home');
      // The home screen has finished its first pull: the remembered session is long written by then.
      await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
      // The browser has to be closed before the next launch, because a profile folder can serve
      // only one running browser at a time.
      await context.close();

      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, stack.appUrl);
      await page.waitForURL('**/home');
      await context.close();

      // Ten days on, the same remembered session is too old.
      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      // Ten days are 10 x 24 x 60 x 60 x 1000 = 864,000,000 ms, and the added 60,000 ms go one
      // minute past the limit. The clock is set before the app opens, so its first look at the
      // session already sees the later time.
      await page.clock.install({ time: Date.now() + 864_000_000 + 60_000 });
      await openApp(page, stack.appUrl);
      await expect.poll(() => page.getByRole('button', { name: 'Login as user' }).isVisible()).toBe(true);
      // The login button alone could be a brief first picture before a late restore. Half a second
      // more gives such a jump to home time to show in the path.
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname).toBe('/login');
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('is not kept without "Remember me"', async () => {
    const profile = await tempProfile();
    try {
      let context = await launchPersistent(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, stack.appUrl);
      // The profile is on disk as in the test above, so a session lost after the restart comes
      // from the box left unticked and not from storage that vanished.
      await new LoginPageModel(page).memberLogin(member.email, member.password, false);
      await page.waitForURL('**/home');
      await context.close();
      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, stack.appUrl);
      await expect.poll(() => page.getByRole('button', { name: 'Login as user' }).isVisible()).toBe(true);
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname).toBe('/login');
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('server unreachable', () => {
  it('says it cannot connect', async () => {
    // This test stops a server, so it starts a stack of its own and leaves the shared one running
    // for the others.
    const down = await startStack();
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, down.appUrl);
    // The app is opened before the server goes down, so what fails is the sign-in request and not
    // the loading of the page.
    await down.dev.close();
    await new LoginPageModel(page).memberLogin(member.email, member.password);
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Login failed: Unable to connect to the server');
    await context.close();
  });
});
