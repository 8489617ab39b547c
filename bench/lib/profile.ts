/**
 * The profiles a scenario runs in: this machine as it is ("desktop"), and a mid-range phone, whose cores are
 * each about 4× slower than this machine's and run the browser's threads side by side.
 *
 * - "phone": every thread of the Chromium process tree in a CPU control group of its own, each with the
 *   same quota, calibrated so that a fixed busy loop runs 4× slower than on the desktop profile on the
 *   page's main thread and in a dedicated worker; the tree pinned to eight cores. A new thread starts in
 *   the group of the thread that made it, so a watcher process (bench/lib/thread_watcher.ts) moves each
 *   one into a group of its own within a few milliseconds. (DevTools' CPU throttling would slow the main
 *   thread alone; the database, the photo work and most limits run in workers.)
 * - "phone-shared": the whole tree in one group, on two cores, with one quota calibrated the same way. All
 *   the browser's threads share that one budget, so work done in parallel (a worker writing while the page
 *   draws, the compositor, V8's compile and GC threads) is slowed far more than 4×: a pessimistic bound,
 *   shown for information and never judged.
 *
 * Linux control groups: cgroup v1 (the `cpu` and the `cpuset` hierarchies; a thread moves by its id in
 * `tasks`) or v2 (a threaded subtree; `cgroup.threads`, `cpu.max`, `cpuset.cpus`). The benchmark makes its
 * groups and removes them when it closes; it needs root.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';

export type ProfileName = 'desktop' | 'phone' | 'phone-shared';
/** Every profile, in the order of the table. */
export const PROFILES: readonly ProfileName[] = ['desktop', 'phone', 'phone-shared'];
/** What `npm run bench` runs when no profile is named: the two that are judged. */
export const DEFAULT_PROFILES: readonly ProfileName[] = ['desktop', 'phone'];

/** Whether a profile takes the phone's targets (and its longer scenarios' single round). */
export function isPhone(profile: ProfileName): boolean {
  return profile !== 'desktop';
}

/** Whether a profile's lines count for the exit status. */
export function isJudged(profile: ProfileName): boolean {
  return profile !== 'phone-shared';
}

/** How much slower the phone profiles' CPU is meant to be, and how far a calibrated figure may be off. */
export const PHONE_SLOWDOWN = 4;
const TOLERANCE = 0.1;

/**
 * The period of the quota. A thread runs at full speed for its quota, then waits out the period: a short
 * period slows short bursts too (a burst shorter than the quota is not slowed at all).
 */
const PERIOD_US = { phone: 4_000, 'phone-shared': 10_000 } as const;
/** The least quota the kernel takes. */
const MIN_QUOTA_US = 1_000;
/** The cores the browser may run on: a phone's eight; the shared profile's two. */
const CORES = { phone: 8, 'phone-shared': 2 } as const;
/** How often the watcher looks for new threads. */
const WATCH_INTERVAL_MS = 10;

