/**
 * The kill loop: a member captures an inspection on a phone-sized browser whose process is killed (SIGKILL,
 * the whole process group) at a random moment, again and again, on one profile folder. After each restart
 * the database must hold every answer the screen had confirmed, exactly as typed, at most one more that was
 * on its way, and pass SQLite's integrity check. Used by the screen test (a few rounds) and by
 * scripts/kill_loop.ts (the full count).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_CREATED, DEMO_EDITED, DEMO_LOGINS } from '../../devserver/demo_data';
import { insertRows } from '../../devserver/dev_database';
import * as kinds from '../../devserver/server_records';
import {
  CHROMIUM_ARGS,
  NO_SYNC_HANDLES,
  PHONE,
  chromiumPath,
  messageBar,
  prefaceDatabaseWorker,
  startStack,
  type Stack,
} from './harness';
import { LoginPageModel } from './pages/login_page';
import { HOSTILE_TEXTS } from './security_fixtures';

export const KILL_AUDIT = { id: 590, pageId: 59, title: 'Haul Road Inspection', questions: 40 };

/** Random numbers in [0, 1) from a seed, so that a failing run can be repeated with the seed it printed. */
export function seededRandom(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export interface KillLoopOptions {
  rounds: number;
  /** The kill falls at a random time up to this long after the round starts its work. */
  maxKillDelayMs?: number;
  log?: (line: string) => void;
  /** Random numbers in [0, 1); a seeded one makes a failing run repeatable. */
  random?: () => number;
  /**
   * Where the app keeps its data: OPFS, or IndexedDB as on an engine without OPFS sync access handles (the
   * database worker of each start is served without them).
   */
  store?: 'opfs' | 'indexeddb';
}

export interface KillLoopResult {
  rounds: number;
  kills: number;
  /** Answers the screen had confirmed, over all rounds. */
  confirmed: number;
  /** Audits completed on the way (each starts the next run). */
  completed: number;
  /** What was wrong, one line per fault; empty when the loop passed. */
  faults: string[];
}

/** What a round typed as its comment for question `n` (1-based) of run `run`. */
function commentFor(run: number, n: number): string {
  const hostile = HOSTILE_TEXTS[(run * 7 + n) % HOSTILE_TEXTS.length].replace(/[\r\n]/g, ' ');
  return `run ${run} q ${n}: ${hostile}`;
}

function answerFor(n: number): 'Compliant' | 'N/A' {
  return n % 3 === 0 ? 'N/A' : 'Compliant';
}

function seedAudit(stack: Stack): void {
  const stamp = { created: DEMO_CREATED, last_edited: DEMO_EDITED };
  const place = { account_id: 1, company_id: 11, audit_id: KILL_AUDIT.id, page_id: KILL_AUDIT.pageId };
  insertRows(stack.dev.db, kinds.AUDIT, [
    {
      ...stamp,
      id: KILL_AUDIT.id,
      account_id: 1,
      company_id: 11,
      page_id: KILL_AUDIT.pageId,
      title: KILL_AUDIT.title,
      type: 'Inspection',
      frequency: 'Daily',
      company_restricted: 1,
    },
  ]);
  const categoryId = KILL_AUDIT.id * 10;
  insertRows(stack.dev.db, kinds.AUDIT_CATEGORY, [{ ...stamp, ...place, id: categoryId, title: 'Road' }]);
  insertRows(
    stack.dev.db,
    kinds.AUDIT_QUESTION,
    Array.from({ length: KILL_AUDIT.questions }, (_, i) => ({
      ...stamp,
      ...place,
      id: KILL_AUDIT.id * 100 + i + 1,
      title: `Road check ${i + 1}`,
      category_id: categoryId,
    })),
  );
}

/** Chromium started by hand on the profile, so that it can be killed like a phone kills an app. */
class KillableBrowser {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(profile: string): Promise<KillableBrowser> {
    const args = [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--window-size=${PHONE.width},${PHONE.height}`,
      'about:blank',
    ];
    const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(
        () => reject(new Error(`Chromium did not start: ${seen.slice(-500)}`)),
        30_000,
      );
      child.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) =>
        reject(new Error(`Chromium exited at start (${code}): ${seen.slice(-500)}`)),
      );
    });
    child.stderr!.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return new KillableBrowser(child, browser);
  }

  async page(store: 'opfs' | 'indexeddb' = 'opfs'): Promise<Page> {
    const context = this.browser.contexts()[0];
    if (store === 'indexeddb') await prefaceDatabaseWorker(context, NO_SYNC_HANDLES);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(PHONE);
    return page;
  }

  /** SIGKILL to every process of this Chromium; waits until the main one is gone. */
  async kill(): Promise<void> {
    const gone = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await gone;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.kill();
  }
}

/** A copy of the app's database, made by "Share database" on the about screen, opened read-only. */
async function copyOfDatabase(
  page: Page,
  dir: string,
  store: 'opfs' | 'indexeddb',
): Promise<Database.Database> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL('**/about');
  await page.getByRole('button', { name: 'Share database', exact: true }).click();
  const bar = messageBar(page).filter({ hasText: 'Database copied to:' });
  await bar.waitFor({ timeout: 30_000 });
  const path = (await bar.textContent())!.replace(/^Database copied to:\s*/, '').trim();
  const base64 = await page.evaluate(
    async ({ p, store }) => {
      const asText = (bytes: Uint8Array) => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      if (store === 'indexeddb') {
        // The IndexedDB store: one value per file, a Blob or its bytes, by the file's path.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('tandrel-files');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const value = await new Promise<Blob | ArrayBuffer>((resolve, reject) => {
          const got = db.transaction('files').objectStore('files').get(p);
          got.onsuccess = () => resolve(got.result as Blob | ArrayBuffer);
          got.onerror = () => reject(got.error);
        });
        db.close();
        return asText(new Uint8Array(value instanceof Blob ? await value.arrayBuffer() : value));
      }
      let folder = await navigator.storage.getDirectory();
      const names = p.split('/').filter(Boolean);
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      const handle = await folder.getFileHandle(names[names.length - 1]);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      await folder.removeEntry(names[names.length - 1]);
      return asText(bytes);
    },
    { p: path, store },
  );
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/home');
  const file = join(dir, `copy_${Date.now()}.db`);
  await writeFile(file, Buffer.from(base64, 'base64'));
  return new Database(file, { readonly: true });
}

interface RunState {
  /** Counts the runs of the audit, so that each run's comments differ. */
  run: number;
  /** Answers of the current run that the screen confirmed by moving on. */
  confirmed: number;
  /** Set once the screen has shown the run's first question: its details are saved. */
  started: boolean;
  /** Set once "Finish" on the run's review has brought the home screen back: the run is complete. */
  finished: boolean;
}

/** Checks the database copy against what the screen confirmed; returns the faults found. */
function checkDatabase(db: Database.Database, state: RunState, round: number): string[] {
  const faults: string[] = [];
  const check = db.pragma('integrity_check', { simple: true });
  if (check !== 'ok') faults.push(`round ${round}: integrity_check says ${String(check)}`);
  const tables = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
    n: number;
  };
  if (tables.n < 20) faults.push(`round ${round}: only ${tables.n} tables left`);
  const runs = db
    .prepare('SELECT id, status, location FROM audit_answers WHERE audit_id = ? AND location = ? ORDER BY id')
    .all(KILL_AUDIT.id, `Kill run ${state.run}`) as Array<{ id: number; status: string }>;
  if (!state.started) {
    if (runs.length > 1) faults.push(`round ${round}: run ${state.run} is stored ${runs.length} times`);
    return faults;
  }
  if (runs.length !== 1) {
    faults.push(`round ${round}: run ${state.run} confirmed but stored ${runs.length} times`);
    return faults;
  }
  const values = db
    .prepare(
      'SELECT question_id, value, comment FROM audit_answer_values WHERE audit_answer_id = ? ORDER BY id',
    )
    .all(runs[0].id) as Array<{ question_id: number; value: string; comment: string | null }>;
  if (values.length < state.confirmed || values.length > state.confirmed + 1) {
    faults.push(`round ${round}: ${state.confirmed} answers confirmed, ${values.length} stored`);
  }
  values.forEach((v, i) => {
    const n = i + 1;
    const expected = {
      question_id: KILL_AUDIT.id * 100 + n,
      value: answerFor(n),
      comment: commentFor(state.run, n),
    };
    if (
      v.question_id !== expected.question_id ||
      v.value !== expected.value ||
      v.comment !== expected.comment
    ) {
      faults.push(
        `round ${round}: answer ${n} stored as ${JSON.stringify(v)}, typed ${JSON.stringify(expected)}`,
      );
    }
  });
  return faults;
}

/**
 * One round's work: open the inspection (fresh or resumed), and answer question after question, counting
 * each answer the screen confirms, until the kill stops it.
 */
async function capture(page: Page, state: RunState): Promise<void> {
  await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
  await page.waitForURL('**/audit-menu');
  await page.getByRole('button', { name: KILL_AUDIT.title, exact: true }).click();
  await page.waitForURL('**/audit-page');
  const position = page.getByTestId('question-position');
  const location = page.getByRole('textbox', { name: 'Location' });
  const review = page.getByRole('heading', { name: 'Review', exact: true });
  await Promise.race([position.waitFor(), location.waitFor(), review.waitFor()]);
  // A run answered in full before an earlier kill resumes on its review, to be finished.
  if (await review.isVisible()) return finish(page, state);
  // A run whose details were saved before an earlier kill resumes at its next question.
  if (await position.isVisible()) state.started = true;
  else {
    await location.fill(`Kill run ${state.run}`);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await position.waitFor();
    state.started = true;
  }
  for (;;) {
    const text = (await position.textContent()) ?? '';
    const n = Number(/^(\d+) \//.exec(text)?.[1]);
    if (n !== state.confirmed + 1)
      throw new Error(`The screen shows ${text} after ${state.confirmed} answers`);
    await page
      .getByRole('group', { name: 'Answer' })
      .getByRole('button', { name: answerFor(n), exact: true })
      .click();
    await page.getByRole('textbox', { name: 'Comment' }).first().fill(commentFor(state.run, n));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    if (n === KILL_AUDIT.questions) {
      await review.waitFor();
      state.confirmed = n;
      return finish(page, state);
    }
    await page.waitForFunction(([el, before]) => el?.textContent !== before, [
      await position.elementHandle(),
      text,
    ] as const);
    state.confirmed = n;
  }
}

/** "Finish" on the review of a fully answered run; the home screen confirms it complete. */
async function finish(page: Page, state: RunState): Promise<void> {
  await page.getByRole('button', { name: 'Finish', exact: true }).click();
  await page.waitForURL('**/home');
  state.finished = true;
}

export async function runKillLoop(options: KillLoopOptions): Promise<KillLoopResult> {
  const log = options.log ?? (() => undefined);
  const random = options.random ?? Math.random;
  const maxDelay = options.maxKillDelayMs ?? 4000;
  const stack = await startStack();
  seedAudit(stack);
  const profile = await mkdtemp(join(tmpdir(), 'tandrel-kill-'));
  const copies = await mkdtemp(join(tmpdir(), 'tandrel-kill-db-'));
  const result: KillLoopResult = { rounds: 0, kills: 0, confirmed: 0, completed: 0, faults: [] };
  const state: RunState = { run: 1, confirmed: 0, started: false, finished: false };
  let chrome: KillableBrowser | null = null;
  try {
    chrome = await KillableBrowser.launch(profile);
    const store = options.store ?? 'opfs';
    let page = await chrome.page(store);
    await page.goto(stack.appUrl);
    const member = DEMO_LOGINS.oneAccount;
    await new LoginPageModel(page).memberLogin(member.email, member.password, true);
    await page.waitForURL('**/home');
    await page
      .getByRole('button', { name: 'Audits / Inspections', exact: true })
      .waitFor({ timeout: 60_000 });

    for (let round = 1; round <= options.rounds; round++) {
      // Each four rounds wait a random time in each quarter of the range in turn: a short loop still has
      // kills late enough for answers to be confirmed (four early ones in a row confirmed none), and a
      // long one still kills at every moment of a capture.
      const quarter = (round - 1) % 4;
      const delay = Math.floor(((quarter + random()) / 4) * maxDelay);
      const work = capture(page, state);
      const outcome = await Promise.race([
        work.then(() => 'done' as const),
        new Promise<'kill'>((resolve) => setTimeout(() => resolve('kill'), delay)),
      ]);
      const confirmedAtKill = state.confirmed;
      await chrome.kill();
      result.kills++;
      await work.catch((e: unknown) => log(`  capture stopped: ${String(e).slice(0, 200)}`));
      // An answer confirmed after the kill was decided is no answer the user saw saved before the kill.
      state.confirmed = Math.min(state.confirmed, confirmedAtKill);
      if (outcome === 'done') state.confirmed = KILL_AUDIT.questions;

      chrome = await KillableBrowser.launch(profile);
      page = await chrome.page(store);
      await page.goto(stack.appUrl);
      await page.waitForURL('**/home', { timeout: 60_000 });
      await page
        .getByRole('button', { name: 'Audits / Inspections', exact: true })
        .waitFor({ timeout: 60_000 });
      const db = await copyOfDatabase(page, copies, store);
      const faults = checkDatabase(db, state, round);
      // Where the next round picks up: the answers really stored (the one on its way counts once stored).
      if (state.started) {
        const stored = db
          .prepare(
            'SELECT COUNT(*) AS n, MAX(a.status) AS status FROM audit_answer_values v JOIN audit_answers a ' +
              'ON v.audit_answer_id = a.id WHERE a.audit_id = ? AND a.location = ?',
          )
          .get(KILL_AUDIT.id, `Kill run ${state.run}`) as { n: number; status: string | null };
        if (faults.length === 0) state.confirmed = stored.n;
        // Answered in full, a run is complete once its review's "Finish" has been confirmed; killed before
        // that, it resumes on its review.
        if (state.finished && stored.status !== 'Complete')
          faults.push(`round ${round}: a finished run is not complete`);
        if (stored.n === KILL_AUDIT.questions && stored.status === 'Complete') {
          result.completed++;
          result.confirmed += KILL_AUDIT.questions;
          state.run++;
          state.confirmed = 0;
          state.started = false;
        }
        state.finished = false;
      }
      db.close();
      result.faults.push(...faults);
      result.rounds = round;
      log(
        `round ${round}: killed after ${delay} ms, ${state.confirmed} answers in run ${state.run}, ${faults.length} faults`,
      );
      if (faults.length > 0) break;
    }
    result.confirmed += state.confirmed;
  } finally {
    await chrome?.close();
    await stack.close();
    await rm(profile, { recursive: true, force: true });
    await rm(copies, { recursive: true, force: true });
  }
  return result;
}
