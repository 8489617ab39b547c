/**
 * Bulk write of 100,000 employee rows through DatabaseService in headless Chromium on opfs-sahpool, against
 * a bare INSERT … SELECT … FROM json_each(?) of the same rows in 1,000-row transactions on the same worker
 * connection. Target: the service takes at most 1.5 times as long as the bare insert.
 *
 *   npx tsx bench/store_bulk.ts [rows]
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/harness';
import { startPagesServer } from '../tests/e2e/store_harness';

const ROWS = Number(process.argv[2] ?? 100_000);
const TARGET_RATIO = 1.5;

const pages = await startPagesServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.goto(pages.benchUrl);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  const result = await page.evaluate((count) => window.__bench.run(count), ROWS);

  const rate = (ms: number) => Math.round((ROWS / ms) * 1000);
  const line = (label: string, ms: number) =>
    `${label.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(7)} s ${String(rate(ms)).padStart(9)} rows/s`;
  const ratio = result.ms.records / result.ms.bare;
  const mappedRatio = result.ms.mapped / result.ms.bare;
  console.log(`Bulk write of ${ROWS} employee rows, opfs-sahpool, best of ${result.rounds}`);
  console.log(line('bare json_each, 1,000-row transactions', result.ms.bare));
  console.log(line('DatabaseService.insertBatch (records)', result.ms.records));
  console.log(line('DatabaseService.insertBatchFrom (fromApi)', result.ms.mapped));
  console.log(`ratio (records / bare)   ${ratio.toFixed(2)}  (target <= ${TARGET_RATIO})`);
  console.log(`ratio (with fromApi)     ${mappedRatio.toFixed(2)}`);

  await mkdir('bench/results', { recursive: true });
  await writeFile(
    'bench/results/store_bulk.json',
    JSON.stringify({ rows: ROWS, ...result, ratio, mappedRatio, target: TARGET_RATIO }, null, 2),
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  await pages.close();
}