/** The slow 4G link of the start-up scenario: 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const SLOW_4G = { latencyMs: 150, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8 };

const CGROUP_ROOT = '/sys/fs/cgroup';

function parseCpuList(list: string): number[] {
  const cores: number[] = [];
  for (const part of list.split(',')) {
    const [from, to] = part.split('-').map(Number);
    for (let core = from; core <= (to ?? from); core++) cores.push(core);
  }
  return cores;
}

async function cpusetCpus(dir: string): Promise<number[]> {
  for (const file of ['cpuset.cpus.effective', 'cpuset.effective_cpus', 'cpuset.cpus']) {
    const text = (await readFile(join(dir, file), 'utf8').catch(() => '')).trim();
    if (text) return parseCpuList(text);
  }
  throw new Error(`No cpuset in ${dir}`);
}

/** Removes a group and every group inside it once their last threads have gone (a closed browser takes a moment). */
async function removeTree(dir: string): Promise<void> {
  if (!existsSync(dir)) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) await removeTree(join(dir, entry.name));
  }
  for (let attempt = 0; existsSync(dir); attempt++) {
    try {
      await rmdir(dir);
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/** Where the browser runs: its groups, the launcher's lines that put it there, and how its quota is set. */
interface Placement {
  /** Shell lines run by the launcher before it becomes Chromium (`$$` is its process id). */
  enter: string[];
  /** The cores the browser runs on. */
  cores: number[];
  setQuota(quotaUs: number): Promise<void>;
  /** Stops what watches the groups and returns what it measured. */
  stop(): Promise<Record<string, unknown> | null>;
  remove(): Promise<void>;
}

function v1(): boolean {
  return (
    existsSync(join(CGROUP_ROOT, 'cpu', 'cpu.cfs_quota_us')) &&
    existsSync(join(CGROUP_ROOT, 'cpuset', 'cpuset.cpus'))
  );
}

/** A cpuset group with the last `count` cores of the machine, as its parent lists them. */
async function makeCpuset(
  parent: string,
  name: string,
  count: number,
): Promise<{ dir: string; cores: number[] }> {
  const dir = join(parent, name);
  await mkdir(dir, { recursive: true });
  const cores = (await cpusetCpus(parent)).slice(-count);
  await writeFile(join(dir, 'cpuset.cpus'), cores.join(','));
  if (existsSync(join(parent, 'cpuset.mems')) && existsSync(join(dir, 'cpuset.mems'))) {
    const mems = (await readFile(join(parent, 'cpuset.mems'), 'utf8')).trim();
    if (mems) await writeFile(join(dir, 'cpuset.mems'), mems);
  }
  return { dir, cores };
}

/** The shared profile: the whole tree in one group with one quota. */
async function sharedPlacement(name: string): Promise<Placement> {
  const period = PERIOD_US['phone-shared'];
  if (v1()) {
    const cpu = join(CGROUP_ROOT, 'cpu', name);
    await mkdir(cpu, { recursive: true });
    const cpuset = await makeCpuset(join(CGROUP_ROOT, 'cpuset'), name, CORES['phone-shared']);
    await writeFile(join(cpu, 'cpu.cfs_period_us'), String(period));
    return {
      enter: [join(cpu, 'cgroup.procs'), join(cpuset.dir, 'cgroup.procs')].map(
        (f) => `echo $$ > ${f} || exit 1`,
      ),
      cores: cpuset.cores,
      setQuota: (quotaUs) => writeFile(join(cpu, 'cpu.cfs_quota_us'), String(Math.round(quotaUs))),
      stop: async () => null,
      remove: async () => {
        await removeTree(cpu);
        await removeTree(cpuset.dir);
      },
    };
  }
  await writeFile(join(CGROUP_ROOT, 'cgroup.subtree_control'), '+cpu +cpuset').catch(() => undefined);
  const cpuset = await makeCpuset(CGROUP_ROOT, name, CORES['phone-shared']);
  return {
    enter: [`echo $$ > ${join(cpuset.dir, 'cgroup.procs')} || exit 1`],
    cores: cpuset.cores,
    setQuota: (quotaUs) => writeFile(join(cpuset.dir, 'cpu.max'), `${Math.round(quotaUs)} ${period}`),
    stop: async () => null,
    remove: () => removeTree(cpuset.dir),
  };
}

/** The watcher process, pinned to the cores the browser does not use, with a line-per-message channel. */
function startWatcher(
  options: Record<string, unknown>,
  otherCores: number[],
): { child: ChildProcessWithoutNullStreams; next: () => Promise<Record<string, unknown>> } {
  const script = resolve('bench/lib/thread_watcher.ts');
  const node = [process.execPath, '--import', 'tsx', script, JSON.stringify(options)];
  const command = otherCores.length > 0 ? ['taskset', '-c', otherCores.join(','), ...node] : node;
  const child = spawn(command[0], command.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  const queued: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    const done = waiting.shift();
    if (done) done(message);
    else queued.push(message);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((done, fail) => {
      const message = queued.shift();
      if (message) return done(message);
      const timer = setTimeout(() => fail(new Error('The thread watcher did not answer')), 30_000);
      waiting.push((m) => {
        clearTimeout(timer);
        done(m);
      });
    });
  return { child, next };
}

/** The faithful profile: a group per thread under one root, the tree on eight cores, and the watcher. */
async function perThreadPlacement(name: string): Promise<Placement> {
  const period = PERIOD_US.phone;
  const initialQuota = period / PHONE_SLOWDOWN;
  let root: string;
  let cpuset: { dir: string; cores: number[] };
  let enter: string[];
  let version: 'v1' | 'v2';
  if (v1()) {
    version = 'v1';
    root = join(CGROUP_ROOT, 'cpu', name);
    await mkdir(root, { recursive: true });
    cpuset = await makeCpuset(join(CGROUP_ROOT, 'cpuset'), name, CORES.phone);
    enter = [join(root, 'landing', 'cgroup.procs'), join(cpuset.dir, 'cgroup.procs')];
  } else {
    // A threaded subtree: the root takes the processes (and the cores), its threaded children one thread each.
    version = 'v2';
    await writeFile(join(CGROUP_ROOT, 'cgroup.subtree_control'), '+cpu +cpuset').catch(() => undefined);
    cpuset = await makeCpuset(CGROUP_ROOT, name, CORES.phone);
    root = cpuset.dir;
    await writeFile(join(root, 'cgroup.subtree_control'), '+cpu');
    enter = [join(root, 'cgroup.procs')];
  }
  const all = await cpusetCpus(v1() ? join(CGROUP_ROOT, 'cpuset') : CGROUP_ROOT);
  const otherCores = all.filter((core) => !cpuset.cores.includes(core));
  const watcher = startWatcher(
    { version, root, periodUs: period, quotaUs: initialQuota, intervalMs: WATCH_INTERVAL_MS },
    otherCores,
  );
  const ready = await watcher.next();
  if (!ready.ready) throw new Error(`The thread watcher did not start: ${JSON.stringify(ready)}`);
  let stopped: Promise<Record<string, unknown> | null> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      watcher.child.stdin.write(`${JSON.stringify({ stop: true })}\n`);
      const answer = await watcher.next().catch(() => ({ stats: null }));
      return (answer.stats as Record<string, unknown> | null) ?? null;
    })();
    return stopped;
  };
  return {
    enter: enter.map((file) => `echo $$ > ${file} || exit 1`),
    cores: cpuset.cores,
    async setQuota(quotaUs) {
      watcher.child.stdin.write(`${JSON.stringify({ quotaUs })}\n`);
      await watcher.next();
    },
    stop,
    async remove() {
      await stop();
      if (watcher.child.exitCode === null) watcher.child.kill();
      await removeTree(root);
      if (version === 'v1') await removeTree(cpuset.dir);
    },
  };
}

