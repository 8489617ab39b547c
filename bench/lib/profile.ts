/**
 * The two profiles every scenario runs in: this machine as it is ("desktop"), and a mid-range phone
 * ("phone"): the whole Chromium process tree in a CPU control group of its own, pinned to a few cores and
 * given a CPU quota calibrated so that a fixed busy loop runs about 4× slower than on the desktop profile,
 * on the page's main thread and in a dedicated worker alike. (DevTools' CPU throttling would slow the main
 * thread alone; the database, the photo work and most limits run in workers.)
 *
 * Linux control groups: cgroup v1 (a group in the `cpu` and the `cpuset` hierarchies) or v2 (one group
 * with `cpu.max` and `cpuset.cpus`). The benchmark makes its group and removes it when it closes; it needs
 * root.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';

export type ProfileName = 'desktop' | 'phone';
export const PROFILES: readonly ProfileName[] = ['desktop', 'phone'];

/** How much slower the phone profile's CPU is meant to be. */
export const PHONE_SLOWDOWN = 4;
/** A short period, so that the quota shows up as many 7.5 ms waits, not as 75 ms stalls. */
const PERIOD_US = 10_000;
/** The cores the phone browser may run on: a few, not the machine's fifteen. */
const PHONE_CORES = 2;

/** The slow 4G link of the start-up scenario: 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const SLOW_4G = { latencyMs: 150, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8 };

const CGROUP_ROOT = '/sys/fs/cgroup';

interface Group {
  /** The `cgroup.procs` files a process is written into. */
  procs: string[];
  setQuota(quotaUs: number): Promise<void>;
  remove(): Promise<void>;
}

async function cpusetCpus(dir: string): Promise<string> {
  const cpus = (await readFile(join(dir, 'cpuset.cpus.effective'), 'utf8').catch(() => '')).trim();
  return cpus || (await readFile(join(dir, 'cpuset.cpus'), 'utf8')).trim();
}

/** The last `count` cores of a cpuset list such as "0-14" or "0-3,8-11". */
function lastCores(list: string, count: number): string {
  const cores: number[] = [];
  for (const part of list.split(',')) {
    const [from, to] = part.split('-').map(Number);
    for (let core = from; core <= (to ?? from); core++) cores.push(core);
  }
  return cores.slice(-count).join(',');
}

/** Removes the group's folders once its last process has gone (a closed browser takes a moment to exit). */
async function removeDirs(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    for (let attempt = 0; existsSync(dir); attempt++) {
      try {
        await rmdir(dir);
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  }
}

async function makeGroup(name: string): Promise<Group> {
  const v1Cpu = join(CGROUP_ROOT, 'cpu');
  const v1Cpuset = join(CGROUP_ROOT, 'cpuset');
  if (existsSync(join(v1Cpu, 'cpu.cfs_quota_us')) && existsSync(join(v1Cpuset, 'cpuset.cpus'))) {
    const cpu = join(v1Cpu, name);
    const cpuset = join(v1Cpuset, name);
    await mkdir(cpu, { recursive: true });
    await mkdir(cpuset, { recursive: true });
    await writeFile(join(cpuset, 'cpuset.cpus'), lastCores(await cpusetCpus(v1Cpuset), PHONE_CORES));
    await writeFile(
      join(cpuset, 'cpuset.mems'),
      (await readFile(join(v1Cpuset, 'cpuset.mems'), 'utf8')).trim(),
    );
    await writeFile(join(cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
    return {
      procs: [join(cpu, 'cgroup.procs'), join(cpuset, 'cgroup.procs')],
      setQuota: (quotaUs) => writeFile(join(cpu, 'cpu.cfs_quota_us'), String(Math.round(quotaUs))),
      remove: () => removeDirs([cpu, cpuset]),
    };
  }
  // cgroup v2: one group with both controllers enabled in its parent.
  const dir = join(CGROUP_ROOT, name);
  await writeFile(join(CGROUP_ROOT, 'cgroup.subtree_control'), '+cpu +cpuset').catch(() => undefined);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'cpuset.cpus'), lastCores(await cpusetCpus(CGROUP_ROOT), PHONE_CORES));
  return {
    procs: [join(dir, 'cgroup.procs')],
    setQuota: (quotaUs) => writeFile(join(dir, 'cpu.max'), `${Math.round(quotaUs)} ${PERIOD_US}`),
    remove: () => removeDirs([dir]),
  };
}

/**
 * A launcher that puts itself into the group and then becomes Chromium, so that the browser and every
 * process it starts are in the group from their first instruction.
 */
async function writeLauncher(group: Group, chromium: string, dir: string): Promise<string> {
  const path = resolve(dir, 'chromium-phone.sh');
  const lines = [
    '#!/bin/sh',
    ...group.procs.map((procs) => `echo $$ > ${procs} || exit 1`),
    `exec ${chromium} "$@"`,
    '',
  ];
  await writeFile(path, lines.join('\n'));
  await chmod(path, 0o755);
  return path;
}

/** A fixed busy loop, timed on the page's main thread and in a dedicated worker (best of `rounds`). */
export async function busyLoopMs(browser: Browser, rounds = 3): Promise<{ main: number; worker: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<p>calibration</p>');
    return await page.evaluate(`(async () => {
      const loop = 'let x = 0; const t0 = performance.now(); for (let i = 0; i < 40000000; i++) x = (x * 31 + i) | 0; ';
      const main = () => new Function(loop + 'return [performance.now() - t0, x];')()[0];
      const source = 'onmessage = () => { ' + loop + 'postMessage(performance.now() - t0 + x * 0); };';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const inWorker = () => new Promise((done) => { worker.onmessage = (e) => done(e.data); worker.postMessage(0); });
      let best = { main: Infinity, worker: Infinity };
      for (let round = 0; round < ${rounds}; round++) {
        best.main = Math.min(best.main, main());
        await new Promise((r) => setTimeout(r, 20));
        best.worker = Math.min(best.worker, await inWorker());
        await new Promise((r) => setTimeout(r, 20));
      }
      worker.terminate();
      return best;
    })()`);
  } finally {
    await context.close();
  }
}

