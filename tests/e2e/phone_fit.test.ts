/*
 * Walks the app at two phone sizes and, at each stop, checks fit, accessibility and the keyboard
 * and keeps a picture. One server stack and one browser serve the whole run, while each size gets
 * its own browser context and page. The cases hand that page on: the login made in one carries the
 * next ones, and the PTO saved in one is there for the history case to open. Their order therefore
 * matters. A separate test shows that the checks do report problems on a page built to fail them.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, openApp, startStack, type Stack } from './harness';
import { watchOrigins } from './origin_guard';
import { AuditMenuModel, AdhocPageModel } from './pages/audits';
import { HistoryModel } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { HomePageModel, IbraPageModel, PtoPageModel } from './pages/risk';
import { axeProblems } from './accessibility_checks';
import { fitProblems, keyboardProblem } from './phone_fit_checks';

/**
 * The sizes also name the pictures, and the first is the one the checks' own test relies on: its
 * expected message speaks of a 360px screen.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
/**
 * Relative to the working directory of the run. A picture is named after its screen and size, such
 * as login_360x740.png, so a new run overwrites the old one.
 */
const SHOTS = 'docs/screens';
const ANN = DEMO_LOGINS.oneAccount;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser that was never started
  // mustn't raise a second error here.
  await browser?.close();
  await stack?.close();
});

describe('the fit checks', () => {
  it('see a page wider than the phone, a small button and a field the keyboard hides', async () => {
    const context = watchOrigins(await browser.newContext({ viewport: SIZES[0] }));
    const page = await context.newPage();
    // The zero margin keeps the page at 500px, where the default 8px would push the right edge to
    // 508px. The 30px button is under the 48px minimum, and the 2000px spacer puts the input far
    // below the screen.
    await page.setContent(
      '<body style="margin:0"><div style="width:500px">wide</div><button style="width:30px;height:30px">x</button>' +
        '<div style="height:2000px"></div><input aria-label="Low field">',
    );
    const problems = await fitProblems(page);
    expect(problems).toContain('the page is 500px wide on a 360px screen');
    expect(problems).toContain('button "x" is 30×30px');
    // The field's pixels depend on the browser's own control metrics, so the pattern accepts any
    // digits. The shrunken screen is round(740 × 0.58) = 429px high, while the field was scrolled
    // to the foot of 740px.
    expect(await keyboardProblem(page)).toMatch(
      /^the field "Low field" is at \d+\.\.\d+px, above a keyboard/,
    );
    await context.close();
  });
});