/**
 * A launcher that puts itself into the groups and then becomes Chromium, so that the browser and every
 * process it starts are in them from their first instruction.
 */
async function writeLauncher(placement: Placement, chromium: string, path: string): Promise<string> {
  await writeFile(path, ['#!/bin/sh', ...placement.enter, `exec ${chromium} "$@"`, ''].join('\n'));
  await chmod(path, 0o755);
  return path;
}

/** The calibration's busy loop: about 0.3 s on this machine's desktop profile. */
const LOOP = 'let x = 0; for (let i = 0; i < 40000000; i++) x = (x * 31 + i) | 0;';

/** What one calibration pass times, in milliseconds (the best of its rounds). */
export interface CpuTimes {
  main: number;
  worker: number;
  /** Two workers busy at once: each one's own time. */
  twoWorkers: [number, number];
  /** The main thread and a worker busy at once. */
  mainBesideWorker: { main: number; worker: number };
  /** 20 round trips page → worker → page, each carrying 200 small rows, in all. */
  roundTrips: number;
}

/**
 * The busy loop on the page's main thread and in a dedicated worker, alone and in parallel, and 20 page ↔
 * worker round trips, best of `rounds`. `parallel` false times the single-thread figures only.
 */
export async function cpuTimes(browser: Browser, rounds = 3, parallel = true): Promise<CpuTimes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<p>calibration</p>');
    // Plain script text: the page runs it as it stands.
    return await page.evaluate(`(async () => {
      const timed = () => { const t0 = performance.now(); ${LOOP} return performance.now() - t0 + (x & 0); };
      const source = 'const timed = ' + timed.toString() + '; onmessage = (e) => postMessage(e.data === "loop" ? timed() : e.data);';
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const workers = [new Worker(url), new Worker(url)];
      const ask = (worker, data) => new Promise((done) => { worker.onmessage = (e) => done(e.data); worker.postMessage(data); });
      const rest = () => new Promise((r) => setTimeout(r, 30));
      const rows = Array.from({ length: 200 }, (_, i) => ({ id: i, title: 'Plant ' + i, created: '2024-03-05 14:07:09.120', status: 'Complete' }));
      await ask(workers[0], 'warm'); await ask(workers[1], 'warm');
      const best = { main: Infinity, worker: Infinity, twoWorkers: [Infinity, Infinity], mainBesideWorker: { main: Infinity, worker: Infinity }, roundTrips: Infinity };
      for (let round = 0; round < ${rounds}; round++) {
        best.main = Math.min(best.main, timed()); await rest();
        best.worker = Math.min(best.worker, await ask(workers[0], 'loop')); await rest();
        if (${parallel}) {
          const [a, b] = await Promise.all([ask(workers[0], 'loop'), ask(workers[1], 'loop')]);
          best.twoWorkers = [Math.min(best.twoWorkers[0], a), Math.min(best.twoWorkers[1], b)]; await rest();
          const inWorker = ask(workers[0], 'loop');
          const main = timed();
          const worker = await inWorker;
          best.mainBesideWorker = { main: Math.min(best.mainBesideWorker.main, main), worker: Math.min(best.mainBesideWorker.worker, worker) };
          await rest();
          const t0 = performance.now();
          for (let trip = 0; trip < 20; trip++) await ask(workers[1], rows);
          best.roundTrips = Math.min(best.roundTrips, performance.now() - t0); await rest();
        }
      }
      for (const worker of workers) worker.terminate();
      return best;
    })()`);
  } finally {
    await context.close();
  }
}

