/*
 * Captures audits, ad hoc audits, PTOs and IBRA/MRAs through the app's own screens, then checks
 * how the history lists and shows them. The first group of cases shares one signed-in page and
 * runs in order: the empty lists come first, before anything is captured, and the missing photo
 * case continues on the record the case before it left open. Cases that end at home leave the page
 * where the next one starts. The last group signs in another member in a separate context on the
 * same back-end. Screenshots are written along the way.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { encodeJpeg } from '../../src/platform/images_node';
import { launchBrowser, messageBar, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AdhocPageModel, AuditMenuModel } from './pages/audits';
import { HistoryModel, type HistoryTile } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { IbraPageModel, PtoPageModel, type PtoDetails } from './pages/risk';

const SCREENS = 'test-results/screens';
const ANN = DEMO_LOGINS.oneAccount;
/**
 * The form in which the app shows a moment: date, space, hours and minutes, with no seconds. The
 * anchors reject any text around it.
 */
const DISPLAY_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/**
 * One back-end, browser, context and page serve the first group from start to end, so what one
 * case captures is still on the device for the next.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let history: HistoryModel;
let workDir: string;
let photoFile: string;

/**
 * A screenshot of the shared page under the given name. A later run overwrites it.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Polls the shared page's message bar, since saving finishes some time after the click. Part of
 * the message is enough to match.
 */
async function waitForMessage(text: string): Promise<void> {
  await expect.poll(() => messageBar(page).filter({ hasText: text }).count()).toBeGreaterThan(0);
}

/**
 * Steps back until the address is /home, however deep the page is. From an open record that takes
 * three steps: the list, the menu, home. The loop sets no limit of its own, so from a place with
 * no way back to home the test's timeout ends it.
 */
async function toHome(): Promise<void> {
  while (new URL(page.url()).pathname !== '/home') {
    await history.back();
    // Gives the address time to change before it is read again.
    await page.waitForTimeout(50);
  }
  // The address can change before the screen is drawn, so the wait for the button makes home
  // usable for the caller.
  await history.button('History').waitFor();
}

/** Home → history menu → the list of one kind. */
async function openList(tile: HistoryTile): Promise<void> {
  await history.openMenu();
  await history.openList(tile);
}

/** A small photo as the camera would hand it over. */
function photoBytes(): Uint8Array {
  const width = 320;
  const height = 240;
  // Three bytes for each pixel, row by row: 320 × 240 × 3 = 230,400.
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Red follows the column, green the row, and blue stays at 128. The pixel in column 2 of row 1
    // starts at (1 × 320 + 2) × 3 = 966. Column 300 is past what a byte holds, so its red wraps to
    // 44.
    for (let x = 0; x < width; x++) rgb.set([x % 256, y % 256, 128], (y * width + x) * 3);
  }
  return encodeJpeg(rgb, width, height, 85);
}

/** Removes the photos the audit screens wrote into the documents folder (the origin's private files). */
function removeAuditPhotos(): Promise<number> {
  // Runs inside the page, because these files belong to the app's origin and cannot be reached
  // from the test process. It returns how many were removed, so the caller can tell that the photo
  // was there in the first place.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    let removed = 0;
    // The cast supplies the type for walking over the folder's file names.
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // Other files in the documents folder are kept; just the names with the audit photo prefix
      // go.
      if (name.startsWith('audit_image_')) {
        await documents.removeEntry(name);
        removed++;
      }
    }
    return removed;
  });
}

/**
 * The details of the first PTO. The second one spreads these and replaces the task, the area and
 * the employee, so the two can be told apart in the list.
 */
const PTO: PtoDetails = {
  task: 'Replace conveyor idlers',
  area: 'Pit A crusher',
  safeProcedure: 'Yes',
  safeProcedureNumber: 'SWP-031',
  observer: 'Ann Lee',
  foreman: 'Femi Ndlovu',
  reasons: 'Planned task observation',
  employee: 'Dina Hassan',
  comments: 'Morning shift',
};

