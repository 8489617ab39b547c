/**
 * Correcting a capture before it leaves the phone, at phone size: going back and reviewing an audit, a
 * finished audit changed again from the history, the back button's question, the chosen answer's look,
 * photos that are replaced only when asked and marked up into the one JPEG stored, the ad hoc checks, and
 * a QR code typed by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CREATED, DEMO_EDITED, DEMO_LOGINS } from '../../devserver/demo_data';
import { insertRows } from '../../devserver/dev_database';
import * as kinds from '../../devserver/server_records';
import { AppColors } from '../../src/constants/app_theme';
import { decodeImage, isJpeg } from '../../src/platform/images_node';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { writeQrVideo } from './fixtures/qr_video';
import { PHONE, launchBrowser, messageBar, startStack, type Stack } from './harness';
import { AdhocPageModel, AuditMenuModel, AuditPageModel, appDatabase, waitForMessage } from './pages/audits';
import { setAutoPush } from './pages/auto_push';
import { HistoryModel } from './pages/history';
import { signInMember } from './pages/login_page';

const ANN = DEMO_LOGINS.oneAccount;
/**
 * The "/ 6" positions, the counts and the scores in the cases are written out for six questions,
 * so a change to `questions` means changing those literals too. The ids of the category and the
 * questions are derived from `id`.
 */
const AUDIT = { id: 507, pageId: 47, title: 'Loading Bay Audit', questions: 6 };
/**
 * The number keeps the titles apart, so that a case can find a single question by its text; the
 * app's lists put the position in front, as in "3. Loading Bay Audit question 3".
 */
const question = (n: number) => `${AUDIT.title} question ${n}`;

/**
 * Writes one audit with one category and six questions straight into the dev server's database. It
 * runs before the sign-in, so the rows are on the server by the time the phone app first talks to
 * it.
 */
function seedAudit(stack: Stack): void {
  const stamp = { created: DEMO_CREATED, last_edited: DEMO_EDITED };
  // The keys that tie the category and the questions to the audit. The audit row itself does not
  // spread them, because there the audit's id goes into `id` and not into `audit_id`.
  const place = { account_id: 1, company_id: 11, audit_id: AUDIT.id, page_id: AUDIT.pageId };
  insertRows(stack.dev.db, kinds.AUDIT, [
    {
      ...stamp,
      id: AUDIT.id,
      account_id: 1,
      company_id: 11,
      page_id: AUDIT.pageId,
      title: AUDIT.title,
      type: 'Inspection',
      frequency: 'Monthly',
      company_restricted: 1,
    },
  ]);
  // For audit 507 this gives category 5071.
  const categoryId = AUDIT.id * 10 + 1;
  insertRows(stack.dev.db, kinds.AUDIT_CATEGORY, [{ ...stamp, ...place, id: categoryId, title: 'Bay' }]);
  // Counting from 1 gives the ids 50701 to 50706 and lets the last digit match the position on
  // screen. The cases work out the expected ids with the same formula, so both have to change
  // together.
  for (let n = 1; n <= AUDIT.questions; n++) {
    insertRows(stack.dev.db, kinds.AUDIT_QUESTION, [
      { ...stamp, ...place, id: AUDIT.id * 100 + n, title: question(n), category_id: categoryId },
    ]);
  }
}