export interface PhoneBrowser {
  browser: Browser;
  calibration: Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Launches Chromium in a group of its own and calibrates the group's quota against `desktop`, the
 * unthrottled browser: the quota is scaled until the busy loop is `PHONE_SLOWDOWN` times slower on the
 * main thread and in a worker (the mean of the two), within 10%.
 */
export async function launchPhoneBrowser(
  launch: (executablePath: string) => Promise<Browser>,
  desktop: Browser,
  chromium: string,
  workDir: string,
): Promise<PhoneBrowser> {
  if (process.getuid?.() !== 0)
    throw new Error('The phone profile needs root (it makes a CPU control group)');
  const group = await makeGroup(`tandrel-bench-${process.pid}`);
  let browser: Browser | null = null;
  try {
    let quota = (PERIOD_US / PHONE_SLOWDOWN) * 1.05;
    await group.setQuota(quota);
    browser = await launch(await writeLauncher(group, chromium, workDir));
    const base = await busyLoopMs(desktop);
    const steps: { quotaUs: number; mainMs: number; workerMs: number; slowdown: number }[] = [];
    for (let step = 0; step < 5; step++) {
      const phone = await busyLoopMs(browser);
      const slowdown = (phone.main / base.main + phone.worker / base.worker) / 2;
      steps.push({ quotaUs: Math.round(quota), mainMs: phone.main, workerMs: phone.worker, slowdown });
      if (Math.abs(slowdown / PHONE_SLOWDOWN - 1) <= 0.1) break;
      quota = Math.min(PERIOD_US * PHONE_CORES, Math.max(1000, quota * (slowdown / PHONE_SLOWDOWN)));
      await group.setQuota(quota);
    }
    const last = steps[steps.length - 1];
    const calibration = {
      periodUs: PERIOD_US,
      quotaUs: last.quotaUs,
      cores: PHONE_CORES,
      desktopMainMs: base.main,
      desktopWorkerMs: base.worker,
      phoneMainMs: last.mainMs,
      phoneWorkerMs: last.workerMs,
      mainSlowdown: last.mainMs / base.main,
      workerSlowdown: last.workerMs / base.worker,
      steps,
    };
    const opened = browser;
    return {
      browser: opened,
      calibration,
      async close() {
        await opened.close();
        await group.remove();
      },
    };
  } catch (error) {
    await browser?.close();
    await group.remove();
    throw error;
  }
}
