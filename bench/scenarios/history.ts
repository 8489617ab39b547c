/**
 * The history list of 10,000 audits in the real app: from the tap on the menu tile to the first rows
 * painted, against the list's own SELECT in the worker plus one empty round trip; and no long task over
 * 200 ms while the list is scrolled.
 */
import type { Page } from 'playwright-core';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { LoginPageModel } from '../../tests/e2e/pages/login_page';
import { ratioLine, rowsRate, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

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
const SCROLL_TASK_LIMIT_MS = 200;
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
async function armProbe(page: Page): Promise<void> {
  // Plain script text: the page runs it as it stands (a compiled function would carry build helpers).
  await page.evaluate(`(() => {
    const probe = { tap: null, painted: null };
    window.__probe = probe;
    // The tap reaches the app as its click; that is where the user's wait starts.
    document.addEventListener('click', (event) => { probe.tap ??= event.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="history-entry"]')) return;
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

export async function tapToFirstRows(page: Page): Promise<number> {
  await armProbe(page);
  await page.getByRole('button', { name: 'Audits / Inspections' }).tap();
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
async function scrollList(page: Page, total: number): Promise<{ longTasks: number[]; drawn: number }> {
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
  // A fling to the end of the list, again and again while it grows, until every entry is drawn (or 40 s).
  const until = Date.now() + 40_000;
  // Counted natively: the locator engine's own walk of a 10,000-entry page would be a long task of its own.
  const drawn = () =>
    page.evaluate<number>(`document.querySelectorAll('[data-testid="history-entry"]').length`);
  while (Date.now() < until && (await drawn()) < total) {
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
  const entries = await drawn();
  const longTasks = await page.evaluate(() => window.__longTasks ?? []);
  return { longTasks, drawn: entries };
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
    await app.goto(`${stack.appUrl}/login`);
    await new LoginPageModel(app).memberLogin(MEMBER.email, MEMBER.password);
    await app.waitForURL('**/home');
    await app.getByRole('button', { name: 'History', exact: true }).click({ timeout: 60_000 });
    await app.getByRole('button', { name: 'Audits / Inspections' }).waitFor();

    const times: number[] = [];
    let scroll: { longTasks: number[]; drawn: number } | null = null;
    for (let tap = 0; tap <= taps; tap++) {
      times.push(await tapToFirstRows(app));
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

    // The first tap also loads the screen's code; the others are what a user sees on every later visit.
    // Best of them, as the limit is the best of its rounds.
    const best = Math.min(...times.slice(1));
    const longest = Math.max(0, ...scroll!.longTasks);
    return [
      ratioLine(
        `history list, ${audits.toLocaleString('en-US')} audits: tap to first rows`,
        best,
        bare.ms,
        1.5,
        rowsRate(audits, best, bare.ms),
        {
          tapsMs: times,
          firstTapMs: times[0],
          bareSelectMs: bare.selectMs,
          bareRoundTripMs: bare.roundTripMs,
          scrollLongTasksMs: scroll!.longTasks,
          entriesDrawnAfterScrolling: scroll!.drawn,
        },
        {
          target: `no long task > ${SCROLL_TASK_LIMIT_MS} ms scrolling (longest ${longest.toFixed(0)} ms)`,
          pass: longest <= SCROLL_TASK_LIMIT_MS && scroll!.drawn === audits,
        },
      ),
    ];
  } finally {
    await context.close();
  }
}
