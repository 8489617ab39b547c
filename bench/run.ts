/**
 * `npm run bench [-- scenario ...] [--profile=desktop,phone,phone-shared] [--runs=3]`: every scenario in
 * headless Chromium against the local back-end, in the desktop and the phone profile (bench/lib/profile.ts;
 * the shared-quota phone profile only when named), each timed against a bare limit measured in the same run
 * and profile. Each scenario runs three times in each profile (`--runs`), and each line is judged by the
 * median of those runs, shown with their spread. Prints the phone calibration and the table with the
 * profiles side by side, and writes them as JSON to bench/results/latest.json (and the table as Markdown to
 * latest.md). `calibrate` alone starts the phone browsers and runs nothing else. Exits 0 only when both
 * judged profiles ran and every judged line held in both.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { DEFAULT_PROFILES, isJudged, PROFILES, type ProfileName } from './lib/profile';
import { formatLine, formatTable, medianLines, type BenchResult } from './lib/report';
import { buildForBench, startBenchStack, type BenchStack } from './lib/stack';
import { autoPushScenario } from './scenarios/auto_push';
import { bulkWriteScenario } from './scenarios/bulk_write';
import { historyScenario } from './scenarios/history';
import { historySearchScenario } from './scenarios/history_search';
import { reportScenario } from './scenarios/report';
import { photoScenarios } from './scenarios/photos';
import { pullScenario } from './scenarios/pull';
import { pushScenario } from './scenarios/push';
import { rememberedScenario } from './scenarios/remembered';
import { startupScenario } from './scenarios/startup';

/**
 * The scenarios by name, each run `--runs` times per profile. The long ones take one round in each run:
 * the median of the runs judges them.
 */
const SCENARIOS: Record<string, (stack: BenchStack) => Promise<BenchResult[]>> = {
  calibrate: async () => [],
  startup: startupScenario,
  remembered: rememberedScenario,
  bulk: (stack) => bulkWriteScenario(stack, 100_000, 1),
  pull: (stack) => pullScenario(stack, 1),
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
  const names = asked.length > 0 ? asked : Object.keys(SCENARIOS).filter((name) => name !== 'calibrate');
  const profileArg = process.argv.find((arg) => arg.startsWith('--profile='))?.slice('--profile='.length);
  const named = profileArg ? profileArg.split(',') : [...DEFAULT_PROFILES];
  for (const profile of named) {
    if (!PROFILES.includes(profile as ProfileName))
      throw new Error(`No profile "${profile}"; there are: ${PROFILES.join(', ')}`);
  }
  // In the table's order; the phone browsers start (and calibrate) before any scenario runs.
  const profiles = PROFILES.filter((profile) => named.includes(profile));
  const runsArg = process.argv.find((arg) => arg.startsWith('--runs='))?.slice('--runs='.length);
  const runs = runsArg === undefined ? 3 : Number(runsArg);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number, not "${runsArg}"`);

  const started = Date.now();
  console.log('Building the app and the benchmark page...');
  await buildForBench();
  console.log('Starting the local back-end with the large account...');
  const stack = await startBenchStack({ seed: 'large' });
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  const loads: string[] = [`start: ${load()}`];

  const results: BenchResult[] = [];
  const failures: string[] = [];
  try {
    for (const profile of profiles) {
      if (profile === 'desktop') continue;
      console.log(`Starting and calibrating the ${profile} profile (load ${load()})...`);
      await stack.inProfile(profile);
      console.log(`  ${JSON.stringify(stack.phoneCalibration()[profile])}`);
    }
    for (const name of names) {
      for (const profile of profiles) {
        const t0 = Date.now();
        console.log(`\n[${name}, ${profile}] (load ${load()})`);
        loads.push(`${name}, ${profile}: ${load()}`);
        const measured: BenchResult[][] = [];
        for (let run = 1; run <= runs; run++) {
          if (runs > 1) console.log(`  run ${run} of ${runs}`);
          try {
            const lines = await SCENARIOS[name](await stack.inProfile(profile));
            for (const line of lines) console.log(`  ${formatLine(line)}`);
            measured.push(lines);
          } catch (error) {
            const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
            failures.push(`${name} (${profile}, run ${run}): ${text}`);
            console.error(`  failed: ${text}`);
          }
        }
        for (const line of medianLines(measured)) {
          line.profile = profile;
          // The shared-quota profile is a bound shown for information: its verdicts are kept aside.
          if (!isJudged(profile)) {
            line.details = { ...line.details, wouldPass: line.pass };
            line.pass = null;
          }
          results.push(line);
          if (runs > 1) console.log(`  median: ${formatLine(line)}`);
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
  for (const [profile, figures] of Object.entries(calibration))
    console.log(`\n${profile} profile calibration: ${JSON.stringify(figures)}`);
  if (!stack.phoneCalibrated()) failures.push('The phone profile is not within 10% of 4× on every check');
  const unjudged = DEFAULT_PROFILES.filter((profile) => !profiles.includes(profile));
  if (unjudged.length > 0) failures.push(`Not judged in the ${unjudged.join(' and ')} profile: not run`);
  const report = {
    date: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryBytes: totalmem(),
      node: process.version,
    },
    seconds: (Date.now() - started) / 1000,
    profiles,
    runs,
    load: loads,
    phoneProfile: calibration,
    results,
    failures,
  };
  await mkdir('bench/results', { recursive: true });
  await writeFile('bench/results/latest.json', `${JSON.stringify(report, null, 2)}\n`);
  await writeFile('bench/results/latest.md', `${formatTable(results, true)}\n`);
  console.log(`\nWritten bench/results/latest.json (${report.seconds.toFixed(0)} s in all)`);
  for (const failure of failures) console.error(`failed: ${failure.split('\n')[0]}`);
  if (failures.length > 0 || results.some((result) => result.pass === false)) process.exitCode = 1;
}

// Reached by errors outside the scenarios, such as a bad argument or a failed build, and exits at
// once even if something still holds the process open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
