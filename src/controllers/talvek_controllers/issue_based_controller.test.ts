/*
 * Drives the IBRA/MRA capture controller against a fixture database and checks what each path
 * leaves behind: stored rows, messages shown and the route the app ends on. A new fixture is
 * opened into the shared `fx` before each test and closed after it. The helpers fill the form
 * through the controller's setters; the tests then call its save, submit or discard methods and
 * read the tables back. Activity rows carry the assessment's id, so tests that add them save the
 * details first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { formatDateTime, DateTime } from '../../core/datetime';
import { registry } from '../../core/registry';
import { IssueBasedController } from './issue_based_controller';
import { ACCOUNT, COMPANY, MEMBER, openRiskFixture, openScreen, type RiskFixture } from './risk_test_fixture';

/**
 * Helpers and tests read the fixture from here, so a test that swaps it must assign the new one
 * for `afterEach` to close.
 */
let fx: RiskFixture;

/**
 * The order matters: `childCounts` answers in it, so [1, 0, 0, 0, 1, 0] means one hazard link and
 * one approver.
 */
const CHILD_TABLES = [
  'issue_based_assessment_hazards',
  'issue_based_assessment_hse_requirements',
  'issue_based_assessment_ppes',
  'risk_team_members',
  'issue_based_approvers',
  'issue_based_additionals',
];

/**
 * Waits for `loaded`, because the choice lists are read asynchronously and would still be empty
 * right after opening.
 */
async function openIbra(): Promise<IssueBasedController> {
  const c = openScreen('/issue-based-page', IssueBasedController, () => new IssueBasedController());
  await c.loaded;
  return c;
}

/**
 * Fills every required field. `setPersonsAtRisk` comes last because it runs the validation, which
 * must see the texts set above it.
 */
function fillDetails(c: IssueBasedController): void {
  c.setAssessmentType('MRA');
  c.activity.setText('Crane lift');
  c.location.setText('Yard 3');
  c.department.setText('Logistics');
  c.raNumber.setText('RA-77');
  c.riskEquipments.setText('Crane, slings');
  c.riskSubstances.setText('Diesel');
  c.references.setText('SWP-4');
  c.setPersonsAtRisk(['Employees', 'Other']);
}

/**
 * Setting the texts does not update `additionalValid`, so the closing `validateAdditional` is
 * needed; without it `saveAdditional` would refuse the row.
 */
function fillAdditional(c: IssueBasedController, activity: string, severity = '1', likelihood = '1'): void {
  c.addActivity.setText(activity);
  c.addHazard.setText(`${activity} hazard`);
  c.addRisk.setText('Injury');
  c.setSeverityScore(severity);
  c.setLikelihoodScore(likelihood);
  c.addControlMeasure.setText('Barricade');
  c.addRiskOwner.setText('Foreman');
  c.addComments.setText('None');
  c.validateAdditional();
}

/**
 * `Promise.all` keeps the order of its input, whichever query ends first.
 */
async function childCounts(): Promise<number[]> {
  return Promise.all(CHILD_TABLES.map(async (t) => (await fx.rows(t)).length));
}

beforeEach(async () => {
  fx = await openRiskFixture();
});

afterEach(async () => {
  await fx.close();
});

describe('IssueBasedController choice lists', () => {
  it('reads people of the account and company and the three reference lists', async () => {
    const c = await openIbra();
    // Spreading the keys compares the ids in insertion order too, so this also pins the order of
    // the list.
    expect([...c.members.keys()]).toEqual([MEMBER, 502]);
    expect([...c.employees.keys()]).toEqual([701, 702]);
    expect([...c.hazards.values()]).toEqual(['Falling objects', 'Slippery floors']);
    expect([...c.hseRequirements.values()]).toEqual(['Permit to work']);
    expect([...c.ppes.values()]).toEqual(['Hard hat', 'Gloves']);
    expect(c.personsAtRiskOptions.map((o) => o.value)).toEqual([
      'Employees',
      'Public',
      'Contractors',
      'Visitors',
      'Delivery',
      'Other',
    ]);
  });
});

