/*
 * Drives the audit and ad hoc controllers through a test fixture and checks which rows and which
 * screen are left when a capture step fails, is tapped twice or is interrupted by an exit. The
 * helpers bring a controller to a given point of a run. The two step lists pair such a starting
 * point with one action and a test of its success, and a shared helper repeats that action after
 * failures. The later tests keep their fixture in a module variable, slow its SQL down to act
 * while a save is pending, or switch the signed-in person.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { AdhocController } from '../controllers/audit_controllers/adhoc_controller';
import { AuditController } from '../controllers/audit_controllers/audit_controller';
import { AuditMenuController } from '../controllers/audit_controllers/audit_menu_controller';
import {
  AUDITS,
  MEMBER,
  openAuditFixture,
  photoPng,
  type AuditFixture,
} from '../controllers/audit_controllers/audit_test_fixture';
import { expectEveryFailureRetriesCleanly, type StepCase } from './testing/step_faults';

async function openAudit(fx: AuditFixture, id: number): Promise<AuditController> {
  // With the menu already on top, as after leaving a run, it is used as it stands instead of being
  // opened a second time.
  if (fx.stack().at(-1) !== '/audit-menu') appNavigator.toNamed('/audit-menu');
  const menu = registry.find(AuditMenuController);
  // The audits are looked up in the loaded list; before that `find` could return undefined, which
  // the `!` would hide.
  await menu.loaded;
  menu.openAudit(menu.audits.find((a) => a.id === id)!);
  const c = registry.find(AuditController);
  await c.loaded;
  return c;
}

async function withDetails(fx: AuditFixture): Promise<AuditController> {
  const c = await openAudit(fx, AUDITS.safety.id);
  fillDetails(c);
  await c.continueFromDetails();
  return c;
}

/**
 * Fills the form without saving it, so a caller can make "Continue" the step under test. Two
 * auditors, one auditee and two distributors give `saveDetails` several inserts after the run's
 * own row, and 1011 stands in two of the lists.
 */
function fillDetails(c: AuditController): void {
  c.location.setText('Pit A, bench 3');
  c.method.setText('Walk-through');
  c.validateDetails();
  c.setSelectedAuditors([106, MEMBER]);
  c.setSelectedAuditees([1011]);
  c.setSelectedDistributors([1011, 1012]);
}

/** The answers of the run, by question: the second is non-compliant. */
function setAnswer(c: AuditController): void {
  // The index counts from 1 and moves on with a save, so this has to run before `saveQuestion` for
  // the question on screen.
  const nonCompliant = c.currentQuestionIndex === 2;
  c.setAnswer(nonCompliant ? 'Non-Compliant' : 'Compliant');
  c.comment.setText(nonCompliant ? 'Blocked walkway' : '');
  if (nonCompliant) c.setResponsiblePerson(106);
}

/**
 * Leaves the run on question `count + 1`, still unanswered: after 1 the next `setAnswer` is the
 * non-compliant one, after 5 just the sixth and last question remains.
 */
async function answered(fx: AuditFixture, count: number): Promise<AuditController> {
  const c = await withDetails(fx);
  for (let k = 0; k < count; k++) {
    setAnswer(c);
    // Awaited before the next round, because a save started while another is running is ignored.
    await c.saveQuestion();
  }
  return c;
}

/**
 * Takes no fixture, but one must be open already: the navigator and the registry are shared by the
 * whole module.
 */
async function withAdhocDetails(): Promise<AdhocController> {
  appNavigator.toNamed('/adhoc-page');
  const c = registry.find(AdhocController);
  await c.loaded;
  c.location.setText('Yard');
  c.setDepartment(201);
  await c.continueFromDetails();
  return c;
}

function setFinding(c: AdhocController, value = 'Non-Compliant'): void {
  c.setCategory(302);
  c.setAnswer(value);
  c.comment.setText('Loose cable');
  c.setRiskLevel('High Risk');
  c.setResponsiblePerson(106);
}

const onScreen = (fx: AuditFixture) => fx.stack().at(-1);

/**
 * `prepare` stops right before the action, `step` is the action made to fail and repeated, and
 * `done` tells from the controller or the screen that it went through. The order matters: the
 * score test below takes the "Finish" case by its position.
 */
