/*
 * Leaves records unfinished and checks who may take them up again, with what in them, by driving
 * the page controllers against a fixture opened anew for each test. Most tests enter something,
 * open the page again and compare the new controller with what was entered and with the rows
 * stored. The acting member is a field of the fixture, so a test switches person between two
 * openings by changing it. Steps are written in the background, so a test polls capture_steps
 * before it goes on. The last two tests skip the pages and call the PTO store and the writer
 * directly.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { AdhocController } from '../controllers/audit_controllers/adhoc_controller';
import { AuditController } from '../controllers/audit_controllers/audit_controller';
import {
  AUDITS,
  MEMBER,
  openAuditFixture,
  photoPng,
  type AuditFixture,
} from '../controllers/audit_controllers/audit_test_fixture';
import { LatestWriter } from '../controllers/capture_common';
import { continueDraft, deleteDraft } from '../controllers/history_controllers/draft_continuation';
import { PTORecords } from './pto_records';

let fx: AuditFixture;

beforeEach(async () => {
  fx = await openAuditFixture();
});
afterEach(async () => {
  await fx.close();
});

/** The ad hoc page opened afresh, as after a restart of the app. */
async function openAdhoc(): Promise<AdhocController> {
  appNavigator.offAllNamed('/home');
  appNavigator.toNamed('/adhoc-page');
  const c = registry.find(AdhocController);
  // Callers read the draft offer straight after this, so loading has to be over first.
  await c.loaded;
  return c;
}

/** Waits until what the screen holds of the step has been written. */
async function keptStep(): Promise<Record<string, unknown>> {
  // Exactly one row is expected, so a second step kept beside the first fails too. A row being
  // there does not mean it holds the latest entry: tests that need that poll its content.
  await expect.poll(async () => (await keptSteps()).length).toBe(1);
  return (await keptSteps())[0];
}

/**
 * Reads the whole table without narrowing by kind or id, so an empty result means that no record
 * has a step left.
 */
function keptSteps() {
  return fx.db.readRawQuery('SELECT * FROM capture_steps');
}

/**
 * Changes the member alone; account and company stay as they were, so a draft refused afterwards
 * is refused because of the person.
 */
function actAs(memberId: number): void {
  runInAction(() => (fx.auth.memberId = memberId));
}