export interface PhoneBrowser {
  browser: Browser;
  calibration: Record<string, unknown>;
  /** Whether every calibrated slowdown is within 10% of 4× (the shared profile's parallel figures aside). */
  calibrated: boolean;
  close(): Promise<Record<string, unknown> | null>;
}

const within = (slowdown: number) => Math.abs(slowdown / PHONE_SLOWDOWN - 1) <= TOLERANCE;
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Launches Chromium in the groups of `profile` and calibrates their quota against `desktop`, the
 * unthrottled browser: the quota is scaled until the busy loop is `PHONE_SLOWDOWN` times slower on the
 * main thread and in a worker (the mean of the two), within 10%; then the parallel figures are timed.
 */
export async function launchPhoneBrowser(
  profile: Exclude<ProfileName, 'desktop'>,
  launch: (executablePath: string) => Promise<Browser>,
  desktop: Browser,
  chromium: string,
  workDir: string,
): Promise<PhoneBrowser> {
  if (process.getuid?.() !== 0)
    throw new Error('The phone profiles need root (they make CPU control groups)');
  const name = `tandrel-bench-${process.pid}-${profile}`;
  const placement = profile === 'phone' ? await perThreadPlacement(name) : await sharedPlacement(name);
  let browser: Browser | null = null;
  try {
    const period = PERIOD_US[profile];
    const cores = CORES[profile];
    // The shared profile's quota is for all its cores together.
    let quota = period / PHONE_SLOWDOWN;
    await placement.setQuota(quota);
    browser = await launch(
      await writeLauncher(placement, chromium, resolve(workDir, `chromium-${profile}.sh`)),
    );
    const base = await cpuTimes(desktop);
    const steps: { quotaUs: number; mainMs: number; workerMs: number; slowdown: number }[] = [];
    for (let step = 0; step < 5; step++) {
      const times = await cpuTimes(browser, 3, false);
      const slowdown = (times.main / base.main + times.worker / base.worker) / 2;
      steps.push({ quotaUs: Math.round(quota), mainMs: times.main, workerMs: times.worker, slowdown });
      if (within(slowdown)) break;
      quota = Math.min(period * cores, Math.max(MIN_QUOTA_US, quota * (slowdown / PHONE_SLOWDOWN)));
      await placement.setQuota(quota);
    }
    const phone = await cpuTimes(browser);
    const slowdowns = {
      main: phone.main / base.main,
      worker: phone.worker / base.worker,
      twoWorkers: [phone.twoWorkers[0] / base.twoWorkers[0], phone.twoWorkers[1] / base.twoWorkers[1]],
      mainBesideWorker: {
        main: phone.mainBesideWorker.main / base.mainBesideWorker.main,
        worker: phone.mainBesideWorker.worker / base.mainBesideWorker.worker,
      },
      roundTrips: phone.roundTrips / base.roundTrips,
    };
    const checks = {
      main: within(slowdowns.main),
      worker: within(slowdowns.worker),
      twoWorkers: slowdowns.twoWorkers.every(within),
      mainBesideWorker: within(slowdowns.mainBesideWorker.main) && within(slowdowns.mainBesideWorker.worker),
    };
    const calibrated =
      profile === 'phone' ? Object.values(checks).every(Boolean) : checks.main && checks.worker;
    const calibration: Record<string, unknown> = {
      profile,
      perThread: profile === 'phone',
      periodUs: period,
      quotaUs: Math.round(quota),
      cores: placement.cores.join(','),
      target: `${PHONE_SLOWDOWN}× ± ${TOLERANCE * 100}%`,
      desktopMs: base,
      phoneMs: phone,
      slowdown: JSON.parse(
        JSON.stringify(slowdowns, (_, v: unknown) => (typeof v === 'number' ? round2(v) : v)),
      ),
      withinTolerance: checks,
      calibrated,
      roundTripMsEach: { desktop: round2(base.roundTrips / 20), phone: round2(phone.roundTrips / 20) },
      steps,
    };
    const opened = browser;
    return {
      browser: opened,
      calibration,
      calibrated,
      async close() {
        await opened.close();
        const watcher = await placement.stop();
        await placement.remove();
        return watcher;
      },
    };
  } catch (error) {
    await browser?.close();
    await placement.remove();
    throw error;
  }
}
