/**
 * The full kill loop: `npx tsx scripts/kill_loop.ts [rounds] [seed]` (200 rounds by default). Runs the kill
 * loop screen test with that many rounds: the browser is killed at random moments of a capture and the
 * database is checked after every restart. One line per round; the summary goes to test-results/kill_loop.json.
 */
import { spawnSync } from 'node:child_process';

const rounds = process.argv[2] ?? '200';
const seed = process.argv[3] ?? String(Date.now() % 1_000_000);
if (!/^[1-9][0-9]*$/.test(rounds)) throw new Error('rounds must be a positive whole number');
if (!/^[0-9]+$/.test(seed)) throw new Error('seed must be a whole number');

const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'tests/e2e/reliability_kill_loop.test.ts'],
  {
    stdio: 'inherit',
    env: { ...process.env, TANDREL_KILL_ROUNDS: rounds, TANDREL_KILL_SEED: seed, TANDREL_KILL_LOG: '1' },
  },
);
process.exitCode = run.status ?? 1;
