/*
 * Drives the PTO and issue-based controllers through their screens and checks what ends up stored.
 * The helpers build on one another, from an open screen to stored details to answered questions,
 * so a case can start right before the save it is about. The step cases go to a shared helper that
 * makes the step fail and saves again; the later tests cover the signatures, an unfinished PTO
 * taken up again, and leaving during a save. Those later tests open the fixture before any screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { appNavigator } from '../core/navigator';
import { IssueBasedController } from '../controllers/talvek_controllers/issue_based_controller';
import { PTOController } from '../controllers/talvek_controllers/pto_controller';
import { SAVE_STILL_RUNNING } from '../controllers/talvek_controllers/risk_capture_controller';
import {
  MEMBER,
  openRiskFixture,
  openScreen,
  signaturePng,
  type RiskFixture,
} from '../controllers/talvek_controllers/risk_test_fixture';
import { expectEveryFailureRetriesCleanly, type StepCase } from './testing/step_faults';

async function openPto(): Promise<PTOController> {
  const c = openScreen('/pto-page', PTOController, () => new PTOController());
  await c.loaded;
  return c;
}

/**
 * Ends with the details stored, so the assessment has an id that the answers can be saved under.
 */
async function ptoWithDetails(): Promise<PTOController> {
  const c = await openPto();
  c.task.setText('Replace the conveyor belt');
  c.area.setText('Plant 2');
  c.observerName.setText('Mia Observer');
  c.setEmployee(701);
  await c.saveDetails();
  return c;
}

/**
 * With true the PTO stays open for recommendations; with false the questions are submitted and the
 * signatures come next.
 */
async function ptoAnswered(addRecommendation: boolean): Promise<PTOController> {
  const c = await ptoWithDetails();
  // Question 32 gets "No", the others "Yes", and 31 a comment, so the stored answers are not all
  // alike.
  for (const id of c.questions.keys()) c.setAnswer(id, id === 32 ? 'No' : 'Yes');
  c.setAnswerComment(31, 'Hard hat and boots');
  await c.saveQuestions({ addRecommendation });
  return c;
}

/**
 * Only fills in the form; the caller decides whether the save adds another recommendation or
 * submits.
 */
function fillRecommendation(c: PTOController, text: string): void {
  c.recommendation.setText(text);
  c.setResponsiblePerson(502);
}

async function openIbra(): Promise<IssueBasedController> {
  const c = openScreen('/issue-based-page', IssueBasedController, () => new IssueBasedController());
  await c.loaded;
  return c;
}

/**
 * Fills the whole form without saving. The five lists are hazards, HSE requirements, PPE, team
 * members and approvers, and four of them hold a single or second entry that a partly stored save
 * could lose.
 */
async function ibraFilled(): Promise<IssueBasedController> {
  const c = await openIbra();
  c.activity.setText('Crane lift');
  c.location.setText('Yard 3');
  c.department.setText('Logistics');
  c.raNumber.setText('RA-77');
  c.setPersonsAtRisk(['Employees', 'Other']);
  c.setHazardIds([402, 401]);
  c.setHseRequirementIds([441]);
  c.setPpeIds([421, 422]);
  c.setTeamMemberIds([701, 702]);
  c.setApproverIds([502]);
  return c;
}

/**
 * Leaves one additional row stored and a second one filled in but unsaved, so a step that starts
 * here has earlier work it must not lose or repeat.
 */
async function ibraWithAdditional(): Promise<IssueBasedController> {
  const c = await ibraFilled();
  await c.saveDetails({ addAdditional: true });
  fillAdditional(c, 'Rigging');
  await c.saveAdditional({ addAdditional: true });
  fillAdditional(c, 'Lifting');
  return c;
}

function fillAdditional(c: IssueBasedController, activity: string): void {
  c.addActivity.setText(activity);
  c.addHazard.setText('Swinging load');
  c.setSeverityScore('4');
  c.setLikelihoodScore('2');
  c.validateAdditional();
}

/**
 * A function and not a value, because the path has to be read after the step has run.
 */
const home = () => appNavigator.currentPath === '/home';

/** "Exit And Discard" as the exit dialog runs it: a failure is shown and the screen stays. */
async function exitAndDiscard(c: { discardAssessment(): Promise<void> }): Promise<void> {
  try {
    // On failure the return below skips the navigation, so the path stays off /home and the `home`
    // check sees the step as not done.
    await c.discardAssessment();
  } catch {
    return;
  }
  appNavigator.back();
}

/**
 * In each case `prepare` stops right before the save under test, `step` runs it, and `done` reads
 * the controller or the path for the sign that it went through.
 */