describe.each(SIZES)('at $width×$height', (size) => {
  let context: BrowserContext;
  let page: Page;

  /** Checks the screen on show (also with the keyboard up and with axe) and keeps its picture. */
  async function screen(name: string, fullPage = false): Promise<void> {
    // Fonts that arrive late would change text widths after the measuring.
    await page.evaluate(() => document.fonts.ready);
    // Soft expectations record a failure and carry on, so one bad screen doesn't stop the walk
    // through the rest.
    expect.soft(await fitProblems(page), `${name}: fits the screen`).toEqual([]);
    expect.soft(await axeProblems(page), `${name}: accessibility`).toEqual([]);
    // Message bars come and go with timing; the pictures show the screen itself.
    await page.screenshot({
      path: `${SHOTS}/${name}_${size.width}x${size.height}.png`,
      fullPage,
      style: '[data-testid="message-bar"] { visibility: hidden; }',
    });
    // Comes after the picture because it focuses a field, scrolls to it and shrinks the viewport
    // for a while.
    expect.soft(await keyboardProblem(page), `${name}: keyboard`).toBeNull();
    // The keyboard check restores the viewport but not the scroll position, so the next step would
    // otherwise start further down.
    await page.evaluate(() => window.scrollTo(0, 0));
  }

  async function back(path: string): Promise<void> {
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(`**${path}`);
  }

  beforeAll(async () => {
    context = watchOrigins(
      await browser.newContext({ viewport: size, reducedMotion: 'reduce', hasTouch: true }),
    );
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  // The cases run in order on one phone: each starts where the one before ended.
  it('login screen: its choice, the member form and the guest form', async () => {
    await openApp(page, stack.appUrl);
    await page.getByRole('button', { name: 'Login as user' }).waitFor();
    await screen('login');
    await page.getByRole('button', { name: 'Guest Login' }).click();
    await screen('login_guest');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Login as user' }).click();
    await screen('login_member');
  });

  it('home, account switch and about screens', async () => {
    // `memberLogin` would first press "Login as user", which the previous case has already done,
    // so the open form is filled field by field.
    const login = new LoginPageModel(page);
    await login.email.fill(ANN.email);
    await login.password.fill(ANN.password);
    await login.remember.check();
    await login.loginButton.click();
    await page.waitForURL('**/home');
    await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
    await screen('home');
    await new HomePageModel(page).tile('Switch Account').click();
    await page.waitForURL('**/account-switch');
    await screen('account_switch');
    await back('/home');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.getByTestId('about-info').waitFor();
    await screen('about');
    await page.getByRole('button', { name: 'Clear database', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await screen('about_clear_dialog');
    // Cancelled so that nothing is cleared before the later cases.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await back('/home');
  });

  it('audit menu, audit capture and ad hoc capture', async () => {
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    const menu = new AuditMenuModel(page);
    await menu.button('Scan QR Code').waitFor();
    await screen('audit_menu');
    const audit = await menu.open('Monthly Safety Audit');
    await audit.field('Location').waitFor();
    await screen('audit_details');
    await audit.field('Location').fill('Pit A');
    await audit.field('Description').fill('Walk-through');
    await audit.field('Method of Performing the Audit').fill('Visual');
    await audit.button('Continue').click();
    await audit.position.waitFor();
    await audit.answer('Non-Compliant');
    await screen('audit_question', true);
    // Discarding leads back to the audit menu, while the ad hoc exit below lands on home; the
    // waits differ accordingly.
    await audit.exit('Exit And Discard');
    await page.waitForURL('**/audit-menu');
    await back('/home');

    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').waitFor();
    await screen('adhoc_details');
    await adhoc.field('Location').fill('Yard');
    await adhoc.field('Description').fill('Round');
    await adhoc.field('Department').click();
    await page.getByRole('dialog').getByRole('list').waitFor();
    await screen('choice_dialog');
    // The dialog was opened for its picture alone. It has to be gone before `pick` opens it again,
    // since that call starts with a click on the field behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await adhoc.pick('Department', 'Maintenance');
    await adhoc.button('Continue').click();
    await adhoc.field('Category').waitFor();
    await adhoc.answer('Non-Compliant');
    await screen('adhoc_finding', true);
    await adhoc.exit('Exit And Discard');
    await page.waitForURL('**/home');
  });

  it('PTO and IBRA/MRA capture, ending with a PTO kept for the history', async () => {
    const home = new HomePageModel(page);
    await home.tile('PTO').click();
    await page.waitForURL('**/pto-page');
    const pto = new PtoPageModel(page);
    await pto.title.waitFor();
    await screen('pto_details', true);
    await pto.fillDetails({
      task: 'Grease the rollers',
      area: 'Plant',
      observer: 'Ann Lee',
      employee: 'Dina Hassan',
    });
    await pto.button('Continue').click();
    // `count()` returns at once without waiting, so the poll holds until cards are drawn;
    // otherwise the loop below could run zero times.
    await expect.poll(() => pto.questionCards.count()).toBeGreaterThan(0);
    const questions = await pto.questionCards.count();
    for (let i = 0; i < questions; i++)
      await pto.questionCards.nth(i).getByRole('radio', { name: 'Yes', exact: true }).check();
    await screen('pto_questions', true);
    await pto.button('Add Recommendation').click();
    await pto.field('Recommendation *').waitFor();
    await screen('pto_recommendation');
    await pto.fillRecommendation('Fit a drip tray', 'Femi Ndlovu');
    await pto.button('Submit').click();
    await page.getByRole('group', { name: 'Observer Signature' }).waitFor();
    await screen('pto_signatures', true);
    // Opened by hand because `sign` would draw and save in one go, leaving no moment for pictures
    // of the pad and its typed variant.
    await page
      .getByRole('group', { name: 'Observer Signature' })
      .getByRole('button', { name: 'Add Signature' })
      .click();
    await page.getByRole('dialog').getByLabel('Signature pad').waitFor();
    await screen('signature_pad');
    await page.getByRole('dialog').getByRole('button', { name: 'Type name instead' }).click();
    await page.getByRole('dialog').getByLabel('Type your full name').waitFor();
    await screen('signature_typed');
    // `drawAndSave` looks for the drawing pad, so the dialog has to leave the typed form first.
    await page.getByRole('dialog').getByRole('button', { name: 'Draw instead' }).click();
    await pto.drawAndSave(0);
    await pto.sign('Employee Signature', 1);
    // This PTO is saved, not discarded: the history case needs at least one entry.
    await pto.button('Save').click();
    await page.waitForURL('**/home');

    await home.tile('IBRA/MRA').click();
    await page.waitForURL('**/issue-based-page');
    const ibra = new IbraPageModel(page);
    await ibra.title.waitFor();
    await screen('ibra_details', true);
    await ibra.fillDetails({
      type: 'IBRA',
      activity: 'Belt splice',
      location: 'Plant',
      department: 'Maintenance',
      raNumber: 'RA-FIT',
      personsAtRisk: ['Employees'],
    });
    // Its chips now fill the field: open it where they are.
    await page
      .locator('.MuiFormControl-root', { has: page.getByText('Persons at risk *', { exact: true }) })
      .click();
    await page.getByRole('dialog').getByRole('checkbox').first().waitFor();
    await screen('multi_choice_dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await ibra.field('Review Date').click();
    await page.getByRole('dialog').waitFor();
    await screen('date_picker');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
    await ibra.addActivities();
    await screen('ibra_additional', true);
    await ibra.exitAndDiscard();
    await page.waitForURL('**/home');
  });

  it('history menu, list and record', async () => {
    const history = new HistoryModel(page);
    await history.openMenu();
    await screen('history_menu');
    await history.openList('PTO');
    // The heading alone doesn't prove that the entries are drawn, and `openEntry(0)` needs one.
    await expect.poll(() => history.entries.count()).toBeGreaterThan(0);
    await screen('history_list');
    await history.openEntry(0);
    await screen('history_record', true);
    await back('/history-view');
    await back('/history-menu');
    await back('/home');
  });

  it('guest entry screen', async () => {
    // A second context shares no storage with the member's, so the app opens signed out and the
    // member's page stays as it is.
    const guest = await context
      .browser()!
      .newContext({ viewport: size, reducedMotion: 'reduce', hasTouch: true });
    watchOrigins(guest);
    const guestPage = await guest.newPage();
    const previous = page;
    // `screen` reads the shared `page` variable, so the guest page is swapped in for the checks.
    // The `finally` block puts the member's page back even when a step fails.
    page = guestPage;
    try {
      await openApp(page, stack.appUrl);
      await new LoginPageModel(page).guestLogin(DEMO_LOGINS.guestSelect.idNumber);
      await page.waitForURL('**/guest-qr-page');
      await page.getByRole('button', { name: 'History', exact: true }).waitFor({ timeout: 60_000 });
      await screen('guest');
    } finally {
      page = previous;
      // The shared teardown closes the member's context, so the guest's is closed here.
      await guest.close();
    }
  });
});
