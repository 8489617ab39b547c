/**
 * Full pull of the large account through DataController against the bare json_each insert of the same rows
 * alone, in the same worker and VFS: the pull overlaps its requests with its writes, so the fetch is meant
 * to hide behind the insert. A plain fetch of the same pages is measured too, for the splits. And no
 * main-thread task over 50 ms while the pull runs, so the screen stays responsive.
 */
import { LARGE_LOGIN } from '../../devserver/demo_data';
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

const MAIN_THREAD_TASK_LIMIT_MS = 50;

export async function pullScenario(stack: BenchStack, rounds = 2): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    await page.evaluate(({ email, password }) => window.__bench.signIn(email, password), LARGE_LOGIN);
    let ours: Awaited<ReturnType<typeof window.__bench.pullProduct>> | null = null;
    let bare: Awaited<ReturnType<typeof window.__bench.pullBare>> | null = null;
    let heapPeak = 0;
    const longTasks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(() => window.__bench.pullProduct());
      if (run.counts.employees < 100_000 || run.counts.audit_questions < 30_000) {
        const log = await page.evaluate(() => window.__bench.debugLines());
        throw new Error(
          `The pull stored too little: ${JSON.stringify(run.counts)}\n${log.slice(-5).join('\n')}`,
        );
      }
      heapPeak = Math.max(heapPeak, run.heapPeak);
      longTasks.push(...run.longTasks);
      if (!ours || run.ms < ours.ms) ours = run;
      const limit = await page.evaluate(() => window.__bench.pullBare());
      if (!bare || limit.insertMs < bare.insertMs) bare = limit;
      console.log(
        `  round ${round + 1}: pull ${(run.ms / 1000).toFixed(2)} s, bare insert ${(limit.insertMs / 1000).toFixed(2)} s, bare fetch ${(limit.fetchMs / 1000).toFixed(2)} s`,
      );
    }
    const longest = Math.max(0, ...longTasks);
    return [
      ratioLine(
        `full pull, ${ours!.counts.employees.toLocaleString('en-US')} employees + ${ours!.counts.audit_questions.toLocaleString('en-US')} questions`,
        ours!.ms,
        bare!.insertMs,
        1.1,
        rowsRate(ours!.rows, ours!.ms, bare!.insertMs),
        {
          rows: ours!.rows,
          requests: ours!.requests,
          counts: ours!.counts,
          bareFetchMs: bare!.fetchMs,
          bareInsertMs: bare!.insertMs,
          bytesFetched: bare!.bytes,
          heapPeakBytes: heapPeak,
          heapBaseBytes: ours!.heapBase,
          mainThreadLongTasksMs: longTasks,
          rounds,
        },
        {
          target: `no main-thread task > ${MAIN_THREAD_TASK_LIMIT_MS} ms (longest ${longest.toFixed(0)} ms)`,
          pass: longest <= MAIN_THREAD_TASK_LIMIT_MS,
        },
      ),
    ];
  } finally {
    await context.close();
  }
}
