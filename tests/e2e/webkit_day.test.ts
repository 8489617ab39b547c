/**
 * The member's day in WebKit: WebKitGTK's MiniBrowser under Xvfb, driven through WebKitWebDriver. WebKitGTK
 * has no OPFS sync access handles in workers, so the app runs on its IndexedDB store there. Sign-in with
 * "Remember me", the first pull, an audit with a photo, an ad hoc finding, the history, the PDF report, the
 * push, and a reload that goes straight home on what the device kept.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { readPdf } from '../../src/report/testing/pdf_reader';
import { WebDriverError, webkitMissing, WebKitSession, type ElementRef } from '../webkit/webdriver';
import { PHONE, startStack, type Stack } from './harness';

const missing = webkitMissing();
if (missing) console.log(`WebKit day skipped: apt-get install ${missing}`);

const member = DEMO_LOGINS.oneAccount;
const WAIT_MS = 60_000;
const FAILURE_SHOTS = 'test-results';

let stack: Stack;
let web: WebKitSession;
let work: string;

/** Polls a condition evaluated in the page (a function body returning a boolean) until it holds. */
async function until(what: string, body: string, ...args: unknown[]): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await web.execute<boolean>(body, ...args))) {
    if (Date.now() > end) {
      await mkdir(FAILURE_SHOTS, { recursive: true });
      const shot = join(FAILURE_SHOTS, 'webkit_day_failure.png');
      await writeFile(shot, await web.screenshot()).catch(() => undefined);
      const at = await web.execute<string>('return location.href;').catch(() => '?');
      throw new Error(`Timed out waiting for ${what} at ${at} (the screen: ${shot})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Marks the first enabled control that matches, as a screen reader names it (its aria-label or its text),
 * inside the open dialog when there is one; the driver then clicks it with real pointer input.
 */
const MARK = `
  const [selector, name, inDialog] = arguments;
  const scope = inDialog ? document.querySelector('[role="dialog"]') : document;
  if (!scope) return false;
  const el = [...scope.querySelectorAll(selector)].find((e) => {
    const label = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim();
    return (name === '' || label === name) && !e.disabled && e.getAttribute('aria-disabled') !== 'true' &&
      e.getClientRects().length > 0;
  });
  document.querySelectorAll('[data-found]').forEach((e) => e.removeAttribute('data-found'));
  if (!el) return false;
  el.setAttribute('data-found', '1');
  return true;`;

/** Clicks as a user would once nothing covers the control (a message bar slides away after a while). */
async function clickOn(name: string, selector = 'button, [role="button"]', inDialog = false): Promise<void> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    await until(`"${name}"`, MARK, selector, name, inDialog);
    try {
      await web.click((await web.find('[data-found="1"]'))!);
      return;
    } catch (error) {
      const covered = error instanceof WebDriverError && error.error === 'element click intercepted';
      if (!covered || Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The text field whose label starts with `label` (required fields end in " *"). */
async function field(label: string): Promise<ElementRef> {
  const FIELD = `
    const l = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith(arguments[0]));
    const input = l && l.htmlFor && document.getElementById(l.htmlFor);
    document.querySelectorAll('[data-found]').forEach((e) => e.removeAttribute('data-found'));
    if (!input) return false;
    input.setAttribute('data-found', '1');
    return true;`;
  await until(`the field "${label}"`, FIELD, label);
  return (await web.find('[data-found="1"]'))!;
}

/** Types into the field with real keys. */
async function fill(label: string, text: string): Promise<void> {
  const input = await field(label);
  await web.click(input);
  await web.type(input, text);
}

/** Opens a single-choice field by its label and picks the entry in its dialog. */
async function pick(label: string, entry: string): Promise<void> {
  await web.click(await field(label));
  await clickOn(entry, '[role="dialog"] li, [role="dialog"] [role="button"]', true);
  await until('the dialog to close', `return document.querySelector('[role="dialog"]') === null;`);
}

async function atPath(path: string): Promise<void> {
  await until(`the address ${path}`, 'return location.pathname === arguments[0];', path);
}

async function shows(text: string): Promise<void> {
  await until(`"${text}"`, 'return document.body.innerText.includes(arguments[0]);', text);
}

/**
 * Adds a photo as WebDriver chooses a file: the keys go to the photo button's file input, which the driver
 * activates and answers with the file.
 */
async function addPhoto(file: string): Promise<void> {
  await web.type((await web.find('[data-testid="image-input-camera"]'))!, file);
  await until('the photo preview', `return !!document.querySelector('[data-testid="photo-preview"]');`);
}

describe.skipIf(missing !== null)('a member day in WebKit', () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tandrel-webkit-'));
    stack = await startStack();
    web = await WebKitSession.start();
    await web.setWindow(PHONE.width, PHONE.height);
  });

  afterAll(async () => {
    await web?.close();
    await stack?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('signs in, pulls, captures an audit with a photo and an ad hoc finding, reports and pushes', async () => {
    const photo = join(work, 'site_photo.jpg');
    await writeFile(photo, testPhotoJpeg(1600, 1200, { orientation: 1 }));

    await web.goto(stack.appUrl);
    await clickOn('Login as user');
    await fill('Email', member.email);
    await fill('Password', member.password);
    await clickOn('', 'input[type="checkbox"]');
    await clickOn('Login');
    await atPath('/home');
    await until(
      "the member's account",
      `return document.querySelector('[data-testid="account-info"]')?.textContent.includes('Ann') ?? false;`,
    );

    // The about screen names the store this engine got.
    await clickOn('Settings');
    await atPath('/about');
    await shows('SQLite on IndexedDB');
    await clickOn('Back');
    await atPath('/home');

    await clickOn('Audits / Inspections');
    await atPath('/audit-menu');
    await clickOn('Monthly Safety Audit');
    await atPath('/audit-page');
    await fill('Location', 'Pit A');
    await fill('Description', 'Walk-through');
    await fill('Method of Performing the Audit', 'Visual');
    await clickOn('Continue');
    await until(
      'the first question',
      `return !!document.querySelector('[data-testid="question-position"]');`,
    );
    await clickOn('Compliant');
    await addPhoto(photo);
    // Every question answered and saved, until the audit is done.
    while (await web.execute<boolean>(`return location.pathname === '/audit-page';`)) {
      const before = await web.execute<string>(
        `return document.querySelector('[data-testid="question-position"]')?.textContent ?? '';`,
      );
      if (before === '') break;
      if (!(await web.execute<boolean>(`return !!document.querySelector('[aria-pressed="true"]');`)))
        await clickOn('Compliant');
      await clickOn('Save');
      await until(
        'the next question',
        `return location.pathname !== '/audit-page' ||
          document.querySelector('[data-testid="question-position"]')?.textContent !== arguments[0];`,
        before,
      );
    }
    // The review comes after the last question; "Finish" completes the audit.
    await clickOn('Finish');
    await atPath('/home');
    await shows('Audit saved successfully.');

    await clickOn('AdHoc Audits');
    await atPath('/adhoc-page');
    await fill('Location', 'Workshop yard');
    await fill('Description', 'After the shutdown');
    await pick('Department', 'Maintenance');
    await clickOn('Continue');
    await pick('Category', 'Electrical');
    await clickOn('Non-Compliant');
    await fill('Comment', 'Exposed cable');
    await pick('Risk Level', 'Medium Risk');
    await pick('Responsible Person', 'Femi Ndlovu');
    await clickOn('Save & Submit');
    await atPath('/home');
    await shows('Adhoc saved successfully.');

    // The history has the ad hoc audit, and its report is built on the phone.
    await clickOn('History');
    await atPath('/history-menu');
    await clickOn('AdHoc Audits');
    await atPath('/history-view');
    await until(
      'the entry',
      `return document.querySelectorAll('[data-testid="history-entry"]').length === 1;`,
    );
    await web.click((await web.find('[data-testid="history-entry"]'))!);
    await atPath('/history-record');
    await shows('Exposed cable');
    // The file handed to the user: the test keeps the object URLs the page makes.
    await web.execute(`
      window.__handed = [];
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob) => { window.__handed.push(blob); return make(blob); };`);
    await clickOn('Share report');
    await until(
      'the report',
      `return window.__handed.some((b) => b.type === 'application/pdf' || b.name?.endsWith('.pdf'));`,
    );
    const base64 = await web.executeAsync<string>(`
      const blob = window.__handed.find((b) => b.type === 'application/pdf' || b.name?.endsWith('.pdf'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);`);
    const pdf = await readPdf(new Uint8Array(Buffer.from(base64, 'base64')));
    expect(pdf.text.join(' ')).toContain('AdHoc Audit: Workshop yard');
    await clickOn('Back');
    await atPath('/history-view');
    await clickOn('Back');
    await atPath('/history-menu');
    await clickOn('Back');
    await atPath('/home');

    // The push (the automatic one after each save, or the button while anything still waits) sends both
    // records and the audit's photo, read back from IndexedDB.
    const pushButton = `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Push To Server')`;
    const waiting = `return ${pushButton};`;
    if (await web.execute<boolean>(waiting)) await clickOn('Push To Server');
    await expect
      .poll(() => stack.dev.pushed('AuditAnswerValues').some((r) => r.filePath !== null), { timeout: 90_000 })
      .toBe(true);
    await expect.poll(() => stack.dev.pushed('AdhocAnswers').length, { timeout: 90_000 }).toBe(1);
    const [photoName] = stack.dev
      .pushed('AuditAnswerValues')
      .filter((r) => r.filePath !== null)
      .map((r) => r.filePath!);
    expect(stack.dev.storage.listObjects().map((o) => o.name)).toContain(photoName);
    await until('nothing left to push', `return !${pushButton};`);

    // A reload starts the app again on what the device kept: the remembered session goes straight home.
    await web.refresh();
    await atPath('/home');
    await until(
      "the member's account",
      `return document.querySelector('[data-testid="account-info"]')?.textContent.includes('Ann') ?? false;`,
    );
  });
});