/** A PTO through the app: details, every question (Yes, then No, ...), an optional recommendation, both signatures. */
async function capturePto(details: PtoDetails, recommendation: [string, string] | null): Promise<void> {
  // Has to start on the home screen, and ends there once the signatures are saved.
  await history.button('PTO').click();
  await page.waitForURL('**/pto-page');
  const pto = new PtoPageModel(page);
  await pto.fillDetails(details);
  await pto.button('Continue').click();
  // all() takes the cards present at that moment and does not wait, so the first card has to be
  // there before it is called.
  await expect.poll(() => pto.questionCards.count()).toBeGreaterThan(0);
  const cards = await pto.questionCards.all();
  for (const [i, card] of cards.entries()) {
    // Cards at even positions get "Yes" and those at odd positions "No", so the first two answers
    // of the record differ and a mix-up would show.
    await card.getByRole('radio', { name: i % 2 === 0 ? 'Yes' : 'No', exact: true }).check();
    // Just the first card gets a comment, which the record check then looks for in its first
    // answer.
    if (i === 0) await card.getByRole('textbox', { name: 'Comments' }).fill('Gloves were worn');
  }
  if (recommendation) {
    await pto.button('Add Recommendation').click();
    // The pair holds the recommendation's text and the person responsible for it.
    await pto.fillRecommendation(...recommendation);
  }
  await pto.button('Submit').click();
  await page.getByRole('group', { name: 'Observer Signature' }).waitFor();
  await pto.sign('Observer Signature', 0);
  await pto.sign('Employee Signature', 1.5);
  // Polled after both signatures are drawn, as the button may take a moment to become enabled.
  await expect.poll(() => pto.button('Save').isEnabled()).toBe(true);
  await pto.button('Save').click();
  await page.waitForURL('**/home');
  await waitForMessage('Signatures saved.');
}

// Everything the first group relies on: the photo file, the servers, one phone context and a
// member signed in. It ends at home with the history button shown, which is where the first case
// starts.
beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'tandrel-history-'));
  photoFile = join(workDir, 'extinguisher.jpg');
  await writeFile(photoFile, photoBytes());
  stack = await startStack();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  history = new HistoryModel(page);
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).memberLogin(ANN.email, ANN.password);
  await page.waitForURL('**/home');
  await history.button('History').waitFor();
});

