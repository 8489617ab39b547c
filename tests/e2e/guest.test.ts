/*
 * Signs in as three demo guests, each with a different kind of access, and drives the built app in
 * Chromium from the entry screen onwards. The cases share one back-end, one app host and one
 * browser, while each sign-in opens its own phone context, so no session carries over. The
 * browser's fake camera plays a video of a QR code, which has to be on disk before the browser
 * starts. The first case counts what the back-end received, so a case that pushes audits or photos
 * must not run before it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { TOKEN_PATH } from '../../devserver/storage_emulator';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { writeQrVideo } from './fixtures/qr_video';
import { launchBrowser, messageBar, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AuditMenuModel, AuditPageModel } from './pages/audits';
import { GuestPageModel } from './pages/guest';
import { HistoryModel } from './pages/history';
import { LoginPageModel } from './pages/login_page';

const SCREENS = 'test-results/screens';
/** What the fake camera shows: a link whose last path segment is the Fire Equipment Inspection's id. */
const SCANNED = 'https://audits.northwind.test/site/audits/502';

/**
 * Filled once in beforeAll and shared by the cases. Each can still be unset in afterAll when the
 * setup failed part way.
 */
let stack: Stack;
let browser: Browser;
let workDir: string;
let photo: string;
/**
 * Each sign-in adds its context here, and afterAll closes them all.
 */
const contexts: BrowserContext[] = [];

/**
 * Opens a fresh context, so the app starts signed out, and returns once the entry screen is ready.
 * The camera is granted for the app's origin before the page exists, so the scanner meets no
 * prompt.
 */
async function guestSignIn(idNumber: string): Promise<{ page: Page; guest: GuestPageModel }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: stack.appUrl });
  const page = await context.newPage();
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).guestLogin(idNumber);
  const guest = new GuestPageModel(page);
  await guest.ready();
  return { page, guest };
}

