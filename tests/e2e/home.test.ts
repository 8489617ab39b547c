/*
 * Drives the app in a browser against one stack shared by the whole file, checking the home tiles,
 * the account switch, the about screen's pull, push, copy and clear, and the push of a finished
 * record. Each case signs in through signedIn, which opens a browser context of its own, so what
 * one case stores on the device is not there for the next. The stack's request log does carry over
 * from case to case, so a case that counts requests takes a baseline first and compares with it.
 * Page state is mostly polled, because the screens update after the step that triggers them.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, messageBar, newPhoneContext, startStack, type Stack } from './harness';
import { pickFromDropdown, tile } from './pages/controls';
import { signInMember } from './pages/login_page';
import { IbraPageModel } from './pages/risk';
import { setAutoPush } from './pages/auto_push';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await mkdir('test-results/screens', { recursive: true });
});

// The optional calls cover a setup that failed half way: if startStack throws, neither variable is
// set and there is nothing to close.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Returns only the page; a case closes its context through page.context(). When an assertion fails
 * before that, the context stays open until afterAll closes the browser.
 */
async function signedIn(login: { email: string; password: string }): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await signInMember(page, stack.appUrl, login.email, login.password);
  return page;
}

/**
 * These four come and go together: a member who has yet to choose an account sees none of them.
 * The order counts, as the list is spread into expectations compared item by item.
 */
const WORK_TILES = ['Audits / Inspections', 'AdHoc Audits', 'IBRA/MRA', 'History'];

/**
 * Walks a fixed list of names, so the result follows that list and not the layout on screen, and a
 * tile with another name goes unnoticed. isVisible answers at once without waiting, which is why
 * callers poll this after a change.
 */
async function visibleTiles(page: Page): Promise<string[]> {
  const names = ['Switch Account', 'Push To Server', ...WORK_TILES, 'PTO'];
  const shown: string[] = [];
  for (const name of names) if (await tile(page, name).isVisible()) shown.push(name);
  return shown;
}

