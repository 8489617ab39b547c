/**
 * Finished records changed again from the history before they leave the phone, at phone size: an ad hoc
 * audit whose finding is changed while the automatic push is on, a PTO whose answer and recommendations are
 * changed (and which is then signed again), and an IBRA/MRA whose saved rows are changed. While a record is
 * open for a change no push takes it; once it is on the server its history entry offers no change.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { PHONE, launchBrowser, messageBar, startStack, type Stack } from './harness';
import { AdhocPageModel, appDatabase, readOpfsFile, waitForMessage } from './pages/audits';
import { setAutoPush } from './pages/auto_push';
import { HistoryModel, type HistoryTile } from './pages/history';
import { signInMember } from './pages/login_page';
import { HomePageModel, IbraPageModel, PtoPageModel } from './pages/risk';

const ANN = DEMO_LOGINS.oneAccount;
/** The demo data's PTO questions. */
const PTO_QUESTIONS = [
  'Was the correct PPE worn?',
  'Was the safe work procedure followed?',
  'Were tools inspected before use?',
  'Was the work area barricaded?',
  'Did the employee know the emergency procedure?',
  'Was housekeeping maintained during the task?',
];

/**
 * One stack, browser and page serve all the tests, so each must leave the app on the home screen
 * with the automatic push off. The counts of pushed records also rely on each kind of record being
 * sent by one test only.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let history: HistoryModel;
/**
 * Holds the copies of the app's database that `signaturePaths` reads.
 */
let dbDir: string;

beforeAll(async () => {
  dbDir = await mkdtemp(join(tmpdir(), 'tandrel-changes-'));
  stack = await startStack();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce', hasTouch: true });
  page = await context.newPage();
  await signInMember(page, stack.appUrl, ANN.email, ANN.password);
  // Off from the start, so that a finished record stays on the phone until a test pushes it or
  // turns the automatic push on itself.
  await setAutoPush(page, false);
  history = new HistoryModel(page);
}, 180_000);

afterAll(async () => {
  // The optional calls and the check on the folder cover a setup that failed halfway, when some of
  // these were never assigned.
  await browser?.close();
  await stack?.close();
  if (dbDir) await rm(dbDir, { recursive: true, force: true });
});

/** From home to the record screen of the newest entry of a history list. */
async function openRecord(tile: HistoryTile): Promise<void> {
  await history.openMenu();
  await history.openList(tile);
  await history.openEntry(0);
}

/** From the record screen back to home. */
async function backHome(): Promise<void> {
  // Undoes the three steps of `openRecord`: from the record to the list, from the list to the
  // menu, and then out of the menu with its own button.
  await history.back();
  await history.back();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/home');
}

/**
 * A function rather than a stored locator, because `page` is assigned only in `beforeAll`, after
 * this line has run.
 */
const savedRows = () => page.getByTestId('saved-row');

/** The push entry and the automatic push alike pass the record over: after a while nothing has gone. */
async function nothingPushedFor(ms: number, key: string): Promise<void> {
  // Polling for an empty list would succeed at once and prove nothing, so the full time has to
  // pass before the one look at what arrived.
  await page.waitForTimeout(ms);
  expect(stack.dev.pushed(key)).toHaveLength(0);
}

