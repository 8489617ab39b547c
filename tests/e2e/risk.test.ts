/*
 * Drives the risk-assessment screens in a real browser, from form entry to the records and image
 * files received by the development server. One stack, one signed-in page and one home model are
 * set up once and shared, and the cases build on each other: the first four capture two PTOs and
 * one IBRA/MRA and discard a third PTO. The fifth discards another assessment, then opens the
 * app's database and compares what is left with everything captured so far. The last case pushes
 * those records and checks them against the server and its bucket, so a case run alone or out of
 * order lacks the data it expects.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, messageBar, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { appDatabase } from './pages/audits';
import { LoginPageModel } from './pages/login_page';
import { HomePageModel, IbraPageModel, PtoPageModel, type PtoDetails } from './pages/risk';
import { setAutoPush } from './pages/auto_push';

/**
 * A database row with its columns left as unknown, so the checks compare whole values and make no
 * claim about column types.
 */
type Row = Record<string, unknown>;

const SCREENS = 'test-results/screens';
/**
 * Account and company are expected both in the stored PTO row and in the bucket folder of its
 * signatures, which starts with dev/1/11/PTO/.
 */
const ACCOUNT = 1;
const COMPANY = 11;
const ANN = DEMO_LOGINS.oneAccount;

/**
 * The order matters: the position of a question decides its answer and its note, and the database
 * check rebuilds the expected list from the same positions. The length is also the number of cards
 * to wait for.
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
 * Shared by three cases. Those that need another task or employee spread it into a new object,
 * because the first case's stored row is later compared with these values.
 */
const PTO_DETAILS: PtoDetails = {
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

/**
 * Assigned in beforeAll and used by the helpers and every case. Each stays undefined if the setup
 * fails before reaching it, which is why the teardown tests for that.
 */
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let home: HomePageModel;
let dbDir: string;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Matches any message bar that contains the text, and polls because the message appears some time
 * after the action that causes it.
 */
async function waitForMessage(text: string): Promise<void> {
  await expect
    .poll(() => page.getByTestId('message-bar').filter({ hasText: text }).count())
    .toBeGreaterThan(0);
}

/**
 * Needs the home screen to be showing. Waiting for the address keeps the caller from working on
 * fields of a screen that is not open yet.
 */
async function openTile(title: 'PTO' | 'IBRA/MRA'): Promise<void> {
  await home.tile(title).click();
  await page.waitForURL(title === 'PTO' ? '**/pto-page' : '**/issue-based-page');
}

/** Details of a PTO with every question answered, up to the section after the questions. */
async function ptoThroughQuestions(
  pto: PtoPageModel,
  details: PtoDetails,
  addRecommendation: boolean,
): Promise<void> {
  // Replaces whatever the detail fields held before, so a caller may have typed trial values
  // first.
  await pto.fillDetails(details);
  await pto.button('Continue').click();
  // The section is complete only when all six cards are there; answering earlier could look for a
  // card that is not drawn yet.
  await expect.poll(() => pto.questionCards.count()).toBe(QUESTIONS.length);
  // Answers alternate by index: question 0 gets "Yes" with "note 1", question 1 gets "No" with
  // "note 2". The database check uses the same rule, so change both together.
  for (const [i, title] of QUESTIONS.entries())
    await pto.answer(title, i % 2 === 0 ? 'Yes' : 'No', `note ${i + 1}`);
  // Either button leaves the questions section: one leads to the recommendation form, the other
  // goes straight on to the signatures.
  await pto.button(addRecommendation ? 'Add Recommendation' : 'Submit').click();
}

/**
 * Expects both signatures to be missing at the start. Save has to stay disabled with none and with
 * only one, and becomes enabled after the second; the caller still has to press it.
 */
async function signBoth(pto: PtoPageModel): Promise<void> {
  await expect.poll(() => pto.button('Save').isDisabled()).toBe(true);
  await pto.sign('Observer Signature', 0);
  await expect.poll(() => pto.button('Save').isDisabled()).toBe(true);
  await pto.sign('Employee Signature', 1.5);
  await expect.poll(() => pto.button('Save').isEnabled()).toBe(true);
}

// The order is needed: the page can only open once the stack has an address, and the tiles exist
// only after the login. The screenshot folder and the temporary database folder are made first, as
// the cases rely on both.
beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  dbDir = await mkdtemp(join(tmpdir(), 'tandrel-risk-'));
  stack = await startStack();
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).memberLogin(ANN.email, ANN.password);
  await page.waitForURL('**/home');
  home = new HomePageModel(page);
  await home.tile('PTO').waitFor();
  // The records of these tests go with the tapped push.
  await setAutoPush(page, false);
});

