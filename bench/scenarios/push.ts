/**
 * Push of 1,000 completed audits with 10 answer values each through DataController.pushToServer, against a
 * bare POST of the identical JSON plus a one-transaction write-back of the same ids.
 */
import { LARGE_LOGIN } from '../../devserver/demo_data';
import { LARGE_ACCOUNT_ID, LARGE_COMPANY_IDS } from '../../devserver/large_data';
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

/** Where the benchmark's captured audits belong: the large account's first company and first audit. */
export const LARGE_PLACE = {
  accountId: LARGE_ACCOUNT_ID,
  companyId: LARGE_COMPANY_IDS[0],
  auditId: 100_001,
  pageId: 10_001,
  memberId: LARGE_LOGIN.memberId,
  questionId: 10_000_100,
};

/**
 * Seeds the audits once, outside the timed runs, then times both pushes in each round and reports
 * the fastest run of each side.
 */
export async function pushScenario(
  stack: BenchStack,
  audits = 1000,
  values = 10,
  rounds = 3,
): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    await page.evaluate(({ email, password }) => window.__bench.signIn(email, password), LARGE_LOGIN);
    await page.evaluate((args) => window.__bench.seedCompletedAudits(args.place, args.audits, args.values), {
      place: LARGE_PLACE,
      audits,
      values,
    });
    // Both stay null until the first round has run, and the non-null assertions further down rely
    // on that, so rounds must be at least 1.
    let ours: Awaited<ReturnType<typeof window.__bench.pushProduct>> | null = null;
    let bare: Awaited<ReturnType<typeof window.__bench.pushBare>> | null = null;
    // The two sides alternate within a round, so a slow spell of the machine is likely to touch
    // both and not just one.
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(() => window.__bench.pushProduct());
      if (!ours || run.ms < ours.ms) ours = run;
      const limit = await page.evaluate(() => window.__bench.pushBare());
      if (!bare || limit.ms < bare.ms) bare = limit;
      console.log(`  round ${round + 1}: push ${run.ms.toFixed(0)} ms, bare ${limit.ms.toFixed(0)} ms`);
    }
    // Headers and answer values both count as rows: 1,000 headers with 10,000 values make 11,000
    // rows for the rate.
    const rows = ours!.headers + ours!.values;
    return [
      ratioLine(
        `push, ${audits.toLocaleString('en-US')} audits × ${values} answer values`,
        ours!.ms,
        bare!.ms,
        1.3,
        rowsRate(rows, ours!.ms, bare!.ms),
        {
          rows,
          bodyBytes: ours!.bodyBytes,
          posts: ours!.posts,
          barePostMs: bare!.postMs,
          bareWriteBackMs: bare!.writeMs,
          rounds,
        },
      ),
    ];
  } finally {
    // Runs on failure too, so a throwing page call does not leave the context open for later
    // scenarios.
    await context.close();
  }
}
