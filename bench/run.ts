/**
 * `npm run bench [-- scenario ...] [--profile=desktop|phone]`: every scenario in headless Chromium against
 * the local back-end, in the desktop profile and in the phone profile (bench/lib/profile.ts), each timed
 * against a bare limit measured in the same run and profile. Prints the table with both profiles side by
 * side and writes it as JSON to bench/results/latest.json (and as Markdown to latest.md). Scenarios:
 * startup, bulk, pull, push, photo, history.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { PROFILES, type ProfileName } from './lib/profile';
import { formatLine, formatTable, type BenchResult } from './lib/report';
import { buildForBench, startBenchStack, type BenchStack } from './lib/stack';
import { autoPushScenario } from './scenarios/auto_push';
import { bulkWriteScenario } from './scenarios/bulk_write';
import { historyScenario } from './scenarios/history';
import { historySearchScenario } from './scenarios/history_search';
import { reportScenario } from './scenarios/report';
import { photoScenarios } from './scenarios/photos';
import { pullScenario } from './scenarios/pull';
import { pushScenario } from './scenarios/push';
import { startupScenario } from './scenarios/startup';

/** The scenarios by name, each run once per profile. The long ones take one round in the phone profile. */
const SCENARIOS: Record<string, (stack: BenchStack) => Promise<BenchResult[]>> = {
  startup: startupScenario,
  bulk: (stack) => bulkWriteScenario(stack, 100_000, stack.profile === 'phone' ? 1 : 2),
  pull: (stack) => pullScenario(stack, stack.profile === 'phone' ? 1 : 2),
  push: (stack) => pushScenario(stack),
  photo: photoScenarios,
  history: historyScenario,
  search: historySearchScenario,
  report: reportScenario,
  autopush: autoPushScenario,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  for (const name of asked) {
    if (!(name in SCENARIOS))
      throw new Error(`No scenario "${name}"; there are: ${Object.keys(SCENARIOS).join(', ')}`);
  }
  const names = asked.length > 0 ? asked : Object.keys(SCENARIOS);
  const profileArg = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length);
  if (profileArg !== undefined && !PROFILES.includes(profileArg as ProfileName))
    throw new Error(`No profile "${profileArg}"; there are: ${PROFILES.join(', ')}`);
  const profiles = profileArg ? [profileArg as ProfileName] : PROFILES;

  const started = Date.now();
  console.log('Building the app and the benchmark page...');
  await buildForBench();
  console.log('Starting the local back-end with the large account...');
  const stack = await startBenchStack({ seed: 'large' });

  const results: BenchResult[] = [];
  const failures: string[] = [];
  try {
    for (const name of names) {
      for (const profile of profiles) {
        const t0 = Date.now();
        console.log(`\n[${name}, ${profile}]`);
        try {
          const lines = await SCENARIOS[name](await stack.inProfile(profile));
          for (const line of lines) {
            line.profile = profile;
            results.push(line);
            console.log(`  ${formatLine(line)}`);
          }
        } catch (error) {
          const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
          failures.push(`${name} (${profile}): ${text}`);
          console.error(`  failed: ${text}`);
        }
        console.log(`  (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      }
    }
  } finally {
    await stack.close();
  }

  console.log(`\n${formatTable(results)}\n`);
  for (const result of results) {
    if (Object.keys(result.details).length > 0)
      console.log(`${result.scenario} (${result.profile}): ${JSON.stringify(result.details)}`);
  }
  const calibration = stack.phoneCalibration();
  if (calibration) console.log(`phone profile: ${JSON.stringify(calibration)}`);
  const report = {
    date: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryBytes: totalmem(),
      node: process.version,
    },
    seconds: (Date.now() - started) / 1000,
    phoneProfile: calibration,
    results,
    failures,
  };
  await mkdir('bench/results', { recursive: true });
  await writeFile('bench/results/latest.json', `${JSON.stringify(report, null, 2)}\n`);
  await writeFile('bench/results/latest.md', `${formatTable(results, true)}\n`);
  console.log(`\nWritten bench/results/latest.json (${report.seconds.toFixed(0)} s in all)`);
  if (failures.length > 0 || results.some((result) => result.pass === false)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
