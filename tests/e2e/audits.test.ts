/*
 * Drives the audit screens in a real browser against a local server stack, from the menu and the
 * QR scan through capture, resume and discard to the push. One signed-in page serves nearly all
 * the tests, so they run in the order written, and several begin on the screen where the one
 * before stopped. What a test types is checked on the screen, then in the app's own database, and
 * at the end in the server's records and photo storage. Automatic push is turned off during setup,
 * which keeps the captured records on the device until the last test taps the push button.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CREATED, DEMO_EDITED, DEMO_LOGINS } from '../../devserver/demo_data';
import { insertRows } from '../../devserver/dev_database';
import * as kinds from '../../devserver/server_records';
import { jpegSize } from '../../src/platform/images_node';
import { jpegMarkers, testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { PHONE, launchBrowser, newPhoneContext, startStack, type Stack } from './harness';
import { TOKEN_PATH } from '../../devserver/storage_emulator';
import { writeQrVideo } from './fixtures/qr_video';
import { AdhocPageModel, AuditMenuModel, AuditPageModel, appDatabase, waitForMessage } from './pages/audits';
import { signInMember } from './pages/login_page';
import { setAutoPush } from './pages/auto_push';

const SCREENS = 'test-results/screens';
const ANN = DEMO_LOGINS.oneAccount;
/**
 * Both ids are used twice: seedAudits stores its rows under them, and the push test expects them
 * in the photo paths, which begin `dev/1/11/`. They have to be the account and company that the
 * signed-in member works in, or the menu would not list the seeded audits.
 */
const ACCOUNT = 1;
const COMPANY = 11;

/** Audits added to the demo data for these tests: a 6-question "Audit" and a 10-question inspection. */
const SCORED = { id: 506, pageId: 46, title: 'Quarterly Site Audit', type: 'Audit', questions: [3, 3] };
/**
 * Each number in `questions` is the size of one section, so 4 + 3 + 3 gives the 10 of "5 / 10".
 * The first section holds exactly four questions, so the resume test leaves at a section's end and
 * comes back to the first question of the second section.
 */
const LONG = { id: 505, pageId: 45, title: 'Conveyor Inspection', type: 'Inspection', questions: [4, 3, 3] };

/**
 * Writes each audit from the top down, audit, then categories, then questions, with ids computed
 * from the audit's id so that they stay unique across the two audits. It runs before the sign-in
 * in beforeAll, and no later step here asks for a pull, so rows added afterwards could not be
 * counted on to reach the app.
 */
function seedAudits(stack: Stack): void {
  const stamp = { created: DEMO_CREATED, last_edited: DEMO_EDITED };
  for (const audit of [SCORED, LONG]) {
    const place = { account_id: ACCOUNT, company_id: COMPANY, audit_id: audit.id, page_id: audit.pageId };
    insertRows(stack.dev.db, kinds.AUDIT, [
      {
        ...stamp,
        id: audit.id,
        account_id: ACCOUNT,
        company_id: COMPANY,
        page_id: audit.pageId,
        title: audit.title,
        type: audit.type,
        frequency: 'Monthly',
        company_restricted: 1,
      },
    ]);
    // Counts on through all the sections and is not reset for each one, because it feeds both the
    // question ids and the numbers in the titles. For audit 505 the second section starts at n =
    // 5, which gives id 50505 and the title "Conveyor Inspection question 5" that the resume test
    // looks for.
    let n = 0;
    audit.questions.forEach((count, c) => {
      // Audit 506 gets the category ids 5061 and 5062, audit 505 gets 5051 to 5053. The factor of
      // 10 leaves room for nine sections; a tenth would run into the ids of the next audit.
      const categoryId = audit.id * 10 + c + 1;
      insertRows(stack.dev.db, kinds.AUDIT_CATEGORY, [
        { ...stamp, ...place, id: categoryId, title: `Section ${c + 1}` },
      ]);
      for (let q = 0; q < count; q++) {
        n++;
        insertRows(stack.dev.db, kinds.AUDIT_QUESTION, [
          {
            ...stamp,
            ...place,
            id: audit.id * 100 + n,
            title: `${audit.title} question ${n}`,
            category_id: categoryId,
          },
        ]);
      }
    });
  }
  // Lakeside Foods keeps no audit, so its member sees an empty menu.
  stack.dev.db.prepare('DELETE FROM audits WHERE account_id = 3').run();
}

