/**
 * Every main task by keyboard alone: Tab (and arrows inside the date grid) from control to control, Enter
 * or Space to act, typing into fields. At every stop the focus has moved and shows a ring.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, newPhoneContext, openApp, startStack, type Stack } from './harness';

const ANN = DEMO_LOGINS.oneAccount;

interface Stop {
  name: string;
  role: string;
  inDialog: boolean;
  /** An entry of a choice dialog's list. */
  inList: boolean;
  /** This Tab moved the focus to another element. */
  moved: boolean;
  /** The element, or the box drawn for it (a text field's outline, a radio's circle), shows a ring. */
  ring: boolean;
}

/** Where the focus is now, and whether it can be seen. */
function focusStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const moved = (window as unknown as { beforeTab?: Element | null }).beforeTab !== el;
    const labelled = (el as HTMLInputElement).labels?.[0]?.textContent;
    const name = (el.getAttribute('aria-label') ?? labelled ?? el.textContent ?? '').trim();
    const boxes = [el, el.closest('.Mui-focusVisible'), el.closest('.Mui-focused')].filter(Boolean);
    const ring = boxes.some((box) => {
      const style = getComputedStyle(box as Element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    const role = el.getAttribute('role') ?? (el as HTMLInputElement).type ?? el.tagName.toLowerCase();
    const inDialog = !!el.closest('[role="dialog"]');
    return { name, role, inDialog, inList: inDialog && !!el.closest('[role="list"]'), moved, ring };
  });
}

type Want = string | ((stop: Stop) => boolean);

/** Tabs until the focus reaches the control; every stop on the way must move and show its ring. */
async function tabTo(page: Page, want: Want, max = 80): Promise<Stop> {
  const matches = (stop: Stop) =>
    typeof want === 'string' ? stop.name === want || stop.name.startsWith(`${want} *`) : want(stop);
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.evaluate(() => {
      (window as unknown as { beforeTab?: Element | null }).beforeTab = document.activeElement;
    });
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (!stop) {
      // Past the last control (or from a control that went away) the focus leaves the page for the
      // browser's own controls, then wraps around to the top.
      seen.push('(browser)');
      expect(seen.slice(-4).every((s) => s === '(browser)') && seen.length >= 4, 'the focus comes back').toBe(
        false,
      );
      continue;
    }
    // A date field takes Tab through its own day, month and year parts before the focus leaves it.
    if (stop.role !== 'date') {
      expect
        .soft(stop.moved, `Tab moved on from "${seen.at(-1) ?? '(start)'}" (at "${stop.name}")`)
        .toBe(true);
    }
    // The ring's class comes with the control's render after the focus moved: on a busy machine a moment
    // later than the focus itself.
    if (!stop.ring)
      await expect
        .poll(async () => (await focusStop(page))?.ring ?? false, {
          message: `a visible focus ring on "${stop.name}" (${stop.role})`,
          timeout: 3000,
        })
        .toBe(true);
    seen.push(stop.name);
    if (matches(stop)) return stop;
  }
  throw new Error(`"${String(want)}" was not reached by Tab; the stops were: ${seen.join(' > ')}`);
}

async function press(page: Page, want: Want, key = 'Enter'): Promise<void> {
  await tabTo(page, want);
  await page.keyboard.press(key);
}

async function type(page: Page, label: string, text: string): Promise<void> {
  await tabTo(page, label);
  await page.keyboard.type(text);
}