describe('an ad hoc audit left in the middle of a finding', () => {
  // Leaves one finding saved (category 301) and a second (302) entered but not saved, so the
  // record has both a stored finding and a kept step.
  async function leftMidFinding(): Promise<{ id: number; photo: Uint8Array }> {
    const c = await openAdhoc();
    c.location.setText('Workshop yard');
    await c.saveDetails();
    c.setCategory(301);
    c.setAnswer('Compliant');
    await c.saveQuestion();
    c.setCategory(302);
    c.setAnswer('Non-Compliant');
    c.comment.setText('Exposed cable');
    c.setRiskLevel('High Risk');
    c.setResponsiblePerson(106);
    const photo = photoPng(40, 30);
    fx.images.nextPick({ name: 'cable.png', bytes: photo });
    await c.pickImage('gallery');
    // The photo is entered last, and a row may already be there from the texts before it, so the
    // poll waits for the photo's own bytes.
    await expect.poll(async () => new Uint8Array((await keptStep())['photo'] as Uint8Array)).toEqual(photo);
    return { id: c.answerId, photo };
  }

  it('is offered to the member who began it, with the finding, photo included, as it was entered', async () => {
    const { id, photo } = await leftMidFinding();

    actAs(106);
    // 106 is also the number entered as responsible person in the finding; that gives no claim to
    // the draft, which belongs to whoever began it.
    expect((await openAdhoc()).draftOffer).toBeNull();
    actAs(MEMBER);
    const c = await openAdhoc();
    expect(c.draftOffer).toMatchObject({
      id,
      text: expect.stringMatching(/^You have an unfinished ad hoc audit from \d\d:\d\d$/),
    });
    // The offer alone changes nothing on the page: the details stay unfilled until the draft is
    // continued.
    expect(c.detailsFilled).toBe(false);
    await c.continueDraft();
    // One finding counts as saved, 301; what was entered for 302 comes back from the step and is
    // not counted yet.
    expect([c.answerId, c.detailsFilled, c.findingsSaved]).toEqual([id, true, 1]);
    expect([c.category, c.answer, c.comment.text, c.riskLevel, c.responsiblePerson]).toEqual([
      302,
      'Non-Compliant',
      'Exposed cable',
      'High Risk',
      106,
    ]);
    expect(new Uint8Array(await c.image!.read())).toEqual(photo);

    // Saved, the finding is stored with its photo and nothing of the step stays behind.
    await c.saveQuestion({ finalSave: true });
    expect(fx.messages()).toContain('Adhoc saved successfully.');
    expect(await keptSteps()).toEqual([]);
    const values = await fx.rows('adhoc_answer_values');
    expect(values.map((v) => [v['category_id'], v['comment']])).toEqual([
      [301, ''],
      [302, 'Exposed cable'],
    ]);
    expect(String(values[1]['local_file_path'])).toMatch(/audit_image_\d+\.jpg$/);
    expect(await fx.rows('adhoc_answers')).toMatchObject([{ id, status: 'Complete' }]);
    // The header is now "Complete", which the draft query leaves out, so nothing is offered.
    expect((await openAdhoc()).draftOffer).toBeNull();
  });

  it('"Discard" deletes it with its findings and its step; another member cannot delete it', async () => {
    const { id } = await leftMidFinding();
    actAs(106);
    // A refusal is reported as false, not thrown, so the row is counted as well to show that it is
    // still there.
    expect(await deleteDraft('adhocAudit', id)).toBe(false);
    expect(await fx.rows('adhoc_answers')).toHaveLength(1);

    actAs(MEMBER);
    const c = await openAdhoc();
    await c.discardDraft();
    expect(c.draftOffer).toBeNull();
    // The findings are in a table of their own, so an empty header table would not show that they
    // went too.
    for (const table of ['adhoc_answers', 'adhoc_answer_values']) expect(await fx.rows(table)).toEqual([]);
    expect(await keptSteps()).toEqual([]);
  });
});

describe('a kept step of a record that was cleared', () => {
  it('is never offered to a new record that gets the same local id', async () => {
    const { id } = await (async () => {
      const c = await openAdhoc();
      c.location.setText('Yard');
      await c.saveDetails();
      c.comment.setText('Belongs to the cleared audit');
      // The step must really be stored before the audit is cleared; otherwise nothing could come
      // back and the test would pass without proving anything.
      await keptStep();
      return { id: c.answerId };
    })();
    // Cleared as old records are, around the app's own note of its step.
    await fx.db.deleteRecords('adhoc_answers', 'id = ?', [id]);
    const c = await openAdhoc();
    c.location.setText('Yard');
    await c.saveDetails();
    // Secures the premise: the new audit did get the cleared one's id, so a step still kept under
    // that id would turn up in it.
    expect(c.answerId).toBe(id);
    appNavigator.offAllNamed('/home');
    const again = await openAdhoc();
    await again.continueDraft();
    expect([again.answerId, again.comment.text]).toEqual([id, '']);
  });
});

describe('an audit run left with a question half answered', () => {
  it('gives back what was entered for that question only', async () => {
    const audit = (await fx.db.getAudit(AUDITS.fire.id))!;
    let c = AuditController.open(audit);
    await c.loaded;
    c.location.setText('Store room');
    c.validateDetails();
    await c.saveDetails();
    c.setAnswer('Compliant');
    await c.saveQuestion();
    c.setAnswer('N/A');
    c.comment.setText('Extinguisher moved for painting');
    // An earlier write may hold the answer without the comment, so the poll looks inside the JSON
    // text of "fields" for the entry made last.
    await expect
      .poll(async () => JSON.parse(String((await keptStep())['fields']))['comment'])
      .toBe('Extinguisher moved for painting');

    // Unlike the ad hoc page, opening the audit takes up the run by itself, with no continueDraft
    // call. One question is saved, so the run stands at 2; after the next save it stands at 3.
    c = AuditController.open(audit);
    await c.loaded;
    expect([c.currentQuestionIndex, c.answer, c.comment.text]).toEqual([
      2,
      'N/A',
      'Extinguisher moved for painting',
    ]);
    await c.saveQuestion();
    // The next question starts empty: what was kept belonged to the one now saved.
    c = AuditController.open(audit);
    await c.loaded;
    expect([c.currentQuestionIndex, c.answer, c.comment.text]).toEqual([3, '', '']);
  });
});