/**
 * Polls, because the message appears some time after the action that causes it. The text may be
 * just a part of the message.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => messageBar(page).filter({ hasText: text }).count()).toBeGreaterThan(0);
}

// The order matters: the video's path is a launch argument of the browser, so the file is written
// first.
beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'tandrel-guest-'));
  const video = join(workDir, 'qr.mjpeg');
  await writeQrVideo(video, SCANNED);
  photo = join(workDir, 'extinguisher.jpg');
  await writeFile(photo, testPhotoJpeg(1600, 1200));
  stack = await startStack();
  browser = await launchBrowser({ fakeCamera: video });
});

// A context that fails to close is passed over, so the browser, the servers and the folder are
// still cleaned up.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('guest entry screen', () => {
  it('a "Scan Only" guest with a company scans a QR code, captures the audit with photos and pushes it', async () => {
    const g = DEMO_LOGINS.guestScan;
    const { page, guest } = await guestSignIn(g.idNumber);
    await page.getByText('Welcome', { exact: true }).waitFor();
    await expect.poll(() => guest.name.textContent()).toBe('Gina Scanner');
    expect(await guest.accountRows()).toEqual([
      ['Account: ', 'Northwind Mining'],
      ['Company: ', 'Northwind Pit A'],
      ['Access: ', 'Scan Only'],
    ]);
    await guest.scanSection.getByText('Scan QR Code to get started', { exact: true }).waitFor();
    expect(await guest.tileTitles()).toEqual(['Scan QR Code', 'History']);
    await page.screenshot({ path: `${SCREENS}/guest_scan.png` });

    await guest.tile('Scan QR Code').click();
    await page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor();
    // Nothing is clicked in the dialog: reading the code from the camera is enough to open the
    // audit, here the one with id 502.
    await page.waitForURL('**/audit-page');
    const audit = new AuditPageModel(page);
    await expect.poll(() => audit.title.textContent()).toBe('Fire Equipment Inspection');
    await audit.field('Location').fill('Gate 2');
    await audit.button('Continue').click();
    await audit.position.waitFor();
    // Three questions are answered, and the first and the third get a photo. That makes the two
    // uploads expected after the push.
    await audit.addPhoto(photo);
    await audit.answerAndSave('Compliant');
    await audit.answerAndSave('Compliant');
    await audit.addPhoto(photo);
    await audit.answer('N/A');
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/guest-qr-page');
    await waitForMessage(page, 'Audit saved successfully.');

    await guest.pushSection
      .getByText('Push to Server if you know that you have a stable internet connection.', { exact: true })
      .waitFor();
    await page.screenshot({ path: `${SCREENS}/guest_push.png` });
    await guest.tile('Push to Server').click();
    await waitForMessage(page, 'Data pushed to server successfully');
    await guest.pushSection.waitFor({ state: 'detached' });
    const pushed = stack.dev.pushed('AuditAnswers');
    expect(pushed).toHaveLength(1);
    expect(JSON.stringify(pushed[0].body)).toContain('Gate 2');
    // Both photos went to the bucket with a token the app host got for the guest's session: one exchange.
    await expect
      .poll(() => stack.dev.pushed('AuditAnswerValues').filter((v) => v.filePath !== null).length)
      .toBe(2);
    // The folder is built from the pushed audit's own page and entry ids. The closing slash keeps
    // entry 1 from also matching the files of entry 12.
    const folder = `dev/1/11/Audits/Audit_${pushed[0].body['PageID']}/Entry_${pushed[0].id}/`;
    const names = stack.dev.storage.listObjects().map((o) => o.name);
    expect(names.filter((name) => name.startsWith(folder))).toHaveLength(2);
    expect(stack.dev.requests.list(TOKEN_PATH)).toHaveLength(1);

    // The guest's history lists it like a member's.
    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('Audits / Inspections');
    expect((await history.entryTexts()).map(([title]) => title)).toEqual([
      'Fire Equipment Inspection - Gate 2',
    ]);
  });

  it('a "Selectable Only" guest never sees the scan section and picks the audit from the menu', async () => {
    const { page, guest } = await guestSignIn(DEMO_LOGINS.guestSelect.idNumber);
    // The tiles are polled first, because a count of zero for the scan section would also hold on
    // a screen not yet drawn.
    await expect.poll(() => guest.tileTitles()).toEqual(['Audits / Inspections', 'History']);
    expect(await guest.scanSection.count()).toBe(0);
    expect((await guest.accountRows())[2]).toEqual(['Access: ', 'Selectable Only']);
    await page.screenshot({ path: `${SCREENS}/guest_select.png` });

    await guest.tile('Audits / Inspections').click();
    await page.waitForURL('**/audit-menu');
    const audit = await new AuditMenuModel(page).open('Plant B Housekeeping');
    await expect.poll(() => audit.title.textContent()).toBe('Plant B Housekeeping');
    // Discarding leads back to the menu, and the scan section must still be absent on return to
    // the entry screen.
    await audit.exit('Exit And Discard');
    await page.waitForURL('**/audit-menu');
    await page.getByRole('button', { name: 'Back' }).click();
    await guest.ready();
    expect(await guest.scanSection.count()).toBe(0);
  });

  it('a guest without a company sees no scan section until a company is chosen', async () => {
    const { page, guest } = await guestSignIn(DEMO_LOGINS.guestNoCompany.idNumber);
    // This guest's access is "Scan Only" too, yet without a company the scan tile gives way to
    // "Switch Account".
    await expect.poll(() => guest.tileTitles()).toEqual(['Switch Account', 'History']);
    expect(await guest.accountRows()).toEqual([
      ['Account: ', 'Northwind Mining'],
      ['Company: ', '-'],
      ['Access: ', 'Scan Only'],
    ]);
    expect(await guest.scanSection.count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/guest_no_company.png` });

    await guest.tile('Switch Account').click();
    await page.waitForURL('**/account-switch');
    await page.getByRole('textbox', { name: 'Select Company', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Northwind Pit A', exact: true }).click();
    // The picker has to be gone before "Update" is pressed, so that the click does not meet an
    // open dialog.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await guest.ready();
    await guest.scanSection.waitFor();
    // The employee record stays without a company, so switching again stays on offer.
    expect(await guest.tileTitles()).toEqual(['Switch Account', 'Scan QR Code', 'History']);
    expect((await guest.accountRows())[1]).toEqual(['Company: ', 'Northwind Pit A']);
  });
});