/** Opens a choice field from the keyboard and picks the entry (the first when none is named) by Tab. */
async function pick(page: Page, field: string, entry?: string): Promise<void> {
  await press(page, field);
  await page.getByRole('dialog').waitFor();
  await press(page, (s) => s.inList && (entry === undefined || s.name === entry));
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Waits for the screen at the path to open with the focus on its main area, where a screen starts it, and
 * for its spinner to give way to its controls, as a person waits before tabbing on.
 */
async function arrive(page: Page, path: string): Promise<void> {
  await page.waitForURL(`**${path}`);
  await page.waitForFunction(
    () =>
      !!document.activeElement?.closest('main') &&
      !document.querySelector('main [role="status"] [role="progressbar"]'),
  );
}

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// The tasks run in order on one phone: each starts on the home screen where the one before ended.
describe('by keyboard alone', () => {
  it('signs in', async () => {
    await openApp(page, stack.appUrl);
    await page.getByRole('button', { name: 'Login as user' }).waitFor();
    await press(page, 'Login as user');
    await type(page, 'Email', ANN.email);
    await type(page, 'Password', ANN.password);
    await press(page, 'Login');
    await arrive(page, '/home');
    await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
  });

  it('captures an audit answer as Non-Compliant with its comment and risk level', async () => {
    await press(page, 'Audits / Inspections');
    await arrive(page, '/audit-menu');
    await press(page, 'Monthly Safety Audit');
    await arrive(page, '/audit-page');
    await type(page, 'Location', 'Pit A');
    await type(page, 'Description', 'Walk-through');
    await type(page, 'Method of Performing the Audit', 'Visual');
    await press(page, 'Continue');
    const position = page.getByTestId('question-position');
    await expect.poll(() => position.textContent()).toMatch(/^1 \//);
    await press(page, 'Non-Compliant', ' ');
    await expect
      .poll(() => page.getByRole('button', { name: 'Non-Compliant' }).getAttribute('aria-pressed'))
      .toBe('true');
    await type(page, 'Comment', 'Guard missing');
    await pick(page, 'Risk Level', 'High Risk');
    await pick(page, 'Responsible Person');
    await press(page, 'Save');
    await expect.poll(() => position.textContent()).toMatch(/^2 \//);
    await press(page, 'Exit');
    await press(page, 'Exit And Discard');
    await arrive(page, '/audit-menu');
    await press(page, 'Back');
    await arrive(page, '/home');
  });

  it('captures an ad hoc finding and submits it', async () => {
    await press(page, 'AdHoc Audits');
    await arrive(page, '/adhoc-page');
    await type(page, 'Location', 'Yard');
    await type(page, 'Description', 'Round');
    await pick(page, 'Department', 'Maintenance');
    await press(page, 'Continue');
    await page.getByRole('textbox', { name: 'Category' }).waitFor();
    await pick(page, 'Category');
    await press(page, 'Compliant', ' ');
    await press(page, 'Save & Submit');
    await arrive(page, '/home');
  });

  it('captures a PTO and signs it twice with a typed name', async () => {
    await press(page, 'PTO');
    await arrive(page, '/pto-page');
    await type(page, 'Task', 'Grease the rollers');
    await type(page, 'Area of observation', 'Plant');
    await type(page, 'Observer Name', 'Ann Lee');
    await pick(page, 'Employee', 'Dina Hassan');
    await press(page, 'Continue');
    const cards = page.getByRole('group').filter({ has: page.getByRole('radiogroup') });
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    for (let i = 0, n = await cards.count(); i < n; i++) {
      // Tab enters each question's radio group on its first choice; Space picks it.
      await press(page, (s) => s.role === 'radio' && s.name === 'Yes', ' ');
    }
    await press(page, 'Submit');
    for (const frame of ['Observer Signature', 'Employee Signature']) {
      await page.getByRole('group', { name: frame }).waitFor();
      await press(page, 'Add Signature');
      await press(page, 'Type name instead');
      await page.getByRole('dialog').getByLabel('Type your full name').waitFor();
      await tabTo(page, 'Type your full name');
      await page.keyboard.type(frame === 'Observer Signature' ? 'Ann Lee' : 'Dina Hassan');
      await press(page, (s) => s.inDialog && s.name === 'Save');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('img', { name: `${frame} image` }).waitFor();
    }
    await press(page, 'Save');
    await arrive(page, '/home');
  });

  it('captures an IBRA with a review date picked in the calendar by arrow keys', async () => {
    await press(page, 'IBRA/MRA');
    await arrive(page, '/issue-based-page');
    await pick(page, 'Assessment Type', 'IBRA');
    await type(page, 'Activity', 'Belt splice');
    await type(page, 'Location', 'Plant');
    await type(page, 'Project/Department', 'Maintenance');
    await type(page, 'RA No.', 'RA-KEY');
    await press(page, 'Review Date');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('grid').waitFor();
    // The picked day is the grid's stop; arrows move a week on, Enter picks.
    await tabTo(page, (s) => s.inDialog && /^\d+ \w+ \d{4}$/.test(s.name));
    await page.keyboard.press('ArrowDown');
    const moved = await focusStop(page);
    expect(moved?.ring).toBe(true);
    await page.keyboard.press('Enter');
    await press(page, (s) => s.inDialog && s.name === 'OK');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Review Date' }).inputValue()).toMatch(
      /^\d{4}-\d{2}-\d{2}$/,
    );
    await press(page, 'Persons at risk');
    await dialog.waitFor();
    await press(page, (s) => s.inDialog && s.role === 'checkbox' && s.name === 'Employees', ' ');
    await press(page, (s) => s.inDialog && s.name === 'OK');
    await dialog.waitFor({ state: 'detached' });
    await press(page, 'Submit');
    await arrive(page, '/home');
  });

  it('reads a history record, its scrolling body reachable and scrolled by keyboard', async () => {
    await press(page, 'History');
    await arrive(page, '/history-menu');
    await press(page, 'PTO');
    await arrive(page, '/history-view');
    await press(page, (s) => s.name.startsWith('Plant'));
    await arrive(page, '/history-record');
    await page.getByRole('status').waitFor({ state: 'detached' });
    const main = page.getByRole('main');
    await tabTo(page, (s) => s.role === 'main');
    const before = await main.evaluate((el) => el.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(() => main.evaluate((el) => el.scrollTop)).toBeGreaterThan(before);
  });
});
