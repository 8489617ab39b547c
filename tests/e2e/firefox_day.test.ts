/**
 * The member's day in Firefox (Debian's firefox-esr, driven over WebDriver BiDi by puppeteer-core, which
 * downloads no browser): sign in with "Remember me", the first pull, an audit answered and left for later,
 * a reload, and the audit resumed where it was left.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { PHONE, startStack, type Stack } from './harness';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const present = existsSync(FIREFOX);
if (!present) console.log(`Firefox day skipped: no firefox-esr at ${FIREFOX} (apt-get install firefox-esr)`);

const member = DEMO_LOGINS.oneAccount;
const WAIT = { timeout: 60_000 };

/** A control found as a screen reader finds it: by its role and accessible name. */
function control(page: Page, role: string, name: string) {
  return page.locator(`::-p-aria([name="${name}"][role="${role}"])`).setTimeout(WAIT.timeout);
}

/** A text field found by the start of its label (required fields end in " *"). */
async function field(page: Page, label: string) {
  const id = await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('label')].find((l) => l.textContent?.trim().startsWith(text))?.htmlFor ||
      null,
    WAIT,
    label,
  );
  return page.locator(`[id="${await id.jsonValue()}"]`);
}

function atPath(page: Page, path: string) {
  return page.waitForFunction((p) => location.pathname === p, WAIT, path);
}

function position(page: Page): Promise<string> {
  return page.$eval('[data-testid="question-position"]', (el) => el.textContent ?? '');
}

describe.skipIf(!present)('a member day in Firefox', () => {
  let stack: Stack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      defaultViewport: PHONE,
      extraPrefsFirefox: { 'ui.prefersReducedMotion': 1 },
    });
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('signs in with "Remember me", pulls, answers an audit, reloads and resumes it', async () => {
    await page.goto(stack.appUrl);
    await control(page, 'button', 'Login as user').click();
    await (await field(page, 'Email')).fill(member.email);
    await (await field(page, 'Password')).fill(member.password);
    await page.locator('::-p-aria([role="checkbox"])').click();
    await control(page, 'button', 'Login').click();
    await atPath(page, '/home');
    // The first pull has brought the member's account.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="account-info"]')?.textContent?.includes('Ann'),
      WAIT,
    );

    await control(page, 'button', 'Audits / Inspections').click();
    await atPath(page, '/audit-menu');
    await control(page, 'button', 'Monthly Safety Audit').click();
    await atPath(page, '/audit-page');
    await (await field(page, 'Location')).fill('Pit A');
    await (await field(page, 'Description')).fill('Walk-through');
    await (await field(page, 'Method of Performing the Audit')).fill('Visual');
    await control(page, 'button', 'Continue').click();
    await page.waitForSelector('[data-testid="question-position"]', WAIT);
    const first = await position(page);
    expect(first).toMatch(/^1 \/ \d+$/);
    await control(page, 'button', 'Compliant').click();
    await control(page, 'button', 'Save').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="question-position"]')?.textContent?.startsWith('2 /'),
      WAIT,
    );
    await control(page, 'button', 'Exit').click();
    await control(page, 'button', 'Exit And Continue Later').click();
    await atPath(page, '/audit-menu');

    // A reload starts the app again: the remembered session goes straight home, the audit waits.
    await page.reload();
    await atPath(page, '/home');
    await control(page, 'button', 'Audits / Inspections').click();
    await atPath(page, '/audit-menu');
    await control(page, 'button', 'Monthly Safety Audit').click();
    await page.waitForSelector('[data-testid="question-position"]', WAIT);
    expect(await position(page)).toBe(first.replace(/^1 /, '2 '));
  });
});