// Closes from the inside out: context, browser, then the servers the page talks to. The guards let
// it run after a setup that stopped halfway, so that the first error is not hidden behind a second
// one here.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (dbDir) await rm(dbDir, { recursive: true, force: true });
});

// The cases run in order on one signed-in phone: what they capture is pushed by the last one.
describe('risk assessments', () => {
  it('a PTO: details, answers, three recommendations and two drawn signatures', async () => {
    await openTile('PTO');
    const pto = new PtoPageModel(page);
    await pto.title.waitFor();

    // "Continue" waits for Task, Area of observation, Observer Name and an employee.
    const cont = pto.button('Continue');
    // Three of the four required values are given and only the employee is missing, so the
    // disabled button below can be put down to that one field.
    await pto.field('Task *').fill('x');
    await pto.field('Area of observation *').fill('x');
    await pto.field('Observer Name *').fill('x');
    expect(await cont.isDisabled()).toBe(true);
    await pto.pick('Employee *', 'Dina Hassan');
    await expect.poll(() => cont.isEnabled()).toBe(true);
    // Emptying a required field has to disable the button again, so the condition is checked on
    // each change and not just once. The trial values are overwritten by ptoThroughQuestions
    // below.
    await pto.field('Area of observation *').fill('');
    await expect.poll(() => cont.isDisabled()).toBe(true);
    await shot('pto_details');

    await ptoThroughQuestions(pto, PTO_DETAILS, true);
    await waitForMessage('Questions saved.');
    const saveAnother = pto.button('Save & Add Another');
    expect(await saveAnother.isDisabled()).toBe(true);
    await pto.fillRecommendation('Barricade the transfer point', 'Femi Ndlovu');
    await shot('pto_recommendation');
    await saveAnother.click();
    await waitForMessage('Recommendation saved.');
    // The emptied field shows that the form has been reset. Filling in the next recommendation
    // before that could have its text wiped by the reset.
    await expect.poll(() => pto.field('Recommendation *').inputValue()).toBe('');
    await pto.fillRecommendation('Inspect idlers weekly', 'Ann Lee');
    await saveAnother.click();
    // Waits for the field and not for the message, since the same text from the first save might
    // still be on screen and prove nothing.
    await expect.poll(() => pto.field('Recommendation *').inputValue()).toBe('');
    await pto.fillRecommendation('Refresher on lockout', 'Ben Okafor');
    // Submit also stores the recommendation now in the form, which makes three although "Save &
    // Add Another" was pressed only twice.
    await pto.button('Submit').click();

    await pto.page.getByRole('group', { name: 'Observer Signature' }).waitFor();
    await signBoth(pto);
    await shot('pto_signatures');
    await pto.button('Save').click();
    await page.waitForURL('**/home');
    await waitForMessage('Signatures saved.');
    // With automatic push switched off, the finished record stays on the phone and the home screen
    // offers the push tile for it.
    await home.tile('Push To Server').waitFor();
  });

  it('the PTO screen, its questions section and its exit dialog at phone size', async () => {
    await openTile('PTO');
    const pto = new PtoPageModel(page);
    // The task text is the mark by which the later database check looks for this PTO and expects
    // none.
    await pto.fillDetails({ ...PTO_DETAILS, task: 'Discard me' });
    await pto.button('Continue').click();
    await expect.poll(() => pto.questionCards.count()).toBe(QUESTIONS.length);
    await shot('pto_questions');
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await shot('pto_exit_dialog');
    // Closing the dialog must leave the PTO open with its questions; only the explicit discard
    // below ends it.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => pto.questionCards.count()).toBe(QUESTIONS.length);
    await pto.exitAndDiscard();
    await page.waitForURL('**/home');
  });

  it('a PTO submitted from its questions section', async () => {
    await openTile('PTO');
    const pto = new PtoPageModel(page);
    // Takes the path without recommendations. The push case relies on this second PTO having none,
    // and the database check on its different employee.
    await ptoThroughQuestions(
      pto,
      { ...PTO_DETAILS, task: 'Lubricate pumps', employee: 'Hiro Fourie' },
      false,
    );
    await waitForMessage('Saved successfully.');
    await signBoth(pto);
    // A signature deleted after it was drawn is missing again until it is drawn anew.
    await page
      .getByRole('group', { name: 'Employee Signature' })
      .getByRole('button', { name: 'Delete signature' })
      .click();
    await expect.poll(() => pto.button('Save').isDisabled()).toBe(true);
    await pto.sign('Employee Signature', 3);
    await pto.button('Save').click();
    await page.waitForURL('**/home');
  });

  it('an IBRA/MRA with every choice field and three activity rows', async () => {
    await openTile('IBRA/MRA');
    const ibra = new IbraPageModel(page);
    await ibra.title.waitFor();
    const addActivities = ibra.button('Add Activities');
    // Fills just the four required text fields, so that the missing person at risk is what keeps
    // the button disabled. The full details below write the same four values again.
    await ibra.field('Activity *').fill('Crane lift of crusher liner');
    await ibra.field('Location *').fill('Pit A workshop');
    await ibra.field('Project/Department *').fill('Maintenance');
    await ibra.field('RA No. *').fill('RA-2025-014');
    // Without a person at risk neither button is offered.
    expect(await addActivities.isDisabled()).toBe(true);
    await ibra.fillDetails({
      type: 'MRA',
      activity: 'Crane lift of crusher liner',
      location: 'Pit A workshop',
      department: 'Maintenance',
      raNumber: 'RA-2025-014',
      reviewDate: { year: '2026', month: 'March', day: 5 },
      equipment: 'Mobile crane, slings, shackles',
      substances: 'Hydraulic oil',
      references: 'SWP-007 lifting',
      personsAtRisk: ['Employees', 'Contractors'],
      hazards: ['Falling objects', 'Noise'],
      hseRequirements: ['Permit to work'],
      ppe: ['Hard hat', 'Safety boots', 'Reflective vest'],
      teamMembers: ['Dina Hassan', 'Emil Evans'],
      approvers: ['Femi Ndlovu'],
    });
    // The date picked as 5 March 2026 shows as 2026-03-05 in the field; the database check expects
    // the same day with a midnight time added.
    await expect.poll(() => ibra.field('Review Date').inputValue()).toBe('2026-03-05');
    await expect.poll(() => addActivities.isEnabled()).toBe(true);
    await shot('ibra_details');
    await ibra.addActivities();
    await waitForMessage('Assessment saved.');

    // The last row leaves out the likelihood on purpose: it must be stored as 1, giving a score of
    // 2 x 1 = 2.
    const rows = [
      {
        activity: 'Rig the liner',
        hazard: 'Sling failure',
        risk: 'Crush',
        severity: '4',
        likelihood: '2',
        controlMeasure: 'Inspect slings',
        riskOwner: 'Rigger',
        comments: 'Tagged',
      },
      {
        activity: 'Lift and swing',
        hazard: 'Swinging load',
        severity: '5',
        likelihood: '3',
        riskOwner: 'Crane operator',
      },
      { activity: 'Set down', severity: '2' },
    ];
    for (const [i, row] of rows.entries()) {
      await ibra.fillAdditional(row);
      if (i === 0) await shot('ibra_additional');
      // The last row is left in the form for Submit to store, so three rows need only two presses
      // of "Save & Add Another".
      if (i < rows.length - 1) {
        await ibra.button('Save & Add Another').click();
        await expect.poll(() => ibra.field('Activity *').inputValue()).toBe('');
        // The scores go back to 1 between rows. A likelihood of 3 left over from the second row
        // would give the third a score of 6 instead of 2.
        await expect.poll(() => ibra.field('Severity score').inputValue()).toBe('1');
      }
    }
    await ibra.button('Submit').click();
    await page.waitForURL('**/home');
    await waitForMessage('Saved successfully.');
  });

  it('"Exit And Discard" deletes what the screen wrote', async () => {
    await openTile('IBRA/MRA');
    const ibra = new IbraPageModel(page);
    await ibra.fillDetails({
      type: 'IBRA',
      activity: 'To be discarded',
      location: 'Nowhere',
      department: 'None',
      raNumber: 'RA-X',
      personsAtRisk: ['Public'],
      hazards: ['Dust'],
      approvers: ['Ann Lee'],
    });
    await ibra.addActivities();
    // One activity row is saved before leaving, so the discard has to remove a child record as
    // well as the assessment itself.
    await ibra.fillAdditional({ activity: 'Discarded row' });
    await ibra.button('Save & Add Another').click();
    await waitForMessage('Additional saved.');
    await ibra.exitAndDiscard();
    await page.waitForURL('**/home');

    const db = await appDatabase(page, dbDir);
    try {
      expect(
        db
          .prepare("SELECT COUNT(*) AS n FROM issue_based_assessments WHERE activity = 'To be discarded'")
          .get(),
      ).toEqual({ n: 0 });
      expect(
        db
          .prepare("SELECT COUNT(*) AS n FROM issue_based_additionals WHERE activity = 'Discarded row'")
          .get(),
      ).toEqual({ n: 0 });
      // This PTO was discarded in the second case; it is checked here because this is the first
      // case to open the database.
      expect(db.prepare("SELECT COUNT(*) AS n FROM pto_assessments WHERE task = 'Discard me'").get()).toEqual(
        { n: 0 },
      );
      // Adds up the answers, approvers and hazards whose parent assessment no longer exists.
      // Counts cannot be negative, so a sum of 0 means that none of the three tables kept such a
      // row.
      const orphans = db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM pto_answer_values WHERE assessment_id NOT IN (SELECT id FROM pto_assessments)) + ' +
            '(SELECT COUNT(*) FROM issue_based_approvers WHERE assessment_id NOT IN (SELECT id FROM issue_based_assessments)) + ' +
            '(SELECT COUNT(*) FROM issue_based_assessment_hazards WHERE issue_based_assessment_id NOT IN (SELECT id FROM issue_based_assessments)) AS n',
        )
        .get();
      expect(orphans).toEqual({ n: 0 });

      // What was kept matches what was captured.
      const ptos = db.prepare('SELECT * FROM pto_assessments ORDER BY id').all() as Row[];
      // Rows come in order of capture. A real_id of 0 marks a PTO not pushed yet; after the push
      // it holds the server's id, by which the last case finds the row.
      expect(ptos.map((p) => [p.task, p.status, p.employee_id, p.real_id])).toEqual([
        ['Replace conveyor idlers', 'Complete', 1011, 0],
        ['Lubricate pumps', 'Complete', 1015, 0],
      ]);
      expect(ptos[0]).toMatchObject({
        account_id: ACCOUNT,
        company_id: COMPANY,
        member_id: ANN.memberId,
        guest_id: 0,
        area: 'Pit A crusher',
        safe_procedure: 'Yes',
        safe_procedure_number: 'SWP-031',
        observer_name: 'Ann Lee',
        foreman_name: 'Femi Ndlovu',
        observation_reasons: 'Planned task observation',
        comments: 'Morning shift',
        revision_number: 1,
      });
      // Within one PTO the two signatures must be stored as different values, so one drawing
      // cannot stand in for both.
      for (const p of ptos) expect(p.employee_signature).not.toBe(p.observer_signature);
      const answers = db
        .prepare('SELECT * FROM pto_answer_values WHERE assessment_id = ? ORDER BY id')
        .all(ptos[0].id) as Row[];
      expect(answers.map((a) => [a.answer_value, a.comment])).toEqual(
        QUESTIONS.map((_, i) => [i % 2 === 0 ? 'Yes' : 'No', `note ${i + 1}`]),
      );
      const recommendations = db.prepare('SELECT * FROM pto_recommendations ORDER BY id').all() as Row[];
      // The names picked on screen are stored as ids: Femi Ndlovu as 106, Ann Lee as 101 and Ben
      // Okafor as 102, each under the first PTO.
      expect(recommendations.map((r) => [r.assessment_id, r.responsible_person_id, r.answer_value])).toEqual([
        [ptos[0].id, 106, 'Barricade the transfer point'],
        [ptos[0].id, 101, 'Inspect idlers weekly'],
        [ptos[0].id, 102, 'Refresher on lockout'],
      ]);

      // Taking the first row without an order is enough, because the discarded assessment is gone
      // and one is left.
      const [ibra] = db.prepare('SELECT * FROM issue_based_assessments').all() as Row[];
      // The persons at risk become one column each: the two chosen, employees and contractors,
      // hold 1 and the other four hold 0.
      expect(ibra).toMatchObject({
        status: 'Complete',
        assessment_type: 'MRA',
        review_date: '2026-03-05 00:00:00.000',
        risk_equipments: 'Mobile crane, slings, shackles',
        risk_substances: 'Hydraulic oil',
        references: 'SWP-007 lifting',
        at_risk_employees: 1,
        at_risk_public: 0,
        at_risk_contractors: 1,
        at_risk_visitors: 0,
        at_risk_delivery: 0,
        at_risk_other: 0,
        member_id: ANN.memberId,
        employee_id: 0,
      });
      // Returns the first column of each row, so the query should select a single column and have
      // one placeholder, which receives the assessment's id.
      const ids = (sql: string) => (db.prepare(sql).all(ibra.id) as Row[]).map((r) => Object.values(r)[0]);
      expect(
        ids(
          'SELECT risk_hazard_id FROM issue_based_assessment_hazards WHERE issue_based_assessment_id = ? ORDER BY id',
        ),
      ).toEqual([401, 403]);
      expect(
        ids(
          'SELECT risk_hse_requirement_id FROM issue_based_assessment_hse_requirements WHERE issue_based_assessment_id = ?',
        ),
      ).toEqual([442]);
      expect(
        ids(
          'SELECT risk_ppe_id FROM issue_based_assessment_ppes WHERE issue_based_assessment_id = ? ORDER BY id',
        ),
      ).toEqual([421, 422, 425]);
      expect(
        ids('SELECT employee_id FROM risk_team_members WHERE issue_based_assessment_id = ? ORDER BY id'),
      ).toEqual([1011, 1012]);
      // Approvers are stored by member id, here the same 106 as for the recommendation, whereas
      // team members are stored by employee id.
      expect(ids('SELECT member_id FROM issue_based_approvers WHERE assessment_id = ?')).toEqual([106]);
      const additionals = db
        .prepare(
          'SELECT activity, severity_score, likelihood_score, risk_score, risk_level FROM issue_based_additionals WHERE issue_based_assessment_id = ? ORDER BY id',
        )
        .all(ibra.id);
      // Severity and likelihood are stored as text and the score as a number: '4' and '2' give 8,
      // '5' and '3' give 15. The comparison is strict about type, so "8" would fail.
      expect(additionals).toEqual([
        {
          activity: 'Rig the liner',
          severity_score: '4',
          likelihood_score: '2',
          // Severity times likelihood; the level is the server's to give.
          risk_score: 8,
          risk_level: null,
        },
        {
          activity: 'Lift and swing',
          severity_score: '5',
          likelihood_score: '3',
          risk_score: 15,
          risk_level: null,
        },
        {
          activity: 'Set down',
          severity_score: '2',
          likelihood_score: '1',
          risk_score: 2,
          risk_level: null,
        },
      ]);
    } finally {
      // Runs after a failed expectation too, so the database handle is not left open.
      db.close();
    }
  });

  it('"Push To Server" sends both kinds with their children and the PTO signatures to the bucket', async () => {
    await home.tile('Push To Server').click();
    await expect
      .poll(() => messageBar(page).textContent(), { timeout: 60_000 })
      .toBe('Data pushed to server successfully');
    await expect.poll(() => home.tile('IBRA/MRA').isVisible()).toBe(true);
    // Nothing is left to push, so the tile is gone. Counting at once is sound because the line
    // above has already waited for the home tiles.
    expect(await home.tile('Push To Server').count()).toBe(0);

    const ptos = stack.dev.pushed('PTOAssessments');
    // Just the two kept PTOs arrive, in order of capture; the discarded one must not reach the
    // server.
    expect(ptos.map((p) => p.body.Task)).toEqual(['Replace conveyor idlers', 'Lubricate pumps']);
    // Children are matched by the server's id of their parent, so a child sent with the phone's
    // own id would not be counted.
    const children = (kind: string, parent: number) =>
      stack.dev.pushed(kind).filter((r) => r.parentId === parent);
    expect(children('PTOAnswerValues', ptos[0].id)).toHaveLength(QUESTIONS.length);
    expect(children('PTORecommendations', ptos[0].id).map((r) => r.body.AnswerValue)).toEqual([
      'Barricade the transfer point',
      'Inspect idlers weekly',
      'Refresher on lockout',
    ]);
    expect(children('PTORecommendations', ptos[1].id)).toHaveLength(0);

    const [ibra] = stack.dev.pushed('IssueBasedAssessments');
    expect(ibra.body).toMatchObject({ AssessmentType: 'MRA', AtRiskContractors: true, AtRiskPublic: false });
    // The numbers are those captured: two hazards, one HSE requirement, three PPE items, two team
    // members, one approver and three activity rows.
    expect(
      [
        'IssueBasedAssessmentHazards',
        'IssueBasedAssessmentHSERequirements',
        'IssueBasedAssessmentPPEs',
        'RiskTeamMembers',
        'IssueBasedApprovers',
        'IssueBasedAdditionals',
      ].map((kind) => children(kind, ibra.id).length),
    ).toEqual([2, 1, 3, 2, 1, 3]);

    const objects = stack.dev.storage.listObjects().map((o) => o.name);
    const db = await appDatabase(page, dbDir);
    try {
      for (const pushed of ptos) {
        // The folder carries the id given by the server, not the one on the phone, so each PTO has
        // its own folder with exactly two files.
        const folder = `dev/${ACCOUNT}/${COMPANY}/PTO/PTO_${pushed.id}/`;
        const inFolder = objects.filter((name) => name.startsWith(folder));
        expect(inFolder).toHaveLength(2);
        // JPEG data begins with these three bytes, so this shows that image content was uploaded
        // and not an empty or text object.
        for (const name of inFolder)
          expect(stack.dev.storage.readObject(name)!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
        // Both lists are sorted because the bucket listing does not tell which file belongs to
        // whom; only the set of names is compared here.
        expect([pushed.employeeSignature, pushed.observerSignature].sort()).toEqual([...inFolder].sort());
        const row = db
          .prepare(
            'SELECT employee_signature_server_path AS e, observer_signature_server_path AS o FROM pto_assessments WHERE real_id = ?',
          )
          .get(pushed.id) as { e: string; o: string };
        // Compares by role, so paths swapped between employee and observer on the phone, which the
        // sorted comparison cannot notice, fail here.
        expect(row).toEqual({ e: pushed.employeeSignature, o: pushed.observerSignature });
      }
    } finally {
      db.close();
    }
  });
});
