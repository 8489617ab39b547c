/**
 * The files contract in Firefox (Debian's firefox-esr over WebDriver BiDi, through puppeteer-core): the
 * files worker's sync access handles, run in a page as the app runs them. Chromium runs the same checks as
 * component tests.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_CONTRACT } from '../../src/platform/testing/files_contract';
import { startPagesServer, type PagesServer } from './store_harness';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const present = existsSync(FIREFOX);
if (!present)
  console.log(`Firefox files skipped: no firefox-esr at ${FIREFOX} (apt-get install firefox-esr)`);

describe.skipIf(!present)('files contract: the files worker in Firefox', () => {
  let pages: PagesServer;
  let browser: Browser;
  let page: Page;
  let folders = 0;

  beforeAll(async () => {
    pages = await startPagesServer();
    browser = await puppeteer.launch({ browser: 'firefox', executablePath: FIREFOX, headless: true });
    page = await browser.newPage();
    await page.goto(pages.storeUrl);
    // Polled with plain evaluations: the page's policy refuses puppeteer's own wait helpers in Firefox.
    const end = Date.now() + 60_000;
    while ((await page.evaluate(() => document.getElementById('state')?.textContent)) !== 'ready') {
      if (Date.now() > end) throw new Error('The store page did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  it.each(FILES_CONTRACT.map((check) => check.name))('%s', async (name) => {
    const folder = `/documents/contract-${++folders}`;
    const failure = await page.evaluate((n, f) => window.__store.filesCheck(n, f), name, folder);
    expect(failure).toBeNull();
  });
});