/**
 * One stack, one page and one signed-in member serve the whole file. A case starts on the screen
 * where the one before it stopped, so the cases depend on their order and cannot be run singly.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let work: string;
let video: string;
let photo: string;
let otherPhoto: string;

// The order matters here: the camera video must exist before the browser is launched with its
// path, and the audit must be seeded before the member signs in.
beforeAll(async () => {
  await mkdir('docs/screens', { recursive: true });
  // Holds the camera video and the two photos, and is also handed to `appDatabase` for the
  // database copies. Removing this one folder at the end clears them together.
  work = await mkdtemp(join(tmpdir(), 'tandrel-review-'));
  video = join(work, 'camera.mjpeg');
  photo = join(work, 'bay.jpg');
  otherPhoto = join(work, 'bay_again.jpg');
  // Left half red, right half blue: a red mark drawn over the right half shows in the stored photo.
  await writeFile(photo, testPhotoJpeg(2400, 1800));
  // A different size from the first photo, which gives the replacement case a second picture to
  // tell from the first.
  await writeFile(otherPhoto, testPhotoJpeg(1600, 1200));
  await writeQrVideo(video, null);
  stack = await startStack();
  seedAudit(stack);
  browser = await launchBrowser({ fakeCamera: video });
  // Camera access is granted up front so that opening the scanner raises no permission question,
  // and reduced motion keeps animations from disturbing clicks and screenshots.
  const context = await browser.newContext({
    viewport: PHONE,
    reducedMotion: 'reduce',
    hasTouch: true,
    permissions: ['camera'],
  });
  page = await context.newPage();
  await signInMember(page, stack.appUrl, ANN.email, ANN.password);
  // With automatic pushing off, a finished audit stays on the phone until a case presses "Push To
  // Server". The case that reopens a finished audit before the push depends on this.
  await setAutoPush(page, false);
}, 180_000);

afterAll(async () => {
  // The optional calls and the check on `work` let the cleanup run when the setup failed halfway
  // and some of these were not assigned. The browser goes first, while the server it talks to is
  // still up.
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Expects the home screen to be showing, and goes through the audit menu to the first screen of
 * the seeded audit.
 */
async function openAudit(): Promise<AuditPageModel> {
  await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
  await page.waitForURL('**/audit-menu');
  return new AuditMenuModel(page).open(AUDIT.title);
}

/**
 * Turns a six-digit colour into the text the browser gives for a computed colour, so the two can
 * be compared as strings, spaces included. For example "#0080ff" parses to 33023; shifting and
 * masking give 0, 128 and 255, hence "rgb(0, 128, 255)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** From home to the record screen of this file's audit in the history. */
async function openAuditRecord(history: HistoryModel): Promise<void> {
  await history.openMenu();
  await history.openList('Audits / Inspections');
  await history.entries.filter({ hasText: AUDIT.title }).first().click();
  await page.waitForURL('**/history-record');
  // Callers count buttons on the record with `count()`, which does not wait. Without this line a
  // count of 0 might just mean that the record was still loading.
  await page.getByRole('status').waitFor({ state: 'detached' });
}

/** A copy of the app's database, once the bar of an earlier copy (which names its file) has gone. */
async function freshDatabase(): Promise<Database.Database> {
  await expect
    .poll(() => messageBar(page).filter({ hasText: 'Database copied to:' }).count(), { timeout: 20_000 })
    .toBe(0);
  // The copy shows the app's data as it was at this moment, so later changes need another copy.
  // The caller closes the returned database.
  return appDatabase(page, work);
}

/**
 * Gives the label of the answer now chosen. Playwright refuses to read an attribute when a locator
 * matches several elements, so two pressed buttons would fail here instead of passing unnoticed.
 */
const pressed = () =>
  page
    .getByRole('group', { name: 'Answer' })
    .getByRole('button', { pressed: true })
    .getAttribute('aria-label');

