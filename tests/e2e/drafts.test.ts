/*
 * Drives the phone app through capture forms, closes it in the middle of them and starts it again,
 * checking that the unfinished work is offered and complete. The drafts live in a browser profile
 * on disk, so closing the browser and launching it on the same profile acts as closing and
 * reopening the app. The cases of the first group share that profile, the server and the page, and
 * run in order: early ones finish three records, one deletes a draft, and the last pushes and
 * compares what the server received. The second group uses a browser of its own with touch and
 * animations on, and borrows just the running server.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import {
  PHONE,
  launchBrowser,
  launchPersistent,
  messageBar,
  openApp,
  startStack,
  tempProfile,
  type Stack,
} from './harness';
import { axeProblems } from './accessibility_checks';
import { AdhocPageModel, waitForMessage } from './pages/audits';
import { HistoryModel } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { IbraPageModel, PtoPageModel } from './pages/risk';
import { fitProblems } from './phone_fit_checks';

const ANN = DEMO_LOGINS.oneAccount;
/**
 * Account and company appear in the storage paths that the push case expects, such as
 * "dev/1/11/...".
 */
const ACCOUNT = 1;
const COMPANY = 11;

/**
 * These texts find the question cards on the screen, so they must match the demo data word for
 * word. Their number is also the expected number of cards.
 */
const QUESTIONS = [
  'Was the correct PPE worn?',
  'Was the safe work procedure followed?',
  'Were tools inspected before use?',
  'Was the work area barricaded?',
  'Did the employee know the emergency procedure?',
  'Was housekeeping maintained during the task?',
];

/**
 * `context` and `page` are replaced at each restart. A page model built earlier still holds the
 * closed page, which is why the cases create their models again after `restart()`.
 */
let stack: Stack;
let profile: string;
let photo: string;
let context: BrowserContext;
let page: Page;

/**
 * The phone's clock: the same minute in every run, so the prompt's picture stays the same from run to run.
 * Timers still run as they do.
 */
const PHONE_TIME = new Date(2026, 2, 5, 16, 51, 7);

/**
 * The fixed clock belongs to the browser context and is lost with it, so it is set again at each
 * launch, before the app is opened and can read the time.
 */
async function launchPhone(): Promise<BrowserContext> {
  const launched = await launchPersistent(profile);
  await launched.clock.setFixedTime(PHONE_TIME);
  return launched;
}

/** The phone app started again on the same profile: the remembered member lands on home. */
async function restart(): Promise<void> {
  // Usually `closeApp` has closed the context already; closing it a second time does nothing.
  await context?.close();
  context = await launchPhone();
  // A persistent context normally starts with a page open, and that one is used; a new page is the
  // fallback.
  page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, stack.appUrl);
  // No login is filled in here. Reaching home proves that the profile kept the member.
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor({ timeout: 60_000 });
}

/** The app closed while a capture screen is open, a moment after the last input. */
async function closeApp(): Promise<void> {
  // Gives the app time to write the last input to the profile. Closed at once, the browser could
  // take that input with it and the case would fail now and then.
  await page.waitForTimeout(500);
  await context.close();
}

/**
 * A function and not a constant, so that the locator is made from the page in use after the latest
 * restart.
 */
function prompt(): Locator {
  return page.getByRole('dialog', { name: 'Unfinished draft' });
}

async function openTile(title: string, path: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.waitForURL(`**${path}`);
}

beforeAll(async () => {
  await mkdir('docs/screens', { recursive: true });
  profile = await tempProfile();
  // The photo is kept inside the profile folder, so removing the profile at the end removes it as
  // well.
  photo = join(profile, 'finding.jpg');
  await writeFile(photo, testPhotoJpeg(1600, 1200));
  stack = await startStack();
  context = await launchPhone();
  page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, stack.appUrl);
  // The sign-in that the profile has to remember: the restarts rely on it and do not log in again.
  await new LoginPageModel(page).memberLogin(ANN.email, ANN.password, true);
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'Switch Account', exact: true }).waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // The browser is closed before its profile folder is removed, since it has files open in there.
  await context?.close();
  await stack?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

