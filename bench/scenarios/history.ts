/**
 * The history list of 10,000 audits in the real app, judged by absolute times: the first tap on the menu
 * tile (the screen's code and its rows) and every later one paint the first rows within 100 ms (150 ms in
 * the phone profiles), and no long task goes over 50 ms while the list is scrolled to its end.
 * The ratio against the list's own SELECT in the worker plus one empty round trip is shown for information:
 * a 15-40 ms limit is too small to hold still from run to run.
 */
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { LoginPageModel } from '../../tests/e2e/pages/login_page';
import { isPhone } from '../lib/profile';
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import { SQL_LOG, tracePath, TRACE_CATEGORIES, type BenchStack } from '../lib/stack';

export const MEMBER = DEMO_LOGINS.oneAccount;
/** The member's only account and company, and one of their audits. */
export const PLACE = {
  accountId: 1,
  companyId: 11,
  auditId: 501,
  pageId: 41,
  memberId: MEMBER.memberId,
  questionId: 1,
};
/** First rows painted after a tap, and the longest task while scrolling, by profile. */
const TAP_LIMIT_MS = { desktop: 100, phone: 150 };
const SCROLL_TASK_LIMIT_MS = { desktop: 50, phone: 50 };
const SCREENSHOT = 'test-results/screens/bench_history_list.png';

interface Probe {
  tap: number | null;
  painted: number | null;
}

declare global {
  interface Window {
    __probe?: Probe;
    __longTasks?: number[];
  }
}

/**
 * Notes the time of the next tap, and the time just after the frame that first paints a list entry: the
 * entry is seen when it enters the page, and a message posted from the next animation frame runs once that
 * frame has been painted.
 */
