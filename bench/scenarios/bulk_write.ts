/** Bulk write of 100,000 employee rows through DatabaseService against a bare json_each insert. */
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

export async function bulkWriteScenario(
  stack: BenchStack,
  rows = 100_000,
  rounds = 2,
): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const page = await stack.openBenchPage(context);
    // The callback runs inside the page and cannot see this function's variables, so rows and
    // rounds are passed as its argument.
    const result = await page.evaluate((args) => window.__bench.bulkWrite(args.rows, args.rounds), {
      rows,
      rounds,
    });
    const { bare, records, mapped } = result.ms;
    // Both lines share the bare time as their limit. The second overrides target and pass after
    // the spread, so it informs without being judged.
    return [
      ratioLine(
        `bulk write, ${rows.toLocaleString('en-US')} employees (insertBatch)`,
        records,
        bare,
        1.5,
        rowsRate(rows, records, bare),
        { rows, rounds: result.rounds, bareMs: bare, recordsMs: records },
      ),
      {
        ...ratioLine(
          `bulk write with fromApi mapping (insertBatchFrom)`,
          mapped,
          bare,
          1.5,
          rowsRate(rows, mapped, bare),
          { rows, mappedMs: mapped },
        ),
        target: 'info (mapping included)',
        pass: null,
      },
    ];
  } finally {
    // Closes the context even when the page throws, before the next scenario opens its own.
    await context.close();
  }
}
