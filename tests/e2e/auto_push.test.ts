import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { launchBrowser, messageBar, newPhoneContext, startStack, type Stack } from './harness';
import { AdhocPageModel, waitForMessage } from './pages/audits';
import { autoPushSwitch, offlineBar, setAutoPush } from './pages/auto_push';
import { HistoryModel } from './pages/history';
import { LoginPageModel, signInMember } from './pages/login_page';

const ANN = DEMO_LOGINS.oneAccount;
const ADHOC_POST = '/api/appmodels/postAdHocAuditData';

let browser: Browser;
let stack: Stack;
let work: string;
let photo: string;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  work = await mkdtemp(join(tmpdir(), 'tandrel-auto-push-'));
  photo = join(work, 'yard.jpg');
  await writeFile(photo, testPhotoJpeg(1600, 1200, { orientation: 1 }));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  stack.dev.faults.clear();
  postsBefore = stack.dev.requests.list(ADHOC_POST).length;
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** The record screen's notes and the list's short forms of them. */
const SHORT_NOTES: Array<[RegExp, (time?: string) => string]> = [
  [/^Goes when the connection returns$/, () => 'When online'],
  [/^Goes at the next try, at (\d{2}:\d{2})$/, (time) => `Next try ${time}`],
  [/^Goes only with a manual push: automatic push is off$/, () => 'Manual push'],
];

let postsBefore = 0;
/** The ad hoc posts the server has had in this test. */
const adhocPosts = () => stack.dev.requests.list(ADHOC_POST).length - postsBefore;
const MINUTE = 60_000;
/** The page's own clock, which the tests of retries move on. */
const pageNow = () => page.evaluate(() => Date.now());

/**
 * Moves the page's clock on in jumps of five seconds until the next ad hoc post; answers how much page
 * time passed from the call, which is taken just after the post before was seen.
 */
async function jumpToNextPost(): Promise<number> {
  const before = adhocPosts();
  const from = await pageNow();
  for (let jumps = 0; jumps < 60 && adhocPosts() === before; jumps++) {
    await context.clock.fastForward(5000);
    await page.waitForTimeout(150);
  }
  await expect.poll(() => adhocPosts()).toBe(before + 1);
  return (await pageNow()) - from;
}

/** An ad hoc audit of one finding, with a photo when given, saved and submitted; back on the home screen. */
async function finishAdhoc(location: string, withPhoto: string | null): Promise<void> {
  await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
  await page.waitForURL('**/adhoc-page');
  const adhoc = new AdhocPageModel(page);
  await adhoc.field('Location').fill(location);
  await adhoc.field('Description').fill('Round after the shift');
  await adhoc.pick('Department', 'Maintenance');
  await adhoc.button('Continue').click();
  await adhoc.pick('Category', 'Housekeeping');
  await adhoc.answer('Compliant');
  if (withPhoto) await adhoc.addPhoto(withPhoto, 'gallery');
  await adhoc.button('Save & Submit').click();
  await page.waitForURL('**/home');
  await waitForMessage(page, 'Adhoc saved successfully.');
}

/**
 * When the newest ad hoc audit goes, as its record screen says it beside its state, and its list entry in
 * short; back on the home screen after.
 */
async function historyNote(): Promise<string> {
  const history = new HistoryModel(page);
  await history.openMenu();
  await history.openList('AdHoc Audits');
  const short = (await history.entries.nth(0).getByTestId('push-when').textContent()) ?? '';
  await history.openEntry(0);
  const note = (await page.getByTestId('record-sync').getByTestId('push-when').textContent()) ?? '';
  const [pattern, shortOf] = SHORT_NOTES.find(([long]) => long.test(note)) ?? [/^/, () => '(none)'];
  expect(short).toBe(shortOf(pattern.exec(note)?.[1]));
  await history.back();
  await page.waitForURL('**/history-view');
  await history.back();
  await page.waitForURL('**/history-menu');
  await history.back();
  await page.waitForURL('**/home');
  return note;
}

