/**
 * The phone profile's thread watcher, a process of its own (bench/lib/profile.ts starts it, pinned to cores
 * the browser does not use). A new thread starts in the CPU group of the thread that made it, so two
 * threads would share one quota until they are parted: every few milliseconds this moves each new thread
 * of the browser's process tree into a CPU group of its own with the profile's quota.
 *
 * The tree is found by group: the launcher puts the browser into the `landing` group, whose threads are
 * taken as they come, and a process forked by a thread of the tree starts in that thread's group, so a new
 * process is the tree's when its cgroup line names the tree's root group.
 *
 * Protocol: one JSON message per line. In: {"quotaUs": n} sets every group's quota (and that of groups
 * made later); {"stop": true} ends the watch. Out: {"ready": true} once watching, {"quotaSet": n} after
 * a quota change, {"stats": ...} after a stop.
 */
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

interface WatchOptions {
  /** "v1": the `cpu` hierarchy, thread ids in `tasks`; "v2": a threaded subtree, ids in `cgroup.threads`. */
  version: 'v1' | 'v2';
  /** The tree's root group (in the `cpu` hierarchy on v1). */
  root: string;
  periodUs: number;
  quotaUs: number;
  /** How often the watcher looks, in milliseconds. */
  intervalMs: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as WatchOptions;
const { version, root, periodUs, intervalMs } = options;
let quotaUs = options.quotaUs;
// Where the launcher puts the browser: on v1 a group with the quota; on v2 the threaded subtree's root,
// which takes processes (its threaded children take threads only) and has no quota of its own.
const landing = version === 'v1' ? join(root, 'landing') : root;
const threadsFile = version === 'v1' ? 'tasks' : 'cgroup.threads';
const rootName = root.slice(root.lastIndexOf('/'));
const clockTicks = 100;

/** The tree's processes, and for each its threads already in a group of their own. */
const processes = new Map<number, Set<number>>();
/** Every process id of the machine seen so far (so that each new one has its cgroup line read once). */
let seenPids = new Set<number>();
/** Groups of threads that have ended, removed on a later pass (a thread leaves its group as it exits). */
const endedGroups: string[] = [];
const groups = new Set<string>();

const ages: number[] = [];
let moved = 0;
let failedMoves = 0;
let passes = 0;
let slowestPassMs = 0;

function writeQuota(dir: string): void {
  if (version === 'v1') {
    writeFileSync(join(dir, 'cpu.cfs_period_us'), String(periodUs));
    writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quotaUs));
  } else {
    writeFileSync(join(dir, 'cpu.max'), `${quotaUs} ${periodUs}`);
  }
}

function uptimeSeconds(): number {
  return Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
}

/** How long ago a thread started, from its start time in clock ticks since boot (10 ms steps). */
function ageMs(pid: number, tid: number, now: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold blanks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Math.max(0, (now - Number(fields[19]) / clockTicks) * 1000);
  } catch {
    return null;
  }
}

function moveThread(pid: number, tid: number, now: () => number): boolean {
  const dir = join(root, `t${tid}`);
  try {
    mkdirSync(dir, { recursive: true });
    if (version === 'v2') writeFileSync(join(dir, 'cgroup.type'), 'threaded');
    writeQuota(dir);
    groups.add(dir);
    writeFileSync(join(dir, threadsFile), String(tid));
  } catch {
    // The thread ended before it could be moved.
    failedMoves++;
    return false;
  }
  moved++;
  const age = ageMs(pid, tid, now());
  if (age !== null) ages.push(age);
  return true;
}

