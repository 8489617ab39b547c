/*
 * Drives the database page in a real browser with an on-disk profile, and checks what survives a
 * reload and a restart, how values come back, who may hold the database, and what a failed bulk
 * write and a reset leave behind. The tests build on one another and must run in order. The first
 * leaves one account row in the profile and a tab in `holder` that has the lock; the third passes
 * both the lock and `holder` to a second tab, which the last two use. Each call goes through
 * `window.__store`, so `openStore` has to finish first.
 */
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, tempProfile } from './harness';
import { startPagesServer, type PagesServer } from './store_harness';

let pages: PagesServer;
let profile: string;
let context: BrowserContext;
/** The page that holds the database at the moment. */
let holder: Page;

beforeAll(async () => {
  pages = await startPagesServer();
  profile = await tempProfile();
  context = await launchPersistent(profile);
});

// The browser closes before its profile folder is deleted, since it may still write there. The
// optional calls let teardown go on when setup stopped before assigning these.
afterAll(async () => {
  await context?.close();
  await pages?.close();
  await rm(profile, { recursive: true, force: true });
});

async function openStore(page: Page): Promise<void> {
  await page.goto(pages.storeUrl);
  // The page sets this text in its last statement, after assigning `window.__store`, so the object
  // is there once the wait ends.
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

const ACCOUNT = {
  id: 7,
  created: '2024-03-05 14:07:09.120',
  last_edited: '2024-03-05 14:07:09.120',
  title: 'Acme',
};

describe('the browser database', () => {
  it('keeps what was written across a reload and a browser restart', async () => {
    const page = await context.newPage();
    await openStore(page);
    expect(await page.evaluate(() => window.__store.lock())).toBe(true);
    expect(await page.evaluate(() => window.__store.open())).toBe(1);
    await page.evaluate((row) => window.__store.insertRow('accounts', row), ACCOUNT);

    await page.reload();
    // A reload discards the page's script state, so the wait and the lock are both needed again.
    // No `open()` follows: the query has to get the database open by itself.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await page.evaluate(() => window.__store.lock())).toBe(true);
    expect(await page.evaluate(() => window.__store.query('SELECT id, title FROM accounts'))).toEqual([
      { id: 7, title: 'Acme' },
    ]);

    // Ending the browser and starting it on the same profile folder shows that the row is on disk.
    // `context` is reassigned so that the new tabs and `afterAll` use the running browser.
    await context.close();
    context = await launchPersistent(profile);
    holder = await context.newPage();
    await openStore(holder);
    expect(await holder.evaluate(() => window.__store.lock())).toBe(true);
    expect(await holder.evaluate(() => window.__store.query('SELECT title FROM accounts'))).toEqual([
      { title: 'Acme' },
    ]);
  });

  it('reads every kind of value back exactly as the engine holds it', async () => {
    const row = await holder.evaluate(async () => {
      const [values] = await window.__store.query(
        `SELECT NULL AS absent, 0 AS zero, -42 AS negative, 9007199254740991 AS largest,
           9007199254740993 AS beyond, 0.30000000000000004 AS real, -1e308 AS huge, '' AS empty,
           'Zoë — 安全 🦺' AS text, 'a' || char(0) || 'b' AS nul, x'00ff10' AS blob, x'' AS noBytes`,
      );
      // Blobs leave the page as `{ bytes: [...] }`, which proves they arrived as `Uint8Array` and
      // keeps them apart from text: x'' gives `{ bytes: [] }` while '' stays ''.
      const plain: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(values)) {
        plain[key] = value instanceof Uint8Array ? { bytes: [...value] } : value;
      }
      return plain;
    });
    expect(row).toEqual({
      absent: null,
      zero: 0,
      negative: -42,
      largest: 9007199254740991,
      // Beyond 2^53 an integer becomes the nearest number.
      beyond: 9007199254740992,
      real: 0.30000000000000004,
      huge: -1e308,
      empty: '',
      text: 'Zoë — 安全 🦺',
      nul: 'a\u0000b',
      blob: { bytes: [0, 255, 16] },
      noBytes: { bytes: [] },
    });
  });

  it('gives the database to one tab only', async () => {
    const second = await context.newPage();
    await openStore(second);
    expect(await second.evaluate(() => window.__store.lock(300))).toBe(false);

    // Closing the first tab releases the lock, so the tab refused just above can now take it. The
    // single account counted next is the row from the first test.
    await holder.close();
    holder = second;
    expect(await holder.evaluate(() => window.__store.lock())).toBe(true);
    expect(await holder.evaluate(() => window.__store.query('SELECT count(*) AS n FROM accounts'))).toEqual([
      { n: 1 },
    ]);
  });

  it('stores a bulk write up to the failing record, then resets in one piece', async () => {
    const page = holder;
    const result = await page.evaluate(() => {
      // Ids run one ahead of the index: the null title at index 1600 belongs to id 1601, so the
      // rows before it have ids 1 to 1600.
      const rows = Array.from({ length: 2500 }, (_, i) => ({
        id: i + 1,
        created: 'c',
        last_edited: 'e',
        title: i === 1600 ? null : `Dept ${i}`,
        account_id: 1,
      }));
      return window.__store.insertBatch('employee_departments', rows);
    });
    expect(result).toMatchObject({
      index: 1600,
      error: 'NOT NULL constraint failed: employee_departments.title',
    });
    // Count and highest id together show that exactly the rows before the failure stayed, and that
    // none of the 899 after it were written.
    expect(
      await page.evaluate(() =>
        window.__store.query('SELECT count(*) AS n, max(id) AS top FROM employee_departments'),
      ),
    ).toEqual([{ n: 1600, top: 1600 }]);

    await page.evaluate(() => window.__store.clear());
    const counts = await page.evaluate(() =>
      // The schema's tables, beside the app's own bookkeeping table, which a reset makes again too.
      window.__store.query(
        "SELECT count(*) AS n, sum(name = 'upload_failures') AS bookkeeping FROM sqlite_master WHERE type = 'table'",
      ),
    );
    expect(counts).toEqual([{ n: 33 + 1, bookkeeping: 1 }]);
    // The query would fail if the table were missing, so a count of 0 means it exists again and is
    // empty.
    expect(
      await page.evaluate(() => window.__store.query('SELECT count(*) AS n FROM employee_departments')),
    ).toEqual([{ n: 0 }]);
  });

  it('copies the database file through the worker and keeps other files in OPFS', async () => {
    const page = holder;
    const copy = await page.evaluate(() => window.__store.copyDatabase());
    expect(copy.exists).toBe(true);
    expect(copy.header).toBe('SQLite format 3');
    // An SQLite file is a whole number of pages. An empty file would pass this too, but the header
    // check above rules that out.
    expect(copy.size % 4096).toBe(0);
    // 254 and 255 never occur in valid UTF-8, so they would not survive if the file were handled
    // as text.
    expect(
      await page.evaluate(() => window.__store.roundTrip('/documents/photos/a.bin', [0, 1, 254, 255])),
    ).toEqual([0, 1, 254, 255]);
  });
});