// The optional calls let the clean-up run after a setup that failed half way, when some of these
// were never assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// The cases run in order on one signed-in phone; each captures through the app what it then looks up.
describe('history', () => {
  // Has to run before any case that captures something, since it expects all four lists to be
  // empty.
  it('offers a tile per kind (PTO for an account with the risk module) and says when a kind has no records', async () => {
    await history.openMenu();
    await expect
      .poll(() => history.tileTitles())
      .toEqual(['Audits / Inspections', 'AdHoc Audits', 'PTO', 'IBRA/MRA']);
    // The list screen is drawn once, out of sight, while the menu is idle; nothing of it stays behind.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) {
        // Each of the three rounds waits for an idle moment and then for a frame, so work put off
        // until the page is idle has had its turn. The timeout keeps a busy page from holding a
        // round back for longer than about three seconds.
        await new Promise((done) => requestIdleCallback(() => done(null), { timeout: 3000 }));
        await new Promise((done) => requestAnimationFrame(() => done(null)));
      }
    });
    // Looks inside the main area for entries or a search box, which would be there if the list
    // screen had been left on the menu.
    expect(
      await page.locator('main [data-testid="history-entry"], main [data-testid="history-search"]').count(),
    ).toBe(0);
    await shot('history_menu');
    for (const [tile, title] of [
      ['Audits / Inspections', 'Audit History'],
      ['AdHoc Audits', 'AdHoc Audit History'],
      ['PTO', 'PTO History'],
      ['IBRA/MRA', 'IBRA/MRA History'],
    ] as const) {
      await history.openList(tile);
      await expect.poll(() => history.heading.textContent()).toBe(title);
      // The text for an empty list is awaited before the count, because a list still loading has
      // no entries either.
      await history.emptyText.waitFor();
      expect(await history.entries.count()).toBe(0);
      if (tile === 'PTO') await shot('history_list_empty');
      // Back to the menu, where the next round of the loop expects the tiles.
      await history.back();
      await page.waitForURL('**/history-menu');
    }
    await toHome();
  });

  // Leaves the record open at the end, because the next case starts from there.
  it('shows an audit with a non-compliant answer, its photo, and the score', async () => {
    await history.button('Audits / Inspections').click();
    await page.waitForURL('**/audit-menu');
    const audit = await new AuditMenuModel(page).open('Fire Equipment Inspection');
    await audit.field('Location').fill('East stairwell');
    await audit.field('Description').fill('Quarterly walk');
    await audit.button('Continue').click();
    await audit.position.waitFor();
    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Pin missing <b>twice</b>');
    await audit.pick('Risk Level', 'High Risk');
    await audit.pick('Responsible Person', 'Ben Okafor');
    await audit.addPhoto(photoFile, 'gallery');
    // Kept so that the step to the next question can be seen. Without the wait below, the next
    // answer could land on the question just saved.
    const first = await audit.position.textContent();
    await audit.save();
    await expect.poll(() => audit.position.textContent()).not.toBe(first);
    await audit.answerAndSave('Compliant');
    // The third answer stays out of the score: one compliant answer of the two that count gives
    // 50.0 %, where one of three would give 33.3 %.
    await audit.answer('N/A');
    await audit.field('Comment').fill('Bay closed for repairs');
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage('Audit saved successfully.');

    await openList('Audits / Inspections');
    // Takes the top entry of the list, whose title joins the inspection's name and the location.
    const [[title, date]] = await history.entryTexts();
    expect(title).toBe('Fire Equipment Inspection - East stairwell');
    expect(date).toMatch(DISPLAY_DATE);
    await shot('history_list');
    await history.openEntry(0);
    const lines = await history.lines();
    // The header is compared in order. The pattern for "Captured by" accepts a name but not a lone
    // "-", which is how the record shows an empty value.
    expect(lines.slice(0, 12)).toEqual([
      // Where, when and by whom it was captured open the record.
      ['Location', 'East stairwell'],
      ['Captured', expect.stringMatching(DISPLAY_DATE)],
      ['Captured by', expect.stringMatching(/^(?!-$)\S/)],
      ['Inspection', 'Fire Equipment Inspection'],
      ['Frequency', 'Weekly'],
      ['Audit created', expect.stringMatching(DISPLAY_DATE)],
      ['Score', '50.0 %'],
      ['Description', 'Quarterly walk'],
      // An inspection is captured without a method or people.
      ['Method', '-'],
      ['Auditors', '-'],
      ['Auditees', '-'],
      ['Distributors', '-'],
    ]);
    expect(await history.sectionHeadings()).toEqual(['Answers']);
    const answers = history.answerEntries;
    // Polled, so that the picks by position below start from a complete list.
    await expect.poll(() => answers.count()).toBe(3);

    const nonCompliant = answers.nth(0);
    expect(await nonCompliant.textContent()).toContain(
      'Extinguishers - Is every extinguisher within its service date?',
    );
    await nonCompliant.getByRole('button', { name: 'Non-Compliant' }).waitFor();
    // Typed text is shown as text, markup and all.
    await nonCompliant.getByText('Pin missing <b>twice</b>', { exact: true }).waitFor();
    await nonCompliant.getByText('High Risk', { exact: true }).waitFor();
    await nonCompliant.getByText('Ben Okafor', { exact: true }).waitFor();
    // The picture must have a width above zero; an element with no image in it is not enough.
    expect(await history.shownImageWidth(nonCompliant.getByTestId('record-picture'))).toBeGreaterThan(0);

    await answers.nth(1).getByRole('button', { name: 'Compliant' }).waitFor();
    const notApplicable = answers.nth(2);
    await notApplicable.getByRole('button', { name: 'N/A' }).waitFor();
    // Its comment shows too; risk level and responsible person belong to a non-compliant answer only.
    await notApplicable.getByText('Bay closed for repairs', { exact: true }).waitFor();
    expect(await notApplicable.getByText('Risk Level', { exact: true }).count()).toBe(0);
    // One photo was added in the whole audit, so a second picture would mean that another answer
    // shows one it does not have.
    expect(await history.pictures.count()).toBe(1);
    await nonCompliant.getByTestId('record-picture').scrollIntoViewIfNeeded();
    await shot('history_audit_record');
  });

  it('shows "Error loading image" in red when the photo file has gone', async () => {
    // The count has to be exactly one, the photo of the case before. With zero, the missing
    // picture would prove nothing.
    expect(await removeAuditPhotos()).toBe(1);
    // The record is still open from the case before. Leaving and opening it again makes the app
    // load the picture after its file is gone.
    await history.back();
    await page.waitForURL('**/history-view');
    await history.openEntry(0);
    const error = history.pictures.getByText('Error loading image', { exact: true });
    await error.waitFor();
    // Error red that reads on white (5.6:1).
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    // The rest of the record still shows.
    expect((await history.lines())[6]).toEqual(['Score', '50.0 %']);
    await error.scrollIntoViewIfNeeded();
    await shot('history_missing_photo');
    await toHome();
  });

  it('shows an ad hoc audit left without findings: its header lines and an empty "Answers"', async () => {
    await history.button('AdHoc Audits').click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Loading bay 3');
    await adhoc.field('Description').fill('Spot check');
    await adhoc.button('Continue').click();
    // The category field belongs to the step after the details, so its arrival shows that
    // "Continue" has gone through before the test leaves.
    await adhoc.field('Category').waitFor();
    // Left by the system back button, which asks first: the details stay on the device, with no finding.
    await page.goBack();
    await page
      .getByRole('dialog', { name: 'Exit Audit?' })
      .getByRole('button', { name: 'Exit And Continue Later', exact: true })
      .click();
    await page.waitForURL('**/home');

    await openList('AdHoc Audits');
    // The whole list is compared, so this also shows that the audit of the earlier cases is not
    // listed among the ad hoc ones. The title is the location alone.
    expect(await history.entryTexts()).toEqual([['Loading bay 3', expect.stringMatching(DISPLAY_DATE)]]);
    await history.openEntry(0);
    expect(await history.lines()).toEqual([
      ['Location', 'Loading bay 3'],
      ['Date', expect.stringMatching(DISPLAY_DATE)],
      ['Department', expect.any(String)],
      ['Description', 'Spot check'],
    ]);
    expect(await history.sectionHeadings()).toEqual(['Answers']);
    // With no finding recorded the heading stays and nothing is listed under it.
    expect(await history.answerEntries.count()).toBe(0);
    await shot('history_adhoc_record');
    await toHome();
  });

  it('shows PTOs with and without recommendations, both signatures and their answers, newest first', async () => {
    // The order of these two captures decides the list below: the pump house PTO comes second, so
    // it stands first.
    await capturePto(PTO, ['Barricade the transfer point', 'Femi Ndlovu']);
    await capturePto({ ...PTO, task: 'Lubricate pumps', area: 'Pump house', employee: 'Hiro Fourie' }, null);

    await openList('PTO');
    expect((await history.entryTexts()).map(([title]) => title)).toEqual(['Pump house', 'Pit A crusher']);

    // Position 1 is the older PTO, the one with a recommendation.
    await history.openEntry(1);
    expect(await history.lines()).toEqual([
      ['Date', expect.stringMatching(DISPLAY_DATE)],
      ['Task', 'Replace conveyor idlers'],
      ['Area of observation', 'Pit A crusher'],
      ['Is there a Safe Work Procedure for the task?', 'Yes'],
      ['Safe Work Procedure Nr', 'SWP-031'],
      ['Employee Name', 'Dina Hassan'],
      ['Observer Name', 'Ann Lee'],
      ['Foreman Name', 'Femi Ndlovu'],
      ['Observation Reasons', 'Planned task observation'],
      ['Comments', 'Morning shift'],
      ['Revision Number', '1'],
    ]);
    expect(await history.sectionHeadings()).toEqual(['Answers', 'Reccomendations']);
    const [employeeSignature, observerSignature] = await history.pictures.all();
    // Both signatures are measured, so one that was saved but draws nothing would fail here.
    expect(await history.shownImageWidth(employeeSignature)).toBeGreaterThan(0);
    expect(await history.shownImageWidth(observerSignature)).toBeGreaterThan(0);
    await page.getByText('Employee Signature', { exact: true }).waitFor();
    await page.getByText('Observer Signature', { exact: true }).waitFor();
    const answers = history.answerEntries;
    expect(await answers.count()).toBeGreaterThan(1);
    expect(await answers.nth(0).textContent()).toContain('Gloves were worn');
    await answers.nth(0).getByText('Yes', { exact: true }).waitFor();
    await answers.nth(1).getByText('No', { exact: true }).waitFor();
    // The text of the parts is joined with nothing between them, which is why "point" runs
    // straight into "Responsible".
    expect(await history.recommendationEntries.allTextContents()).toEqual([
      'Barricade the transfer pointResponsible Person:Femi Ndlovu',
    ]);
    await shot('history_pto_record');

    await history.back();
    await history.openEntry(0);
    // Position 1 is the task, after the date. It confirms that the newer PTO is the one open now.
    expect((await history.lines())[1]).toEqual(['Task', 'Lubricate pumps']);
    expect(await history.sectionHeadings()).toEqual(['Answers']);
    expect(await history.recommendationEntries.count()).toBe(0);
    // The two signatures remain, while the heading for recommendations is gone along with its
    // entries.
    expect(await history.pictures.count()).toBe(2);
    await toHome();
  });

  // Captures one assessment with each list filled and one activity, then another with little more
  // than its required details, so the record can be compared with and without the optional parts.
  it('shows IBRA/MRAs with their lists and activities, and one with none of them; every person at risk shows', async () => {
    await history.button('IBRA/MRA').click();
    await page.waitForURL('**/issue-based-page');
    let ibra = new IbraPageModel(page);
    await ibra.fillDetails({
      type: 'MRA',
      activity: 'Crane lift of crusher liner',
      location: 'Pit A workshop',
      department: 'Maintenance',
      raNumber: 'RA-2025-014',
      reviewDate: { year: '2026', month: 'March', day: 5 },
      equipment: 'Mobile crane',
      substances: 'Hydraulic oil',
      references: 'SWP-007 lifting',
      personsAtRisk: ['Public', 'Other'],
      hazards: ['Falling objects', 'Noise'],
      hseRequirements: ['Permit to work'],
      ppe: ['Hard hat'],
      teamMembers: ['Dina Hassan'],
      approvers: ['Femi Ndlovu'],
    });
    // Going on to the activities saves the assessment first. The message is awaited so that the
    // activity is added to a saved one.
    await ibra.button('Add Activities').click();
    await waitForMessage('Assessment saved.');
    // Risk and control measure are left out here. The record shows both as empty text, unlike the
    // risk level, which shows "-".
    await ibra.fillAdditional({
      activity: 'Rig the liner',
      hazard: 'Sling failure',
      severity: '4',
      likelihood: '3',
      riskOwner: 'Rigger',
    });
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');

    await history.button('IBRA/MRA').click();
    await page.waitForURL('**/issue-based-page');
    ibra = new IbraPageModel(page);
    // No review date, equipment, substances, references, hazards, requirements, protective
    // equipment, team or approvers are given, and it is submitted without an activity.
    await ibra.fillDetails({
      type: 'IBRA',
      activity: 'Sweep the yard',
      location: 'North yard',
      department: 'Services',
      raNumber: 'RA-7',
      personsAtRisk: ['Other'],
    });
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');

    await openList('IBRA/MRA');
    // The newest comes first, so position 1 is the MRA and position 0 the IBRA.
    expect((await history.entryTexts()).map(([title]) => title)).toEqual(['North yard', 'Pit A workshop']);

    await history.openEntry(1);
    // Read from the whole main area, so the activity's ten lines follow the assessment's
    // seventeen. That is why "Activity" turns up twice, first for the assessment and then for the
    // entry under it.
    expect(await history.lines(page.getByRole('main'))).toEqual([
      ['Date', expect.stringMatching(DISPLAY_DATE)],
      ['Assessment Type', 'MRA'],
      ['Activity', 'Crane lift of crusher liner'],
      ['Location', 'Pit A workshop'],
      ['Project/Department', 'Maintenance'],
      ['RA No.', 'RA-2025-014'],
      ['Revision No.', '1'],
      ['Review Date', '2026-03-05'],
      ['Equipment to be used', 'Mobile crane'],
      ['Substances to be used', 'Hydraulic oil'],
      ['To refer safe work procedures', 'SWP-007 lifting'],
      ['Persons at risk', 'Public, Other'],
      ['Potential Hazards / Conditions Considered', 'Falling objects, Noise'],
      ['Mandatory HSE Requirements', 'Permit to work'],
      ['Personal Protection Equipment (PPE) Requirement', 'Hard hat'],
      ['Team Members', 'Dina Hassan'],
      ['Approvers', 'Femi Ndlovu'],
      ['Activity', 'Rig the liner'],
      ['Hazard', 'Sling failure'],
      ['Risk', ''],
      ['Severity Score', '4'],
      ['Likelihood Score', '3'],
      ['Risk Owner', 'Rigger'],
      ['Control Measure', ''],
      // Severity times likelihood; the level names a band of the client's, which the server gives.
      ['Risk Score', '12'],
      ['Risk Level', '-'],
      ['Comments', expect.any(String)],
    ]);
    expect(await history.sectionHeadings()).toEqual(['Activities']);
    expect(await history.activityEntries.count()).toBe(1);
    await shot('history_ibra_record');

    await history.back();
    await history.openEntry(0);
    const lines = await history.lines();
    // Twelve lines are left of the seventeen. The five from the hazards to the approvers drop out
    // when nothing was picked, while equipment, substances and references keep their line even
    // when left blank.
    expect(lines.map(([label]) => label)).toEqual([
      'Date',
      'Assessment Type',
      'Activity',
      'Location',
      'Project/Department',
      'RA No.',
      'Revision No.',
      'Review Date',
      'Equipment to be used',
      'Substances to be used',
      'To refer safe work procedures',
      'Persons at risk',
    ]);
    expect(lines[11]).toEqual(['Persons at risk', 'Other']);
    // A review date never picked is the day the assessment was started.
    const today = lines[0][1].slice(0, 10);
    // The expected day is cut from the record's own date line, whose first ten characters are the
    // date. The test's clock is not used, so a run that passes midnight still agrees.
    expect(lines[7]).toEqual(['Review Date', today]);
    // Without an activity the heading for activities is missing too, unlike the "Answers" of an ad
    // hoc audit, which stays when empty.
    expect(await history.sectionHeadings()).toEqual([]);
    await toHome();
  });
});