// The cases run in order on one phone profile, each restart a new launch of the browser on it.
describe('drafts survive a closed app', () => {
  // Saves one finding and leaves a second one unsaved, with its photo. After the restart both must
  // be in the audit; the push case later looks for the two on the server.
  it('an ad hoc audit left in the middle of its second finding is offered again and finished', async () => {
    await openTile('AdHoc Audits', '/adhoc-page');
    let adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Workshop yard');
    await adhoc.pick('Department', 'Maintenance');
    await adhoc.button('Continue').click();
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Compliant');
    await adhoc.button('Save').click();
    // Waits until the form has emptied itself after the save. Typing earlier could mix the second
    // finding with the first, or lose it when the form clears.
    await expect.poll(() => adhoc.field('Category').inputValue()).toBe('');
    // The second finding is entered and not saved when the app closes.
    await adhoc.pick('Category', 'Electrical');
    await adhoc.answer('Non-Compliant');
    await adhoc.field('Comment').fill('Exposed cable at the welding bay');
    await adhoc.pick('Risk Level', 'High Risk');
    await adhoc.pick('Responsible Person', 'Femi Ndlovu');
    await adhoc.addPhoto(photo);
    await closeApp();

    await restart();
    await openTile('AdHoc Audits', '/adhoc-page');
    await prompt().waitFor();
    // 16:51 comes from the fixed phone clock, which is why the time can be written out.
    expect(await prompt().textContent()).toContain('You have an unfinished ad hoc audit from 16:51');
    await page.screenshot({ path: 'docs/screens/draft_resume_390x844.png' });
    // The layout and accessibility checks return lists of problems. Comparing the joined list with
    // an empty one makes a failure print what was found.
    expect([...(await fitProblems(page)), ...(await axeProblems(page))]).toEqual([]);
    await prompt().getByRole('button', { name: 'Continue', exact: true }).click();
    await prompt().waitFor({ state: 'detached' });
    adhoc = new AdhocPageModel(page);
    // The draft opens on the second finding and not on the location step. This field is polled
    // until the draft has loaded, after which the other fields can be read once.
    await expect.poll(() => adhoc.field('Category').inputValue()).toBe('Electrical');
    expect(await adhoc.field('Comment').inputValue()).toBe('Exposed cable at the welding bay');
    expect(await adhoc.field('Risk Level').inputValue()).toBe('High Risk');
    expect(await adhoc.field('Responsible Person').inputValue()).toBe('Femi Ndlovu');
    expect(await page.getByRole('button', { name: 'Non-Compliant', pressed: true }).count()).toBe(1);
    await page.getByTestId('photo-preview').waitFor();
    // The restored finding is complete, so this button saves it and finishes the audit in one go.
    await adhoc.button('Save & Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Adhoc saved successfully.');
  });

  // Closes the app twice in one assessment: first with two of six questions answered, then with
  // one of two signatures drawn.
  it('a PTO left on its questions, then on its signatures, is offered again each time', async () => {
    await openTile('PTO', '/pto-page');
    let pto = new PtoPageModel(page);
    await pto.fillDetails({
      task: 'Replace conveyor idlers',
      area: 'Pit A crusher',
      observer: 'Ann Lee',
      employee: 'Dina Hassan',
    });
    await pto.button('Continue').click();
    await expect.poll(() => pto.questionCards.count()).toBe(QUESTIONS.length);
    await pto.answer(QUESTIONS[0], 'Yes', 'Hard hat and boots');
    await pto.answer(QUESTIONS[1], 'No');
    await closeApp();

    await restart();
    await openTile('PTO', '/pto-page');
    await prompt().waitFor();
    expect(await prompt().textContent()).toMatch(/You have an unfinished PTO from \d\d:\d\d/);
    await prompt().getByRole('button', { name: 'Continue', exact: true }).click();
    pto = new PtoPageModel(page);
    // The first restored answer is polled while the form fills; the ones after it are then read
    // directly.
    await expect
      .poll(() => pto.question(QUESTIONS[0]).getByRole('radio', { name: 'Yes' }).isChecked())
      .toBe(true);
    expect(await pto.question(QUESTIONS[1]).getByRole('radio', { name: 'No' }).isChecked()).toBe(true);
    expect(await pto.question(QUESTIONS[0]).getByRole('textbox', { name: 'Comments' }).inputValue()).toBe(
      'Hard hat and boots',
    );
    // Questions 1 and 2 are left alone so that their answers can come from the draft alone. The
    // push case expects "No" in second place, which would be missing if the draft had lost it.
    for (const title of QUESTIONS.slice(2)) await pto.answer(title, 'Yes');
    await pto.button('Submit').click();
    await page.getByRole('group', { name: 'Observer Signature' }).waitFor();

    // Each pad says whose signature it takes, and refuses to save nothing.
    expect(await page.getByTestId('signer').allTextContents()).toEqual([
      'Observer: Ann Lee',
      'Employee: Dina Hassan',
    ]);
    await page
      .getByRole('group', { name: 'Observer Signature' })
      .getByRole('button', { name: 'Add Signature' })
      .click();
    const pad = page.getByRole('dialog');
    expect(await pad.getByTestId('pad-signer').textContent()).toBe('Observer: Ann Lee');
    // Saving an empty drawing must be refused with a message. The same is tried below in the
    // typing mode, which has its own wording, and the pad must stay open after both.
    await pad.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => pad.getByRole('alert').textContent())
      .toBe('Nothing is drawn yet. Sign in the box, or type your name instead.');
    await pad.getByRole('button', { name: 'Type name instead' }).click();
    await pad.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => pad.getByRole('alert').textContent())
      .toBe('No name is typed yet. Type your full name, or draw instead.');
    expect(await pad.isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/screens/signature_refused.png' });
    await pad.getByRole('button', { name: 'Draw instead' }).click();
    await pto.drawAndSave(0);
    // One signature is not enough: "Save" stays disabled until the employee has signed too.
    expect(await pto.button('Save').isDisabled()).toBe(true);
    // Left with one signature of two: it comes back with the assessment.
    await closeApp();

    await restart();
    await openTile('PTO', '/pto-page');
    await prompt().getByRole('button', { name: 'Continue', exact: true }).click();
    pto = new PtoPageModel(page);
    // The image inside the group is the signature drawn before the app closed. Just the employee's
    // is added after this, so the two files expected by the push case include the restored one.
    await page
      .getByRole('group', { name: 'Observer Signature' })
      .getByRole('img', { name: 'Observer Signature image' })
      .waitFor();
    await pto.sign('Employee Signature', 1.5);
    await pto.button('Save').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Signatures saved.');
  });

  // Saves one activity row and leaves a second one half entered, then takes the other way back to
  // a draft: through the history and not through the question on the tile.
  it('an IBRA/MRA left on an activity row is continued from its history entry', async () => {
    await openTile('IBRA/MRA', '/issue-based-page');
    let ibra = new IbraPageModel(page);
    await ibra.fillDetails({
      type: 'MRA',
      activity: 'Crane lift of crusher liner',
      location: 'Pit A workshop',
      department: 'Maintenance',
      raNumber: 'RA-2025-014',
      personsAtRisk: ['Employees', 'Contractors'],
      hazards: ['Falling objects', 'Noise'],
      hseRequirements: ['Permit to work'],
      ppe: ['Hard hat', 'Safety boots'],
      teamMembers: ['Dina Hassan'],
      approvers: ['Femi Ndlovu'],
    });
    await ibra.addActivities();
    await ibra.fillAdditional({ activity: 'Rig the liner', severity: '4' });
    await ibra.button('Save & Add Another').click();
    // The empty field marks the start of a new row. Filling in sooner could write into the row
    // that was just saved.
    await expect.poll(() => ibra.field('Activity *').inputValue()).toBe('');
    await ibra.fillAdditional({ activity: 'Lift and swing', hazard: 'Swinging load', likelihood: '3' });
    await closeApp();

    await restart();
    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('IBRA/MRA');
    await history.openEntry(0);
    expect(await page.getByTestId('sync-state').textContent()).toBe('Draft');
    await history.button('Continue').click();
    await page.waitForURL('**/issue-based-page');
    ibra = new IbraPageModel(page);
    await expect.poll(() => ibra.field('Activity *').inputValue()).toBe('Lift and swing');
    expect(await ibra.field('Hazard').inputValue()).toBe('Swinging load');
    expect(await ibra.field('Likelihood score').inputValue()).toBe('3');
    // Choosing "Continue" in the history has already answered the question, so the form must not
    // ask it again. This is checked after the fields have been restored, when the page is known to
    // be loaded.
    expect(await prompt().count()).toBe(0);
    // Submits with the second row still in the form. The push case expects both rows, so the open
    // one has to be saved along with the assessment.
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Saved successfully.');
  });

  // Makes a second ad hoc draft beside the audit finished in the first case, then deletes it and
  // checks that the finished one stays.
  it('a draft is deleted from its history entry after a confirmation', async () => {
    await openTile('AdHoc Audits', '/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Scrap yard');
    await adhoc.button('Continue').click();
    await adhoc.field('Category').waitFor();
    await adhoc.exit('Exit And Continue Later');
    await page.waitForURL('**/home');

    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('AdHoc Audits');
    const titles = (await history.entryTexts()).map(([title]) => title);
    // Sorts a copy, because `titles` must keep the order on screen: its index is used next to open
    // the right entry.
    expect([...titles].sort()).toEqual(['Scrap yard', 'Workshop yard']);
    await history.openEntry(titles.indexOf('Scrap yard'));
    await history.button('Delete draft').click();
    const confirm = page.getByRole('dialog', { name: 'Delete this draft?' });
    // "Cancel" keeps it.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await history.button('Delete draft').click();
    expect([...(await fitProblems(page)), ...(await axeProblems(page))]).toEqual([]);
    await confirm.getByRole('button', { name: 'Delete draft' }).click();
    await page.waitForURL('**/history-view');
    await waitForMessage(page, 'Draft deleted.');
    // The list is polled until the deleted entry has gone from it.
    await expect
      .poll(async () => (await history.entryTexts()).map(([title]) => title))
      .toEqual(['Workshop yard']);
    // A finished record offers neither.
    await history.openEntry(0);
    expect(await history.button('Delete draft').count()).toBe(0);
    expect(await history.button('Continue').count()).toBe(0);
    // From the record to the list, to the history menu, then home, where the next case finds the
    // push button.
    await history.back();
    await history.back();
    await history.back();
    await page.waitForURL('**/home');
  });

  // Looks at the finished records from the server's side. It depends on the cases before it, which
  // left one ad hoc audit, one PTO and one IBRA/MRA waiting to be pushed.
  it('the push sends the three resumed records with their children, photo and signatures', async () => {
    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    await expect
      .poll(() => messageBar(page).textContent(), { timeout: 60_000 })
      .toBe('Data pushed to server successfully');
    // Picks the rows of one kind that belong to one parent, so that a row attached to the wrong
    // record shows up as missing.
    const children = (kind: string, parent: number) =>
      stack.dev.pushed(kind).filter((r) => r.parentId === parent);
    // A function, so that a poll lists the storage afresh each time it tries.
    const objects = () => stack.dev.storage.listObjects().map((o) => o.name);

    const adhocs = stack.dev.pushed('AdhocAnswers');
    // The deleted "Scrap yard" draft must not be here, just the audit that was finished.
    expect(adhocs.map((a) => a.body['Location'])).toEqual(['Workshop yard']);
    const findings = children('AdhocAnswerValues', adhocs[0].id);
    expect(findings.map((f) => [f.body['CategoryID'], f.body['AnswerValue'], f.body['Comment']])).toEqual([
      [301, 'Compliant', ''],
      [302, 'Non-Compliant', 'Exposed cable at the welding bay'],
    ]);
    // The path of the photo is awaited separately from the message above. The first finding has no
    // photo, so one row with a path is enough.
    await expect
      .poll(() => stack.dev.pushed('AdhocAnswerValues').some((r) => r.filePath !== null), {
        timeout: 60_000,
      })
      .toBe(true);
    const photoPath = stack.dev.pushed('AdhocAnswerValues').find((r) => r.filePath !== null)!.filePath!;
    // With an entry id of 12 the path would start with "dev/1/11/Audits/ADHOC/Entry_12/", which
    // ties the file to the id of the pushed audit.
    expect(photoPath.startsWith(`dev/${ACCOUNT}/${COMPANY}/Audits/ADHOC/Entry_${adhocs[0].id}/`)).toBe(true);
    expect(objects()).toContain(photoPath);

    const [pto] = stack.dev.pushed('PTOAssessments');
    expect(pto.body['Task']).toBe('Replace conveyor idlers');
    // In question order: "Yes" and "No" from before the first restart, then the four answers given
    // after it.
    expect(children('PTOAnswerValues', pto.id).map((a) => a.body['AnswerValue'])).toEqual([
      'Yes',
      'No',
      'Yes',
      'Yes',
      'Yes',
      'Yes',
    ]);
    // Two files under the folder of this PTO, one for each signature.
    await expect
      .poll(
        () =>
          objects().filter((name) => name.startsWith(`dev/${ACCOUNT}/${COMPANY}/PTO/PTO_${pto.id}/`)).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(2);

    const [ibra] = stack.dev.pushed('IssueBasedAssessments');
    expect(ibra.body).toMatchObject({ AssessmentType: 'MRA', Activity: 'Crane lift of crusher liner' });
    expect(children('IssueBasedAdditionals', ibra.id).map((r) => r.body['Activity'])).toEqual([
      'Rig the liner',
      'Lift and swing',
    ]);
    // Two hazards, one requirement and two pieces of protective equipment, as chosen in the form
    // before the app was closed.
    expect(
      ['IssueBasedAssessmentHazards', 'IssueBasedAssessmentHSERequirements', 'IssueBasedAssessmentPPEs'].map(
        (kind) => children(kind, ibra.id).length,
      ),
    ).toEqual([2, 1, 2]);
  });
});

