/*
 * Drives the ad hoc audit controller and checks its outcome in database rows, photo files, message
 * texts and the navigation stack. A test opens the page, waits for its loading, saves the details
 * so that an adhoc_answers row exists, and then enters findings that carry that row's id. Picked
 * photos are queued on the fixture beforehand. The closing test finishes an audit and opens it
 * again, so its two halves use two controller instances on one stored record.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { getPushWaiting } from '../../services/sync_state';
import { changeRecord } from '../history_controllers/draft_continuation';
import { ADHOC_DISCARDED, ADHOC_SAVED, AdhocController } from './adhoc_controller';
import {
  ACCOUNT,
  COMPANY,
  MEMBER,
  openAuditFixture,
  photoPng,
  type AuditFixture,
} from './audit_test_fixture';

/**
 * Reassigned before each test, so the whole lists of rows and messages compared below hold just
 * what that test caused.
 */
let fx: AuditFixture;

beforeEach(async () => {
  fx = await openAuditFixture();
});
afterEach(async () => {
  await fx.close();
});

/** Opens the ad hoc page, with its Location filled in unless told otherwise. */
async function openAdhoc(location = 'Yard'): Promise<AdhocController> {
  appNavigator.toNamed('/adhoc-page');
  const controller = registry.find(AdhocController);
  // The choice lists must be in first: saveDetails and saveQuestion take their page id from the
  // first loaded category and throw without one.
  await controller.loaded;
  controller.location.setText(location);
  return controller;
}

/**
 * Fills the finding form and saves it. The comment is overwritten on each call, with '' when none
 * is given, while the person, risk level and photo stay as the form holds them. A test that needs
 * those sets them beforehand. saveQuestion catches its own errors, so a refused finding shows up
 * in the messages and not as a rejection.
 */
async function finding(
  c: AdhocController,
  category: number,
  value: string,
  opts: { comment?: string; person?: number; finalSave?: boolean } = {},
) {
  c.setCategory(category);
  c.setAnswer(value);
  c.comment.setText(opts.comment ?? '');
  if (opts.person !== undefined) c.setResponsiblePerson(opts.person);
  await c.saveQuestion({ finalSave: opts.finalSave });
}

describe('the ad hoc details', () => {
  it('offers every category, the departments of the account and its members', async () => {
    const c = await openAdhoc();
    expect([...c.categories.values()].map((k) => k.title)).toEqual(['Housekeeping', 'Electrical', 'PPE']);
    expect([...c.departments.values()].map((d) => d.title)).toEqual(['Mining']);
    expect([...c.memberNames.values()]).toEqual(['Ann Lee', 'Femi Ndlovu']);
  });

  // The check trims the text, so three spaces count as empty just like ''. It throws before the
  // row is written, which is why the table stays empty as well.
  it.each([[''], ['   ']])(
    '"Continue" with the Location %j says it is needed and stores nothing',
    async (location) => {
      const c = await openAdhoc(location);
      await c.continueFromDetails();
      expect(c.detailsFilled).toBe(false);
      expect(fx.messages()).toEqual(['Please provide a location.']);
      expect(await fx.rows('adhoc_answers')).toEqual([]);
    },
  );

  it('"Continue" saves the details with the page id of the first category', async () => {
    const c = await openAdhoc();
    c.description.setText('Walk round the yard');
    c.setDepartment(201);
    // Called directly instead of through continueFromDetails: saveDetails has no catch of its own,
    // so a failure here would reject and end the test at this line.
    await c.saveDetails();
    expect(c.detailsFilled).toBe(true);
    expect(await fx.rows('adhoc_answers')).toMatchObject([
      {
        id: c.answerId,
        status: 'Incomplete',
        location: 'Yard',
        description: 'Walk round the yard',
        department_id: 201,
        account_id: ACCOUNT,
        company_id: COMPANY,
        page_id: 90,
        member_id: MEMBER,
        employee_id: 0,
        real_id: 0,
      },
    ]);
  });

  it('without a stored category there is no page id, and "Continue" fails', async () => {
    // Has to happen before the page opens, because the categories are read once while it loads and
    // later lookups use that loaded map.
    await fx.db.deleteRecords('adhoc_categories', '1 = 1');
    const c = await openAdhoc();
    await c.continueFromDetails();
    expect(c.detailsFilled).toBe(false);
    expect(await fx.rows('adhoc_answers')).toEqual([]);
    expect(fx.messages()).toEqual(['No adhoc category is stored.']);
  });
});