describe('an audit can be corrected before it is finished', () => {
  // Saves question 1, chooses an answer on question 2, then goes back. The colours are read as
  // computed styles, so the case checks what is painted and not which class names are set.
  it('"Previous" shows the earlier answer as chosen: filled in its colour, with a ring, a check and its word', async () => {
    const audit = await openAudit();
    await audit.field('Location').fill('Bay 4');
    await audit.button('Continue').click();
    await audit.answerAndSave('Compliant');
    // Differs from the answer to question 1 on purpose: if the screen kept question 2's choice
    // after "Previous", the pressed button would be "N/A" and the check below would fail.
    await audit.answer('N/A');
    await audit.button('Previous').click();
    // The position is awaited before the answer is looked at, so that the chosen button is read
    // from question 1.
    await expect.poll(() => audit.position.textContent()).toBe('1 / 6');
    await expect.poll(pressed).toBe('Compliant');
    const group = page.getByRole('group', { name: 'Answer' });
    const circle = group.getByTestId('answer-compliant');
    expect(await circle.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(AppColors.green));
    // A computed shadow also holds offsets, blur and spread beside its colour, so the check looks
    // for the colour inside the text.
    expect(await circle.evaluate((el) => getComputedStyle(el).boxShadow)).toContain(rgb(AppColors.green));
    expect(await group.getByTestId('answer-check').count()).toBe(1);
    // Each button has its word under it ("N/A" also stands in its circle).
    expect(await group.textContent()).toBe('Compliant' + 'Non-Compliant' + 'N/A' + 'N/A');
    // The two answers not chosen step back to an outline in their colour.
    const other = group.getByTestId('answer-nonCompliant');
    expect(await other.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(AppColors.white));
    expect(await other.evaluate((el) => getComputedStyle(el).borderColor)).toBe(rgb(AppColors.red));
    await page.screenshot({ path: 'docs/screens/answer_chosen_390x844.png' });
  });

  // Starts on question 1, where the case before it stopped. The browser's own back step stands for
  // the phone's back button.
  it('the back button asks with the exit dialog and stays on the audit', async () => {
    await page.goBack();
    const audit = new AuditPageModel(page);
    await audit.exitDialog.waitFor();
    // Checked while the dialog is open: the back step must not have changed the route underneath
    // it.
    expect(page.url()).toMatch(/\/audit-page$/);
    await audit.exitDialog.getByRole('button', { name: 'Close' }).click();
    await audit.exitDialog.waitFor({ state: 'detached' });
    expect(await audit.position.textContent()).toBe('1 / 6');
  });

  // Finishes the audit with six compliant answers, changes one from the review, then compares the
  // review, the stored score and the stored rows.
  it('question 3 changed from the review: its row is replaced and the score follows', async () => {
    const audit = new AuditPageModel(page);
    // Question 1 still has its "Compliant" from the first case, so saving it unchanged is enough
    // to move on to question 2.
    await audit.save();
    await expect.poll(() => audit.position.textContent()).toBe('2 / 6');
    // Answers questions 2 to 6. Question 2 was left on "N/A" earlier and becomes "Compliant" here;
    // saving the sixth brings up the review.
    for (let n = 2; n <= 6; n++) await audit.answerAndSave('Compliant');
    await audit.review.waitFor();
    expect(await page.getByRole('region', { name: 'Not answered' }).textContent()).toContain(
      'Every question is answered.',
    );

    await page.getByRole('button', { name: 'Questions', exact: true }).click();
    await page
      .getByRole('list', { name: 'Questions' })
      .getByText(`3. ${question(3)}`)
      .click();
    await expect.poll(() => audit.position.textContent()).toBe('3 / 6');
    await expect.poll(pressed).toBe('Compliant');
    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Dock leveller lip cracked');
    await audit.pick('Risk Level', 'High Risk');
    await audit.pick('Responsible Person', 'Femi Ndlovu');
    await audit.save();
    // A question opened from the review leads back to the review when saved, and not on to
    // question 4.
    await audit.review.waitFor();
    const findings = page.getByRole('region', { name: 'Non-compliant findings' });
    expect(await findings.textContent()).toContain(`3. ${question(3)}`);
    expect(await findings.textContent()).toContain('Dock leveller lip cracked');
    // `textContent` joins numbers and labels without spaces, so this reads 5 compliant, 1
    // non-compliant, 0 N/A and 0 not answered, which add up to the six questions.
    expect(await page.getByTestId('review-counts').textContent()).toBe(
      '5Compliant1Non-Compliant0N/A0Not answered',
    );
    await page.screenshot({ path: 'test-results/screens/audit_review.png', fullPage: true });
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');

    const db = await freshDatabase();
    const [run] = db
      .prepare('SELECT id, status, score FROM audit_answers WHERE audit_id = ?')
      .all(AUDIT.id) as Array<{
      id: number;
      status: string;
      score: number;
    }>;
    // Five compliant answers out of six give 83.333..., stored with two decimals as 83.33.
    expect(run).toMatchObject({ status: 'Complete', score: 83.33 });
    const values = db
      .prepare(
        'SELECT question_id, value FROM audit_answer_values WHERE audit_answer_id = ? ORDER BY question_id',
      )
      .all(run.id);
    // Six rows and not seven: the changed answer took the place of the earlier one. Sorted by
    // question id, index 2 is question 3, with id 50703.
    expect(values).toHaveLength(6);
    expect(values[2]).toEqual({ question_id: AUDIT.id * 100 + 3, value: 'Non-Compliant' });
    db.close();
  });

  // Changes the finished audit in two sittings, leaving it open in between, and pushes it after
  // the second finish. It needs the audit from the case before, not yet pushed.
  it('reopened from its history entry before the push, a finding is changed; no push takes it until finished', async () => {
    const history = new HistoryModel(page);
    await openAuditRecord(history);
    await history.button('Change').click();
    await page.waitForURL('**/audit-page');
    const audit = new AuditPageModel(page);
    await audit.review.waitFor();
    // Open for a change: the home screen offers no push of it.
    const findings = page.getByRole('region', { name: 'Non-compliant findings' });
    await findings.getByText(`3. ${question(3)}`).click();
    await expect.poll(() => audit.position.textContent()).toBe('3 / 6');
    await audit.field('Comment').fill('Dock leveller lip cracked, taped off');
    await audit.save();
    await audit.review.waitFor();
    const dialog = await audit.openExitDialog();
    // An audit reopened for a change can be left for later, but the dialog offers no discarding of
    // it.
    expect(await dialog.getByRole('button', { name: 'Exit And Discard' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Exit And Continue Later' }).click();
    await page.waitForURL('**/home');
    expect(await page.getByRole('button', { name: 'Push To Server', exact: true }).count()).toBe(0);

    await openAuditRecord(history);
    // The button now reads "Continue change" instead of "Change", which shows that the record
    // knows its change is still open.
    await history.button('Continue change').click();
    await audit.review.waitFor();
    await page.getByRole('button', { name: 'Questions', exact: true }).click();
    await page
      .getByRole('list', { name: 'Questions' })
      .getByText(`5. ${question(5)}`)
      .click();
    await expect.poll(() => audit.position.textContent()).toBe('5 / 6');
    await audit.answer('N/A');
    await audit.save();
    await audit.review.waitFor();
    // Question 5 has moved from compliant to N/A: 4 + 1 + 1 + 0 is still six.
    expect(await page.getByTestId('review-counts').textContent()).toBe(
      '4Compliant1Non-Compliant1N/A0Not answered',
    );
    await audit.finish();
    await page.waitForURL('**/home');

    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    // The push goes on after the click, so the server's rows are polled until the six answers have
    // arrived.
    await expect.poll(() => stack.dev.pushed('AuditAnswerValues').length, { timeout: 60_000 }).toBe(6);
    const [answer] = stack.dev.pushed('AuditAnswers');
    // Keeps the answers whose parent is the pushed run and cuts them down to question, answer and
    // comment. The comparison covers the whole list in order, so a leftover row from before the
    // change would fail it.
    const values = stack.dev
      .pushed('AuditAnswerValues')
      .filter((v) => v.parentId === answer.id)
      .map((v) => [v.body['QuestionID'], v.body['AnswerValue'], v.body['Comment']]);
    expect(values).toEqual([
      [AUDIT.id * 100 + 1, 'Compliant', ''],
      [AUDIT.id * 100 + 2, 'Compliant', ''],
      [AUDIT.id * 100 + 3, 'Non-Compliant', 'Dock leveller lip cracked, taped off'],
      [AUDIT.id * 100 + 4, 'Compliant', ''],
      [AUDIT.id * 100 + 5, 'N/A', ''],
      [AUDIT.id * 100 + 6, 'Compliant', ''],
    ]);
    await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor();
    const db = await freshDatabase();
    // An N/A answer is left out of the score: 4 compliant out of the 5 that count give 80. Counted
    // among all six, it would have been 66.67.
    expect(db.prepare('SELECT score FROM audit_answers WHERE audit_id = ?').get(AUDIT.id)).toEqual({
      score: 80,
    });
    db.close();

    // Once it is on the server it stays as it is.
    await openAuditRecord(history);
    expect(await history.button('Change').count()).toBe(0);
    // Steps back from the record to the list, to the history menu and then home, because the next
    // group begins by pressing a tile there.
    await history.back();
    await history.back();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/home');
  });
});

describe('an ad hoc audit without traps', () => {
  it('"Continue" needs the Location and says so', async () => {
    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await page.getByRole('textbox', { name: 'Location *' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Location *' }).count()).toBe(1);
    await adhoc.button('Continue').click();
    await waitForMessage(page, 'Please provide a location.');
    // The form for a finding has not opened, so the refused "Continue" left the member on the
    // first screen.
    expect(await adhoc.field('Category').count()).toBe(0);
    await adhoc.field('Location').fill('Loading bay 2');
    await adhoc.button('Continue').click();
    await adhoc.field('Category').waitFor();
  });

  // Fills one finding, tries both answers to the replace question, then draws an arrow, a circle
  // and words on the photo. The stored picture itself is examined in the next case, after the
  // push.
  it('a second photo asks first; the photo marked up full screen is the one JPEG stored', async () => {
    const adhoc = new AdhocPageModel(page);
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Non-Compliant');
    await adhoc.field('Comment').fill('Pallet wrap on the floor');
    await adhoc.pick('Responsible Person', 'Femi Ndlovu');
    await adhoc.addPhoto(photo);
    // The preview's source stands for the picture: it must stay the same after "Keep this photo"
    // and change after a replacement.
    const first = await page.getByTestId('photo-preview').getAttribute('src');

    await adhoc.button('Choose photo').click();
    const ask = page.getByRole('dialog', { name: 'Replace the photo?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Keep this photo' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await page.getByTestId('photo-preview').getAttribute('src')).toBe(first);
    await adhoc.addPhoto(otherPhoto, 'gallery');
    await expect.poll(() => page.getByTestId('photo-preview').getAttribute('src')).not.toBe(first);
    // Puts the red and blue photo back, because the pixel check after the push needs its blue
    // right half under the arrow.
    await adhoc.addPhoto(photo, 'gallery');

    await adhoc.button('Open photo').click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await viewer.getByTestId('markup-canvas').waitFor();
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => viewer.getByTestId('photo-stage').getAttribute('data-scale')).toBe('1.5');
    // Back to the unzoomed view before the canvas is measured, so that fractions of its box are
    // also fractions of the photo.
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await viewer.getByRole('button', { name: 'Arrow', exact: true }).click();
    const box = (await viewer.getByTestId('markup-canvas').boundingBox())!;
    // Turns fractions of the canvas into page coordinates for the mouse. With a box starting at x
    // 20 and 300 wide, a fraction of 0.5 lands at x 170.
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
    // The arrow runs from 0.55 to 0.9 of the width at half height, wholly inside the blue half,
    // and so crosses the point at 0.72 that the next case reads.
    await page.mouse.move(...at(0.55, 0.5));
    await page.mouse.down();
    // `steps` sends moves in between, so the canvas sees a drag and not a single jump from start
    // to end.
    await page.mouse.move(...at(0.75, 0.5), { steps: 5 });
    await page.mouse.move(...at(0.9, 0.5), { steps: 5 });
    await page.mouse.up();
    await viewer.getByRole('button', { name: 'Circle', exact: true }).click();
    // The circle at 0.2 of the height and the words at 0.8 keep away from the heights 0.5 and
    // 0.65, where the colours are read later.
    await page.mouse.move(...at(0.7, 0.2));
    await page.mouse.down();
    await page.mouse.move(...at(0.8, 0.2), { steps: 5 });
    await page.mouse.up();
    await viewer.getByRole('button', { name: 'Text', exact: true }).click();
    await page.mouse.click(...at(0.6, 0.8));
    await page.getByRole('textbox', { name: 'Words' }).fill('Trip hazard');
    await page.getByRole('button', { name: 'Add words', exact: true }).click();
    await page.screenshot({ path: 'test-results/screens/photo_markup.png' });
    await viewer.getByRole('button', { name: 'Keep mark-up', exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
    await adhoc.button('Save').click();
    // The emptied category shows that the finding was saved and that the form is ready for
    // another.
    await expect.poll(() => adhoc.field('Category').inputValue()).toBe('');
  });

  // Continues on the form left open by the case before, with one finding saved. A lone comment
  // counts as a half-filled finding and raises the question; clearing it makes the form empty
  // again.
  it('"Save & Submit" asks only before a half-filled finding is lost, and sends what was saved', async () => {
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Comment').fill('half a thought');
    await adhoc.button('Save & Submit').click();
    const ask = page.getByRole('dialog', { name: 'Submit without this finding?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await adhoc.field('Comment').inputValue()).toBe('half a thought');
    await adhoc.field('Comment').fill('');
    // The form is empty: the saved finding goes without a word.
    await adhoc.button('Save & Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Adhoc saved successfully.');

    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    // Waits for the file path and not just for the row, since the path is what links the finding
    // to its stored photo.
    await expect
      .poll(() => stack.dev.pushed('AdhocAnswerValues').some((r) => r.filePath !== null), { timeout: 90_000 })
      .toBe(true);
    const findings = stack.dev.pushed('AdhocAnswerValues');
    // One comment in the list: the half-typed finding did not reach the server.
    expect(findings.map((f) => f.body['Comment'])).toEqual(['Pallet wrap on the floor']);
    const path = findings[0].filePath!;
    // Other cases may store files too, so the list is narrowed to ad hoc ones. An exact match
    // means one object in total: neither the unmarked photo nor the replaced one was stored beside
    // it.
    const objects = stack.dev.storage.listObjects().filter((o) => o.name.includes('/ADHOC/'));
    expect(objects.map((o) => o.name)).toEqual([path]);
    const stored = new Uint8Array(stack.dev.storage.readObject(path)!);
    expect(isJpeg(stored)).toBe(true);
    // The arrow is burnt in: red where the photo itself is blue.
    const image = decodeImage(stored);
    // The decoded image holds four bytes per pixel, row after row. In an image 100 wide and 80
    // high, (0.72, 0.5) is row 40 and column 72, so its bytes start at (40 * 100 + 72) * 4 =
    // 16288. The fourth byte, alpha, is left out.
    const pixel = (fx: number, fy: number) => {
      const i = (Math.round(image.height * fy) * image.width + Math.round(image.width * fx)) * 4;
      return [image.rgba[i], image.rgba[i + 1], image.rgba[i + 2]];
    };
    // This point lies on the arrow. The limits are loose because JPEG compression shifts colours a
    // little, most of all along edges.
    const [r, , b] = pixel(0.72, 0.5);
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(120);
    // Same column, further down and off the arrow: still blue. This shows that the red above comes
    // from the mark and not from the photo or a swapped colour order.
    const [r2, , b2] = pixel(0.72, 0.65);
    expect([r2 < 60, b2 > 150]).toEqual([true, true]);
  });
});

describe('the QR scanner', () => {
  it('says what to point at and opens the audit whose code is typed', async () => {
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    const menu = new AuditMenuModel(page);
    await menu.button('Scan QR Code').click();
    const scanner = page.getByRole('dialog', { name: 'Scan QR Code' });
    await scanner.getByText('Point the camera at the QR code on the audit sheet', { exact: false }).waitFor();
    // A code that matches no audit, to bring up the message that tells the member what to do next.
    await scanner.getByRole('textbox', { name: "Or type the audit's code" }).fill('9999');
    await scanner.getByRole('button', { name: 'Open', exact: true }).click();
    await waitForMessage(page, 'Audit not found. Check the code, or use "Pull from server"');

    // The scanner is opened again from the menu, because the failed code closed it. The code typed
    // this time is the audit's own id, 507.
    await menu.button('Scan QR Code').click();
    await scanner.getByRole('textbox', { name: "Or type the audit's code" }).fill(String(AUDIT.id));
    await scanner.getByRole('button', { name: 'Open', exact: true }).click();
    await page.waitForURL('**/audit-page');
    const audit = new AuditPageModel(page);
    await expect.poll(() => audit.title.textContent()).toBe(AUDIT.title);
    // Throws away the run that opening the audit began, so the case ends on the audit menu with
    // nothing half done.
    await audit.exit('Exit And Discard');
    await page.waitForURL('**/audit-menu');
  });
});
