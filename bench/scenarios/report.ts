/**
 * The PDF report of a 30-question audit with 10 phone photos, built in the browser as "Share report" does
 * (record, photos from the device's files, fonts, layout, PDF), against the PDF library embedding the
 * same fonts and drawing the same photos and as many lines.
 */
import { ratioLine, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

const LIMIT_MS = 3000;

export async function reportScenario(stack: BenchStack, rounds = 3): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    const seeded = await page.evaluate(() => window.__bench.seedReportAudit(30, 10));
    // The first report also loads the library's code and the fonts.
    const first = await page.evaluate(() => window.__bench.reportProduct());
    const times: number[] = [first.ms];
    for (let round = 1; round < rounds; round++)
      times.push((await page.evaluate(() => window.__bench.reportProduct())).ms);
    let bare = Infinity;
    for (let round = 0; round < rounds; round++)
      bare = Math.min(
        bare,
        (await page.evaluate((pages) => window.__bench.reportBare(pages), first.pages)).ms,
      );
    const best = Math.min(...times.slice(1));
    return [
      ratioLine(
        'report of a 30-question audit with 10 photos',
        best,
        bare,
        2,
        `${first.pages} pages, ${(first.bytes / 1e6).toFixed(2)} MB`,
        { firstReportMs: first.ms, roundsMs: times, images: first.images, photoBytes: seeded.photoBytes },
        {
          target: `≤ ${LIMIT_MS} ms, first ≤ ${LIMIT_MS} ms`,
          pass: best <= LIMIT_MS && first.ms <= LIMIT_MS,
        },
      ),
    ];
  } finally {
    await context.close();
  }
}
