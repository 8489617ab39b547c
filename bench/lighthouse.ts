/**
 * `npm run bench:lighthouse`: Lighthouse (mobile, its default throttling) on the login screen of the
 * production build, served by the app host against the local back-end, three runs in Debian's Chromium;
 * then three runs on the home screen of a member who signed in with "Remember me" and has the app
 * installed (judged on the login screen only). Prints the median of each score and of FCP, LCP, TBT and
 * CLS, and writes every run to bench/results/lighthouse.json.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startDevServer } from '../devserver/server';
import { startAppServer } from '../scripts/app_server';
import { DEMO_LOGINS } from '../devserver/demo_data';
import { LoginPageModel } from '../tests/e2e/pages/login_page';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const BUILD_DIR = resolve('bench/results/lighthouse-build');
const TARGETS = { performance: 98, accessibility: 100, 'best-practices': 100, lcpMs: 1500 };

interface RunFigures {
  performance: number;
  accessibility: number;
  'best-practices': number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** The audits that did not pass, by title, for reading what holds a score down. */
  failed: string[];
}

/** The full report of the last run, for reading what holds a score down. */
let lastReport = '';

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. Three values give index 1, the middle one; four give index 2, the
 * larger of the middle pair.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Signs the demo member in with "Remember me" in the browser on `port`, and waits until the app is
 * installed (its service worker active) and the home screen is up: the state a remembered member opens.
 */
async function rememberMember(port: number, appUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${appUrl}/login`);
  const member = DEMO_LOGINS.oneAccount;
  await new LoginPageModel(page).memberLogin(member.email, member.password, true);
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'History', exact: true }).waitFor({ timeout: 60_000 });
  await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    while (registration.active?.state !== 'activated') await new Promise((done) => setTimeout(done, 50));
  })()`);
  await page.waitForLoadState('networkidle');
  await page.close();
}

async function runOnce(url: string, remembered = false): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-quic'],
  });
  try {
    if (remembered) await rememberMember(chrome.port, new URL(url).origin);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The remembered member's session and installed app are what is measured: kept.
      disableStorageReset: remembered,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (!remembered) lastReport = typeof result.report === 'string' ? result.report : result.report.join('');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const failed = Object.values(audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .map((audit) => audit.title);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      failed,
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  console.log('Building the app...');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: BUILD_DIR, emptyOutDir: true },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'tandrel-lighthouse-'));
  const dev = await startDevServer({ port: 0, dataDir, seed: 'demo', testMode: true });
  const app = await startAppServer({
    distDir: BUILD_DIR,
    port: 0,
    settings: {
      apiBaseUrl: dev.url,
      storageBucket: dev.storage.bucket,
      storageApiRoot: dev.storage.apiRoot,
      storageTokenUrl: '',
    },
  });
  const runs: RunFigures[] = [];
  const homeRuns: RunFigures[] = [];
  const show = (label: string, i: number, figures: RunFigures) =>
    console.log(
      `${label} run ${i}: performance ${figures.performance}, accessibility ${figures.accessibility}, ` +
        `best practices ${figures['best-practices']}, FCP ${Math.round(figures.fcpMs)} ms, ` +
        `LCP ${Math.round(figures.lcpMs)} ms, TBT ${Math.round(figures.tbtMs)} ms, CLS ${figures.cls.toFixed(3)}`,
    );
  try {
    for (let i = 1; i <= RUNS; i++) {
      const figures = await runOnce(`${app.url}/login`);
      runs.push(figures);
      show('login', i, figures);
    }
    for (let i = 1; i <= RUNS; i++) {
      const figures = await runOnce(`${app.url}/home`, true);
      homeRuns.push(figures);
      show('remembered home', i, figures);
    }
  } finally {
    await app.close();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const summarise = (of: RunFigures[]) => {
    const pick = (key: Exclude<keyof RunFigures, 'failed'>) => median(of.map((run) => run[key]));
    return {
      performance: pick('performance'),
      accessibility: pick('accessibility'),
      'best-practices': pick('best-practices'),
      fcpMs: Math.round(pick('fcpMs')),
      lcpMs: Math.round(pick('lcpMs')),
      tbtMs: Math.round(pick('tbtMs')),
      cls: Number(pick('cls').toFixed(3)),
    };
  };
  const summary = summarise(runs);
  const home = summarise(homeRuns);
  console.log(`\nMedian of ${RUNS} (Lighthouse mobile, login screen):`);
  console.table(summary);
  console.log(`Median of ${RUNS} (remembered member's home screen, for information):`);
  console.table(home);
  const failing = [...new Set(runs.flatMap((run) => run.failed))];
  if (failing.length > 0) console.log(`Audits below 0.9 in some run: ${failing.join('; ')}`);
  const misses = [
    summary.performance < TARGETS.performance &&
      `performance ${summary.performance} < ${TARGETS.performance}`,
    summary.accessibility < TARGETS.accessibility && `accessibility ${summary.accessibility} < 100`,
    summary['best-practices'] < TARGETS['best-practices'] &&
      `best practices ${summary['best-practices']} < 100`,
    summary.lcpMs > TARGETS.lcpMs && `LCP ${summary.lcpMs} ms > ${TARGETS.lcpMs} ms`,
  ].filter(Boolean);
  console.log(misses.length ? `Targets missed: ${misses.join(', ')}` : 'All targets met.');
  await mkdir('bench/results', { recursive: true });
  await writeFile(
    'bench/results/lighthouse.json',
    JSON.stringify({ summary, runs, rememberedHome: { summary: home, runs: homeRuns } }, null, 2) + '\n',
  );
  await writeFile('bench/results/lighthouse-report.json', lastReport);
}

// Only a thrown error sets the failing exit code; missed targets are just printed.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
