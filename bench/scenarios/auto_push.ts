/**
 * The automatic push does not slow capture: in the real app, finished audits wait when the member signs
 * in, the automatic push sends them by itself, and meanwhile the member answers inspections one after the
 * other (each finished one is pushed by itself too). The line is the longest main-thread task while a push
 * runs (from its quiet progress line showing to its going), judged by the limit of the other main-thread
 * lines: no task over 50 ms, in the phone profile too. The usual case is a few records waiting; a
 * backlog of 2,000 (weeks offline) is shown for information.
 */
import type { Page } from 'playwright-core';
import { LoginPageModel } from '../../tests/e2e/pages/login_page';
import { isPhone } from '../lib/profile';
import type { BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';
import { MEMBER, PLACE } from './history';

const TASK_LIMIT_MS = { desktop: 50, phone: 50 };

interface Seen {
  tasks: Array<{ start: number; duration: number }>;
  /** Each automatic push, from its line showing to its going (null while it shows). */
  pushes: Array<{ from: number; to: number | null }>;
  answers: number[];
  /** Each inspection, from the tap on its tile to the home screen after its last answer. */
  inspections: Array<{ from: number; to: number }>;
}

declare global {
  interface Window {
    __seen?: Seen;
  }
}

/** Notes every long task, and when the automatic push's line comes and goes, from the page's first script. */
function watch(): void {
  const seen: Seen = { tasks: [], pushes: [], answers: [], inspections: [] };
  window.__seen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="auto-push-bar"]') !== null;
    const last = seen.pushes.at(-1);
    const showing = last !== undefined && last.to === null;
    if (shown && !showing) seen.pushes.push({ from: performance.now(), to: null });
    if (!shown && showing) last.to = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/** Answers the inspection's questions one after the other, as fast as its screen takes them. */
async function answerInspection(app: Page): Promise<void> {
  const button = (name: string) => app.getByRole('button', { name, exact: true });
  const from = await app.evaluate(() => performance.now());
  await button('Audits / Inspections').click();
  await app.waitForURL('**/audit-menu');
  await button('Fire Equipment Inspection').click();
  await app.waitForURL('**/audit-page');
  await app.getByRole('textbox', { name: 'Location' }).first().fill('Stores, north wall');
  await button('Continue').click();
  const position = app.getByTestId('question-position');
  for (let i = 1; i <= 3; i++) {
    await position.filter({ hasText: `${i} / 3` }).waitFor();
    await app
      .getByRole('group', { name: 'Answer' })
      .getByRole('button', { name: 'Compliant', exact: true })
      .click();
    await button('Save').click();
    if (i < 3) await position.filter({ hasText: `${i + 1} / 3` }).waitFor();
    await app.evaluate(() => window.__seen!.answers.push(performance.now()));
  }
  // The review follows the last question; "Finish" completes the inspection.
  await button('Finish').click();
  await app.waitForURL('**/home');
  await app.evaluate(
    (start) => window.__seen!.inspections.push({ from: start, to: performance.now() }),
    from,
  );
}

/** Whether a push that has ended ran while an inspection was being answered. */
function pushedDuringInspection(seen: Seen): boolean {
  return seen.pushes.some(
    (p) => p.to !== null && seen.inspections.some((i) => p.from <= i.to && p.to! >= i.from),
  );
}

/** Answers inspections until a push has run while one was being answered, and every push has ended. */
async function pushWhileAnswering(stack: BenchStack, waiting: number, values: number): Promise<Seen> {
  const context = await stack.newContext();
  try {
    const seeder = await stack.openBenchPage(context);
    await seeder.evaluate(
      (args) => window.__bench.seedCompletedAudits(args.place, args.audits, args.values),
      {
        place: PLACE,
        audits: waiting,
        values,
      },
    );
    await seeder.close();

    const app = await context.newPage();
    await app.addInitScript(watch);
    await app.goto(`${stack.appUrl}/login`);
    await new LoginPageModel(app).memberLogin(MEMBER.email, MEMBER.password);
    await app.waitForURL('**/home');
    await app
      .getByRole('button', { name: 'Audits / Inspections', exact: true })
      .waitFor({ timeout: 120_000 });
    const overlapped = async () => pushedDuringInspection((await app.evaluate(() => window.__seen!)) as Seen);
    // The push starts a few seconds after sign-in; a fast machine answers many inspections before then.
    for (let round = 0; round < 40 && !(await overlapped()); round++) await answerInspection(app);
    await app.waitForFunction(
      () => window.__seen!.pushes.length > 0 && window.__seen!.pushes.every((p) => p.to !== null),
      undefined,
      { timeout: 300_000 },
    );
    const seen = (await app.evaluate(() => window.__seen!)) as Seen;
    await app.close();
    return seen;
  } finally {
    await context.close();
  }
}

function line(stack: BenchStack, waiting: number, values: number, seen: Seen, judged: boolean): BenchResult {
  const pushes = seen.pushes.map((p) => ({ from: p.from, to: p.to! }));
  const during = seen.tasks
    .filter((t) => pushes.some((p) => t.start + t.duration >= p.from && t.start <= p.to))
    .map((t) => t.duration);
  const longest = Math.max(0, ...during);
  const answersDuring = seen.answers.filter((a) => pushes.some((p) => a >= p.from && a <= p.to)).length;
  const limit = TASK_LIMIT_MS[isPhone(stack.profile) ? 'phone' : 'desktop'];
  const pushMs = pushes.map((p) => Math.round(p.to - p.from));
  return {
    scenario: `automatic push, ${waiting.toLocaleString('en-US')} audits waiting, while inspections are answered: longest main-thread task`,
    oursMs: longest,
    limitMs: null,
    ratio: null,
    target: judged ? `no main-thread task > ${limit} ms` : 'info',
    rate: `${pushes.length} pushes (${pushMs.join(', ')} ms); ${answersDuring} answers saved meanwhile`,
    // A push of a few audits can fall between two saves: it counts as run during capture when it overlaps
    // an inspection being answered.
    pass: judged ? longest <= limit && pushedDuringInspection(seen) : null,
    details: {
      longTasksMs: during,
      pushMs,
      answersDuring,
      duringInspection: pushedDuringInspection(seen),
      answers: seen.answers.length,
      waiting,
      values,
    },
  };
}

export async function autoPushScenario(stack: BenchStack): Promise<BenchResult[]> {
  const usual = await pushWhileAnswering(stack, 20, 10);
  const backlog = await pushWhileAnswering(stack, 2000, 10);
  return [line(stack, 20, 10, usual, true), line(stack, 2000, 10, backlog, false)];
}