// Uses the browser and the back-end of the first group but its own context, so the two members'
// sessions do not meet.
describe('history of a member with two companies', () => {
  let other: BrowserContext;

  // Closes the context before the file's own clean-up closes the browser. It is unset when the
  // case failed before opening it.
  afterAll(async () => {
    await other?.close();
  });

  it("lists only the active company's records, and offers no PTO tile without the risk module", async () => {
    other = await newPhoneContext(browser);
    const p = await other.newPage();
    const h = new HistoryModel(p);
    await openApp(p, stack.appUrl);
    await new LoginPageModel(p).memberLogin(
      DEMO_LOGINS.twoCompanies.email,
      DEMO_LOGINS.twoCompanies.password,
    );
    await p.waitForURL('**/home');

    // Has to start at home, and ends there with the history button shown, so that it can be called
    // again after any return to home.
    const switchTo = async (company: string) => {
      await h.button('Switch Account').click();
      await p.waitForURL('**/account-switch');
      await p.getByRole('textbox', { name: 'Select Company', exact: true }).click();
      await p.getByRole('dialog').getByRole('button', { name: company, exact: true }).click();
      // The dialog must have closed before "Update" is pressed, as the choice is made in it and
      // applied from the page behind.
      await p.getByRole('dialog').waitFor({ state: 'detached' });
      await p.getByRole('button', { name: 'Update', exact: true }).click();
      await p.waitForURL('**/home');
      await h.button('History').waitFor();
    };

    // The company is chosen before the capture, so the ad hoc audit below belongs to Harbour
    // Depot.
    await switchTo('Harbour Depot');
    await h.button('AdHoc Audits').click();
    await p.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(p);
    await adhoc.field('Location').fill('Depot gate');
    await adhoc.button('Continue').click();
    await adhoc.field('Category').waitFor();
    // Left through the exit dialog with no finding, which is enough for the audit to be listed.
    await p.goBack();
    await p
      .getByRole('dialog', { name: 'Exit Audit?' })
      .getByRole('button', { name: 'Exit And Continue Later', exact: true })
      .click();
    await p.waitForURL('**/home');

    await h.openMenu();
    await expect.poll(() => h.tileTitles()).toEqual(['Audits / Inspections', 'AdHoc Audits', 'IBRA/MRA']);
    await h.openList('AdHoc Audits');
    expect((await h.entryTexts()).map(([title]) => title)).toEqual(['Depot gate']);
    // Two steps, from the list to the menu and on to home. The toHome helper cannot be used here,
    // since it moves the first member's page.
    await h.back();
    await h.back();
    await p.waitForURL('**/home');

    await switchTo('Harbour Port');
    // The same member on the same device, now in the other company: the audit captured for the
    // depot must not appear.
    await h.openMenu();
    await h.openList('AdHoc Audits');
    // The empty text comes first, so that the count of zero is taken from a loaded list.
    await h.emptyText.waitFor();
    expect(await h.entries.count()).toBe(0);
  });
});
