import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { launchBrowser, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AdhocPageModel, waitForMessage } from './pages/audits';
import { pickFromDropdown, tile } from './pages/controls';
import { HistoryModel } from './pages/history';
import { LoginPageModel } from './pages/login_page';

const ANN = DEMO_LOGINS.oneAccount;
const BEN = DEMO_LOGINS.twoAccounts;
const CARA = DEMO_LOGINS.twoCompanies;
const PUSH = 'Push To Server';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let workDir: string;
let photoFile: string;

function button(name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Signs a member in; one with several companies is then still to choose one. */
async function signIn(login: { email: string; password: string }, oneCompany = true): Promise<void> {
  await new LoginPageModel(page).memberLogin(login.email, login.password);
  await page.waitForURL('**/home');
  if (oneCompany) await button('History').waitFor({ timeout: 60_000 });
  else await button('Switch Account').waitFor({ timeout: 60_000 });
}

/** Picks the account and the company on the account switch, for a member with more than one. */
async function choosePlace(account: string, company: string): Promise<void> {
  await button('Switch Account').click();
  await page.waitForURL('**/account-switch');
  await pickFromDropdown(page, 'Select Account', account);
  await pickFromDropdown(page, 'Select Company', company);
  await button('Update').click();
  await page.waitForURL('**/home');
  await button('History').waitFor();
}

/** A finished ad hoc audit with one finding and its photo. */
async function captureAdhoc(location: string): Promise<void> {
  await button('AdHoc Audits').click();
  await page.waitForURL('**/adhoc-page');
  const adhoc = new AdhocPageModel(page);
  await adhoc.field('Location').fill(location);
  await adhoc.button('Continue').click();
  await adhoc.pick('Category', 'Housekeeping');
  await adhoc.answer('Compliant');
  await adhoc.addPhoto(photoFile, 'gallery');
  await adhoc.button('Save & Submit').click();
  await waitForMessage(page, 'Adhoc saved successfully.');
  await page.waitForURL('**/home');
}

/** An ad hoc audit begun and left for later: a draft. */
async function leaveAdhocDraft(location: string): Promise<void> {
  await button('AdHoc Audits').click();
  await page.waitForURL('**/adhoc-page');
  const adhoc = new AdhocPageModel(page);
  await adhoc.field('Location').fill(location);
  await adhoc.button('Continue').click();
  await adhoc.field('Category').waitFor();
  await adhoc.exit('Exit And Continue Later');
  await page.waitForURL('**/home');
}

/** "Share database" on the about screen: the bytes of the copy it offers. */
async function shareDatabase(): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await tile(page, 'Share database').click();
  const stream = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function pushSubtitle(): Promise<string | null> {
  return tile(page, PUSH).getByTestId('tile-subtitle').textContent();
}

async function push(): Promise<void> {
  await tile(page, PUSH).click();
  await expect
    .poll(() => page.getByText('Data pushed to server successfully').count(), { timeout: 60_000 })
    .toBeGreaterThan(0);
  await button('History').waitFor({ timeout: 60_000 });
}

async function openAbout(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL('**/about');
}

/** Who the server filed each pushed ad hoc audit under, by its location. */
function filed(): Array<[unknown, string]> {
  return stack.dev.pushed('AdhocAnswers').map((record) => [record.body.Location, record.owner]);
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tandrel-shared-'));
  photoFile = join(workDir, 'rail.jpg');
  await writeFile(photoFile, testPhotoJpeg(640, 480));
  stack = await startStack();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await openApp(page, stack.appUrl);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// In order, on one phone: two members of different accounts take turns.
describe('one phone, two members of different accounts', () => {
  it("the first member's logout says her work waits, and lets her go without pushing it", async () => {
    await signIn(ANN);
    await captureAdhoc('Ann at the crusher');
    await leaveAdhocDraft('Ann still drafting');
    await expect.poll(pushSubtitle).toBe('1 record, 1 photo waiting');

    await openAbout();
    await button('Logout').click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await expect
      .poll(() => dialog.textContent())
      .toContain('Your 1 record and 1 photo still wait for the server.');
    await dialog.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.waitForURL('**/login');
  });

  it("a member of the same account sees the first member's work, and whose sign-in it waits for", async () => {
    await signIn(BEN, false);
    await choosePlace('Northwind Mining', 'Northwind Pit A');
    expect(await tile(page, PUSH).count()).toBe(0);

    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('AdHoc Audits');
    // Ann's finished record is listed; her draft is hers alone, in the list and in a search.
    await expect
      .poll(async () => (await history.entryTexts()).map(([title]) => title))
      .toEqual(['Ann at the crusher']);
    await page.getByRole('searchbox', { name: 'Search' }).fill('drafting');
    await expect.poll(() => page.getByText('No records match the search').count()).toBeGreaterThan(0);
    await page.getByRole('searchbox', { name: 'Search' }).fill('');
    await expect.poll(() => page.getByTestId('history-entry').count()).toBe(1);
    // Another person's record goes with their push, not with the automatic push of this session.
    const entry = page.getByTestId('history-entry').first();
    await expect.poll(() => entry.textContent()).toContain('Waiting to push');
    expect(await entry.getByTestId('push-when').count()).toBe(0);
    await history.openEntry(0);
    await expect
      .poll(() => page.getByTestId('record-sync').textContent())
      .toBe('Waiting to pushWaiting for Ann Lee to sign in');
    await page.screenshot({ path: 'test-results/screens/history_record_waiting_for_owner.png' });
    await history.back();
    await history.back();
    await history.back();
    await page.waitForURL('**/home');
    await openAbout();
    await expect
      .poll(() => page.getByTestId('others-waiting').textContent())
      .toBe('1 record of another person waits for them to sign in');
    // Clearing would delete Ann's work too, her draft with it: the question says so first, and Cancel is
    // what Enter does.
    await button('Clear database').click();
    const clear = page.getByRole('dialog', { name: 'Clear Database' });
    await expect
      .poll(() => clear.getByTestId('clear-unsent').textContent())
      .toBe('Not on the server yet, and deleted with it: Ann Lee: 2 records, 1 photo.');
    await page.screenshot({ path: 'test-results/screens/clear_names_unsent_work.png' });
    await page.keyboard.press('Enter');
    await clear.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('others-waiting').count()).toBe(1);
    await button('Logout').click();
    await page.waitForURL('**/login');
  });

  it("the second member's push sends her own work and none of the first member's", async () => {
    await signIn(CARA, false);
    await choosePlace('Harbour Logistics', 'Harbour Depot');
    // Ann's finished work is not Cara's to push: the tile offers nothing until Cara has work of her own.
    expect(await tile(page, PUSH).count()).toBe(0);
    await captureAdhoc('Cara at the depot');
    await expect.poll(pushSubtitle).toBe('1 record, 1 photo waiting');
    await push();

    expect(filed()).toEqual([['Cara at the depot', `m:${CARA.memberId}`]]);
    expect(stack.dev.storage.listObjects()).toHaveLength(1);
    await openAbout();

    // Her copy of the phone's database holds nothing of Ann's account: no employee, no ID number, no record.
    const bytes = await shareDatabase();
    const annIds = stack.dev.db
      .prepare("SELECT id_number FROM employees WHERE account_id = 1 AND id_number <> ''")
      .all() as Array<{ id_number: string }>;
    expect(annIds.length).toBeGreaterThan(5);
    expect(annIds.filter(({ id_number }) => bytes.includes(Buffer.from(id_number)))).toEqual([]);
    expect(bytes.includes(Buffer.from('Ann at the crusher'))).toBe(false);
    const copy = new Database(bytes);
    try {
      const all = (sql: string) => copy.prepare(sql).all();
      expect(all('SELECT id FROM accounts')).toEqual([{ id: 2 }]);
      expect(all('SELECT DISTINCT account_id FROM employees')).toEqual([{ account_id: 2 }]);
      expect(all('SELECT location FROM adhoc_answers')).toEqual([{ location: 'Cara at the depot' }]);
    } finally {
      copy.close();
    }
    // Nothing of Cara's waits: she is logged out at once.
    await button('Logout').click();
    await page.waitForURL('**/login');
  });

  it('the first member signs in later and pushes her work under her own session', async () => {
    await signIn(ANN);
    await expect.poll(pushSubtitle).toBe('1 record, 1 photo waiting');
    await push();
    expect(filed()).toEqual([
      ['Cara at the depot', `m:${CARA.memberId}`],
      ['Ann at the crusher', `m:${ANN.memberId}`],
    ]);
    expect(stack.dev.storage.listObjects()).toHaveLength(2);
    await expect.poll(() => tile(page, PUSH).count()).toBe(0);
  });
});