async function armProbe(page: Page, shown: string): Promise<void> {
  // Plain script text: the page runs it as it stands (a compiled function would carry build helpers).
  await page.evaluate(`(() => {
    const probe = { tap: null, painted: null };
    window.__probe = probe;
    // The tap reaches the app as its click; that is where the user's wait starts.
    document.addEventListener('click', (event) => { probe.tap ??= event.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!(${shown})) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { probe.painted = performance.now(); };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
}

export async function tapToFirstRows(
  page: Page,
  tile = 'Audits / Inspections',
  /** A script expression that is true once the screen shows what the tap opened. */
  shown = `document.querySelector('[data-testid="history-entry"]') !== null`,
): Promise<number> {
  await armProbe(page, shown);
  await page.getByRole('button', { name: tile, exact: true }).tap();
  const handle = await page.waitForFunction(
    () => {
      const probe = window.__probe!;
      return probe.painted !== null && probe.tap !== null ? probe.painted - probe.tap : null;
    },
    null,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Wheel-scrolls down the list for a while, then flings it to its end; the long tasks seen meanwhile. */
async function scrollList(page: Page, total: number): Promise<{ longTasks: number[]; reachedEnd: boolean }> {
  await page.evaluate(`(() => {
    const tasks = [];
    window.__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  await page.mouse.move(195, 500);
  for (let step = 0; step < 40; step++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(40);
  }
  // A fling to the end of the list, again and again while it settles, until its last entry is drawn (or
  // 40 s). The list draws only the entries near the screen; each says where it stands in the list.
  const until = Date.now() + 40_000;
  const reached = () =>
    page.evaluate<boolean>(
      `document.querySelector('[aria-posinset="${total}"] [data-testid="history-entry"]') !== null`,
    );
  while (Date.now() < until && !(await reached())) {
    await page.evaluate(`(() => {
      const entry = document.querySelector('[data-testid="history-entry"]');
      let box = entry && entry.parentElement;
      while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) {
        box = box.parentElement;
      }
      if (box) box.scrollTop = box.scrollHeight;
    })()`);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(300);
  const reachedEnd = await reached();
  const longTasks = await page.evaluate(() => window.__longTasks ?? []);
  return { longTasks, reachedEnd };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function historyScenario(stack: BenchStack, audits = 10_000, taps = 5): Promise<BenchResult[]> {
  const context = await stack.newContext();
  try {
    const seeder = await stack.openBenchPage(context);
    await seeder.evaluate((args) => window.__bench.seedHistory(args.place, args.audits), {
      place: PLACE,
      audits,
    });
    await seeder.close();

    const app = await context.newPage();
    if (tracePath(stack, 'history', 0)) await app.addInitScript(SQL_LOG);
    await app.goto(`${stack.appUrl}/login`);
    await new LoginPageModel(app).memberLogin(MEMBER.email, MEMBER.password);
    await app.waitForURL('**/home');
    // The home screen's own work (its check and pull), then its idle time, when the screens' code is fetched.
    await app.getByRole('button', { name: 'History', exact: true }).waitFor({ timeout: 60_000 });
    // A member who has used the app before has it installed: the service worker's download is over.
    await app.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      while (registration.active?.state !== 'activated') await new Promise((done) => setTimeout(done, 50));
    })()`);
    await app.waitForLoadState('networkidle');
    await app.waitForTimeout(1000);
    // The menu's first opening, for the report: from the tap to its tiles painted.
    const menuTapMs = await tapToFirstRows(
      app,
      'History',
      `[...document.querySelectorAll('header *')].some((node) => node.textContent === 'History Menu') && document.querySelector('main button') !== null`,
    );
    await app.getByRole('button', { name: 'Audits / Inspections' }).waitFor();

    const times: number[] = [];
    let scroll: { longTasks: number[]; reachedEnd: boolean } | null = null;
    for (let tap = 0; tap <= taps; tap++) {
      // With BENCH_TRACE, the first tap and a later one are traced.
      const trace = tap <= 1 ? tracePath(stack, `history-tap${tap}`, 0) : null;
      if (trace) await stack.browser.startTracing(app, { path: trace, categories: TRACE_CATEGORIES });
      times.push(await tapToFirstRows(app));
      if (trace) {
        await app.waitForTimeout(500);
        await stack.browser.stopTracing();
        const log = await app.evaluate('window.__sqlLog.splice(0)');
        await writeFile(trace.replace(/\.json$/, '.sql.json'), JSON.stringify(log, null, 1));
      }
      if (tap === taps) {
        await app.screenshot({ path: SCREENSHOT });
        scroll = await scrollList(app, audits);
      }
      await app.getByRole('button', { name: 'Back' }).click();
      await app.getByRole('button', { name: 'Audits / Inspections' }).waitFor();
    }
    await app.close();

    const bench = await stack.openBenchPage(context);
    const bare = await bench.evaluate(
      (args) => window.__bench.historyBare(args.accountId, args.companyId),
      PLACE,
    );
    await bench.close();
    if (bare.rows !== audits) throw new Error(`The list query found ${bare.rows} of ${audits} audits`);

    const tapLimit = TAP_LIMIT_MS[isPhone(stack.profile) ? 'phone' : 'desktop'];
    const taskLimit = SCROLL_TASK_LIMIT_MS[isPhone(stack.profile) ? 'phone' : 'desktop'];
    const firstTap = times[0];
    const later = median(times.slice(1));
    const slowestTap = Math.max(...times);
    const longest = Math.max(0, ...scroll!.longTasks);
    const details = {
      tapsMs: times,
      firstTapMs: firstTap,
      laterTapsMedianMs: later,
      menuFirstTapMs: menuTapMs,
      bareSelectMs: bare.selectMs,
      bareRoundTripMs: bare.roundTripMs,
      bareMedianMs: bare.medianMs,
      scrollLongTasksMs: scroll!.longTasks,
      scrollReachedEnd: scroll!.reachedEnd,
    };
    return [
      {
        scenario: `history list, ${audits.toLocaleString('en-US')} audits: first tap to first rows`,
        oursMs: firstTap,
        limitMs: null,
        ratio: null,
        target: `every tap ≤ ${tapLimit} ms (slowest ${slowestTap.toFixed(0)} ms)`,
        rate: `later taps ${later.toFixed(0)} ms (median)`,
        pass: slowestTap <= tapLimit,
        details,
      },
      {
        scenario: `history list, ${audits.toLocaleString('en-US')} audits: scrolling to the end`,
        oursMs: longest,
        limitMs: null,
        ratio: null,
        target: `no long task > ${taskLimit} ms`,
        rate: `${scroll!.longTasks.length} long tasks`,
        pass: longest <= taskLimit && scroll!.reachedEnd,
        details: { scrollLongTasksMs: scroll!.longTasks, reachedEnd: scroll!.reachedEnd },
      },
      {
        ...ratioLine(
          `history list, later taps (median) against the list's SELECT`,
          later,
          bare.medianMs,
          1.5,
          rowsRate(audits, later, bare.medianMs),
          {},
        ),
        target: 'info (judged by the tap times above)',
        pass: null,
      },
    ];
  } finally {
    await context.close();
  }
}
