import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED_BROWSERS } from '../../src/platform/supported_browsers';
import { launchBrowser, newPhoneContext, startStack, type Stack } from './harness';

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

describe('a browser whose private file system lacks sync access handles', () => {
  it('says so on one screen at start-up, and neither signs in nor pulls', async () => {
    const context = await newPhoneContext(browser);
    // As in a browser without the API: the database worker starts without it.
    await context.route('**/assets/sql_worker-*.js', async (route) => {
      try {
        const response = await route.fetch();
        const script = await response.text();
        await route.fulfill({
          response,
          body: `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${script}`,
        });
      } catch {
        // The page went away while the script was on its way.
      }
    });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(stack.appUrl);

    const screen = page.getByTestId('store-unavailable');
    await screen.waitFor({ timeout: 15_000 });
    const text = await screen.textContent();
    expect(text).toContain('Tandrel cannot store its data in this browser');
    expect(text).toContain(`Open Tandrel in ${SUPPORTED_BROWSERS}.`);
    expect(text).toContain('Missing required OPFS APIs.');
    expect(await page.getByRole('button', { name: 'Login as user' }).count()).toBe(0);
    expect(consoleErrors.join('\n')).toContain('The device database could not be opened');
    // No session was started: the server saw no sign-in and no pull.
    expect(stack.dev.requests.list('/api/appmodels/getGeneralData')).toEqual([]);
    expect(stack.dev.requests.list().filter((r) => r.path.includes('authenticate'))).toEqual([]);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});