const PTO_STEPS: StepCase<RiskFixture, PTOController>[] = [
  {
    name: 'PTO "Continue"',
    // Repeats the filling from ptoWithDetails without its save, since that save is the step under
    // test.
    prepare: async () => {
      const c = await openPto();
      c.task.setText('Replace the conveyor belt');
      c.area.setText('Plant 2');
      c.observerName.setText('Mia Observer');
      c.setEmployee(701);
      return c;
    },
    step: (c) => c.saveDetails(),
    done: (c) => c.detailsFilled,
  },
  {
    name: 'PTO "Add Recommendation"',
    prepare: async () => {
      const c = await ptoWithDetails();
      for (const id of c.questions.keys()) c.setAnswer(id, 'Yes');
      return c;
    },
    step: (c) => c.saveQuestions({ addRecommendation: true }),
    done: (c) => c.questionsFilled,
  },
  {
    name: 'PTO "Submit" of the questions',
    prepare: async () => {
      const c = await ptoWithDetails();
      for (const id of c.questions.keys()) c.setAnswer(id, 'No');
      return c;
    },
    step: (c) => c.saveQuestions(),
    done: (c) => c.showSignatures,
  },
  {
    name: 'PTO "Save & Add Another" recommendation',
    prepare: async () => {
      const c = await ptoAnswered(true);
      fillRecommendation(c, 'Barricade the area');
      return c;
    },
    step: (c) => c.saveRecommendation({ addRecommendation: true }),
    // The screen stays on the recommendations after this save, so the emptied text is the sign
    // that it succeeded.
    done: (c) => c.recommendation.text === '',
  },
  {
    name: 'PTO "Submit" of a second recommendation',
    prepare: async () => {
      const c = await ptoAnswered(true);
      fillRecommendation(c, 'Barricade the area');
      // The first recommendation is stored before the step, so failing and retrying the second one
      // must leave exactly the two.
      await c.saveRecommendation({ addRecommendation: true });
      fillRecommendation(c, 'Inspect tools daily');
      return c;
    },
    step: (c) => c.saveRecommendation(),
    done: (c) => c.showSignatures,
  },
  {
    name: 'PTO "Save" of the signatures',
    prepare: async () => {
      const c = await ptoAnswered(false);
      c.setObserverSignature(signaturePng());
      c.setEmployeeSignature(signaturePng(24));
      return c;
    },
    step: (c) => c.saveSignatures(),
    done: home,
  },
  {
    name: 'PTO "Exit And Discard" on the signatures',
    // Starts from a submitted assessment, so the discard has stored answers to remove along with
    // the assessment row.
    prepare: () => ptoAnswered(false),
    step: exitAndDiscard,
    done: home,
  },
];

const IBRA_STEPS: StepCase<RiskFixture, IssueBasedController>[] = [
  {
    name: 'IBRA/MRA "Add Activities" with five lists',
    prepare: ibraFilled,
    // With an activity to follow the screen stays open, so the sign is detailsFilled and not the
    // home path.
    step: (c) => c.saveDetails({ addAdditional: true }),
    done: (c) => c.detailsFilled,
  },
  {
    name: 'IBRA/MRA "Submit" of the details',
    prepare: ibraFilled,
    // Without an activity to follow, the same save finishes the assessment and returns to home.
    step: (c) => c.saveDetails(),
    done: home,
  },
  {
    name: 'IBRA/MRA "Save & Add Another"',
    prepare: async () => {
      const c = await ibraFilled();
      await c.saveDetails({ addAdditional: true });
      fillAdditional(c, 'Rigging');
      return c;
    },
    step: (c) => c.saveAdditional({ addAdditional: true }),
    done: (c) => c.addActivity.text === '',
  },
  {
    name: 'IBRA/MRA "Submit" of a second additional row',
    prepare: ibraWithAdditional,
    step: (c) => c.saveAdditional(),
    done: home,
  },
  {
    name: 'IBRA/MRA "Exit And Discard" after an additional row',
    prepare: ibraWithAdditional,
    step: exitAndDiscard,
    done: home,
  },
];

describe('a risk capture step that fails at any of its statements, then is saved again', () => {
  it.each(PTO_STEPS.map((kase) => [kase.name, kase] as const))(
    '%s: stores what one clean save stores',
    async (_name, kase) => {
      // The fixture is passed as a function for the helper to open, so `fx` stays null in these
      // cases and afterEach has nothing to close.
      await expectEveryFailureRetriesCleanly(openRiskFixture, kase);
    },
  );

  it.each(IBRA_STEPS.map((kase) => [kase.name, kase] as const))(
    '%s: stores what one clean save stores',
    async (_name, kase) => {
      await expectEveryFailureRetriesCleanly(openRiskFixture, kase);
    },
  );
});