describe('automatic push', () => {
  it('a record finished offline goes with its photo, untouched, once the connection returns', async () => {
    await signInMember(page, stack.appUrl, ANN.email, ANN.password);
    const before = stack.dev.pushed('AdhocAnswers').length;
    await context.setOffline(true);
    await expect.poll(() => offlineBar(page).textContent()).toBe('Offline');

    await finishAdhoc('Offline yard', photo);
    await expect
      .poll(() => offlineBar(page).textContent())
      .toBe('Offline: 1 record and 1 photo wait on this phone');
    expect(await historyNote()).toBe('Goes when the connection returns');
    await page.screenshot({ path: 'test-results/screens/offline_bar.png' });

    // Tried without a connection: said plainly, not as a fault of the server.
    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    await waitForMessage(
      page,
      'No connection: 1 record and 1 photo stay on this phone and will be sent when you are back online',
    );
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await offlineBar(page).waitFor();
    await page.getByRole('button', { name: 'Pull from server', exact: true }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toMatch(/^No connection: the data on this phone is from \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/home');
    expect(adhocPosts()).toBe(0);

    // Held a moment by the server, so that the quiet progress can be seen over the home screen's tiles.
    stack.dev.faults.set(ADHOC_POST, { delayMs: 1500, times: 1 });
    await context.setOffline(false);
    await page.getByTestId('auto-push-bar').waitFor();
    expect(await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).isVisible()).toBe(true);
    await expect.poll(() => offlineBar(page).count()).toBe(0);
    await expect
      .poll(() => stack.dev.pushed('AdhocAnswerValues').some((v) => v.filePath !== null), { timeout: 60_000 })
      .toBe(true);
    await waitForMessage(page, 'Data pushed to server successfully');
    const pushed = stack.dev.pushed('AdhocAnswers');
    expect(pushed.length).toBe(before + 1);
    expect(pushed.at(-1)!.body).toMatchObject({ Location: 'Offline yard', Status: 'Complete' });
    await expect
      .poll(() => page.getByRole('button', { name: 'Push To Server', exact: true }).count())
      .toBe(0);
  });

  it('a push the server refuses is tried again a minute later, then two minutes after that', async () => {
    await context.clock.install();
    await signInMember(page, stack.appUrl, ANN.email, ANN.password);
    stack.dev.faults.set(ADHOC_POST, { status: 500 });
    await finishAdhoc('Refused yard', null);
    // The short delay after the save, then the first try.
    await expect.poll(() => adhocPosts(), { timeout: 20_000 }).toBe(1);
    // Then a minute, then two (time also runs on by itself meanwhile, a little).
    const first = await jumpToNextPost();
    const second = await jumpToNextPost();
    expect(first).toBeGreaterThanOrEqual(MINUTE - 2000);
    expect(first).toBeLessThan(MINUTE + 8000);
    expect(second).toBeGreaterThanOrEqual(2 * MINUTE - 2000);
    expect(second).toBeLessThan(2 * MINUTE + 8000);
    await waitForMessage(page, 'The server returned with an error for adhoc data');
    expect(await historyNote()).toMatch(/^Goes at the next try, at \d{2}:\d{2}$/);

    // The server takes it at the next try, four minutes on.
    stack.dev.faults.clear();
    const third = await jumpToNextPost();
    expect(third).toBeGreaterThan(3 * MINUTE);
    await expect
      .poll(() => stack.dev.pushed('AdhocAnswers').some((r) => r.body['Location'] === 'Refused yard'))
      .toBe(true);
  });

  it('the record screen and its list label change while the automatic push sends the record shown', async () => {
    await signInMember(page, stack.appUrl, ANN.email, ANN.password);
    // The server takes its time over the record: it is on the screen while the push waits for the answer.
    stack.dev.faults.set(ADHOC_POST, { delayMs: 6000, times: 1 });
    await finishAdhoc('Followed yard', photo);
    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('AdHoc Audits');
    await history.openEntry(0);
    const state = page.getByTestId('record-sync');
    await expect.poll(() => state.textContent()).toContain('Waiting to push');
    expect(adhocPosts()).toBeLessThanOrEqual(1);
    await expect
      .poll(() => state.textContent(), { timeout: 60_000 })
      .toContain('Everything is on the server');
    await page.screenshot({ path: 'test-results/screens/history_record_followed.png' });
    await history.back();
    await page.waitForURL('**/history-view');
    await expect.poll(() => history.entries.nth(0).getByTestId('sync-state').textContent()).toBe('Sent');
  });

  it('with the setting off nothing leaves the phone until "Push To Server" is tapped', async () => {
    // Remembered, so that the app opens signed in again after the reload below.
    await page.goto(stack.appUrl);
    await new LoginPageModel(page).memberLogin(ANN.email, ANN.password, true);
    await page.waitForURL('**/home');
    await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor({ timeout: 60_000 });
    await setAutoPush(page, false);
    const posts = adhocPosts();
    await finishAdhoc('Manual yard', null);
    await page.waitForTimeout(8000);
    expect(adhocPosts()).toBe(posts);
    expect(await historyNote()).toBe('Goes only with a manual push: automatic push is off');

    // The device keeps the setting.
    await page.reload();
    await page.waitForURL('**/home');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    expect(await autoPushSwitch(page).isChecked()).toBe(false);
    await page.screenshot({ path: 'test-results/screens/about_auto_push_off.png' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/home');
    expect(adhocPosts()).toBe(posts);

    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    await waitForMessage(page, 'Data pushed to server successfully');
    expect(adhocPosts()).toBe(posts + 1);
  });
});