describe('a finished record changed before it leaves the phone', () => {
  it('an ad hoc finding changed from the history: no push takes it while open, and it goes changed, once', async () => {
    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Wash bay');
    await adhoc.button('Continue').click();
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Compliant');
    await adhoc.field('Comment').fill('Floor swept');
    await adhoc.button('Save').click();
    // The first finding must be in the list before the second is typed, or the form could still be
    // busy with the save.
    await expect.poll(() => savedRows().count()).toBe(1);
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Non-Compliant');
    await adhoc.field('Comment').fill('Hose across the walkway');
    await adhoc.pick('Responsible Person', 'Femi Ndlovu');
    // Saves the finding in the form and submits the audit in one step, which is why two rows are
    // expected when it is opened again.
    await adhoc.button('Save & Submit').click();
    await waitForMessage(page, 'Adhoc saved successfully.');

    await openRecord('AdHoc Audits');
    await history.button('Change').click();
    await page.waitForURL('**/adhoc-page');
    // A new audit uses the same address, so the heading is what shows that the saved one was
    // opened for a change.
    await page.getByRole('heading', { name: 'Change Adhoc Audit' }).waitFor();
    await expect.poll(() => savedRows().count()).toBe(2);
    // The button counts from 1 and `nth` from 0, so "Edit finding 2" and `nth(1)` mean the same
    // row.
    await page.getByRole('button', { name: 'Edit finding 2' }).click();
    // Waits for the saved finding to be loaded into the form; text typed earlier could be
    // overwritten by it.
    await expect.poll(() => adhoc.field('Comment').inputValue()).toBe('Hose across the walkway');
    await savedRows().nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/screens/adhoc_change.png' });
    await adhoc.answer('Compliant');
    await adhoc.field('Comment').fill('Hose rolled up');
    await adhoc.button('Save changes').click();
    // The emptied form shows that the save went through, and the row is then checked for the new
    // text.
    await expect.poll(() => adhoc.field('Comment').inputValue()).toBe('');
    await expect.poll(() => savedRows().nth(1).textContent()).toContain('Hose rolled up');

    // Left open for a change with the automatic push on: it passes the record over.
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Exit Audit?' });
    // A finished record can't be thrown away from here: the change can only be left for later.
    expect(await dialog.getByRole('button', { name: 'Exit And Discard' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Exit And Continue Later' }).click();
    await page.waitForURL('**/home');
    // The only record on the phone is open for a change, so home has nothing to push and shows no
    // entry for it.
    expect(await page.getByRole('button', { name: 'Push To Server', exact: true }).count()).toBe(0);
    await setAutoPush(page, true);
    await nothingPushedFor(7_000, 'AdhocAnswers');

    await openRecord('AdHoc Audits');
    // The button's name differs from the first visit because the change was left open.
    await history.button('Continue change').click();
    await page.waitForURL('**/adhoc-page');
    await expect.poll(() => savedRows().count()).toBe(2);
    // The form is empty: "Save & Submit" sends what was saved.
    await adhoc.button('Save & Submit').click();
    await waitForMessage(page, 'Adhoc saved successfully.');
    // The two findings are awaited first, and then the audit itself is counted. A second copy of
    // the audit, sent before or after the change, would make that count fail.
    await expect.poll(() => stack.dev.pushed('AdhocAnswerValues').length, { timeout: 60_000 }).toBe(2);
    expect(stack.dev.pushed('AdhocAnswers')).toHaveLength(1);
    // The first finding must arrive untouched and the second only in its changed form, in the
    // order they were captured.
    expect(
      stack.dev.pushed('AdhocAnswerValues').map((v) => [v.body['AnswerValue'], v.body['Comment']]),
    ).toEqual([
      ['Compliant', 'Floor swept'],
      ['Compliant', 'Hose rolled up'],
    ]);

    // On the server it stays as it is.
    await openRecord('AdHoc Audits');
    // `count()` doesn't wait, so it would also give 0 on a screen still loading. Waiting for
    // "Sent" makes the missing button mean something.
    await page.getByText('Sent', { exact: true }).first().waitFor();
    expect(await history.button('Change').count()).toBe(0);
    await backHome();
    // Put back for the tests that follow, which press "Push To Server" themselves.
    await setAutoPush(page, false);
  });

  const home = () => new HomePageModel(page);

  /** The signature files the newest PTO names on the phone, read from a copy of the app's database. */
  async function signaturePaths(): Promise<string[]> {
    // The messages of the save go first: the copy of the database says where it is in one of its own.
    await expect.poll(() => messageBar(page).count(), { timeout: 20_000 }).toBe(0);
    const db = await appDatabase(page, dbDir);
    try {
      // Sorted by descending id, so the single row that `get()` returns is the newest PTO.
      const row = db
        .prepare(
          'SELECT observer_signature AS o, employee_signature AS e FROM pto_assessments ORDER BY id DESC',
        )
        .get() as { o: string; e: string };
      return [row.o, row.e];
    } finally {
      db.close();
    }
  }
  // Filled by the PTO case's `capture` and `change` and compared in its `check`, so the three must
  // run in that order.
  let signedPaths: string[] = [];
  let resignedPaths: string[] = [];

  // Each case supplies its own steps to the shared test body below. `capture` starts on home and
  // ends there with a finished record; `change` starts on the opened record and submits it. `key`
  // names the pushed records and `rowsKey` their rows, which `pushed` turns into short texts to
  // compare with `expected`.
  it.each<{
    kind: string;
    title: string;
    tile: HistoryTile;
    key: string;
    rowsKey: string;
    rowWord: string;
    capture: () => Promise<void>;
    change: () => Promise<void>;
    pushed: (body: Record<string, unknown>) => string;
    expected: string[];
    /** What else the server and the bucket received, once the rows are pushed. */
    check?: (id: number) => Promise<void>;
  }>([
    {
      kind: 'PTO',
      title: 'Change PTO',
      tile: 'PTO',
      key: 'PTOAssessments',
      rowsKey: 'PTORecommendations',
      rowWord: 'recommendation',
      capture: async () => {
        await home().tile('PTO').click();
        const pto = new PtoPageModel(page);
        await pto.fillDetails({
          task: 'Grease bearings',
          area: 'Conveyor 3',
          observer: 'Ann Lee',
          employee: 'Dina Hassan',
        });
        await pto.button('Continue').click();
        await expect.poll(() => pto.questionCards.count()).toBe(PTO_QUESTIONS.length);
        for (const title of PTO_QUESTIONS) await pto.answer(title, 'Yes');
        await pto.button('Add Recommendation').click();
        for (const text of ['Wear gloves', 'Lock out first']) {
          await pto.fillRecommendation(text, 'Femi Ndlovu');
          await pto.button('Save & Add Another').click();
          // The emptied field shows that the recommendation was saved. Typing the next one sooner
          // could have it wiped by the reset.
          await expect.poll(() => pto.field('Recommendation *').inputValue()).toBe('');
        }
        await pto.button('Submit').click();
        // The four signatures of this case use the waves 0, 1.5, 0.7 and 2.1, so their strokes
        // differ and a mix-up shows when the bytes are compared.
        await pto.sign('Observer Signature', 0);
        await pto.sign('Employee Signature', 1.5);
        await pto.button('Save').click();
        await page.waitForURL('**/home');
        signedPaths = await signaturePaths();
      },
      change: async () => {
        const pto = new PtoPageModel(page);
        // Every section shows what was saved: the details, then the answers, one of them tapped wrong.
        await expect.poll(() => pto.field('Task *').inputValue()).toBe('Grease bearings');
        await pto.button('Continue').click();
        await expect.poll(() => pto.questionCards.count()).toBe(PTO_QUESTIONS.length);
        // Index 2 is the third question, which is why the third answer in `check` is the one
        // expected as "No Spanner cracked".
        const tools = pto.question(PTO_QUESTIONS[2]);
        expect(await tools.getByRole('radio', { name: 'Yes', exact: true }).isChecked()).toBe(true);
        await pto.answer(PTO_QUESTIONS[2], 'No', 'Spanner cracked');
        await pto.button('Add Recommendation').click();
        await expect.poll(() => savedRows().count()).toBe(2);
        await page.getByRole('button', { name: 'Edit recommendation 1' }).click();
        await expect.poll(() => pto.field('Recommendation *').inputValue()).toBe('Wear gloves');
        await pto.field('Recommendation *').fill('Wear cut-resistant gloves');
        // With a saved row open for editing this button updates that row: the new text must appear
        // in the first row.
        await pto.button('Save & Add Another').click();
        await expect.poll(() => savedRows().first().textContent()).toContain('cut-resistant');
        // The deleted row is "Lock out first", so only the changed first recommendation is
        // expected on the server.
        await page.getByRole('button', { name: 'Delete recommendation 2' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
        await expect.poll(() => savedRows().count()).toBe(1);
        await pto.button('Submit').click();
        // Changed after it was signed: both people sign again for what it says now.
        await page.getByText('both people sign again', { exact: false }).waitFor();
        // The signatures given before the change no longer count, so saving stays blocked until
        // both are drawn again.
        expect(await pto.button('Save').isDisabled()).toBe(true);
        await pto.sign('Observer Signature', 0.7);
        await pto.sign('Employee Signature', 2.1);
        await pto.button('Save').click();
        await page.waitForURL('**/home');
        resignedPaths = await signaturePaths();
      },
      pushed: (body) => String(body['AnswerValue']),
      expected: ['Wear cut-resistant gloves'],
      check: async (id) => {
        expect(
          stack.dev
            .pushed('PTOAnswerValues')
            .filter((r) => r.parentId === id)
            .map((r) => `${String(r.body['AnswerValue'])} ${String(r.body['Comment'])}`.trim()),
        ).toEqual(['Yes', 'Yes', 'No Spanner cracked', 'Yes', 'Yes', 'Yes']);
        // The bucket holds the signatures given after the change, byte for byte; those given before are gone.
        const folder = `/PTO/PTO_${id}/`;
        // Polled because the files may arrive after the rows. Exactly two are expected, so a
        // leftover earlier signature would fail here.
        await expect
          .poll(() => stack.dev.storage.listObjects().filter((o) => o.name.includes(folder)).length, {
            timeout: 60_000,
          })
          .toBe(2);
        const objects = stack.dev.storage.listObjects().filter((o) => o.name.includes(folder));
        // Only the file names are compared, and sorted, because the bucket's folders differ from
        // the phone's and the listing order doesn't matter.
        expect(objects.map((o) => basename(o.name)).sort()).toEqual(
          resignedPaths.map((p) => basename(p)).sort(),
        );
        for (const path of resignedPaths) {
          // The lookup can't come back empty, as the names were just found to be equal.
          const object = objects.find((o) => basename(o.name) === basename(path))!;
          expect(stack.dev.storage.readObject(object.name)!.toString('base64')).toBe(
            await readOpfsFile(page, path),
          );
        }
        // Signing again must use new files, and the old ones must be gone from the phone too, so
        // reading them has to fail.
        for (const path of signedPaths) {
          expect(resignedPaths).not.toContain(path);
          await expect(readOpfsFile(page, path)).rejects.toThrow();
        }
      },
    },
    {
      kind: 'IBRA/MRA',
      title: 'Change IBRA / MRA',
      tile: 'IBRA/MRA',
      key: 'IssueBasedAssessments',
      rowsKey: 'IssueBasedAdditionals',
      rowWord: 'activity',
      capture: async () => {
        await home().tile('IBRA/MRA').click();
        const ibra = new IbraPageModel(page);
        await ibra.fillDetails({
          type: 'IBRA',
          activity: 'Tank cleaning',
          location: 'Tank farm',
          department: 'Plant',
          raNumber: 'RA-77',
          personsAtRisk: ['Employees'],
        });
        await ibra.addActivities();
        await ibra.fillAdditional({ activity: 'Drain tank' });
        await ibra.button('Save & Add Another').click();
        await expect.poll(() => ibra.field('Activity *').inputValue()).toBe('');
        await ibra.fillAdditional({ activity: 'Ventilate' });
        // The second row is still in the form when this is pressed. Submitting saves it as well,
        // so `change` expects two rows.
        await ibra.button('Submit').click();
        await page.waitForURL('**/home');
      },
      change: async () => {
        const ibra = new IbraPageModel(page);
        // Unlike the PTO, a change of this record shows its saved rows without a step through the
        // details.
        await expect.poll(() => savedRows().count()).toBe(2);
        await page.getByRole('button', { name: 'Edit activity 2' }).click();
        await expect.poll(() => ibra.field('Activity *').inputValue()).toBe('Ventilate');
        await ibra.field('Activity *').fill('Ventilate for two hours');
        await ibra.pick('Severity score', '4');
        // Submits with the edited row still in the form, so the edit must be saved without a
        // button of its own. The shared body waits for home.
        await ibra.button('Submit').click();
      },
      // Joins activity and severity. "Drain tank" was saved without picking a severity and is
      // expected with 1, while the edited row carries the 4 picked during the change.
      pushed: (body) => `${String(body['Activity'])} ${String(body['SeverityScore'])}`,
      expected: ['Drain tank 1', 'Ventilate for two hours 4'],
    },
  ])(
    'a $kind changed from the history (a saved $rowWord among it) goes to the server changed, once',
    async (c) => {
      await c.capture();
      await openRecord(c.tile);
      await history.button('Change').click();
      // The address alone doesn't tell a change from a new record, so the heading is awaited as
      // well.
      await page.waitForURL(c.kind === 'PTO' ? '**/pto-page' : '**/issue-based-page');
      await page.getByRole('heading', { name: c.title }).waitFor();
      await c.change();
      await page.waitForURL('**/home');
      // This is the first push of the record: the automatic one is off, so nothing should have
      // gone before the change.
      await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
      await expect.poll(() => stack.dev.pushed(c.key).length, { timeout: 60_000 }).toBe(1);
      // The rows may follow their record, so they are polled too. The comparison covers number,
      // order and content, so an old version sent beside the new one would fail it.
      await expect.poll(() => stack.dev.pushed(c.rowsKey).map((r) => c.pushed(r.body))).toEqual(c.expected);
      // Only the PTO case has this further check. It gets the id of the one pushed record, by
      // which its answers and signature folder are found.
      await c.check?.(stack.dev.pushed(c.key)[0].id);
    },
  );
});