const AUDIT_STEPS: StepCase<AuditFixture, AuditController>[] = [
  {
    name: 'audit "Continue" with three lists of people',
    prepare: async (fx) => {
      const c = await openAudit(fx, AUDITS.safety.id);
      fillDetails(c);
      return c;
    },
    step: (c) => c.continueFromDetails(),
    done: (c) => c.detailsFilled,
  },
  {
    name: 'audit "Save" of a non-compliant answer with a photo',
    prepare: async (fx) => {
      const c = await answered(fx, 1);
      setAnswer(c);
      // The picture has to be queued before `pickImage` asks for one.
      fx.images.nextPick({ name: 'bench.png', bytes: photoPng() });
      await c.pickImage('camera');
      return c;
    },
    step: (c) => c.saveQuestion(),
    done: (c) => c.currentQuestionIndex === 3,
  },
  {
    name: 'audit "Finish" on the review, which scores and completes the run',
    prepare: async (fx) => {
      const c = await answered(fx, 5);
      c.setAnswer('Compliant');
      await c.saveQuestion();
      return c;
    },
    step: (c) => c.finish(),
    done: (_c, fx) => onScreen(fx) === '/home',
  },
  {
    name: 'audit "Save" of the last answer, which opens the review',
    prepare: async (fx) => {
      const c = await answered(fx, 5);
      c.setAnswer('Compliant');
      return c;
    },
    step: (c) => c.saveQuestion(),
    done: (c) => c.reviewing,
  },
  {
    name: 'audit "Exit And Discard" after two answers',
    prepare: (fx) => answered(fx, 2),
    step: (c) => c.exitAndDiscard(),
    done: (_c, fx) => onScreen(fx) === '/audit-menu',
  },
];

const ADHOC_STEPS: StepCase<AuditFixture, AdhocController>[] = [
  {
    name: 'ad hoc "Continue"',
    // No department is chosen here, so the location alone must be enough to continue.
    prepare: async () => {
      appNavigator.toNamed('/adhoc-page');
      const c = registry.find(AdhocController);
      await c.loaded;
      c.location.setText('Yard');
      return c;
    },
    step: (c) => c.continueFromDetails(),
    done: (c) => c.detailsFilled,
  },
  {
    name: 'ad hoc "Save" of a finding',
    prepare: async () => {
      const c = await withAdhocDetails();
      setFinding(c);
      return c;
    },
    step: (c) => c.saveQuestion(),
    done: (c) => c.findingsSaved === 1,
  },
  {
    name: 'ad hoc "Save & Submit" after one finding',
    // One finding is stored and a second waits on the form, so the step has to add a finding and
    // complete the ad hoc audit in one go.
    prepare: async () => {
      const c = await withAdhocDetails();
      setFinding(c, 'Compliant');
      await c.saveQuestion();
      setFinding(c);
      return c;
    },
    step: (c) => c.saveQuestion({ finalSave: true }),
    done: (_c, fx) => onScreen(fx) === '/home',
  },
  {
    name: 'ad hoc "Exit And Discard" after two findings',
    prepare: async () => {
      const c = await withAdhocDetails();
      for (const value of ['Compliant', 'N/A']) {
        setFinding(c, value);
        await c.saveQuestion();
      }
      return c;
    },
    step: (c) => c.exitAndDiscard(),
    done: (_c, fx) => onScreen(fx) === '/home',
  },
];

describe('a capture step that fails at any of its statements, then is saved again', () => {
  it.each(AUDIT_STEPS.map((kase) => [kase.name, kase] as const))(
    '%s: stores what one clean save stores',
    async (_name, kase) => {
      // The function itself is passed, not an opened fixture, so the helper opens what it needs.
      await expectEveryFailureRetriesCleanly(openAuditFixture, kase);
    },
  );

  it.each(ADHOC_STEPS.map((kase) => [kase.name, kase] as const))(
    '%s: stores what one clean save stores',
    async (_name, kase) => {
      await expectEveryFailureRetriesCleanly(openAuditFixture, kase);
    },
  );

  it('a "Finish" retried after a failed completion scores each answer once', async () => {
    const clean = await expectEveryFailureRetriesCleanly(openAuditFixture, AUDIT_STEPS[2]);
    // Five of the six answers are compliant: 5 / 6 * 100 = 83.333…, stored as 83.33. An answer
    // stored twice would change both this share and the count of six.
    expect(clean.rows['audit_answers']).toMatchObject([{ status: 'Complete', score: 83.33 }]);
    expect(clean.rows['audit_answer_values']).toHaveLength(6);
  });
});