describe('findings', () => {
  it('"Save" without a category says so; a saved finding clears the form for the next', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    c.setAnswer('Compliant');
    // The category is checked before the answer, so this save stops at category 0 although an
    // answer is set.
    await c.saveQuestion();
    expect(fx.messages()).toEqual(['Please select a category.']);

    fx.images.nextPick({ name: 'cable.png', bytes: photoPng(30, 20) });
    await c.pickImage('camera');
    // Set on the controller because the finding helper leaves the risk level alone; the stored row
    // must show this value and not the default 'Low Risk'.
    c.setRiskLevel('High Risk');
    await finding(c, 302, 'Non-Compliant', { comment: 'Loose cable', person: 106 });
    const [value] = await fx.rows('adhoc_answer_values');
    // The page id is 90 although the finding is under category 302: rows take it from the first
    // stored category, not from the chosen one.
    expect(value).toMatchObject({
      value: 'Non-Compliant',
      comment: 'Loose cable',
      risk_level: 'High Risk',
      category_id: 302,
      page_id: 90,
      adhoc_answer_id: c.answerId,
      responsible_person_id: 106,
      server_file_path: null,
      real_id: 0,
    });
    expect(String(value['created'])).toContain('T');
    // A PNG was picked, yet the stored file begins with ff d8, the start marker of a JPEG, so the
    // photo was converted on its way to disk.
    expect([...readFileSync(String(value['local_file_path'])).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([c.category, c.answer, c.comment.text, c.riskLevel, c.responsiblePerson, c.image]).toEqual([
      0,
      '',
      '',
      'Low Risk',
      0,
      null,
    ]);
  });

  // Each call gets one check further than the last: no answer, no comment, no risk level, no
  // person. A refused save keeps the form, so the risk level set to null stays null until it is
  // set again, and the person is still unset at the fourth call.
  it('checks a non-compliant finding like an audit answer', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    await finding(c, 301, '');
    await finding(c, 301, 'Non-Compliant');
    c.setRiskLevel(null);
    await finding(c, 301, 'Non-Compliant', { comment: 'Spill' });
    c.setRiskLevel('Medium Risk');
    await finding(c, 301, 'Non-Compliant', { comment: 'Spill' });
    expect(fx.messages()).toEqual([
      'Please provide an answer to the question.',
      'Please provide a comment for the non-compliant answer.',
      'Please provide a risk level for the non-compliant answer.',
      'Please select a responsible person for the non-compliant answer.',
    ]);
    expect(await fx.rows('adhoc_answer_values')).toEqual([]);
  });

  it('"Save & Submit" stores the finding, completes the ad hoc audit and returns home', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    await finding(c, 301, 'Compliant');
    // With finalSave the finding and the completion go through submitFinding together. The earlier
    // plain save shows no message, so the single ADHOC_SAVED below comes from this call.
    await finding(c, 303, 'N/A', { finalSave: true });
    expect(await fx.rows('adhoc_answers')).toMatchObject([{ status: 'Complete' }]);
    expect((await fx.rows('adhoc_answer_values')).map((r) => r['category_id'])).toEqual([301, 303]);
    expect(fx.data.pushRequired).toBe(true);
    expect(fx.stack()).toEqual(['/home']);
    expect(registry.isRegistered(AdhocController)).toBe(false);
    expect(fx.messages()).toEqual([ADHOC_SAVED]);
  });

  // Columns are the form's state, the number of findings saved first, the filling step and the
  // expected plan. A half-filled form gives 'ask' when a finding is already saved, since
  // submitting without it is then possible. With none saved it gives 'save-and-submit', and that
  // save tells the user what is lacking.
  it.each([
    ['nothing entered, a finding saved', 1, () => undefined, 'submit-saved'],
    ['nothing entered, nothing saved', 0, () => undefined, 'nothing-saved'],
    [
      'a complete finding',
      1,
      (c: AdhocController) => (c.setCategory(301), c.setAnswer('N/A')),
      'save-and-submit',
    ],
    ['a half-filled finding after a saved one', 1, (c: AdhocController) => c.setCategory(302), 'ask'],
    ['a half-filled first finding', 0, (c: AdhocController) => c.comment.setText('x'), 'save-and-submit'],
  ])('"Save & Submit" with %s: %s', async (_, saved, fill, plan) => {
    const c = await openAdhoc();
    await c.saveDetails();
    // A successful save clears the form, so the filling step starts from an empty one in each
    // case.
    for (let k = 0; k < saved; k++) await finding(c, 301, 'Compliant');
    fill(c);
    expect(c.submitPlan()).toBe(plan);
  });

  it('submitting the saved findings completes the ad hoc audit without storing what the form holds', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    // With no finding saved this is refused before anything is written, and the audit stays open
    // for the finding that follows.
    await c.submitSaved();
    expect(fx.messages()).toEqual(['Please save a finding before submitting.']);
    await finding(c, 301, 'Compliant');
    c.setCategory(302);
    c.comment.setText('never finished');
    await c.submitSaved();
    expect(await fx.rows('adhoc_answers')).toMatchObject([{ status: 'Complete' }]);
    expect((await fx.rows('adhoc_answer_values')).map((r) => r['category_id'])).toEqual([301]);
    expect(fx.stack()).toEqual(['/home']);
    expect(fx.messages().at(-1)).toBe(ADHOC_SAVED);
    expect(fx.data.pushRequired).toBe(true);
  });

  // The photo is written before the finding row is built, so a failure there leaves no row. The
  // form is cleared after a successful save only, hence category 301 is still chosen.
  it('a photo that cannot be read stores nothing for that finding', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    fx.images.nextPick({ name: 'gone.jpg', bytes: null });
    await c.pickImage('gallery');
    await finding(c, 301, 'Compliant');
    expect(fx.messages()).toEqual(['Could not save image.']);
    expect(await fx.rows('adhoc_answer_values')).toEqual([]);
    expect(c.category).toBe(301);
  });
});