describe('home screen', () => {
  it('gives a member with one account and one company every tile, PTO with the module on', async () => {
    const page = await signedIn(DEMO_LOGINS.oneAccount);
    // Equality is exact, so this also checks that "Push To Server" is absent while nothing has
    // been recorded.
    await expect.poll(() => visibleTiles(page)).toEqual(['Switch Account', ...WORK_TILES, 'PTO']);
    const info = await page.getByTestId('account-info').textContent();
    expect(info).toContain('Northwind Mining');
    expect(info).toContain('Northwind Pit A');
    await page.screenshot({ path: 'test-results/screens/home.png' });
    await page.context().close();
  });

  it("keeps a member with two accounts to the switch until a choice, offering each account's own companies", async () => {
    const page = await signedIn(DEMO_LOGINS.twoAccounts);
    expect(await visibleTiles(page)).toEqual(['Switch Account']);
    await tile(page, 'Switch Account').click();
    await page.waitForURL('**/account-switch');
    await pickFromDropdown(page, 'Select Account', 'Northwind Mining');
    await page.screenshot({ path: 'test-results/screens/account_switch.png' });
    // Only the chosen account's company is offered, and as the only one it is chosen at once.
    await expect.poll(() => page.getByLabel('Select Company').inputValue()).toBe('Northwind Pit A');
    // The list is opened although a company is already filled in, to read what it offers: the
    // placeholder comes first, so one company makes two items.
    await page.getByLabel('Select Company').click();
    const companies = page.getByRole('dialog').getByRole('list', { name: 'Select Company' });
    await expect
      .poll(() => companies.getByRole('listitem').allTextContents())
      .toEqual(['Select Company', 'Northwind Pit A']);
    // Picking the placeholder undoes the automatic choice. Without this step "Update" would have a
    // valid company and the refusal below would not appear.
    await companies.getByText('Select Company', { exact: true }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Please select an account and company');
    await pickFromDropdown(page, 'Select Company', 'Northwind Pit A');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.waitForURL('**/home');
    // The risk module is on for this account: "PTO" shows at once, without a new sign-in.
    await expect.poll(() => visibleTiles(page)).toEqual(['Switch Account', ...WORK_TILES, 'PTO']);

    await tile(page, 'Switch Account').click();
    await pickFromDropdown(page, 'Select Account', 'Harbour Logistics');
    await expect.poll(() => page.getByLabel('Select Company').inputValue()).toBe('Harbour Depot');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.waitForURL('**/home');
    // The same member loses "PTO" on the other account, so the tile follows the chosen account and
    // not the login.
    await expect.poll(() => visibleTiles(page)).toEqual(['Switch Account', ...WORK_TILES]);
    expect(await page.getByTestId('account-info').textContent()).toContain('Harbour Depot');
    await page.context().close();
  });

  it('offers an administrator every account on the device and clears the company on a new account', async () => {
    const page = await signedIn(DEMO_LOGINS.admin);
    await tile(page, 'Switch Account').click();
    await page.getByLabel('Select Account').click();
    const list = page.getByRole('dialog').getByRole('list', { name: 'Select Account' });
    // A lower bound, so further demo accounts do not break the case.
    await expect.poll(() => list.getByRole('listitem').count()).toBeGreaterThanOrEqual(3);
    await list.getByText('Northwind Mining', { exact: true }).click();
    await pickFromDropdown(page, 'Select Company', 'Northwind Pit A');
    await pickFromDropdown(page, 'Select Account', 'Harbour Logistics');
    // Northwind's company must not survive the change of account. Unlike for the member with two
    // accounts, no company is filled in here.
    await expect.poll(() => page.getByLabel('Select Company').inputValue()).toBe('Select Company');
    await page.context().close();
  });
});

describe('about screen', () => {
  it('shows the version and the last pull, pulls and pushes with their messages', async () => {
    const page = await signedIn(DEMO_LOGINS.oneAccount);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    const info = page.getByTestId('about-info');
    // textContent joins label and value with nothing between them, hence no space after the colon.
    await expect.poll(() => info.textContent()).toContain('App Version:0.0.3');
    // The first sign-in pulled everything, so the last pull has a time.
    await expect
      .poll(() => info.textContent())
      .toMatch(/Last Sync:\d{4}-\d\d-\d\d \d\d:\d\dStorage:SQLite on OPFS$/);
    await page.screenshot({ path: 'test-results/screens/about.png' });

    // The pull's message must be the whole text of the message bar; for the push below it is
    // enough that the text occurs somewhere on the page.
    await tile(page, 'Pull from server').click();
    await expect
      .poll(() => messageBar(page).textContent(), { timeout: 60_000 })
      .toBe('Data pulled from server successfully');
    await tile(page, 'Push to server').click();
    await expect
      .poll(() => page.getByText('Data pushed to server successfully').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('copies the database twice in a row and offers each copy', async () => {
    const page = await signedIn(DEMO_LOGINS.oneAccount);
    await page.getByRole('button', { name: 'Settings' }).click();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the tap, since a download that started earlier would be missed.
      const download = page.waitForEvent('download');
      await tile(page, 'Share database').click();
      const file = await download;
      names.push(file.suggestedFilename());
      const bytes = await file.createReadStream().then(async (stream) => {
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      });
      // An SQLite file starts with a 16-byte header: 15 characters and a zero byte. latin1 turns
      // each byte into one character, so the comparison is byte for byte.
      expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    }
    expect(names[0]).toMatch(/^app_database_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}(\d{3})?\.db$/);
    // A set drops duplicates, so a size of 2 means the second copy got a name of its own.
    expect(new Set(names).size).toBe(2);
    await expect.poll(() => page.getByText(/^Database copied to:/).count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it('clears the database only after confirmation, then the next sign-in pulls again', async () => {
    const page = await signedIn(DEMO_LOGINS.oneAccount);
    await page.getByRole('button', { name: 'Settings' }).click();
    await tile(page, 'Clear database').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the path is read, which then shows that cancelling left the
    // member on the about screen.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/about');

    await tile(page, 'Clear database').click();
    // Without exact, names match by substring, and "Clear" could also hit a control named "Clear
    // database".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.waitForURL('**/login');

    // Taken after the clearing and before the new sign-in, so the pulls of this case's first
    // sign-in and of earlier cases are already counted.
    const pulls = stack.dev.requests.list('/api/appmodels/getGeneralData').length;
    await signInMember(page, stack.appUrl, DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password);
    await expect.poll(() => tile(page, 'Audits / Inspections').isVisible()).toBe(true);
    expect(stack.dev.requests.list('/api/appmodels/getGeneralData').length).toBeGreaterThan(pulls);
    await page.context().close();
  });
});

describe('finished records waiting', () => {
  it('are offered for push after a restart, and the tile goes once they are sent', async () => {
    const page = await signedIn(DEMO_LOGINS.oneAccount);
    // With automatic push on, the record could be sent before the tile is looked at.
    await setAutoPush(page, false);
    await tile(page, 'IBRA/MRA').click();
    const ibra = new IbraPageModel(page);
    await ibra.fillDetails({
      type: 'MRA',
      activity: 'Belt change',
      location: 'Plant',
      department: 'Maintenance',
      raNumber: 'RA-9',
      personsAtRisk: ['Public'],
    });
    await ibra.addActivities();
    await ibra.fillAdditional({ activity: 'Isolate the belt' });
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');

    // A restart of the app: the session is not remembered, so the member signs in again.
    await signInMember(page, stack.appUrl, DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password);
    // The second sign-in uses the same context, so the device's storage is kept and the record
    // must still be waiting in it.
    await expect.poll(() => tile(page, 'Push To Server').isVisible()).toBe(true);
    const before = stack.dev.requests.list('/api/appmodels/postIBRAData').length;
    await tile(page, 'Push To Server').click();
    await expect
      .poll(() => page.getByText('Data pushed to server successfully').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => tile(page, 'Push To Server').isVisible()).toBe(false);
    // Exactly one more request: the single record went out once, neither skipped nor repeated.
    expect(stack.dev.requests.list('/api/appmodels/postIBRAData').length).toBe(before + 1);
    await page.context().close();
  });
});