/**
 * Stays null in the tests above, hence the `?.` in the cleanup, which runs after them too.
 */
let fx: AuditFixture | null = null;
afterEach(async () => {
  await fx?.close();
  fx = null;
});

describe('leaving while a step saves', () => {
  it('"Exit And Continue Later" and "Exit And Discard" do nothing until the save has finished', async () => {
    fx = await openAuditFixture();
    const c = await answered(fx, 5);
    c.setAnswer('Compliant');
    await c.saveQuestion();
    fx.sql.delay(30);
    // Not awaited: the delayed SQL keeps the save pending while both exits are tried.
    const saving = c.finish();
    expect(c.isLoading).toBe(true);
    c.exitAndContinueLater();
    await c.exitAndDiscard();
    expect(fx.stack()).toEqual(['/home', '/audit-menu', '/audit-page']);
    await saving;
    fx.sql.delay(0);
    // "Finish" went through on its own screen: home, with the run complete and all its rows.
    expect(fx.stack()).toEqual(['/home']);
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Complete' }]);
    expect(await fx.rows('audit_answer_values')).toHaveLength(6);
  });

  it('a second tap on "Save" while the first saves stores the answer once', async () => {
    fx = await openAuditFixture();
    const c = await answered(fx, 1);
    setAnswer(c);
    fx.sql.delay(10);
    await Promise.all([c.saveQuestion(), c.saveQuestion()]);
    fx.sql.delay(0);
    // The second tap must not skip a question: 3, not 4. The two rows are the first question's and
    // this one's.
    expect(c.currentQuestionIndex).toBe(3);
    expect(await fx.rows('audit_answer_values')).toHaveLength(2);
  });

  it('an ad hoc "Exit And Discard" during "Save & Submit" does nothing', async () => {
    fx = await openAuditFixture();
    const c = await withAdhocDetails();
    setFinding(c);
    fx.sql.delay(20);
    const saving = c.saveQuestion({ finalSave: true });
    // Returns while the save is still pending; had it discarded anything, the completed row and
    // its finding would be missing below.
    await c.exitAndDiscard();
    await saving;
    fx.sql.delay(0);
    expect(fx.stack()).toEqual(['/home']);
    expect(await fx.rows('adhoc_answers')).toMatchObject([{ status: 'Complete' }]);
    expect(await fx.rows('adhoc_answer_values')).toHaveLength(1);
  });
});

describe('two people on one phone', () => {
  it("a member does not resume another member's run, nor a guest a member's", async () => {
    fx = await openAuditFixture();
    const first = await answered(fx, 2);
    const annRun = first.answerId;
    first.exitAndContinueLater();

    runInAction(() => (fx!.auth.memberId = 106));
    const femi = await openAudit(fx, AUDITS.safety.id);
    expect([femi.detailsFilled, femi.answerId]).toEqual([false, 0]);
    fillDetails(femi);
    await femi.continueFromDetails();
    expect(femi.answerId).not.toBe(annRun);
    // Leaves a second unfinished run of the same audit, started later than the first, so picking
    // the newest run without regard to its owner would fail the last check.
    femi.exitAndContinueLater();

    // Member and guest change in one action, so observers don't see a state with both or neither
    // signed in.
    runInAction(() => {
      fx!.auth.memberId = null;
      fx!.auth.guestId = 1011;
      fx!.auth.isGuest = true;
    });
    const guest = await openAudit(fx, AUDITS.safety.id);
    expect(guest.detailsFilled).toBe(false);
    guest.exitAndContinueLater();

    runInAction(() => {
      fx!.auth.guestId = null;
      fx!.auth.isGuest = false;
      fx!.auth.memberId = MEMBER;
    });
    const ann = await openAudit(fx, AUDITS.safety.id);
    // Two answers were stored, so the run resumes on question 3 under its old id.
    expect([ann.detailsFilled, ann.answerId, ann.currentQuestionIndex]).toEqual([true, annRun, 3]);
  });
});