describe('IssueBasedController validation', () => {
  // Each case after the first undoes one requirement of a form that is otherwise complete, so a
  // false result can only come from that field.
  it.each([
    ['all required and a person at risk', () => {}, true],
    ['no person at risk', (c: IssueBasedController) => c.setPersonsAtRisk([]), false],
    ['no activity', (c: IssueBasedController) => c.activity.setText(''), false],
    ['no location', (c: IssueBasedController) => c.location.setText(''), false],
    ['no department', (c: IssueBasedController) => c.department.setText(''), false],
    ['no RA number', (c: IssueBasedController) => c.raNumber.setText(''), false],
  ])('details: %s', async (_name, change, valid) => {
    const c = await openIbra();
    fillDetails(c);
    change(c);
    // Needed for the text cases: `setText` alone leaves the earlier verdict standing.
    c.validateDetails();
    expect(c.detailsValid).toBe(valid);
  });

  it('cleared choices fall back to their defaults', async () => {
    const c = await openIbra();
    // Null is what a cleared choice passes; the setters replace it, so none of the three values
    // can be null.
    c.setAssessmentType(null);
    c.setSeverityScore(null);
    c.setLikelihoodScore(null);
    expect([c.assessmentType, c.severityScore, c.likelihoodScore]).toEqual(['IBRA', '1', '1']);
  });
});

