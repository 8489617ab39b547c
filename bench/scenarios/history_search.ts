/**
 * The history search on 10,000 audits in the real app: from the pause after the last keystroke (the search
 * field waits one second) to the first matching rows painted, against the search's own SELECT in the
 * worker plus one empty round trip.
 */
import type { Page } from 'playwright-core';
import { LoginPageModel } from '../../tests/e2e/pages/login_page';
import { isPhone } from '../lib/profile';
import { ratioLine, type BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';
import { MEMBER, PLACE } from './history';

/** Matches "Plant n, bay 77", "bay 770" to "bay 779" and "bay 7700" to "bay 7799": 111 of 10,000. */
const SEARCH = 'bay 77';
const PAUSE_MS = 1000;
/** By profile: the phone's pause-to-rows target is the stricter one. */
const LIMIT_MS = { desktop: 300, phone: 200 };
const SCREENSHOT = 'test-results/screens/bench_history_search.png';

declare global {
  interface Window {
    __search?: { lastInput: number | null; painted: number | null };
  }
}

/** Types the search, and the time from the end of its pause to the frame that paints the first match. */
async function searchToFirstRows(page: Page, text: string): Promise<number> {
  await page.evaluate(`(() => {
    const probe = { lastInput: null, painted: null };
    window.__search = probe;
    document.addEventListener('input', (event) => { probe.lastInput = event.timeStamp; }, { capture: true });
    const observer = new MutationObserver(() => {
      const first = document.querySelector('[data-testid="history-entry"]');
      if (!first || !first.textContent.includes(${JSON.stringify(text)})) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { probe.painted = performance.now(); };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  await page.getByRole('searchbox', { name: 'Search' }).pressSequentially(text, { delay: 40 });
  const handle = await page.waitForFunction(
    (pause) => {
      const probe = window.__search!;
      return probe.painted !== null && probe.lastInput !== null
        ? probe.painted - (probe.lastInput + pause)
        : null;
    },
    PAUSE_MS,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export async function historySearchScenario(
  stack: BenchStack,
  audits = 10_000,
  rounds = 5,
): Promise<BenchResult[]> {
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
    await app.getByRole('button', { name: 'Audits / Inspections' }).click();
    await app.getByTestId('history-entry').first().waitFor({ timeout: 60_000 });

    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      times.push(await searchToFirstRows(app, SEARCH));
      if (round === rounds - 1) await app.screenshot({ path: SCREENSHOT });
      await app.getByRole('searchbox', { name: 'Search' }).fill('');
      await app.waitForFunction(
        (text) => !document.querySelector('[data-testid="history-entry"]')?.textContent?.includes(text),
        SEARCH,
        { timeout: 60_000 },
      );
    }
    const matches = await app.evaluate(
      () => document.querySelectorAll('[data-testid="history-entry"]').length,
    );
    await app.close();

    const bench = await stack.openBenchPage(context);
    const bare = await bench.evaluate(
      (args) => window.__bench.historySearchBare(args.accountId, args.companyId, args.search),
      { ...PLACE, search: SEARCH },
    );
    await bench.close();

    const best = Math.min(...times);
    const limit = LIMIT_MS[isPhone(stack.profile) ? 'phone' : 'desktop'];
    return [
      ratioLine(
        `history search, ${audits.toLocaleString('en-US')} audits: pause after the last key to first rows`,
        best,
        bare.ms,
        // The screen draws its first 30 entries and their labels; the bare limit draws nothing.
        20,
        `${bare.rows} rows on the first page`,
        {
          roundsMs: times,
          bareSelectMs: bare.selectMs,
          bareRoundTripMs: bare.roundTripMs,
          listAfterClear: matches,
        },
        { target: `≤ ${limit} ms`, pass: best <= limit },
      ),
    ];
  } finally {
    await context.close();
  }
}