let fx: RiskFixture | null = null;
afterEach(async () => {
  await fx?.close();
  // Cleared so that a later test that opens no fixture does not close this one a second time.
  fx = null;
});

describe('a PTO and its signatures', () => {
  it('is "Complete", and so pushed, only once both signatures are stored with it', async () => {
    fx = await openRiskFixture();
    const c = await ptoAnswered(true);
    fillRecommendation(c, 'Barricade the area');
    // Saved without addRecommendation, which submits the assessment. It must still read "Pending
    // Approval" with both signatures empty.
    await c.saveRecommendation();
    expect(c.showSignatures).toBe(true);
    expect(await fx.rows('pto_assessments')).toMatchObject([
      { status: 'Pending Approval', employee_signature: '', observer_signature: '' },
    ]);
    c.setObserverSignature(signaturePng());
    c.setEmployeeSignature(signaturePng(24));
    await c.saveSignatures();
    const [row] = await fx.rows('pto_assessments');
    expect(row['status']).toBe('Complete');
    expect(String(row['employee_signature'])).toMatch(/pto_signature_\d+\.jpg$/);
    // The row written at the submit is removed in the transaction that sets "Complete"; left
    // behind, it would make stageOf answer "signatures" for a finished assessment.
    expect(await fx.db.readRawQuery('SELECT * FROM pto_signatures_due')).toEqual([]);
  });

  it('left on the signatures it is offered again to the same person, and to nobody else', async () => {
    fx = await openRiskFixture();
    const left = await ptoAnswered(false);
    const id = left.assessmentId;
    // Leaves without discarding, so the submitted assessment stays stored for the visits below.
    appNavigator.back();

    runInAction(() => (fx!.auth.memberId = 502));
    const other = await openPto();
    // An id of 0 means this visit has no stored assessment of its own yet.
    expect([other.draftOffer, other.showSignatures, other.assessmentId]).toEqual([null, false, 0]);
    appNavigator.back();

    runInAction(() => (fx!.auth.memberId = MEMBER));
    const again = await openPto();
    // The time in the offer depends on when the test runs, so only its form is checked.
    expect(again.draftOffer).toMatchObject({
      id,
      text: expect.stringMatching(/^You have an unfinished PTO from \d\d:\d\d$/),
    });
    await again.continueDraft();
    // It resumes at the signatures, and under the same id, so signing completes the first
    // assessment and does not create another.
    expect([again.showSignatures, again.assessmentId]).toEqual([true, id]);
    again.setObserverSignature(signaturePng());
    again.setEmployeeSignature(signaturePng());
    await again.saveSignatures();
    // The list has one entry, so a second assessment row would fail here as well.
    expect(await fx.rows('pto_assessments')).toMatchObject([{ id, status: 'Complete' }]);

    // Signed, it is not offered again: the next visit starts a new assessment.
    const next = await openPto();
    expect([next.draftOffer, next.showSignatures, next.assessmentId]).toEqual([null, false, 0]);
  });
});

describe('leaving a risk capture while it saves', () => {
  it.each([
    [
      'PTO signatures',
      async () => {
        const c = await ptoAnswered(false);
        c.setObserverSignature(signaturePng());
        c.setEmployeeSignature(signaturePng());
        return { c, save: () => c.saveSignatures() };
      },
      'pto_assessments',
    ],
    [
      'IBRA/MRA details',
      async () => {
        const c = await ibraFilled();
        return { c, save: () => c.saveDetails() };
      },
      'issue_based_assessments',
    ],
  ] as const)(
    '%s: "Exit And Discard" is refused until the save has finished',
    async (_name, prepare, table) => {
      fx = await openRiskFixture();
      const { c, save } = await prepare();
      // Slows the database so that the save is still running when the discard is tried.
      fx.sql.delay(20);
      // Kept as a promise and not awaited yet: the checks that follow need the save to be under
      // way.
      const saving = save();
      expect(c.isLoading).toBe(true);
      await expect(c.discardAssessment()).rejects.toThrow(SAVE_STILL_RUNNING);
      await saving;
      fx.sql.delay(0);
      expect(appNavigator.currentPath).toBe('/home');
      // One complete row is left, so the refused discard removed nothing and the save went through
      // whole.
      expect(await fx.rows(table)).toMatchObject([{ status: 'Complete' }]);
    },
  );
});