describe('IssueBasedController capture', () => {
  it('stores the details with every link row, three additional rows, and completes', async () => {
    const c = await openIbra();
    fillDetails(c);
    // Months count from zero, so 5 is June. The 15:45 must be dropped: the stored value expected
    // below is 2025-06-30 00:00:00.000.
    c.setReviewDate(new Date(2025, 5, 30, 15, 45));
    // Picked out of numeric order on purpose: the link rows are expected as 402, then 401.
    c.setHazardIds([402, 401]);
    c.setHseRequirementIds([441]);
    c.setPpeIds([421, 422]);
    c.setTeamMemberIds([702]);
    c.setApproverIds([502, MEMBER]);
    c.validateDetails();
    // With `addAdditional` the assessment stays unfinished and the screen open for its activity
    // rows.
    await c.saveDetails({ addAdditional: true });
    expect(c.detailsFilled).toBe(true);
    // Read after the save, which is what sets the id.
    const id = c.assessmentId;

    fillAdditional(c, 'Rigging', '4', '2');
    await c.saveAdditional({ addAdditional: true });
    // Saving with `addAdditional` empties the form for the next row, puts both scores back to 1
    // and makes the form invalid again.
    expect([
      c.addActivity.text,
      c.addComments.text,
      c.severityScore,
      c.likelihoodScore,
      c.additionalValid,
    ]).toEqual(['', '', '1', '1', false]);
    fillAdditional(c, 'Lifting', '5', '3');
    await c.saveAdditional({ addAdditional: true });
    fillAdditional(c, 'Lowering');
    // Without `addAdditional` this last save also completes the assessment and leaves the screen,
    // hence the different final message.
    await c.saveAdditional();

    expect(fx.messages()).toEqual([
      'Assessment saved.',
      'Additional saved.',
      'Additional saved.',
      'Saved successfully.',
    ]);
    expect(appNavigator.currentPath).toBe('/home');
    // Leaving the screen also takes its controller out of the registry.
    expect(registry.isRegistered(IssueBasedController)).toBe(false);

    const [row] = await fx.rows('issue_based_assessments');
    // The record is built as "Pending Approval", so "Complete" shows that the final submit changed
    // it. The two picked groups, Employees and Other, are stored as 1 and the other four as 0.
    expect(row).toMatchObject({
      id,
      real_id: 0,
      account_id: ACCOUNT,
      company_id: COMPANY,
      status: 'Complete',
      assessment_type: 'MRA',
      activity: 'Crane lift',
      location: 'Yard 3',
      department: 'Logistics',
      ra_number: 'RA-77',
      revision_number: 1,
      review_date: '2025-06-30 00:00:00.000',
      risk_equipments: 'Crane, slings',
      risk_substances: 'Diesel',
      at_risk_employees: 1,
      at_risk_public: 0,
      at_risk_contractors: 0,
      at_risk_visitors: 0,
      at_risk_delivery: 0,
      at_risk_other: 1,
      references: 'SWP-4',
      member_id: MEMBER,
      employee_id: 0,
    });

    // Reduces each link row to assessment id, chosen id and `real_id`, which is 0 on a row just
    // captured.
    const links = async (table: string, column: string) =>
      (await fx.rows(table)).map((r) => [r['issue_based_assessment_id'], r[column], r['real_id']]);
    expect(await links('issue_based_assessment_hazards', 'risk_hazard_id')).toEqual([
      [id, 402, 0],
      [id, 401, 0],
    ]);
    expect(await links('issue_based_assessment_hse_requirements', 'risk_hse_requirement_id')).toEqual([
      [id, 441, 0],
    ]);
    expect(await links('issue_based_assessment_ppes', 'risk_ppe_id')).toEqual([
      [id, 421, 0],
      [id, 422, 0],
    ]);
    // The team is made of employees, while the approvers below are members; the two id ranges must
    // not be mixed.
    expect(await links('risk_team_members', 'employee_id')).toEqual([[id, 702, 0]]);

    // This table names its parent column `assessment_id`, unlike the link tables above, so `links`
    // cannot read it.
    const approvers = await fx.rows('issue_based_approvers');
    expect(approvers.map((a) => [a['assessment_id'], a['member_id']])).toEqual([
      [id, 502],
      [id, MEMBER],
    ]);
    expect(approvers[0]).toMatchObject({
      real_id: 0,
      approved_date: null,
      actioned: 0,
      status: 'Approved',
      comment: '',
    });

    // The scores are stored as text and their product as a number: '4' and '2' give 8, '5' and '3'
    // give 15.
    const additionals = await fx.rows('issue_based_additionals');
    expect(
      additionals.map((a) => [
        a['issue_based_assessment_id'],
        a['activity'],
        a['severity_score'],
        a['likelihood_score'],
        a['risk_score'],
      ]),
    ).toEqual([
      // The risk score is severity × likelihood; the level is the server's to give, by the client's bands.
      [id, 'Rigging', '4', '2', 8],
      [id, 'Lifting', '5', '3', 15],
      [id, 'Lowering', '1', '1', 1],
    ]);
    // Completing the assessment leaves its activity rows at "Pending Approval".
    expect(additionals[0]).toMatchObject({
      status: 'Pending Approval',
      rejection_reason: '',
      hazard: 'Rigging hazard',
      risk: 'Injury',
      risk_level: null,
      control_measure: 'Barricade',
      risk_owner: 'Foreman',
      comments: 'None',
      account_id: ACCOUNT,
      company_id: COMPANY,
    });
  });

  it('submitting the details completes the assessment with no additional rows and the opening moment as review date', async () => {
    // Taken before the controller is created, since the default review date is the moment of its
    // construction.
    const before = DateTime.now();
    const c = await openIbra();
    fillDetails(c);
    await c.saveDetails();
    expect(fx.messages()).toEqual(['Assessment saved successfully.']);
    expect(appNavigator.currentPath).toBe('/home');
    const [row] = await fx.rows('issue_based_assessments');
    expect(row['status']).toBe('Complete');
    // Comparing as text works because the format runs from year down to milliseconds with fixed
    // widths.
    expect(String(row['review_date']) >= formatDateTime(before)).toBe(true);
    expect(await childCounts()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a details save that failed part-way gives way to its retry: one assessment, each link once', async () => {
    const c = await openIbra();
    fillDetails(c);
    c.setHazardIds([401]);
    c.setApproverIds([502]);
    const connection = await fx.db.database;
    // Makes every approver insert fail. ABORT undoes just the failing statement, so clearing the
    // rows written before it is left to the code under test.
    await connection.run(
      "CREATE TRIGGER fail_approver BEFORE INSERT ON issue_based_approvers BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await c.saveDetails({ addAdditional: true });
    expect(c.detailsFilled).toBe(false);
    // The lookahead rejects a message that starts with "Exception:", so the database error must be
    // shown without that prefix.
    expect(fx.messages()).toEqual([expect.stringMatching(/^(?!Exception:).*disk I\/O error/)]);

    await connection.run('DROP TRIGGER fail_approver');
    await c.saveDetails({ addAdditional: true });
    expect(c.detailsFilled).toBe(true);
    // Exactly one id, equal to the controller's, proves that the failed try left no assessment
    // behind.
    expect((await fx.rows('issue_based_assessments')).map((r) => r['id'])).toEqual([c.assessmentId]);
    expect(await childCounts()).toEqual([1, 0, 0, 0, 1, 0]);
    expect((await fx.rows('issue_based_assessment_hazards'))[0]['issue_based_assessment_id']).toBe(
      c.assessmentId,
    );
  });
});

describe('IssueBasedController submit after a saved activity', () => {
  it('"Submit" with the form empty completes the assessment with the rows saved, and nothing else', async () => {
    const c = await openIbra();
    fillDetails(c);
    c.validateDetails();
    await c.saveDetails({ addAdditional: true });
    fillAdditional(c, 'Rigging', '4', '2');
    await c.saveAdditional({ addAdditional: true });
    expect(c.additionalEmpty).toBe(true);
    // One filled text is enough to make the form count as not empty.
    c.addHazard.setText('Falling load');
    expect(c.additionalEmpty).toBe(false);
    // Submits while "Falling load" is still in the form; the single "Rigging" row below shows that
    // it was not stored.
    await c.submitSaved();
    expect(await fx.rows('issue_based_assessments')).toMatchObject([{ status: 'Complete' }]);
    expect((await fx.rows('issue_based_additionals')).map((r) => r['activity'])).toEqual(['Rigging']);
    expect(appNavigator.currentPath).toBe('/home');
    expect(fx.messages().at(-1)).toBe('Saved successfully.');
  });
});

describe('IssueBasedController failures', () => {
  it.each([
    [
      'details without a company',
      async (c: IssueBasedController) => {
        // A company id of 0 counts as no company, so the save stops before writing.
        fx.auth.setCompany(0, '-');
        await c.saveDetails();
      },
      'Account or Company not found. Please go switch account or company and try again.',
    ],
    [
      'an additional row without its activity',
      (c: IssueBasedController) => c.saveAdditional(),
      'Please fill in all required fields.',
    ],
  ])('%s shows the reason and stores nothing', async (_name, act, message) => {
    const c = await openIbra();
    fillDetails(c);
    await act(c);
    expect(fx.messages()).toEqual([message]);
    // A failed save must release the loading state, or the form could not be used for another try.
    expect(c.isLoading).toBe(false);
    expect(await fx.rows('issue_based_assessments')).toHaveLength(0);
    expect(appNavigator.currentPath).toBe('/issue-based-page');
  });
});

describe('IssueBasedController discard', () => {
  it('before any save deletes nothing', async () => {
    // An assessment stored by an earlier visit, which the discard on the second controller must
    // leave alone.
    const earlier = await openIbra();
    fillDetails(earlier);
    await earlier.saveDetails();
    const c = await openIbra();
    await c.discardAssessment();
    expect(await fx.rows('issue_based_assessments')).toHaveLength(1);
  });

  it('after "Add Activities" removes the assessment and every child row', async () => {
    const c = await openIbra();
    fillDetails(c);
    c.setHazardIds([401]);
    c.setHseRequirementIds([441]);
    c.setPpeIds([422]);
    c.setTeamMemberIds([701]);
    c.setApproverIds([502]);
    await c.saveDetails({ addAdditional: true });
    fillAdditional(c, 'Rigging');
    await c.saveAdditional({ addAdditional: true });
    // Shows one row in each child table first, so the zeros after the discard can only come from
    // deletion.
    expect(await childCounts()).toEqual([1, 1, 1, 1, 1, 1]);

    await c.discardAssessment();
    expect(await fx.rows('issue_based_assessments')).toHaveLength(0);
    expect(await childCounts()).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('IssueBasedController without reference data', () => {
  it('saves an assessment with no child rows when nothing can be chosen', async () => {
    // The fixture from `beforeEach` is closed here because `fx` is about to be replaced, and
    // `afterEach` closes just the current one.
    await fx.close();
    fx = await openRiskFixture({ empty: true });
    const c = await openIbra();
    // The five sizes are added up, and a sum of 0 means that each list is empty.
    expect(c.members.size + c.employees.size + c.hazards.size + c.ppes.size + c.hseRequirements.size).toBe(0);
    fillDetails(c);
    await c.saveDetails();
    expect(await fx.rows('issue_based_assessments')).toHaveLength(1);
    expect(await childCounts()).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