describe('choice lists at human pace', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Goes through the fields in a set order with pauses like a person's and notes those whose
  // choice list did not open on the first tap.
  it('every single and multi-choice field opens on its first tap, whatever was open before', async () => {
    // A phone as it is used: touch, the mobile viewport, animations on.
    const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    try {
      const tapPage = await phone.newPage();
      await openApp(tapPage, stack.appUrl);
      // This context is new and shares nothing with the phone profile, so it needs its own
      // sign-in.
      await new LoginPageModel(tapPage).memberLogin(ANN.email, ANN.password);
      await tapPage.getByRole('button', { name: 'IBRA/MRA', exact: true }).waitFor({ timeout: 60_000 });
      await tapPage.getByRole('button', { name: 'IBRA/MRA', exact: true }).tap();
      await tapPage.waitForURL('**/issue-based-page');
      // The pause lets a dialog's animation finish before the next tap, and gives a tapped field
      // time to open its dialog before it is counted.
      const human = () => tapPage.waitForTimeout(600);
      const dialog = tapPage.getByRole('dialog');
      // "Assessment Type" and "Persons at risk *" come up twice. On the second visit they have
      // been used before, and another field's dialog has been open in between.
      const fields: Array<[label: string, multi: boolean]> = [
        ['Assessment Type', false],
        ['Persons at risk *', true],
        ['Potential Hazards / Conditions Considered', true],
        ['Mandatory HSE Requirements', true],
        ['Personal Protection Equipment (PPE) Requirement', true],
        ['Team Members', true],
        ['Assessment Type', false],
        ['Approvers', true],
        ['Persons at risk *', true],
      ];
      const missed: string[] = [];
      for (const [label, multi] of fields) {
        // Where a finger lands: the field's box, which its chips fill once it has a choice.
        const field = tapPage
          .locator('.MuiFormControl-root')
          .filter({ has: tapPage.getByRole('textbox', { name: label, exact: true }) })
          .last();
        await field.scrollIntoViewIfNeeded();
        await human();
        await field.tap();
        await human();
        // A missed tap is noted and repeated instead of ending the case, so one run names the
        // fields that failed. If the second tap opens nothing either, the wait below fails the
        // case.
        if ((await dialog.count()) === 0) {
          missed.push(label);
          await field.tap();
          await dialog.waitFor();
        }
        // A multi-choice list stays open while boxes are ticked and needs "OK"; a single-choice
        // list closes with the choice itself.
        if (multi) {
          await dialog.getByRole('checkbox').first().tap();
          await human();
          await dialog.getByRole('button', { name: 'OK', exact: true }).tap();
        } else {
          await dialog.getByRole('list').getByRole('button').last().tap();
        }
        // The dialog must be gone before the next round, or its count there would take this one
        // for the next field's.
        await dialog.waitFor({ state: 'detached' });
      }
      expect(missed).toEqual([]);
    } finally {
      // Runs after a failure as well, so the context does not stay open behind a broken case.
      await phone.close();
    }
  });
});
