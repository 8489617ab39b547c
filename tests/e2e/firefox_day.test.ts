/**
 * The member's day in Firefox (Debian's firefox-esr, driven over WebDriver BiDi by puppeteer-core, which
 * downloads no browser): sign in with "Remember me", the first pull, an audit answered and left for later,
 * a reload, and the audit resumed where it was left.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type FlattenHandle, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { PHONE, startStack, type Stack } from './harness';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const present = existsSync(FIREFOX);
if (!present) console.log(`Firefox day skipped: no firefox-esr at ${FIREFOX} (apt-get install firefox-esr)`);

const member = DEMO_LOGINS.oneAccount;
const WAIT = { timeout: 60_000 };

/**
 * Firefox holds puppeteer's own page scripts to the app's Content-Security-Policy, which allows no eval:
 * its locators and waitForFunction build their predicates with `new Function` in the page and are refused.
 * So the test polls from here with plain evaluations, which the policy leaves alone.
 */
async function until<A>(
  page: Page,
  check: (arg: FlattenHandle<A>) => boolean,
  arg: A,
  what: string,
): Promise<void> {
  const end = Date.now() + WAIT.timeout;
  while (!(await page.evaluate(check, arg))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let marks = 0;

/**
 * A control found as a screen reader finds it: by its role and accessible name (its label, or its text).
 * The element found is marked, so that puppeteer clicks it with real input.
 */
function control(page: Page, role: string, name: string) {
  return {
    async click(): Promise<void> {
      const mark = String(++marks);
      await until(
        page,
        ({ role, name, mark }) => {
          const selector = role === 'checkbox' ? 'input[type="checkbox"]' : `button, [role="${role}"]`;
          const el = [...document.querySelectorAll<HTMLElement>(selector)].find(
            (e) => name === '' || (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() === name,
          );
          if (!el || (el as HTMLButtonElement).disabled) return false;
          document.querySelectorAll('[data-found]').forEach((e) => e.removeAttribute('data-found'));
          el.setAttribute('data-found', mark);
          return true;
        },
        { role, name, mark },
        `the ${role} "${name}"`,
      );
      const handle = await page.$(`[data-found="${mark}"]`);
      await handle!.click();
    },
  };
}

/** A text field found by the start of its label (required fields end in " *"); typed into with real keys. */
async function field(page: Page, label: string) {
  await until(
    page,
    (text) =>
      [...document.querySelectorAll('label')].some(
        (l) => l.textContent?.trim().startsWith(text) && l.htmlFor && document.getElementById(l.htmlFor),
      ),
    label,
    `the field "${label}"`,
  );
  const id = await page.evaluate(
    (text) =>
      [...document.querySelectorAll('label')].find((l) => l.textContent?.trim().startsWith(text))!.htmlFor,
    label,
  );
  const handle = (await page.$(`[id="${id}"]`))!;
  return {
    async fill(text: string): Promise<void> {
      await handle.click();
      await handle.type(text);
    },
  };
}

function atPath(page: Page, path: string) {
  return until(page, (p) => location.pathname === p, path, `the address ${path}`);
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
    await control(page, 'checkbox', '').click();
    await control(page, 'button', 'Login').click();
    await atPath(page, '/home');
    // The first pull has brought the member's account.
    await until(
      page,
      () => document.querySelector('[data-testid="account-info"]')?.textContent?.includes('Ann') ?? false,
      undefined,
      "the member's account",
    );

    await control(page, 'button', 'Audits / Inspections').click();
    await atPath(page, '/audit-menu');
    await control(page, 'button', 'Monthly Safety Audit').click();
    await atPath(page, '/audit-page');
    await (await field(page, 'Location')).fill('Pit A');
    await (await field(page, 'Description')).fill('Walk-through');
    await (await field(page, 'Method of Performing the Audit')).fill('Visual');
    await control(page, 'button', 'Continue').click();
    await until(
      page,
      () => document.querySelector('[data-testid="question-position"]') !== null,
      undefined,
      'the first question',
    );
    const first = await position(page);
    expect(first).toMatch(/^1 \/ \d+$/);
    await control(page, 'button', 'Compliant').click();
    await control(page, 'button', 'Save').click();
    await until(
      page,
      () =>
        document.querySelector('[data-testid="question-position"]')?.textContent?.startsWith('2 /') ?? false,
      undefined,
      'the second question',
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
    await until(
      page,
      () => document.querySelector('[data-testid="question-position"]') !== null,
      undefined,
      'the first question',
    );
    expect(await position(page)).toBe(first.replace(/^1 /, '2 '));
  });
});