/**
 * Shared by all the tests below and set once in beforeAll. The page is not reset between tests:
 * its route, its sign-in and its stored runs carry over, so running a later test alone can fail
 * for want of the steps before it.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let work: string;
let video: string;
let photo: string;

// The order matters here. The camera video must exist before the browser starts, since its path is
// a launch option, and the audits must be seeded before the member signs in. The limit of 180
// seconds covers starting the server stack and the browser as well as the sign-in.
beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  work = await mkdtemp(join(tmpdir(), 'tandrel-audits-'));
  video = join(work, 'camera.mjpeg');
  photo = join(work, 'site_photo.jpg');
  // A camera photo as phones write it: larger than the stored size, with its orientation and metadata.
  await writeFile(photo, testPhotoJpeg(2400, 1800, { orientation: 1, comment: 'Phone model X, GPS 1,2' }));
  await writeQrVideo(video, null);
  stack = await startStack();
  seedAudits(stack);
  browser = await launchBrowser({ fakeCamera: video });
  // The camera permission is granted up front, as nobody is there to answer the browser's prompt
  // during a scan. Reduced motion keeps animations from holding up clicks and blurring
  // screenshots.
  context = await browser.newContext({
    viewport: PHONE,
    reducedMotion: 'reduce',
    hasTouch: true,
    permissions: ['camera'],
  });
  page = await context.newPage();
  await signInMember(page, stack.appUrl, ANN.email, ANN.password);
  // The records of these tests go with the tapped push at the end.
  await setAutoPush(page, false);
}, 180_000);

// Runs even when beforeAll failed halfway, when some of these variables are still unset. The
// optional calls and the check on `work` keep that first failure from being followed by a second
// one here.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Expects the page to be on the home screen. The URL can change before the screen has drawn, so it
 * also waits for a button of the menu before handing out the model.
 */
async function openMenu(): Promise<AuditMenuModel> {
  await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
  await page.waitForURL('**/audit-menu');
  const menu = new AuditMenuModel(page);
  await menu.button('Scan QR Code').waitFor();
  return menu;
}

/**
 * Undoes openMenu with a single "Back", so it works from the menu itself and not from a screen
 * deeper in. Tests that end with it leave the home screen ready for the next openMenu.
 */
async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL('**/home');
}

/** Points the fake camera at a code, then scans it from the menu. */
async function scan(menu: AuditMenuModel, text: string | null): Promise<void> {
  // The browser knows the camera by this file's path, fixed at launch, so a new code is shown by
  // rewriting the same file. That has to be finished before the tap below opens the camera. A null
  // text leaves the scanner no code to find.
  await writeQrVideo(video, text);
  await menu.button('Scan QR Code').click();
  await page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor();
}

describe('the audit menu', () => {
  it("lists the company's audits, the account-wide ones and the unrestricted ones", async () => {
    const menu = await openMenu();
    // toEqual compares the order too: the Conveyor audit (505) is expected before the Quarterly
    // one (506), although seedAudits inserts 506 first.
    expect(await menu.auditTitles()).toEqual([
      'Monthly Safety Audit',
      'Fire Equipment Inspection',
      'Plant B Housekeeping',
      LONG.title,
      SCORED.title,
    ]);
    await page.screenshot({ path: `${SCREENS}/audit_menu.png` });
    await backHome();
  });

  it('shows only "No audits found" when none is stored', async () => {
    // A separate context has its own storage, so signing in another member here does not disturb
    // the shared page's session or data.
    const other = await newPhoneContext(browser);
    const otherPage = await other.newPage();
    await signInMember(otherPage, stack.appUrl, DEMO_LOGINS.noModules.email, DEMO_LOGINS.noModules.password);
    await otherPage.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await otherPage.getByText('No audits found', { exact: true }).waitFor();
    // count() does not wait, so the text above must be seen first, or a screen that is still
    // loading would pass with 0. Zero buttons also means that an empty menu offers no QR scan.
    expect(await otherPage.getByRole('main').getByRole('button').count()).toBe(0);
    await otherPage.screenshot({ path: `${SCREENS}/audit_menu_empty.png` });
    await other.close();
  });
});

