/**
 * A few rounds of the kill loop (scripts/kill_loop.ts runs the full count): the browser is killed at random
 * moments of a capture, and every answer the screen confirmed survives, intact, in a sound database.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { runKillLoop, seededRandom } from './reliability_kill';

const ROUNDS = Number(process.env.TANDREL_KILL_ROUNDS ?? 4);
const SEED = Number(process.env.TANDREL_KILL_SEED ?? Date.now() % 1_000_000);
/** The longest wait before a kill (the harness's own default when unset). */
const MAX_DELAY = process.env.TANDREL_KILL_MAX_DELAY_MS
  ? Number(process.env.TANDREL_KILL_MAX_DELAY_MS)
  : undefined;
const log = process.env.TANDREL_KILL_LOG === '1' ? (line: string) => console.log(line) : undefined;

/** Only the stores named in TANDREL_KILL_STORES (both by default). */
const STORES = (['opfs', 'indexeddb'] as const).filter((store) =>
  (process.env.TANDREL_KILL_STORES ?? 'opfs,indexeddb').split(',').includes(store),
);

it.each(STORES)(
  `keeps every confirmed answer through ${ROUNDS} kills of the browser on the %s store (seed ${SEED})`,
  async (store) => {
    const started = Date.now();
    const result = await runKillLoop({
      rounds: ROUNDS,
      random: seededRandom(SEED),
      log,
      store,
      maxKillDelayMs: MAX_DELAY,
    });
    await mkdir('test-results', { recursive: true });
    const seconds = Math.round((Date.now() - started) / 1000);
    await writeFile(
      `test-results/kill_loop${store === 'opfs' ? '' : `_${store}`}.json`,
      `${JSON.stringify({ ...result, store, seed: SEED, seconds }, null, 2)}\n`,
    );
    expect(result.faults).toEqual([]);
    expect(result.kills).toBe(ROUNDS);
    expect(result.confirmed).toBeGreaterThan(0);
  },
  120_000 + ROUNDS * 30_000,
);
