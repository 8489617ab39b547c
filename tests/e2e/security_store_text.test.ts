/**
 * Text that looks like SQL, or holds bytes a C string cannot, goes through the browser database exactly as
 * it came: bound one row at a time, in a bulk write, and read back, with the schema untouched.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';
import { HOSTILE_TEXTS } from './security_fixtures';
import { startPagesServer, type PagesServer } from './store_harness';

let pages: PagesServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  pages = await startPagesServer();
  browser = await launchBrowser();
  page = await (await newPhoneContext(browser)).newPage();
  await page.goto(pages.storeUrl);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  expect(await page.evaluate(() => window.__store.lock())).toBe(true);
  await page.evaluate(() => window.__store.open());
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

function rows(offset: number) {
  return HOSTILE_TEXTS.map((title, i) => ({
    id: offset + i,
    created: '2024-03-05 14:07:09.120',
    last_edited: '2024-03-05 14:07:09.120',
    title,
  }));
}

async function titles(from: number, to: number): Promise<string[]> {
  const read = await page.evaluate(
    ([a, b]) => window.__store.query(`SELECT title FROM accounts WHERE id >= ${a} AND id < ${b} ORDER BY id`),
    [from, to],
  );
  return read.map((row) => row.title as string);
}

describe('text through the browser database', () => {
  it('comes back exactly as written, one row at a time and in a bulk write', async () => {
    for (const row of rows(100)) await page.evaluate((r) => window.__store.insertRow('accounts', r), row);
    const bulk = await page.evaluate((r) => window.__store.insertBatch('accounts', r), rows(200));
    expect(bulk).toEqual({ stored: HOSTILE_TEXTS.length, error: null });

    expect(await titles(100, 200)).toEqual(HOSTILE_TEXTS);
    expect(await titles(200, 300)).toEqual(HOSTILE_TEXTS);
    const lengths = await page.evaluate(() =>
      window.__store.query(
        'SELECT length(CAST(title AS BLOB)) AS n FROM accounts WHERE id >= 100 ORDER BY id',
      ),
    );
    expect(lengths.map((r) => r.n)).toEqual(
      [...HOSTILE_TEXTS, ...HOSTILE_TEXTS].map((t) => new TextEncoder().encode(t).length),
    );
  });

  it('leaves the schema whole and runs nothing it was given', async () => {
    const check = await page.evaluate(() => window.__store.query('PRAGMA integrity_check'));
    expect(check).toEqual([{ integrity_check: 'ok' }]);
    const tables = await page.evaluate(() =>
      window.__store.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'"),
    );
    expect(tables).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