describe('the QR scan', () => {
  it('"Cancel" closes the camera view and changes nothing', async () => {
    const menu = await openMenu();
    await scan(menu, null);
    // A video element reports a width of 0 until its stream has delivered its metadata, so a
    // positive width shows that the camera picture has arrived and not merely that the dialog is
    // open.
    await expect
      .poll(() => page.getByTestId('qr-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SCREENS}/qr_scanner.png` });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/audit-menu$/);
  });

  it.each([
    ['a bare id', '501', 'Monthly Safety Audit'],
    [
      'an address ending in "/" and the id',
      'https://audits.example.test/site/audits/502',
      'Fire Equipment Inspection',
    ],
  ])('%s opens that audit', async (_, code, title) => {
    // No openMenu here: the cancelled scan left the page on the menu, and each case returns to it
    // by discarding the audit it opened.
    const menu = new AuditMenuModel(page);
    await scan(menu, code);
    await page.waitForURL('**/audit-page', { timeout: 20_000 });
    const audit = new AuditPageModel(page);
    await expect.poll(() => audit.title.textContent()).toBe(title);
    // Nothing is saved yet: leaving offers no "continue later".
    const dialog = await audit.openExitDialog();
    // openExitDialog has already brought the dialog up, so a count of 0 means the choice is not
    // offered, and not that it has yet to appear.
    expect(await dialog.getByRole('button', { name: 'Exit And Continue Later' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Exit And Discard', exact: true }).click();
    await page.waitForURL('**/audit-menu');
  });

  it('an unknown id shows "Audit not found" and stays on the menu', async () => {
    const menu = new AuditMenuModel(page);
    await scan(menu, '9999');
    await waitForMessage(page, 'Audit not found');
    expect(page.url()).toMatch(/\/audit-menu$/);
    await backHome();
  });

  it('without a camera the scanner says so in red, and "Cancel" leaves the menu as it was', async () => {
    // The fake camera is a launch option of the browser, so doing without one takes a second
    // browser and not just another context. Closing it in `finally` also ends its context and page
    // when a check fails.
    const plain = await launchBrowser();
    try {
      const plainPage = await (await newPhoneContext(plain)).newPage();
      await signInMember(plainPage, stack.appUrl, ANN.email, ANN.password);
      await plainPage.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
      await plainPage.getByRole('button', { name: 'Scan QR Code', exact: true }).click();
      const alert = plainPage.getByRole('dialog', { name: 'Scan QR Code' }).getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/camera/i);
      expect(await alert.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(226, 75, 75)');
      await plainPage.screenshot({ path: `${SCREENS}/qr_scanner_no_camera.png` });
      await plainPage.getByRole('button', { name: 'Cancel', exact: true }).click();
      await plainPage.getByRole('button', { name: 'Scan QR Code', exact: true }).waitFor();
      expect(plainPage.url()).toMatch(/\/audit-menu$/);
    } finally {
      await plain.close();
    }
  });
});

describe('capturing an audit', () => {
  it('a full audit with checks, people, a photo and the score of 3 compliant, 1 non-compliant and 2 N/A', async () => {
    const menu = await openMenu();
    const audit = await menu.open(SCORED.title);
    const cont = audit.button('Continue');
    expect(await cont.isDisabled()).toBe(true);
    // Typing and then clearing makes the field one that was edited and left empty, which is the
    // case whose message is checked. "Continue" is tested again afterwards, as it must be disabled
    // once more.
    await audit.field('Location').fill('x');
    await audit.field('Location').fill('');
    await waitForMessage(page, 'Please provide a location.');
    expect(await cont.isDisabled()).toBe(true);
    await audit.field('Location').fill('Pit A, bench 3');
    await audit.field('Description').fill('Quarterly walk-through');
    await audit.field('Method of Performing the Audit').fill('Visual inspection');
    await audit.choose('Auditors', ['Femi Ndlovu', 'Ann Lee']);
    await audit.choose('Auditees', ['Dina Hassan']);
    await audit.choose('Distributors', ['Gina Scanner']);
    await page.screenshot({ path: `${SCREENS}/audit_details.png` });
    await cont.click();
    await expect.poll(() => audit.position.textContent()).toBe('1 / 6');

    // The same question is saved three times with one more gap filled each time, so the messages
    // appear in the order answer, comment, responsible person. None of the refused saves may move
    // on: the fourth, complete one has to land on "2 / 6".
    await audit.save();
    await waitForMessage(page, 'Please provide an answer to the question.');
    await audit.answer('Non-Compliant');
    await audit.save();
    await waitForMessage(page, 'Please provide a comment for the non-compliant answer.');
    await audit.field('Comment').fill('Walkway blocked by pallets');
    await audit.save();
    await waitForMessage(page, 'Please select a responsible person for the non-compliant answer.');
    await audit.pick('Risk Level', 'High Risk');
    await audit.pick('Responsible Person', 'Femi Ndlovu');
    await audit.addPhoto(photo);
    await page.screenshot({ path: `${SCREENS}/audit_question.png`, fullPage: true });
    await audit.save();
    await expect.poll(() => audit.position.textContent()).toBe('2 / 6');
    // The next question must start empty, or the first one's photo and comment would be stored
    // with the second answer as well.
    expect(await page.getByTestId('photo-preview').count()).toBe(0);
    expect(await audit.field('Comment').inputValue()).toBe('');

    // Answers questions 2 to 5. The sixth is done step by step below, because saving it leads to
    // the review and not to another question.
    for (const value of ['Compliant', 'Compliant', 'Compliant', 'N/A'] as const)
      await audit.answerAndSave(value);
    await audit.answer('N/A');
    await audit.save();
    await audit.review.waitFor();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');

    const db = await appDatabase(page, work);
    const runs = db.prepare('SELECT * FROM audit_answers WHERE audit_id = ?').all(SCORED.id) as Array<
      Record<string, unknown>
    >;
    // N/A answers stay out of the score: 3 compliant of 3 + 1 counted answers gives 75, whereas
    // counting all six would give 50. `real_id` is 0 as long as the server has not taken the
    // record; the push test later finds the server's id in that column of the answer values.
    expect(runs).toMatchObject([{ status: 'Complete', score: 75, location: 'Pit A, bench 3', real_id: 0 }]);
    const values = db
      .prepare('SELECT value, local_file_path FROM audit_answer_values WHERE audit_answer_id = ? ORDER BY id')
      .all(runs[0].id) as Array<{ value: string; local_file_path: string | null }>;
    expect(values.map((v) => v.value)).toEqual([
      'Non-Compliant',
      'Compliant',
      'Compliant',
      'Compliant',
      'N/A',
      'N/A',
    ]);
    expect(values[0].local_file_path).toMatch(/\/audit_image_\d+\.jpg$/);
    const people = (table: string) =>
      (
        db
          .prepare(`SELECT person_id FROM ${table} WHERE answer_id = ? ORDER BY id`)
          .all(runs[0].id) as Array<{
          person_id: number;
        }>
      ).map((r) => r.person_id);
    // Sorted by row id, the people come out in the order they were chosen, 106 before 101, and not
    // by person id. The push test expects the same order on the server.
    expect(people('audit_auditors')).toEqual([106, 101]);
    expect(people('audit_attendees')).toEqual([1011]);
    expect(people('audit_distributors')).toEqual([1001]);
    db.close();
  });

  it('"Exit And Continue Later" after question 4 of 10 reopens at 5 / 10 without the details', async () => {
    const menu = await openMenu();
    let audit = await menu.open(LONG.title);
    // An inspection asks only for location and description.
    expect(await audit.field('Method of Performing the Audit').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Auditors' }).count()).toBe(0);
    await audit.field('Location').fill('Conveyor 2');
    await audit.button('Continue').click();
    for (let k = 0; k < 4; k++) await audit.answerAndSave('Compliant');
    await expect.poll(() => audit.position.textContent()).toBe('5 / 10');
    await audit.exit('Exit And Continue Later');
    await page.waitForURL('**/audit-menu');

    // While the run is looked up the screen shows no fresh form: a location typed into it would be
    // replaced by the run a moment later, and a "Continue" would start a second run.
    await page.evaluate(() => {
      // The flag lives on the window, so it survives the app's own route changes but not a page
      // load. After a load it would be undefined, and the check for exactly `false` below would
      // fail instead of passing unnoticed.
      const seen = window as unknown as { freshFormSeen: boolean };
      seen.freshFormSeen = false;
      // An observer catches a form that is drawn and replaced within moments, which a poll from
      // the test could miss. It is in place before the audit is opened, so the first render counts
      // too.
      new MutationObserver(() => {
        const labels = [...document.querySelectorAll('label')].map((l) => l.textContent ?? '');
        if (labels.some((text) => text.startsWith('Location'))) seen.freshFormSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    audit = await menu.open(LONG.title);
    await expect.poll(() => audit.position.textContent()).toBe('5 / 10');
    expect(await audit.questionTitle.textContent()).toBe(`${LONG.title} question 5`);
    expect(await page.getByRole('textbox', { name: 'Location' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { freshFormSeen: boolean }).freshFormSeen)).toBe(
      false,
    );
    await page.screenshot({ path: `${SCREENS}/audit_resumed.png` });
  });

  it('"Exit And Discard" deletes the run, and a fresh opening shows none of its inputs', async () => {
    // Takes over the resumed run at question 5. The answer and comment entered here are not saved,
    // so the discard has to drop unsaved inputs as well as the four stored answers.
    const audit = new AuditPageModel(page);
    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Guard missing');
    await page.screenshot({ path: `${SCREENS}/audit_exit_dialog.png` });
    await audit.exit('Exit And Discard');
    await page.waitForURL('**/audit-menu');

    const again = await new AuditMenuModel(page).open(LONG.title);
    await again.field('Location').waitFor();
    expect(await again.field('Location').inputValue()).toBe('');
    // No position means that the audit opened on its details and not on a question, as it would
    // for a run that still existed.
    expect(await again.position.count()).toBe(0);
    await again.exit('Exit And Discard');
    await page.waitForURL('**/audit-menu');
    await backHome();

    const db = await appDatabase(page, work);
    expect(db.prepare('SELECT COUNT(*) AS n FROM audit_answers WHERE audit_id = ?').get(LONG.id)).toEqual({
      n: 0,
    });
    // The values are looked up by page id, since the run whose id they carried is gone. This
    // catches answers left behind after their run was deleted.
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM audit_answer_values WHERE page_id = ?').get(LONG.pageId),
    ).toEqual({ n: 0 });
    db.close();
  });
});

describe('an ad hoc audit', () => {
  it('several findings under different categories, one with a photo, then "Save & Submit"', async () => {
    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Workshop yard');
    await adhoc.field('Description').fill('Walk round after the shutdown');
    await adhoc.pick('Department', 'Maintenance');
    await page.screenshot({ path: `${SCREENS}/adhoc_details.png` });
    await adhoc.button('Continue').click();

    await adhoc.field('Category').waitFor();
    await adhoc.answer('Compliant');
    await adhoc.button('Save').click();
    await waitForMessage(page, 'Please select a category.');

    // The answer is not chosen again: "Compliant" from the refused save is still in the form, so
    // adding the category is enough for the next save to succeed.
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.addPhoto(photo, 'gallery');
    await adhoc.button('Save').click();
    // An emptied category is the sign that the finding was stored and the form is ready for
    // another. Filling in the next finding before that could mix it with the reset.
    await expect.poll(() => adhoc.field('Category').inputValue()).toBe('');
    expect(await page.getByTestId('photo-preview').count()).toBe(0);

    await adhoc.pick('Category', 'Electrical');
    await adhoc.answer('Non-Compliant');
    await adhoc.field('Comment').fill('Exposed cable at the welding bay');
    await adhoc.pick('Risk Level', 'Medium Risk');
    await adhoc.pick('Responsible Person', 'Femi Ndlovu');
    await page.screenshot({ path: `${SCREENS}/adhoc_finding.png`, fullPage: true });
    await adhoc.button('Save').click();
    await expect.poll(() => adhoc.field('Category').inputValue()).toBe('');

    await adhoc.pick('Category', 'PPE');
    await adhoc.answer('N/A');
    // The third finding goes in with the submit itself, without a "Save" before it. The push test
    // counts on this, expecting the three categories 301, 302 and 304.
    await adhoc.button('Save & Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Adhoc saved successfully.');
  });
});

describe('the push', () => {
  it('sends the audit and the ad hoc audit with all their rows, and the photos under their folders', async () => {
    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    // Done once both photos' object names have reached the server and the home screen is idle again.
    const reported = (kind: string) => stack.dev.pushed(kind).some((r) => r.filePath !== null);
    await expect
      .poll(() => reported('AuditAnswerValues') && reported('AdhocAnswerValues'), { timeout: 90_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Push To Server', exact: true }).count()).toBe(0);

    const [answer] = stack.dev.pushed('AuditAnswers');
    expect(answer.body).toMatchObject({ AuditID: SCORED.id, Location: 'Pit A, bench 3', Status: 'Complete' });
    // Picks the rows that belong to one parent by the id the server gave it, so rows of other
    // records cannot slip into the comparisons.
    const children = (kind: string, parent: number) =>
      stack.dev.pushed(kind).filter((r) => r.parentId === parent);
    const values = children('AuditAnswerValues', answer.id);
    expect(values.map((v) => v.body['AnswerValue'])).toEqual([
      'Non-Compliant',
      'Compliant',
      'Compliant',
      'Compliant',
      'N/A',
      'N/A',
    ]);
    expect(children('AuditAuditors', answer.id).map((r) => r.body['PersonID'])).toEqual([106, 101]);
    expect(children('AuditAttendees', answer.id).map((r) => r.body['PersonID'])).toEqual([1011]);
    expect(children('AuditDistributors', answer.id).map((r) => r.body['PersonID'])).toEqual([1001]);

    const [adhoc] = stack.dev.pushed('AdhocAnswers');
    expect(adhoc.body).toMatchObject({ Location: 'Workshop yard', DepartmentID: 203, Status: 'Complete' });
    const findings = children('AdhocAnswerValues', adhoc.id);
    expect(findings.map((f) => f.body['CategoryID'])).toEqual([301, 302, 304]);

    // Photos: stored under the folders of their records, reported to the server, kept in the rows.
    const auditPhoto = values[0].filePath!;
    const adhocPhoto = findings[0].filePath!;
    // The folder is named after the audit's page id, 46, and not its id, 506, while the entry part
    // is the server's id of the answer: `dev/1/11/Audits/Audit_46/Entry_…/`.
    expect(
      auditPhoto.startsWith(`dev/${ACCOUNT}/${COMPANY}/Audits/Audit_${SCORED.pageId}/Entry_${answer.id}/`),
    ).toBe(true);
    expect(adhocPhoto.startsWith(`dev/${ACCOUNT}/${COMPANY}/Audits/ADHOC/Entry_${adhoc.id}/`)).toBe(true);
    expect(values.slice(1).every((v) => v.filePath === null)).toBe(true);
    const names = stack.dev.storage.listObjects().map((o) => o.name);
    expect(names).toEqual(expect.arrayContaining([auditPhoto, adhocPhoto]));
    // Both image pushes used the storage token the app host got for this session: one exchange in all.
    expect(stack.dev.requests.list(TOKEN_PATH)).toHaveLength(1);

    // The stored photo is the compressed one: 2400×1800 covers 1920×1080 at 1920×1440, without metadata.
    const stored = new Uint8Array(stack.dev.storage.readObject(auditPhoto)!);
    // The scale is the larger of 1920 / 2400 = 0.8 and 1080 / 1800 = 0.6, so that both sides reach
    // the target: 2400 × 0.8 = 1920 and 1800 × 0.8 = 1440.
    expect(jpegSize(stored)).toEqual({ width: 1920, height: 1440 });
    // 0xfe marks a JPEG comment segment. The source photo was made with a comment, so its absence
    // shows that the text did not travel with the upload.
    expect(jpegMarkers(stored)).not.toContain(0xfe);

    const db = await appDatabase(page, work);
    const local = db
      .prepare('SELECT real_id, server_file_path FROM audit_answer_values WHERE local_file_path IS NOT NULL')
      .all() as Array<{ real_id: number; server_file_path: string }>;
    // Exactly one answer had a photo. Its row must now hold the server's id in place of 0, and the
    // same object name that the server was told.
    expect(local).toEqual([{ real_id: values[0].id, server_file_path: auditPhoto }]);
    const localAdhoc = db
      .prepare('SELECT server_file_path FROM adhoc_answer_values WHERE local_file_path IS NOT NULL')
      .all();
    expect(localAdhoc).toEqual([{ server_file_path: adhocPhoto }]);
    db.close();
  });
});