describe('discarding', () => {
  it('after two findings removes the ad hoc audit and both findings', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    await finding(c, 301, 'Compliant');
    await finding(c, 302, 'N/A');
    await c.exitAndDiscard();
    expect(await fx.rows('adhoc_answers')).toEqual([]);
    expect(await fx.rows('adhoc_answer_values')).toEqual([]);
    expect(fx.stack()).toEqual(['/home']);
    expect(fx.messages()).toEqual([ADHOC_DISCARDED]);
  });

  it('before "Continue" removes nothing and still says it was discarded', async () => {
    const other = await openAdhoc();
    await other.saveDetails();
    // Leaves a stored, unfinished audit behind. The next page may offer it but does not take it
    // up, so that controller's answerId stays 0 and its discard matches no row.
    appNavigator.back();
    const c = await openAdhoc();
    await c.exitAndDiscard();
    expect((await fx.rows('adhoc_answers')).map((r) => r['id'])).toEqual([other.answerId]);
    expect(fx.messages()).toEqual([ADHOC_DISCARDED]);
  });
});

describe('a finished ad hoc audit changed before it is pushed', () => {
  it('a saved finding opened again takes a new photo: one row, the old photo file gone, the change closed', async () => {
    const c = await openAdhoc();
    await c.saveDetails();
    fx.images.nextPick({ name: 'first.png', bytes: photoPng(40, 30) });
    await c.pickImage('camera');
    await finding(c, 301, 'Compliant', { comment: 'Tidy' });
    await finding(c, 302, 'N/A', { finalSave: true });
    // Read from the first controller now, because the reopened page gets a controller of its own
    // and must arrive at this same id.
    const id = c.answerId;
    const [before] = await fx.rows('adhoc_answer_values', 'category_id = 301');
    const oldPhoto = String(before['local_file_path']);

    expect(await changeRecord('adhocAudit', id)).toBe(true);
    const changing = registry.find(AdhocController);
    await changing.loaded;
    expect([changing.answerId, changing.changing, changing.findings.rows.length]).toEqual([id, true, 2]);
    // While the audit is open for a change it does not count as waiting, so a push cannot send it
    // half changed.
    expect(await getPushWaiting(fx.db, { member: MEMBER })).toMatchObject({ records: 0 });
    await changing.editFinding(Number(before['id']));
    // The image carries the name of the stored file and not 'first.png', because it is read back
    // from the documents folder.
    expect([changing.category, changing.comment.text, changing.image?.name]).toEqual([
      301,
      'Tidy',
      oldPhoto.split('/').pop(),
    ]);
    fx.images.nextPick({ name: 'second.png', bytes: photoPng(50, 30) });
    await changing.pickImage('gallery');
    changing.comment.setText('Tidy, bins emptied');
    // With a finding open in the form, saveQuestion replaces its row and then submits the audit,
    // so the count stays at two instead of growing to three.
    await changing.saveQuestion({ finalSave: true });

    const values = await fx.rows('adhoc_answer_values');
    expect(values).toHaveLength(2);
    const [after] = values.filter((v) => v['id'] === before['id']);
    expect(after['comment']).toBe('Tidy, bins emptied');
    expect(existsSync(String(after['local_file_path']))).toBe(true);
    // Polled because the old file may disappear a little after saveQuestion has returned.
    await expect.poll(() => existsSync(oldPhoto)).toBe(false);
    expect(await fx.db.readRawQuery('SELECT * FROM open_for_change')).toEqual([]);
    // The audit waits for a push again, with one photo: the finding under 301 has the new one, and
    // the one under 302 was saved without.
    expect(await getPushWaiting(fx.db, { member: MEMBER })).toMatchObject({ records: 1, photos: 1 });
  });
});
