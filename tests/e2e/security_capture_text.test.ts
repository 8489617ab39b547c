/**
 * Hostile text on every capture screen. The server's titles and names all carry markup and script, which
 * the screens show as the text it is; the user types quotes, SQL, NUL, emoji and markup into every text
 * field of an audit, an ad hoc audit, a PTO and an IBRA/MRA, which are stored, shown in the history and
 * pushed byte for byte, with the schema intact and nothing run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, messageBar, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AdhocPageModel, AuditMenuModel, appDatabase, waitForMessage } from './pages/audits';
import { HistoryModel, type HistoryTile } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { IbraPageModel, PtoPageModel } from './pages/risk';
import { HOSTILE_TEXTS } from './security_fixtures';
import { setAutoPush } from './pages/auto_push';

/** What every title and name of the server's data begins with. */
const MARKUP = '<img src=x onerror=alert(1)><script>alert(2)</script>';
/**
 * Builds a title as it reads once markUpServerData has run, so h('Noise') is MARKUP directly
 * followed by Noise. Choices are looked up by this full text, and a screen that parsed or stripped
 * the markup would not match it.
 */
const h = (name: string) => `${MARKUP}${name}`;

/**
 * Titles as they stand before the markup goes in front; the PTO test wraps each in h() to find its
 * card. The length is also the number of cards expected on the screen, so the list must agree with
 * the server's questions.
 */
const PTO_QUESTIONS = [
  'Was the correct PPE worn?',
  'Was the safe work procedure followed?',
  'Were tools inspected before use?',
  'Was the work area barricaded?',
  'Did the employee know the emergency procedure?',
  'Was housekeeping maintained during the task?',
];

/** Texts a single-line field keeps as typed (a text input drops line breaks), none of them blank. */
const TYPED = HOSTILE_TEXTS.filter((t) => t.trim() !== '' && !/[\r\n]/.test(t));
/**
 * Shared by all tests and not reset, so a number is used once in the whole run.
 */
let typedCount = 0;
/** The next hostile text, made unique so that each field's value can be found on its own. */
function next(): string {
  // Eight of the hostile texts pass the filter, so the ninth call, with typedCount at 8, starts
  // again at the first text but gives it the prefix 8: instead of 0:. The lone NUL passes too,
  // because trim does not remove it; in a field it becomes 4: and the NUL.
  const text = `${typedCount}:${TYPED[typedCount % TYPED.length]}`;
  typedCount++;
  return text;
}

let stack: Stack;
let browser: Browser;
let page: Page;
let work: string;
/**
 * Collects the message of each dialog the page opens. Like markupRequests it is not emptied
 * between tests, so something that runs late still fails the next check.
 */
const alerts: string[] = [];
const markupRequests: string[] = [];

/** Every text column that holds a title or a name in the server's store gets the markup in front. */
function markUpServerData(): void {
  // Writes straight to the server's store and adds the prefix each time it runs. It must run once
  // only, since h() expects a single copy of MARKUP in front.
  const db = stack.dev.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
    name: string;
  }>;
  // Goes through the schema instead of a fixed list, so a table added later is marked as well if
  // it has one of the three column names.
  for (const { name } of tables) {
    const columns = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>;
    for (const column of columns.map((c) => c.name)) {
      if (['title', 'first_name', 'surname'].includes(column)) {
        // Table and column names cannot be bound as parameters and are put into the statement,
        // while the markup is a value and is bound. A NULL stays NULL.
        db.prepare(`UPDATE ${name} SET ${column} = ? || ${column} WHERE ${column} IS NOT NULL`).run(MARKUP);
      }
    }
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tandrel-hostile-'));
  stack = await startStack();
  // Has to come before the app is opened, so that the app gets its first data with the markup
  // already in it.
  markUpServerData();
  browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  context.on('request', (request) => {
    // The image source x is relative: on a page such as /home it resolves to /x. A request for
    // that path means the markup became a real image element, even if its handler did not run.
    if (new URL(request.url()).pathname === '/x') markupRequests.push(request.url());
  });
  page = await context.newPage();
  // Attached before openApp, so that a dialog during loading is caught as well. Once there is a
  // listener, Playwright leaves the dialog to it, and one that is not dismissed would block the
  // page and hang the test.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).memberLogin(DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password);
  await page.waitForURL('**/home');
  await page.getByRole('button', { name: 'PTO', exact: true }).waitFor({ timeout: 60_000 });
  // Every record here goes with the tapped push.
  await setAutoPush(page, false);
}, 180_000);

