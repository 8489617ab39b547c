import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { readPdf } from '../../src/report/testing/pdf_reader';
import { launchBrowser, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AdhocPageModel, waitForMessage } from './pages/audits';
import { tile } from './pages/controls';
import { HistoryModel } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { setAutoPush } from './pages/auto_push';

const SCREENS = 'test-results/screens';
const ANN = DEMO_LOGINS.oneAccount;
/**
 * The title by which the tile is found on home, both to tap it and to read what it says is
 * waiting.
 */
const PUSH = 'Push To Server';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let history: HistoryModel;
let workDir: string;
let photoFile: string;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

async function toHome(): Promise<void> {
  // Reads the path afresh each round and stops at `/home`. The short pause lets a navigation reach
  // the URL, so that back is not pressed once too often.
  while (new URL(page.url()).pathname !== '/home') {
    await history.back();
    await page.waitForTimeout(50);
  }
  await history.button('History').waitFor();
}

/** An ad hoc audit through the app: one finding with a photo and "Save & Submit", or its details alone. */
async function captureAdhoc(
  location: string,
  finished: boolean,
  { discardDraft = false } = {},
): Promise<void> {
  await history.button('AdHoc Audits').click();
  await page.waitForURL('**/adhoc-page');
  if (discardDraft) {
    // The screen offers the unfinished one first; a new one starts once it is deleted.
    const prompt = page.getByRole('dialog');
    await prompt.getByRole('button', { name: 'Discard', exact: true }).click();
    await prompt.getByRole('button', { name: 'Delete draft', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
  }
  const adhoc = new AdhocPageModel(page);
  await adhoc.field('Location').fill(location);
  await adhoc.field('Description').fill(`Walk round at ${location}`);
  await adhoc.button('Continue').click();
  await adhoc.field('Category').waitFor();
  if (!finished) {
    // The back button asks first; leaving keeps the ad hoc audit as a draft.
    await page.goBack();
    const exit = page.getByRole('dialog', { name: 'Exit Audit?' });
    await exit.getByRole('button', { name: 'Exit And Continue Later', exact: true }).click();
  } else {
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Compliant');
    await adhoc.addPhoto(photoFile, 'gallery');
    await adhoc.button('Save & Submit').click();
    await waitForMessage(page, 'Adhoc saved successfully.');
  }
  await page.waitForURL('**/home');
}

function pushSubtitle(): Promise<string | null> {
  // `textContent` waits for the tile to exist, so this suits a tile that should be there. To check
  // that it has gone, count the tiles instead.
  return tile(page, PUSH).getByTestId('tile-subtitle').textContent();
}

/** Taps the push tile and waits for the push's closing message: the green one, or the red one given. */
async function push(closing: string | RegExp = 'Data pushed to server successfully'): Promise<void> {
  await tile(page, PUSH).click();
  // A string matches as part of the text, a pattern by its own anchors. The long limit leaves room
  // for records and photos to be sent.
  await expect.poll(() => page.getByText(closing).count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await history.button('History').waitFor({ timeout: 60_000 });
}

/** Each list entry as [title, state]. */
function entryStates(): Promise<Array<[string, string]>> {
  // Reads all entries in one pass inside the page, so titles and states belong to the same moment.
  // It does not wait for the list, which is why callers poll it. An entry without a state gives an
  // empty string.
  return history.entries.evaluateAll((boxes) =>
    boxes.map((box) => [
      box.children[0]?.textContent ?? '',
      box.querySelector('[data-testid="sync-state"]')?.textContent ?? '',
    ]),
  ) as Promise<Array<[string, string]>>;
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'tandrel-sync-'));
  photoFile = join(workDir, 'cable.jpg');
  await writeFile(photoFile, testPhotoJpeg(640, 480));
  stack = await startStack();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  history = new HistoryModel(page);
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).memberLogin(ANN.email, ANN.password);
  await page.waitForURL('**/home');
  await history.button('History').waitFor();
  // The states are followed push by tapped push.
  await setAutoPush(page, false);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// In order, on one signed-in phone: what is captured in one case is looked up in the next.
describe('where each record stands with the server', () => {
  it('shows on the push tile what waits, before a push and after it', async () => {
    await captureAdhoc('Main gate', true); // local id 1, its finding 1
    await expect.poll(pushSubtitle).toBe('1 record, 1 photo waiting');
    await push();
    await expect.poll(() => tile(page, PUSH).count()).toBe(0);

    await captureAdhoc('Workshop yard', true); // id 2, finding 2
    await captureAdhoc('Zoë se werf', true); // id 3, finding 3
    // Left after its details: a draft, with no finding. The next ad hoc audit would offer it back.
    await captureAdhoc('Crusher house', false); // id 4
    await expect.poll(pushSubtitle).toBe('2 records, 2 photos waiting');
    expect(await tile(page, PUSH).count()).toBe(1);
    await shot('home_push_waiting');
  });

  it('labels each entry with its state after a push the server only partly confirmed', async () => {
    // The server takes both headers but confirms one finding only, and then fails the photos' names.
    stack.dev.faults.set('/api/appmodels/postAdHocAuditData', {
      status: 200,
      body: { AdhocAnswers: { '2': 99002, '3': 99003 }, AdhocAnswerValues: { '2': 99012 } },
      times: 1,
    });
    stack.dev.faults.set('/api/appmodels/postAdHocAuditImageData', { status: 500, times: 1 });
    // What the server left unconfirmed is said in red, never as success.
    await push(/^Push incomplete: /);
    // The photo of the unconfirmed finding cannot go without its id: only the other one waits.
    await expect.poll(pushSubtitle).toBe('1 photo waiting');

    await history.openMenu();
    await history.openList('AdHoc Audits');
    await expect.poll(entryStates).toEqual([
      ['Crusher house', 'Draft'],
      ['Zoë se werf', 'Needs attention'],
      ['Workshop yard', 'Photos waiting'],
      ['Main gate', 'Sent'],
    ]);
    await shot('history_states');

    for (const [index, detail] of [
      [0, 'Not complete yet: it is pushed once it is finished'],
      [1, '1 entry not confirmed by the server'],
      [2, '1 photo not uploaded yet'],
      [3, 'Everything is on the server'],
    ] as const) {
      await history.openEntry(index);
      await expect.poll(() => page.getByTestId('record-sync').textContent()).toContain(detail);
      if (index === 2) await shot('history_record_state');
      await history.back();
      await page.waitForURL('**/history-view');
    }
  });

  it('finds records by text after the pause, by state and by days, in the list above', async () => {
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.pressSequentially('werf', { delay: 30 });
    // Nothing changes while typing goes on; the list narrows a second after the last key.
    expect(await history.entries.count()).toBe(4);
    await expect.poll(() => history.entries.count(), { timeout: 5_000 }).toBe(1);
    // The push's message has gone by then, for a picture of the search alone.
    await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 15_000 });
    await shot('history_search');
    await search.fill('');
    await expect.poll(() => history.entries.count(), { timeout: 5_000 }).toBe(4);

    await page.getByRole('combobox', { name: 'State' }).click();
    await page.getByRole('option', { name: 'Draft', exact: true }).click();
    await expect.poll(entryStates).toEqual([['Crusher house', 'Draft']]);
    await page.getByRole('combobox', { name: 'State' }).click();
    await page.getByRole('option', { name: 'All states', exact: true }).click();
    await expect.poll(() => history.entries.count()).toBe(4);

    const day = (offset: number) => {
      const d = new Date(Date.now() + offset * 86_400_000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    await page.getByLabel('To').fill(day(-1));
    await page.getByText('No records match the search', { exact: true }).waitFor();
    await page.getByLabel('To').fill(day(0));
    await page.getByLabel('From').fill(day(0));
    await expect.poll(() => history.entries.count()).toBe(4);
    await toHome();
  });
});

describe('the report of a record', () => {
  it('builds a PDF on the phone with no network and hands it over as a download', async () => {
    await history.openMenu();
    await history.openList('AdHoc Audits');
    await history.openEntry(2); // "Workshop yard", with its photo
    await context.setOffline(true);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Share report', exact: true }).click();
    const file = await download;
    await context.setOffline(false);
    expect(file.suggestedFilename()).toMatch(/^AdHoc_Audit_Workshop_yard_\d{4}-\d{2}-\d{2}_\d{4}\.pdf$/);
    const saved = join(workDir, file.suggestedFilename());
    await file.saveAs(saved);
    const bytes = new Uint8Array(await readFile(saved));
    const pdf = await readPdf(bytes);
    const all = pdf.text.join(' ');
    expect(all).toContain('AdHoc Audit: Workshop yard');
    expect(all).toContain('Account Northwind Mining');
    expect(all).toContain('Photos waiting: 1 photo not uploaded yet');
    expect(all).toContain(`Page 1 of ${pdf.pages}`);
    expect(pdf.images.reduce((a, b) => a + b, 0)).toBe(1);
    // The first page as an image, for the eye.
    await promisify(execFile)('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      saved,
      `${SCREENS}/report_page`,
    ]).catch(() => undefined);
    await toHome();
  });

  it("finds a record whatever its letters' case and accents, and prints Chinese and Hebrew offline", async () => {
    await captureAdhoc('倉庫 東京 מחסן ראשי Склад Étage', true, { discardDraft: true });
    await history.openMenu();
    await history.openList('AdHoc Audits');
    const search = page.getByRole('searchbox', { name: 'Search' });
    for (const text of ['склад', 'ETAGE', '東京 מחסן']) {
      await search.fill('');
      await expect.poll(() => history.entries.count(), { timeout: 5_000 }).toBeGreaterThan(1);
      await search.fill(text);
      await expect.poll(() => history.entries.count(), { timeout: 5_000 }).toBe(1);
    }
    await history.openEntry(0);
    await context.setOffline(true);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Share report', exact: true }).click();
    const file = await download;
    await context.setOffline(false);
    const saved = join(workDir, 'scripts.pdf');
    await file.saveAs(saved);
    const pdf = await readPdf(new Uint8Array(await readFile(saved)));
    const all = pdf.text.join(' ').replace(/ /g, '');
    expect(all).toContain('倉庫東京');
    expect(all).toContain('מחסןראשי');
    expect(all).not.toContain('\ufffd');
    await toHome();
  });
});
