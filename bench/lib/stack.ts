/**
 * What the scenarios run on: the app built for production with the benchmark page beside it (same origin,
 * so the page shares the app's database pool), the local back-end with the large account, and Chromium.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchPhoneBrowser, SLOW_4G, type PhoneBrowser, type ProfileName } from './profile';
import { startSlowLink, type SlowLink } from './slow_link';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../../devserver/server';
import { startAppServer } from '../../scripts/app_server';
import type { Settings } from '../../src/platform/settings';
import { NO_SYNC_HANDLES, prefaceDatabaseWorker } from '../../tests/e2e/worker_preface';

/** The phone size and Chromium flags of the screen tests (their harness is test-runner code, so not imported). */
const PHONE = { width: 390, height: 844 };
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** What a trace of a scenario's page records: tasks, script parse and compile, and the sampled JS profile. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * With `BENCH_TRACE=1`, where the trace of one round of a scenario goes (bench/results/traces/, the first
 * round only); null otherwise.
 */
export function tracePath(stack: BenchStack, name: string, round: number): string | null {
  if (!process.env.BENCH_TRACE || round > 0) return null;
  return resolve('bench/results/traces', `${name}-${stack.profile}.json`);
}

/**
 * With `BENCH_TRACE=1`: every message to the database worker and its answer, timed on the page, so a trace
 * can be read statement by statement.
 */
export const SQL_LOG = `(() => {
  const log = [];
  window.__sqlLog = log;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message === 'object' && 'op' in message) {
      const entry = { id: message.id, op: message.op, sql: String(message.sql ?? message.statements?.length ?? '').slice(0, 160), sentAt: performance.now(), answeredAt: null };
      log.push(entry);
      if (!this.__logged) {
        this.__logged = true;
        this.addEventListener('message', (event) => {
          const answer = log.find((e) => e.id === event.data?.id && e.answeredAt === null);
          if (answer) answer.answeredAt = performance.now();
        });
      }
    }
    return post.call(this, message, ...rest);
  };
})()`;

/** Where the build goes: inside bench/results, which git ignores. */
export const BUILD_DIR = resolve('bench/results/build');

export interface BenchStack {
  /** The profile this stack's browser runs in. */
  profile: ProfileName;
  appUrl: string;
  benchUrl: string;
  dev: DevServer;
  browser: Browser;
  buildDir: string;
  /** The app behind a slow 4G link of its own (a new one each call, so no visit shares another's pipe). */
  slowLink(): Promise<SlowLink>;
  /** The same stack with the browser of `profile` (a phone browser starts and calibrates on first use). */
  inProfile(profile: ProfileName): Promise<BenchStack>;
  /** How each phone profile started so far was calibrated (with its thread watcher's figures once closed). */
  phoneCalibration(): Partial<Record<ProfileName, Record<string, unknown>>>;
  /** Whether every phone profile started so far met its calibration checks. */
  phoneCalibrated(): boolean;
  /** A fresh browser profile at phone size: its own private file system, no service worker yet. */
  newContext(): Promise<BrowserContext>;
  /** The benchmark page in `context`, set up and signed in as nobody yet. */
  openBenchPage(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export async function buildForBench(outDir = BUILD_DIR): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 4096 },
  });
  await build({
    configFile: resolve('vite.bench.config.ts'),
    logLevel: 'error',
    build: { outDir: join(outDir, 'bench'), emptyOutDir: true },
  });
}

export async function startBenchStack(opts: { seed: 'large' | 'demo' }): Promise<BenchStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandrel-bench-'));
  // No request log: it would keep every pushed body and page in memory.
  const dev = await startDevServer({ port: 0, dataDir, seed: opts.seed, recordRequests: false });
  const settings: Settings = {
    apiBaseUrl: dev.url,
    storageBucket: dev.storage.bucket,
    storageApiRoot: dev.storage.apiRoot,
    storageTokenUrl: '',
  };
  const app = await startAppServer({
    distDir: BUILD_DIR,
    settings,
    storageCredentials: dev.storage.credentials,
    port: 0,
  });
  const launch = (executablePath: string) =>
    chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  const desktop = await launch(chromiumPath());
  const phones = new Map<ProfileName, Promise<PhoneBrowser>>();
  const calibrations: Partial<Record<ProfileName, Record<string, unknown>>> = {};
  let calibrated = true;
  const links: SlowLink[] = [];
  const stacks = new Map<ProfileName, BenchStack>();
  const stackOf = (profile: ProfileName, browser: Browser): BenchStack => ({
    profile,
    appUrl: app.url,
    benchUrl: `${app.url}/bench/index.html`,
    dev,
    browser,
    buildDir: BUILD_DIR,
    async slowLink() {
      const link = await startSlowLink(app.url, SLOW_4G);
      links.push(link);
      return link;
    },
    async inProfile(wanted) {
      const known = stacks.get(wanted);
      if (known) return known;
      if (wanted === 'desktop') throw new Error('The desktop stack is made first');
      if (!phones.has(wanted))
        phones.set(
          wanted,
          launchPhoneBrowser(wanted, launch, desktop, chromiumPath(), resolve('bench/results')),
        );
      const launched = await phones.get(wanted)!;
      calibrations[wanted] = launched.calibration;
      calibrated &&= launched.calibrated;
      const made = stackOf(wanted, launched.browser);
      stacks.set(wanted, made);
      return made;
    },
    phoneCalibration: () => calibrations,
    phoneCalibrated: () => calibrated,
    newContext: async () => {
      const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce', hasTouch: true });
      if (process.env.TANDREL_BENCH_STORE === 'indexeddb')
        await prefaceDatabaseWorker(context, NO_SYNC_HANDLES);
      return context;
    },
    async openBenchPage(context) {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
      await page.goto(`${app.url}/bench/index.html`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', null, {
        timeout: 60_000,
      });
      const state = await page.textContent('#state');
      if (state !== 'ready') throw new Error(`The benchmark page did not start: ${state}`);
      return page;
    },
    async close() {
      for (const link of links) await link.close();
      for (const [profile, phone] of phones) {
        const watcher = await (await phone).close();
        if (watcher) calibrations[profile] = { ...calibrations[profile], watcher };
      }
      await desktop.close();
      await app.close();
      await dev.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
  const first = stackOf('desktop', desktop);
  stacks.set('desktop', first);
  return first;
}