describe('a draft continued from its history entry', () => {
  it('opens the audit page on that run over home, for the member who began it only', async () => {
    const audit = (await fx.db.getAudit(AUDITS.fire.id))!;
    const c = AuditController.open(audit);
    await c.loaded;
    c.location.setText('Store room');
    c.validateDetails();
    await c.saveDetails();
    c.setAnswer('Compliant');
    await c.saveQuestion();
    const run = c.answerId;
    c.exitAndContinueLater();

    actAs(106);
    expect(await continueDraft('audit', run)).toBe(false);
    actAs(MEMBER);
    expect(await continueDraft('audit', run)).toBe(true);
    // Home lies under the audit page, and nothing else is left on the stack.
    expect(fx.stack()).toEqual(['/home', '/audit-page']);
    // continueDraft returns only a boolean, so the controller of the page it opened is fetched
    // from the registry.
    const again = registry.find(AuditController);
    await again.loaded;
    expect([again.answerId, again.currentQuestionIndex, again.detailsFilled]).toEqual([run, 2, true]);
  });
});

describe('a PTO assessment', () => {
  it('is never completed with a signature missing, whoever asks the store', async () => {
    // The row is inserted directly as "Pending Approval" with both signatures empty, so the rule
    // is tested in the store itself, with no page checking first.
    const records = new PTORecords(fx.db);
    const id = await fx.db.insertRow(
      'pto_assessments',
      {
        real_id: 0,
        created: '2024-05-01 08:00:00.000',
        last_edited: '2024-05-01 08:00:00.000',
        account_id: 1,
        company_id: 11,
        member_id: MEMBER,
        guest_id: 0,
        status: 'Pending Approval',
        rejection_reason: '',
        task: 'Task',
        area: 'Area',
        safe_procedure: 'No',
        safe_procedure_number: '',
        observer_name: 'Ann',
        foreman_name: '',
        observation_reasons: '',
        comments: '',
        employee_signature: '',
        observer_signature: '',
        employee_id: 1011,
        revision_number: 1,
      },
      'plain',
    );
    // Each case lacks a different signature, so a check of only one of them would let the other
    // case through.
    for (const paths of [
      { employee: '', observer: '/docs/pto_signature_1.jpg' },
      { employee: '/docs/pto_signature_2.jpg', observer: '' },
    ]) {
      await expect(records.saveSignatures(id, paths)).rejects.toThrow(/Both signatures/);
    }
    expect(await fx.rows('pto_assessments')).toMatchObject([{ id, status: 'Pending Approval' }]);
  });
});

describe('the writes of a step being typed', () => {
  it('are one at a time: the first of a burst, then only the latest; a failed one does not stop the next', async () => {
    const written: number[] = [];
    const writer = new LatestWriter();
    // Returns a function, so a write begins only when the writer calls it. The wait of 5 ms keeps
    // the first one running while the others of the burst arrive.
    const slowWrite = (n: number) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (n === 51) throw new Error('disk full');
      written.push(n);
    };
    // The loop never awaits, so no write can end during it: 1 starts, 2 to 49 are each replaced
    // while waiting, and 50 is left to run after 1.
    for (let n = 1; n <= 50; n++) writer.write(slowWrite(n));
    await writer.settled();
    writer.write(slowWrite(51));
    // This has to resolve although write 51 threw; a rejection here would fail the test. 51 throws
    // before it is noted, so it is missing from the result.
    await writer.settled();
    writer.write(slowWrite(52));
    await writer.settled();
    expect(written).toEqual([1, 50, 52]);
  });
});