afterAll(async () => {
  // The optional calls let the clean-up work when beforeAll failed half way and some of these were
  // not yet set.
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Where each typed text must end up: its table and column in the app's database. */
const expected: Array<{ table: string; column: string; text: string }> = [];

/**
 * Fills one field and notes where its text must turn up. The note is made after the fill, so a
 * failed fill leaves no expectation behind. The last three tests read these notes, so they depend
 * on the earlier tests having run in order in this same file.
 */
async function type(field: { fill(text: string): Promise<void> }, table: string, column: string) {
  const text = next();
  await field.fill(text);
  expected.push({ table, column, text });
  return text;
}

/** The comment typed for the audit's non-compliant answer, the one the history shows. */
function firstAuditComment() {
  // find returns the first match, so the non-compliant question must be the first one in the audit
  // to get a comment. The history test compares with this very object, not with an equal copy.
  return expected.find((e) => e.table === 'audit_answer_values');
}

/**
 * The dialogs and requests cover the whole run so far, but the element count sees only the screen
 * that is open now, so call it while the screen of interest is showing. The count is limited to
 * main to leave out script elements elsewhere in the page.
 */
async function nothingRan(): Promise<void> {
  expect(alerts).toEqual([]);
  expect(markupRequests).toEqual([]);
  expect(await page.evaluate(() => document.querySelectorAll('main img[src="x"], main script').length)).toBe(
    0,
  );
}

describe('hostile text', () => {
  it('in the server data shows as text on the home screen and the audit menu', async () => {
    const info = await page.getByTestId('account-info').textContent();
    expect(info).toContain(h('Northwind Mining'));
    // First name and surname are separate columns and each got the prefix, so a full name carries
    // the markup twice.
    expect(info).toContain(`${h('Ann')} ${h('Lee')}`);
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    await new AuditMenuModel(page).button(h('Monthly Safety Audit')).waitFor();
    await page.screenshot({ path: 'test-results/screens/audit_menu_markup_titles.png' });
    await nothingRan();
  });

  it('typed into an audit is stored as typed', async () => {
    // Starts from the audit menu that the test before left open.
    const audit = await new AuditMenuModel(page).open(h('Monthly Safety Audit'));
    await expect.poll(() => audit.title.textContent()).toBe(h('Monthly Safety Audit'));
    await type(audit.field('Location'), 'audit_answers', 'location');
    await type(audit.field('Description'), 'audit_answers', 'description');
    await type(audit.field('Method of Performing the Audit'), 'audit_answers', 'method');
    await audit.choose('Auditors', [`${h('Ann')} ${h('Lee')}`]);
    await audit.button('Continue').click();
    await expect.poll(() => audit.position.textContent()).toBe('1 / 7');
    expect(await audit.questionTitle.textContent()).toBe(h('Are walkways clear of obstructions?'));

    await audit.answer('Non-Compliant');
    await type(audit.field('Comment'), 'audit_answer_values', 'comment');
    await audit.pick('Risk Level', 'High Risk');
    await audit.pick('Responsible Person', `${h('Femi')} ${h('Ndlovu')}`);
    await audit.save();
    await expect.poll(() => audit.position.textContent()).toBe('2 / 7');
    await audit.answer('Compliant');
    await type(audit.field('Comment'), 'audit_answer_values', 'comment');
    await audit.save();
    await expect.poll(() => audit.position.textContent()).toBe('3 / 7');
    // Covers questions 3 to 6 in four rounds. The seventh is answered separately below, because
    // finishing follows it instead of another question.
    for (let k = 3; k < 7; k++) await audit.answerAndSave('Compliant');
    await audit.answer('Compliant');
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');
    await nothingRan();
  });

  it('typed into an ad hoc audit is stored as typed', async () => {
    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    await page.waitForURL('**/adhoc-page');
    const adhoc = new AdhocPageModel(page);
    await type(adhoc.field('Location'), 'adhoc_answers', 'location');
    await type(adhoc.field('Description'), 'adhoc_answers', 'description');
    await adhoc.pick('Department', h('Maintenance'));
    await adhoc.button('Continue').click();
    await adhoc.pick('Category', h('Electrical'));
    await adhoc.answer('Non-Compliant');
    await type(adhoc.field('Comment'), 'adhoc_answer_values', 'comment');
    await adhoc.pick('Risk Level', 'Medium Risk');
    await adhoc.pick('Responsible Person', `${h('Femi')} ${h('Ndlovu')}`);
    await adhoc.button('Save & Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Adhoc saved successfully.');
    await nothingRan();
  });

  it('typed into a PTO is stored as typed', async () => {
    await page.getByRole('button', { name: 'PTO', exact: true }).click();
    await page.waitForURL('**/pto-page');
    const pto = new PtoPageModel(page);
    await pto.title.waitFor();
    await type(pto.field('Task *'), 'pto_assessments', 'task');
    await type(pto.field('Area of observation *'), 'pto_assessments', 'area');
    await pto.pick('Is there a Safe Work Procedure for the task?', 'Yes');
    await type(pto.field('Safe Work Procedure Nr'), 'pto_assessments', 'safe_procedure_number');
    await type(pto.field('Observer Name *'), 'pto_assessments', 'observer_name');
    await type(pto.field('Foreman Name'), 'pto_assessments', 'foreman_name');
    await type(pto.field('Reason for observation'), 'pto_assessments', 'observation_reasons');
    await pto.pick('Employee *', `${h('Dina')} ${h('Hassan')}`);
    await type(pto.field('Comments'), 'pto_assessments', 'comments');
    await pto.button('Continue').click();
    await expect.poll(() => pto.questionCards.count()).toBe(PTO_QUESTIONS.length);
    for (const title of PTO_QUESTIONS) {
      // Each card has its own Yes and Comments, so both are looked up inside the card and not on
      // the page.
      const card = pto.question(h(title));
      await card.getByRole('radio', { name: 'Yes', exact: true }).check();
      await type(card.getByRole('textbox', { name: 'Comments' }), 'pto_answer_values', 'comment');
    }
    await pto.button('Add Recommendation').click();
    await waitForMessage(page, 'Questions saved.');
    await type(pto.field('Recommendation *'), 'pto_recommendations', 'answer_value');
    await pto.pick('Responsible Person', `${h('Femi')} ${h('Ndlovu')}`);
    await pto.button('Submit').click();
    await pto.page.getByRole('group', { name: 'Observer Signature' }).waitFor();
    await pto.sign('Observer Signature', 0);
    await pto.sign('Employee Signature', 1.5);
    await pto.button('Save').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Signatures saved.');
    await nothingRan();
  });

  it('typed into an IBRA/MRA is stored as typed', async () => {
    await page.getByRole('button', { name: 'IBRA/MRA', exact: true }).click();
    await page.waitForURL('**/issue-based-page');
    const ibra = new IbraPageModel(page);
    await ibra.title.waitFor();
    await ibra.pick('Assessment Type', 'IBRA');
    await type(ibra.field('Activity *'), 'issue_based_assessments', 'activity');
    await type(ibra.field('Location *'), 'issue_based_assessments', 'location');
    await type(ibra.field('Project/Department *'), 'issue_based_assessments', 'department');
    await type(ibra.field('RA No. *'), 'issue_based_assessments', 'ra_number');
    await type(
      ibra.field('Equipment to be used (Comma seperated)'),
      'issue_based_assessments',
      'risk_equipments',
    );
    await type(
      ibra.field('Substances to be used (Comma seperated)'),
      'issue_based_assessments',
      'risk_substances',
    );
    await type(ibra.field('To refer safe work procedures'), 'issue_based_assessments', 'references');
    await ibra.choose('Persons at risk *', ['Employees']);
    await ibra.choose('Potential Hazards / Conditions Considered', [h('Noise')]);
    await ibra.addActivities();
    // The next form has an Activity field with the same label. Without this wait the text could go
    // into the first form, while it is noted for issue_based_additionals.
    await waitForMessage(page, 'Assessment saved.');
    await type(ibra.field('Activity *'), 'issue_based_additionals', 'activity');
    await type(ibra.field('Hazard'), 'issue_based_additionals', 'hazard');
    await type(ibra.field('Risk'), 'issue_based_additionals', 'risk');
    await type(ibra.field('Control Measure'), 'issue_based_additionals', 'control_measure');
    await type(ibra.field('Risk Owner'), 'issue_based_additionals', 'risk_owner');
    await type(ibra.field('Comments'), 'issue_based_additionals', 'comments');
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Saved successfully.');
    await nothingRan();
  });

  it('is in the database byte for byte, with every table in place and the file sound', async () => {
    const db = await appDatabase(page, work);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const table of [
        'audit_answers',
        'adhoc_answers',
        'pto_assessments',
        'issue_based_assessments',
        'accounts',
      ]) {
        // The texts include a DROP TABLE for accounts; had it run, the count would be 0 here.
        expect(db.prepare('SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?').get(table)).toEqual({
          n: 1,
        });
      }
      for (const { table, column, text } of expected) {
        // The column name is quoted because references is an SQL keyword and would be a syntax
        // error without quotes. Reading hex compares stored bytes, not decoded strings, so a text
        // cut at its NUL cannot pass.
        const rows = db
          .prepare(`SELECT hex(CAST("${column}" AS BLOB)) AS bytes FROM ${table}`)
          .all() as Array<{ bytes: string }>;
        // A table may hold several rows, so one match among them is enough. The digits are put in
        // upper case because SQLite's hex gives them that way: 4: and a NUL is 343A00.
        expect(
          rows.map((r) => r.bytes),
          `${table}.${column}`,
        ).toContain(Buffer.from(text).toString('hex').toUpperCase());
      }
    } finally {
      db.close();
    }
  });

  it('shows in the history exactly as typed', async () => {
    const history = new HistoryModel(page);
    const kinds: Array<[HistoryTile, string[]]> = [
      ['Audits / Inspections', ['audit_answers', 'audit_answer_values']],
      ['AdHoc Audits', ['adhoc_answers', 'adhoc_answer_values']],
      ['PTO', ['pto_assessments', 'pto_answer_values', 'pto_recommendations']],
      ['IBRA/MRA', ['issue_based_assessments', 'issue_based_additionals']],
    ];
    await history.openMenu();
    for (const [tile, tables] of kinds) {
      await history.openList(tile);
      // Read before the entry is opened, since the list is then left. A text may show in the list
      // or in the entry, so both are joined for the search.
      const list = (await history.entries.first().textContent()) ?? '';
      await history.openEntry(0);
      const shown = list + ((await page.getByRole('main').textContent()) ?? '');
      // An audit's method, an activity row's comments and the comment of an answer that is not
      // "Non-Compliant" are kept for the server and not shown.
      const texts = expected
        .filter((e) => tables.includes(e.table) && e.column !== 'method')
        .filter((e) => !(e.table === 'issue_based_additionals' && e.column === 'comments'))
        .filter((e) => !(e.table === 'audit_answer_values' && e !== firstAuditComment()))
        .map((e) => e.text);
      // Compares the missing texts with an empty list, so a failure names them.
      expect(
        texts.filter((t) => !shown.includes(t)),
        tile,
      ).toEqual([]);
      expect(shown).toContain(MARKUP);
      // The first step back leads from the entry to the list, the second from the list to the
      // menu, where the next tile is opened.
      await history.back();
      await page.waitForURL('**/history-view');
      await history.back();
      await page.waitForURL('**/history-menu');
    }
    await nothingRan();
    await history.back();
    await page.waitForURL('**/home');
  });

  it('reaches the server byte for byte', async () => {
    await page.getByRole('button', { name: 'Push To Server', exact: true }).click();
    await expect
      .poll(() => messageBar(page).filter({ hasText: 'Data pushed to server successfully' }).count(), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    const sent = JSON.stringify(stack.dev.pushed().map((r) => r.body));
    // The bodies were turned into JSON, so each text is escaped the same way before the search,
    // without its outer quotes: a double quote becomes a backslash and a quote on both sides. This
    // relies on body being a parsed value; a JSON string would be escaped twice.
    const missing = expected.map((e) => e.text).filter((t) => !sent.includes(JSON.stringify(t).slice(1, -1)));
    expect(missing).toEqual([]);
  });
});
