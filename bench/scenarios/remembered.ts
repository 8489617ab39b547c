/**
 * The user's real start: a member who signed in with "Remember me" and has the app installed (its service
 * worker active, the data pulled) taps the app's icon again. From the navigation's start to the home
 * screen's tiles answering a tap: the "History" tile shown, then tapped, and the history menu painted. The
 * figure is the time to the tiles plus the tap's own answer, as if the tap came the moment the tiles did.
 * Online over the slow 4G link, and offline.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { LoginPageModel } from '../../tests/e2e/pages/login_page';
import type { BenchResult } from '../lib/report';
import { SQL_LOG, tracePath, TRACE_CATEGORIES, type BenchStack } from '../lib/stack';
import { MEMBER } from './history';

const LIMIT_MS = 1000;
const ROUNDS = 3;

declare global {
  interface Window {
    __open?: { tilesAt: number | null; tap: number | null; painted: number | null };
  }
}

/** Arms the page before its own scripts run: when the tiles first appear, and the frame after the tap's answer. */
const PROBE = `(() => {
  const probe = { tilesAt: null, tap: null, painted: null };
  window.__open = probe;
  const tile = () => [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent.trim() === 'History');
  const menu = () => [...document.querySelectorAll('header *')].some((node) => node.textContent === 'History Menu');
  const afterPaint = (done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  });
  document.addEventListener('click', (event) => { probe.tap ??= event.timeStamp; }, { capture: true });
  const observer = new MutationObserver(() => {
    if (probe.tilesAt === null && tile()) afterPaint((at) => { probe.tilesAt ??= at; });
    if (probe.tap !== null && probe.painted === null && menu()) {
      observer.disconnect();
      afterPaint((at) => { probe.painted = at; });
    }
  });
  addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})()`;

interface Opening {
  tilesMs: number;
  tapMs: number;
  ms: number;
}

async function openRemembered(page: Page, url: string): Promise<Opening> {
  await page.addInitScript(PROBE);
  await page.goto(url, { timeout: 60_000 });
  await page.waitForFunction(() => window.__open?.tilesAt != null, null, { timeout: 60_000, polling: 20 });
  await page.getByRole('button', { name: 'History', exact: true }).tap();
  const handle = await page.waitForFunction(
    () => {
      const probe = window.__open!;
      return probe.painted !== null && probe.tap !== null && probe.tilesAt !== null
        ? { tilesMs: probe.tilesAt, tapMs: probe.painted - probe.tap }
        : null;
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
  const { tilesMs, tapMs } = (await handle.jsonValue()) as { tilesMs: number; tapMs: number };
  return { tilesMs, tapMs, ms: tilesMs + tapMs };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function rememberedScenario(stack: BenchStack): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const link = await stack.slowLink();
    // The first time: signed in with "Remember me", the home screen's pull done, the app installed.
    const first = await context.newPage();
    await first.goto(`${link.url}/login`, { timeout: 60_000 });
    await new LoginPageModel(first).memberLogin(MEMBER.email, MEMBER.password, true);
    await first.waitForURL('**/home');
    await first.getByRole('button', { name: 'History', exact: true }).waitFor({ timeout: 120_000 });
    await first.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      while (registration.active?.state !== 'activated') await new Promise((done) => setTimeout(done, 50));
    })()`);
    await first.waitForLoadState('networkidle');
    await first.close();

    const runs: Record<'online' | 'offline', Opening[]> = { online: [], offline: [] };
    // Interleaved, so that a busy moment of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['online', 'offline'] as const) {
        await context.setOffline(mode === 'offline');
        const page = await context.newPage();
        const trace = tracePath(stack, `remembered-${mode}`, round);
        if (trace) {
          await page.addInitScript(SQL_LOG);
          await stack.browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
        }
        runs[mode].push(await openRemembered(page, `${link.url}/`));
        if (trace) {
          await stack.browser.stopTracing();
          const log = await page.evaluate('window.__sqlLog');
          await writeFile(trace.replace(/\.json$/, '.sql.json'), JSON.stringify(log, null, 1));
        }
        await page.close();
      }
    }
    await context.setOffline(false);

    return (['online', 'offline'] as const).map((mode) => {
      const figures = runs[mode];
      const ms = median(figures.map((f) => f.ms));
      return {
        scenario: `remembered member opens the installed app, ${mode === 'online' ? 'online (slow 4G)' : 'offline'}: to home tiles answering a tap`,
        oursMs: ms,
        limitMs: null,
        ratio: null,
        target: `≤ ${LIMIT_MS / 1000} s (median of ${ROUNDS})`,
        rate: `tiles ${median(figures.map((f) => f.tilesMs)).toFixed(0)} ms + tap ${median(figures.map((f) => f.tapMs)).toFixed(0)} ms`,
        pass: ms <= LIMIT_MS,
        details: { rounds: figures },
      };
    });
  } finally {
    await context.close();
  }
}