function isTree(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cgroup`, 'utf8')
      .split('\n')
      .some((line) => {
        const [, controllers, path] = line.split(':');
        const cpu = version === 'v2' ? controllers === '' : controllers?.split(',').includes('cpu');
        return cpu && (path === rootName || path?.startsWith(`${rootName}/`));
      });
  } catch {
    return false;
  }
}

function tgidOf(tid: number): number | null {
  try {
    const status = readFileSync(`/proc/${tid}/status`, 'utf8');
    return Number(/^Tgid:\s+(\d+)/m.exec(status)?.[1] ?? NaN) || null;
  } catch {
    return null;
  }
}

function pass(): void {
  const t0 = performance.now();
  // The clock since boot, read once a pass and only when a thread is moved.
  let uptime: number | null = null;
  const now = () => (uptime ??= uptimeSeconds());
  // The launcher's threads (it becomes the browser), as soon as it has put itself into the landing group.
  for (const text of readFileSync(join(landing, threadsFile), 'utf8').split('\n')) {
    const tid = Number(text);
    if (!tid) continue;
    const pid = tgidOf(tid);
    if (pid === null) continue;
    if (!processes.has(pid)) processes.set(pid, new Set());
  }
  // New processes of the tree.
  const pids = new Set<number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    pids.add(pid);
    if (!seenPids.has(pid) && !processes.has(pid) && isTree(pid)) processes.set(pid, new Set());
  }
  seenPids = pids;
  // Each process's new threads go to groups of their own; the groups of ended threads are removed.
  for (const [pid, known] of processes) {
    let tids: number[];
    try {
      tids = readdirSync(`/proc/${pid}/task`).map(Number);
    } catch {
      for (const tid of known) endedGroups.push(join(root, `t${tid}`));
      processes.delete(pid);
      continue;
    }
    const current = new Set(tids);
    for (const tid of tids) {
      if (!known.has(tid) && moveThread(pid, tid, now)) known.add(tid);
    }
    for (const tid of known) {
      if (current.has(tid)) continue;
      known.delete(tid);
      endedGroups.push(join(root, `t${tid}`));
    }
  }
  for (let i = endedGroups.length - 1; i >= 0; i--) {
    try {
      rmdirSync(endedGroups[i]);
      groups.delete(endedGroups[i]);
      endedGroups.splice(i, 1);
    } catch {
      // Still leaving; tried again on the next pass.
    }
  }
  passes++;
  slowestPassMs = Math.max(slowestPassMs, performance.now() - t0);
}

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

const started = performance.now();
const cpuStart = process.cpuUsage();
let timer: NodeJS.Timeout | null = null;
const loop = () => {
  try {
    pass();
  } catch (error) {
    process.stderr.write(`thread watcher: ${String(error)}\n`);
  }
  timer = setTimeout(loop, intervalMs);
};

function send(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line) as { quotaUs?: number; stop?: boolean };
  if (message.quotaUs !== undefined) {
    quotaUs = Math.round(message.quotaUs);
    if (version === 'v1') writeQuota(landing);
    for (const dir of groups) {
      try {
        writeQuota(dir);
      } catch {
        // A group whose thread has just ended.
      }
    }
    send({ quotaSet: quotaUs });
  }
  if (message.stop) {
    if (timer) clearTimeout(timer);
    const cpu = process.cpuUsage(cpuStart);
    const wallMs = performance.now() - started;
    send({
      stats: {
        intervalMs,
        wallSeconds: wallMs / 1000,
        cpuMs: (cpu.user + cpu.system) / 1000,
        cpuShareOfOneCore: (cpu.user + cpu.system) / 1000 / wallMs,
        passes,
        slowestPassMs,
        threadsMoved: moved,
        threadsEndedBeforeMove: failedMoves,
        groupsLeft: groups.size,
        // Thread start times have a 10 ms step, so an age is known to about 10 ms.
        ageWhenMovedMs: {
          median: percentile(ages, 0.5),
          p95: percentile(ages, 0.95),
          max: percentile(ages, 1),
        },
      },
    });
    process.exit(0);
  }
});

if (version === 'v1') {
  mkdirSync(landing, { recursive: true });
  writeQuota(landing);
}
loop();
send({ ready: true });
