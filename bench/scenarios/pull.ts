/**
 * Full pull of the large account through DataController against a plain fetch of the same pages plus a bare
 * json_each insert of the same rows in the same worker and VFS.
 */
import { LARGE_LOGIN } from '../../devserver/demo_data';
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

export async function pullScenario(stack: BenchStack, rounds = 2): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    await page.evaluate(({ email, password }) => window.__bench.signIn(email, password), LARGE_LOGIN);
    let ours: Awaited<ReturnType<typeof window.__bench.pullProduct>> | null = null;
    let bare: Awaited<ReturnType<typeof window.__bench.pullBare>> | null = null;
    let heapPeak = 0;
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(() => window.__bench.pullProduct());
      if (run.counts.employees < 100_000 || run.counts.audit_questions < 30_000) {
        const log = await page.evaluate(() => window.__bench.debugLines());
        throw new Error(
          `The pull stored too little: ${JSON.stringify(run.counts)}\n${log.slice(-5).join('\n')}`,
        );
      }
      heapPeak = Math.max(heapPeak, run.heapPeak);
      if (!ours || run.ms < ours.ms) ours = run;
      const limit = await page.evaluate(() => window.__bench.pullBare());
      if (!bare || limit.ms < bare.ms) bare = limit;
      console.log(
        `  round ${round + 1}: pull ${(run.ms / 1000).toFixed(2)} s, bare ${(limit.ms / 1000).toFixed(2)} s`,
      );
    }
    return [
      ratioLine(
        `full pull, ${ours!.counts.employees.toLocaleString('en-US')} employees + ${ours!.counts.audit_questions.toLocaleString('en-US')} questions`,
        ours!.ms,
        bare!.ms,
        1.5,
        rowsRate(ours!.rows, ours!.ms, bare!.ms),
        {
          rows: ours!.rows,
          requests: ours!.requests,
          counts: ours!.counts,
          bareFetchMs: bare!.fetchMs,
          bareInsertMs: bare!.insertMs,
          bytesFetched: bare!.bytes,
          heapPeakBytes: heapPeak,
          heapBaseBytes: ours!.heapBase,
          rounds,
        },
      ),
    ];
  } finally {
    await context.close();
  }
}
