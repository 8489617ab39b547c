/*
 * Takes the audit controller through a run: details, one answer per question, the review and the
 * finish, then leaving, going back, discarding and changing a finished run. Pages are mostly
 * opened through the audit menu; one test registers a controller by hand, and the last group
 * reopens runs with changeRun. Saving the details writes the run row whose id the answers carry,
 * so fillDetails comes before answer. Outcomes are read from database rows, photo files, the
 * navigation stack and the messages shown.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AUDIT_SAVED, AuditController } from './audit_controller';
import { AuditMenuController } from './audit_menu_controller';
import { getPushWaiting, getRecordSync, SyncState } from '../../services/sync_state';
import { AUDITS, COMPANY, MEMBER, openAuditFixture, photoPng, type AuditFixture } from './audit_test_fixture';

/**
 * Replaced before each test, so a test may compare a whole table or the whole message list without
 * filtering out earlier ones.
 */
let fx: AuditFixture;

beforeEach(async () => {
  fx = await openAuditFixture();
});
afterEach(async () => {
  await fx.close();
});

/** Opens the audit from the menu, as a tap on its tile does, and waits for the start-up loading. */
async function openAudit(id: number): Promise<AuditController> {
  // After "Exit And Continue Later" the menu is already on top of the stack. Opening it again
  // would put a second menu there and upset the stack comparisons.
  if (fx.stack().at(-1) !== '/audit-menu') appNavigator.toNamed('/audit-menu');
  const menu = registry.find(AuditMenuController);
  // The list of audits is filled by this loading; searching it earlier could find nothing, and the
  // non-null assertion on the next line would hide that from the type checker.
  await menu.loaded;
  menu.openAudit(menu.audits.find((a) => a.id === id)!);
  const controller = registry.find(AuditController);
  await controller.loaded;
  return controller;
}

async function fillDetails(c: AuditController, location = 'Pit A, bench 3'): Promise<void> {
  c.location.setText(location);
  // Validation sets detailsValid and shows the message; the save after it writes the run. Both are
  // called here, so a test that changes the location passes through the same two steps.
  c.validateDetails();
  await c.saveDetails();
}

/**
 * Answers the current question and saves it. The comment is reset to '' when none is given, while
 * risk level, person and photo stay as the form holds them, so a photo is picked before this call.
 * Nothing is asserted here: a refused save shows in the messages and in the question index, which
 * then does not move.
 */
async function answer(c: AuditController, value: string, opts: { comment?: string; person?: number } = {}) {
  c.setAnswer(value);
  c.comment.setText(opts.comment ?? '');
  if (opts.person !== undefined) c.setResponsiblePerson(opts.person);
  await c.saveQuestion();
}

describe('the details', () => {
  it('loads the people of the account and company and starts at the first question', async () => {
    const c = await openAudit(AUDITS.safety.id);
    expect([...c.memberNames]).toEqual([
      [MEMBER, 'Ann Lee'],
      [106, 'Femi Ndlovu'],
    ]);
    expect([...c.employeeNames.values()]).toEqual(['Ayo Staff', 'Bella Staff']);
    expect(c.questionCount).toBe(6);
    // The question index counts from 1, and the fixture builds question numbers as audit id times
    // 100 plus the position.
    expect([c.currentQuestionIndex, c.currentQuestionTitle, c.currentCategoryTitle]).toEqual([
      1,
      `Question ${AUDITS.safety.id * 100 + 1}`,
      'Category 1',
    ]);
    expect(c.detailsFilled).toBe(false);
  });

  // The field is filled and accepted first, without a message, so the one message at the end
  // belongs to the emptied field.
  it('Location must not be empty: an emptied field says so and blocks "Continue"', async () => {
    const c = await openAudit(AUDITS.safety.id);
    c.location.setText('Bench 3');
    c.validateDetails();
    expect(c.detailsValid).toBe(true);
    c.location.setText('');
    c.validateDetails();
    expect(c.detailsValid).toBe(false);
    expect(fx.messages()).toEqual(['Please provide a location.']);
  });

  it('"Continue" writes the run and one row per chosen auditor, auditee and distributor', async () => {
    const c = await openAudit(AUDITS.safety.id);
    c.description.setText('Monthly walk');
    c.method.setText('Walk-through');
    // Chosen in the opposite order to the loaded member list. The rows expected below keep the
    // chosen order, 106 first.
    c.setSelectedAuditors([106, MEMBER]);
    c.setSelectedAuditees([1011]);
    c.setSelectedDistributors([1011, 1012]);
    await fillDetails(c);
    expect(c.detailsFilled).toBe(true);
    const [run] = await fx.rows('audit_answers');
    // The new run is unfinished and unscored: real_id is 0 and the score stays null until the run
    // is finished.
    expect(run).toMatchObject({
      id: c.answerId,
      real_id: 0,
      status: 'Incomplete',
      location: 'Pit A, bench 3',
      description: 'Monthly walk',
      method: 'Walk-through',
      audit_id: AUDITS.safety.id,
      account_id: 1,
      company_id: COMPANY,
      page_id: AUDITS.safety.pageId,
      member_id: MEMBER,
      employee_id: 0,
      score: null,
    });
    const people = async (table: string) =>
      (await fx.rows(table)).map((r) => [r['answer_id'], r['person_id']]);
    expect(await people('audit_auditors')).toEqual([
      [c.answerId, 106],
      [c.answerId, MEMBER],
    ]);
    expect(await people('audit_attendees')).toEqual([[c.answerId, 1011]]);
    expect(await people('audit_distributors')).toEqual([
      [c.answerId, 1011],
      [c.answerId, 1012],
    ]);
  });

  // The controller is built by hand here, with the audit id set before it is registered. The
  // failed loading settles all the same: it leaves the lists empty and goes to the debug log.
  // saveDetails, by contrast, rejects, so its caller has to handle the error.
  it('a session without a company loads nothing and cannot continue', async () => {
    fx.auth.setCompany(0, '-');
    const controller = new AuditController();
    controller.auditId = AUDITS.fire.id;
    registry.put(AuditController, controller);
    await controller.loaded;
    expect(controller.memberNames.size).toBe(0);
    expect(controller.questionCount).toBe(0);
    expect(fx.debugLines().join('\n')).toContain('Account or Company not found.');
    await expect(controller.saveDetails()).rejects.toThrow('Not all audit information could be found.');
  });
});

describe('answering', () => {
  // Each save gets exactly one check further, because the test mends just the fault that was
  // reported last. The risk level has a default, so it has to be set to null before its check can
  // fail.
  it('checks the answer, then comment, risk level and responsible person of a non-compliant one, in order', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    await c.saveQuestion();
    c.setAnswer('Non-Compliant');
    await c.saveQuestion();
    c.comment.setText('Blocked walkway');
    c.setRiskLevel(null);
    await c.saveQuestion();
    c.setRiskLevel('High Risk');
    await c.saveQuestion();
    expect(fx.messages()).toEqual([
      'Please provide an answer to the question.',
      'Please provide a comment for the non-compliant answer.',
      'Please provide a risk level for the non-compliant answer.',
      'Please select a responsible person for the non-compliant answer.',
    ]);
    // Four refused saves leave no row, and the form still holds what was entered on question 1, so
    // the user need not type it again.
    expect(await fx.rows('audit_answer_values')).toEqual([]);
    expect([c.currentQuestionIndex, c.answer, c.comment.text, c.riskLevel]).toEqual([
      1,
      'Non-Compliant',
      'Blocked walkway',
      'High Risk',
    ]);

    // The last gap is closed, and the same form now saves without anything else being entered
    // again.
    c.setResponsiblePerson(106);
    await c.saveQuestion();
    const [value] = await fx.rows('audit_answer_values');
    expect(value).toMatchObject({
      value: 'Non-Compliant',
      comment: 'Blocked walkway',
      risk_level: 'High Risk',
      audit_answer_id: c.answerId,
      page_id: AUDITS.safety.pageId,
      question_id: AUDITS.safety.id * 100 + 1,
      responsible_person_id: 106,
      local_file_path: null,
      server_file_path: null,
      real_id: 0,
    });
    // On to the next question, with the inputs reset.
    expect([c.currentQuestionIndex, c.answer, c.comment.text, c.riskLevel, c.responsiblePerson]).toEqual([
      2,
      '',
      '',
      'Low Risk',
      0,
    ]);
  });

  it('a question without details or answer row fails as missing information', async () => {
    const c = await openAudit(AUDITS.safety.id);
    // An answer is chosen so that the lack of a saved run is what stops the save, and not an empty
    // answer.
    c.setAnswer('Compliant');
    await c.saveQuestion();
    expect(fx.messages()).toEqual(['Not all audit information could be found.']);
  });

  it('stores a picked photo as a JPEG in the documents folder and keeps its path', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    fx.images.nextPick({ name: 'site.png', bytes: photoPng(40, 30) });
    await c.pickImage('camera');
    expect(c.image?.name).toBe('site.png');
    await answer(c, 'Compliant');
    const [value] = await fx.rows('audit_answer_values');
    const path = String(value['local_file_path']);
    expect(path).toMatch(new RegExp(`^${fx.dir}/documents/audit_image_\\d+\\.jpg$`));
    // The bytes ff d8 ff open a JPEG file, although the picked photo was a PNG; the .jpg name
    // therefore matches the content.
    expect([...readFileSync(path).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(c.image).toBeNull();
  });

  it('an answer the database refuses leaves no photo file behind, and its retry stores one', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    fx.images.nextPick({ name: 'site.png', bytes: photoPng(40, 30) });
    await c.pickImage('camera');
    const connection = await fx.db.database;
    // The trigger makes SQLite itself abort the insert, so the failure comes from the database
    // while a photo is part of the save. It is dropped again further down to let the retry
    // through.
    await connection.run(
      "CREATE TRIGGER refuse_answer BEFORE INSERT ON audit_answer_values BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    c.setAnswer('Compliant');
    await c.saveQuestion();
    expect(fx.messages().at(-1)).toMatch(/disk I\/O error/);
    // A photo file without a row would never be found again, so the failed save must not leave
    // one. The picked image stays in the form, which lets the retry work without a new pick.
    expect(readdirSync(`${fx.dir}/documents`).filter((name) => name.endsWith('.jpg'))).toEqual([]);
    expect(c.image?.name).toBe('site.png');

    await connection.run('DROP TRIGGER refuse_answer');
    await c.saveQuestion();
    const [value] = await fx.rows('audit_answer_values');
    // Exactly one file after the retry, and it is the one the row points to; a leftover from the
    // first attempt would make the list longer.
    expect(readdirSync(`${fx.dir}/documents`).filter((name) => name.endsWith('.jpg'))).toEqual([
      basename(String(value['local_file_path'])),
    ]);
  });

  it('a second pick that is cancelled leaves no photo', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    fx.images.nextPick({ name: 'first.png', bytes: photoPng() });
    await c.pickImage('gallery');
    // No pick is queued for this second call, which acts as a cancelled picker. The first photo is
    // dropped rather than kept.
    await c.pickImage('camera');
    expect(c.image).toBeNull();
    expect(fx.images.opened).toEqual(['gallery', 'camera']);
  });

  // Two ways for a photo to fail: the bytes cannot be had at all, or they are plain text that is
  // no image. In both the answer is given up with the photo, and the run stays on question 1.
  it.each([
    ['cannot be read', { name: 'gone.jpg', bytes: null }],
    ['is no image', { name: 'notes.txt', bytes: new TextEncoder().encode('not a photo') }],
  ])('a photo that %s stops the save with "Could not save image." and stores nothing', async (_, pick) => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    fx.images.nextPick(pick);
    await c.pickImage('gallery');
    await answer(c, 'Compliant');
    expect(fx.messages()).toEqual(['Could not save image.']);
    expect(await fx.rows('audit_answer_values')).toEqual([]);
    expect(c.currentQuestionIndex).toBe(1);
  });
});

describe('completion', () => {
  it('the last answer opens the review; "Finish" scores the run, completes it and returns home', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    for (const value of ['Compliant', 'N/A', 'Compliant', 'N/A', 'Compliant']) await answer(c, value);
    expect(c.currentQuestionIndex).toBe(6);
    // The sixth and last answer leads to the review instead of a next question. It is
    // non-compliant, so it needs a comment and a person to be accepted.
    await answer(c, 'Non-Compliant', { comment: 'Exit sign missing', person: 106 });
    expect(c.reviewing).toBe(true);
    // Reaching the review completes nothing: the run stays 'Incomplete' and no push is called for
    // until finish runs.
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Incomplete' }]);
    expect(fx.data.pushRequired).toBe(false);

    await c.finish();
    const [run] = await fx.rows('audit_answers');
    // Three answers are compliant, one is not, and the two N/A are left out: 3 of 4 gives 75.
    expect(run).toMatchObject({ status: 'Complete', score: 75 });
    expect(fx.data.pushRequired).toBe(true);
    expect(fx.stack()).toEqual(['/home']);
    expect(registry.isRegistered(AuditController)).toBe(false);
    expect(fx.messages()).toEqual([AUDIT_SAVED]);
  });

  // N/A answers and unanswered questions do not count. Three N/A leave nothing to divide by and
  // score 0, two compliant of three give 66.67 after rounding to two places, and a single
  // compliant answer scores 100 although five questions are still open.
  it.each([
    [['N/A', 'N/A', 'N/A'], 0],
    [['Compliant', 'Compliant', 'Non-Compliant'], 66.67],
    [['Compliant'], 100],
  ])('answers %j score %s', async (values, score) => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    // Comment and person are passed with every value so that the non-compliant one is accepted
    // too.
    for (const value of values) await answer(c, value, { comment: 'x', person: 106 });
    expect(await c.calculateScore()).toBe(score);
  });
});

describe('leaving and coming back', () => {
  it('"Exit And Continue Later" after question 4 of 10 resumes at 5 / 10 without the details form', async () => {
    const first = await openAudit(AUDITS.fire.id);
    await fillDetails(first);
    for (let k = 0; k < 4; k++) await answer(first, 'Compliant');
    first.exitAndContinueLater();
    expect(fx.stack()).toEqual(['/home', '/audit-menu']);
    expect(registry.isRegistered(AuditController)).toBe(false);

    // A new controller takes up the stored run, so what it knows comes from the database and not
    // from the first instance.
    const again = await openAudit(AUDITS.fire.id);
    const ids = await fx.questionIds(AUDITS.fire.id);
    expect(again).not.toBe(first);
    expect([again.currentQuestionIndex, again.questionCount, again.detailsFilled]).toEqual([5, 10, true]);
    // The array counts from 0, so ids[4] is the fifth question, the first one without an answer.
    expect(again.currentQuestionId).toBe(ids[4]);
    expect(again.currentCategoryTitle).toBe('Category 2');
    expect(again.answerId).toBe(first.answerId);
    // The details form is skipped on resuming and its text is not filled in again; the stored row
    // still has the location.
    expect(again.location.text).toBe('');
  });

  // Five answers go through the form and the sixth is inserted straight into the table. That gives
  // a fully answered run whose controller never reached the review.
  it('a run whose every question was saved but never finished opens on its review', async () => {
    const first = await openAudit(AUDITS.safety.id);
    await fillDetails(first);
    for (let k = 0; k < 5; k++) await answer(first, 'Compliant');
    // The last answer is stored, but the app stopped before the run was completed.
    await fx.db.insertRow(
      'audit_answer_values',
      {
        real_id: 0,
        value: 'N/A',
        comment: '',
        risk_level: 'Low Risk',
        audit_answer_id: first.answerId,
        account_id: 1,
        company_id: COMPANY,
        page_id: AUDITS.safety.pageId,
        question_id: first.currentQuestionId,
        responsible_person_id: 0,
      },
      'plain',
    );
    first.exitAndContinueLater();

    const again = await openAudit(AUDITS.safety.id);
    // Opening such a run must not complete it by itself; that is left to finish. The score is then
    // 100, because five of five counted answers are compliant and the N/A is left out.
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Incomplete' }]);
    expect([again.detailsFilled, again.answerId, again.reviewing]).toEqual([true, first.answerId, true]);
    await again.finish();
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Complete', score: 100 }]);
    expect(fx.data.pushRequired).toBe(true);
  });

  it('a run of another company is not resumed', async () => {
    const first = await openAudit(AUDITS.fire.id);
    await fillDetails(first);
    first.exitAndContinueLater();
    fx.auth.setCompany(12, 'Plant B');
    // Closes the menu opened under the former company, so that openAudit opens a new one and loads
    // it for company 12.
    appNavigator.back();
    const again = await openAudit(AUDITS.fire.id);
    expect(again.detailsFilled).toBe(false);
  });

  it('"Exit And Discard" deletes the run and all its rows, and nothing of other runs', async () => {
    // This second run is what the discard could wrongly hit. It has an answer but no chosen
    // people, so the three people tables must end up entirely empty.
    const kept = await openAudit(AUDITS.fire.id);
    await fillDetails(kept);
    await answer(kept, 'Compliant');
    kept.exitAndContinueLater();

    const c = await openAudit(AUDITS.safety.id);
    c.setSelectedAuditors([106]);
    c.setSelectedAuditees([1011]);
    c.setSelectedDistributors([1012]);
    fx.images.nextPick({ name: 'p.png', bytes: photoPng() });
    await c.pickImage('camera');
    await fillDetails(c);
    await answer(c, 'Compliant');
    // The path has to be read now, since the row that holds it is deleted by the discard.
    const photo = String(
      (await fx.rows('audit_answer_values', `audit_answer_id = ${c.answerId}`))[0]['local_file_path'],
    );

    await c.exitAndDiscard();
    expect(fx.stack()).toEqual(['/home', '/audit-menu']);
    for (const table of ['audit_auditors', 'audit_attendees', 'audit_distributors']) {
      expect(await fx.rows(table)).toEqual([]);
    }
    expect((await fx.rows('audit_answers')).map((r) => r['id'])).toEqual([kept.answerId]);
    expect((await fx.rows('audit_answer_values')).map((r) => r['audit_answer_id'])).toEqual([kept.answerId]);
    // Photo files already written stay on disk.
    expect(existsSync(photo)).toBe(true);
  });
});

describe('going back before the run is finished', () => {
  /** A safety audit answered through to its review: all compliant, question 3 with a photo. */
  async function answeredToReview(): Promise<AuditController> {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    // The six rounds match the six questions of this audit, and the numbered comments let a test
    // tell which answer is shown. The photo is picked before the third save, as a save takes what
    // the form holds.
    for (let q = 1; q <= 6; q++) {
      if (q === 3) {
        fx.images.nextPick({ name: 'first.png', bytes: photoPng(40, 30) });
        await c.pickImage('camera');
      }
      await answer(c, 'Compliant', { comment: `note ${q}` });
    }
    expect(c.reviewing).toBe(true);
    return c;
  }

  it('"Previous" shows the earlier question with its stored answer, comment and photo', async () => {
    const c = await answeredToReview();
    // From the review the first step back leads to the last question, 6; three more lead to 3.
    await c.previous();
    expect([c.reviewing, c.currentQuestionIndex, c.answer, c.comment.text]).toEqual([
      false,
      6,
      'Compliant',
      'note 6',
    ]);
    for (let k = 0; k < 3; k++) await c.previous();
    expect([c.currentQuestionIndex, c.comment.text]).toEqual([3, 'note 3']);
    expect(c.image).not.toBeNull();
    await c.previous();
    // Question 2 has no photo, so the one shown for question 3 must not be carried over.
    expect([c.currentQuestionIndex, c.comment.text, c.image]).toEqual([2, 'note 2', null]);
  });

  it('"Previous" keeps what was typed and not saved: it is back on returning, and is not stored', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    await answer(c, 'Compliant', { comment: 'note 1' });
    await answer(c, 'Compliant', { comment: 'note 2' });
    // Question 3, half entered with a photo, then question 2 changed and left unsaved too.
    c.setAnswer('Non-Compliant');
    c.comment.setText('Guard rail lo');
    fx.images.nextPick({ name: 'rail.png', bytes: photoPng(40, 30) });
    await c.pickImage('camera');
    // The form for question 3 is incomplete at this point and could not be saved: it has no
    // responsible person. Going back must therefore keep it without running the checks.
    await c.previous();
    c.comment.setText('note 2, edited');
    await c.goTo(3);
    expect([c.currentQuestionIndex, c.answer, c.comment.text]).toEqual([3, 'Non-Compliant', 'Guard rail lo']);
    expect(c.image?.name).toBe('rail.png');
    await c.previous();
    expect(c.comment.text).toBe('note 2, edited');
    // The table still has the two saved comments, so neither the edit to question 2 nor the entry
    // for question 3 was written.
    expect((await fx.rows('audit_answer_values')).map((v) => v['comment'])).toEqual(['note 1', 'note 2']);
  });

  it('a change from the review replaces that answer and its photo in place, returns there, and scores right', async () => {
    const c = await answeredToReview();
    // The third key of the questions map is the id of question 3, the one answered with a photo.
    const [before] = await fx.rows(
      'audit_answer_values',
      `question_id = ${c.questions.size > 0 ? [...c.questions.keys()][2] : 0}`,
    );
    const oldPhoto = String(before['local_file_path']);
    expect(existsSync(oldPhoto)).toBe(true);

    // With true as second argument the save leads back to the review instead of on to question 4.
    await c.goTo(3, true);
    expect([c.answer, c.comment.text]).toEqual(['Compliant', 'note 3']);
    c.setAnswer('Non-Compliant');
    c.comment.setText('Guard rail loose');
    c.setResponsiblePerson(106);
    fx.images.nextPick({ name: 'second.png', bytes: photoPng(50, 30) });
    await c.pickImage('gallery');
    await c.saveQuestion();
    expect(c.reviewing).toBe(true);

    const values = await fx.rows('audit_answer_values');
    // Still six rows, and the changed one keeps its id: the answer is updated in place. A second
    // row for the same question would be counted in the score.
    expect(values).toHaveLength(6);
    const [after] = values.filter((v) => v['question_id'] === before['question_id']);
    expect(after).toMatchObject({
      id: before['id'],
      value: 'Non-Compliant',
      comment: 'Guard rail loose',
      responsible_person_id: 106,
    });
    // The new photo gets a file of its own and the old file is removed, so the row never points to
    // a file with another photo's content.
    expect(after['local_file_path']).not.toBe(oldPhoto);
    expect(existsSync(String(after['local_file_path']))).toBe(true);
    expect(existsSync(oldPhoto)).toBe(false);

    await c.finish();
    // Five of six answers are now compliant, 83.33 after rounding; the score follows the changed
    // answer.
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Complete', score: 83.33 }]);
  });

  it('an unchanged photo is kept as stored, and "Finish" waits until every question is answered', async () => {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    fx.images.nextPick({ name: 'first.png', bytes: photoPng(40, 30) });
    await c.pickImage('camera');
    await answer(c, 'Compliant');
    const [stored] = await fx.rows('audit_answer_values');
    // Jumps over questions 2 to 5. Answering the last question opens the review even so, with
    // those four unanswered.
    await c.goTo(6);
    await answer(c, 'N/A');
    expect(c.reviewing).toBe(true);
    expect(c.unanswered.map((q) => q.id)).toHaveLength(4);
    // Refused with the number of open questions, and the run remains 'Incomplete'.
    await c.finish();
    expect(fx.messages().at(-1)).toBe('Answer every question before finishing: 4 are not answered.');
    expect(await fx.rows('audit_answers')).toMatchObject([{ status: 'Incomplete' }]);

    await c.goTo(1, true);
    // Saved again without a new pick: the stored photo is kept under the same path and is not
    // written a second time.
    await c.saveQuestion();
    const [again] = await fx.rows('audit_answer_values', `id = ${String(stored['id'])}`);
    expect(again['local_file_path']).toBe(stored['local_file_path']);
    expect(existsSync(String(stored['local_file_path']))).toBe(true);
  });
});

describe('changing a finished run before it is pushed', () => {
  const owner = { member: MEMBER };
  // Reads the table that marks records as open for a change; an empty result means that no change
  // is in progress.
  const openChanges = async () => (await fx.db.database).query('SELECT * FROM open_for_change');

  // Leaves a complete run with six compliant answers and no photo. The id is read from the
  // controller after finish has closed its page, so it comes from the object and not from the
  // registry.
  async function finishedRun(): Promise<number> {
    const c = await openAudit(AUDITS.safety.id);
    await fillDetails(c);
    for (let q = 1; q <= 6; q++) await answer(c, 'Compliant');
    await c.finish();
    return c.answerId;
  }

  it('opens on its review, waits for no push while open, and waits again once finished', async () => {
    const runId = await finishedRun();
    expect(await getPushWaiting(fx.db, owner)).toEqual({ records: 1, photos: 0 });
    // True means the change was granted and the page opened; the controller found next belongs to
    // that page.
    expect(await AuditController.changeRun(runId, '/home')).toBe(true);
    const c = registry.find(AuditController);
    await c.loaded;
    expect([c.answerId, c.changing, c.reviewing]).toEqual([runId, true, true]);
    // Open for a change: nothing of it goes, and the history calls it a draft.
    expect(await getPushWaiting(fx.db, owner)).toEqual({ records: 0, photos: 0 });
    expect((await getRecordSync(fx.db, 'audit', runId))?.state).toBe(SyncState.draft);

    await c.goTo(2, true);
    c.setAnswer('N/A');
    await c.saveQuestion();
    await c.goTo(4, true);
    c.setAnswer('Non-Compliant');
    c.comment.setText('Ladder tag expired');
    c.setResponsiblePerson(106);
    await c.saveQuestion();
    await c.finish();
    // Questions 1, 3, 5 and 6 are still compliant, 4 is not, and 2 no longer counts: 4 of 5 gives
    // 80. The id is that of the first finish, so the change made no second run.
    expect(await fx.rows('audit_answers')).toMatchObject([{ id: runId, status: 'Complete', score: 80 }]);
    expect(await openChanges()).toEqual([]);
    expect(await getPushWaiting(fx.db, owner)).toEqual({ records: 1, photos: 0 });
    expect(fx.stack()).toEqual(['/home']);
  });

  it('waits for a push that runs, and is refused when that push took the run', async () => {
    const runId = await finishedRun();
    let release: () => void = () => undefined;
    // Holds the gate as a running push would, until release is called. The promise's executor
    // hands out release, so it does nothing useful before the gate has started this callback.
    const pushing = fx.data.gate.run(() => new Promise<void>((done) => (release = done)));
    const opening = AuditController.changeRun(runId, '/home');
    // Gives changeRun time to go ahead wrongly. It is not awaited above, because it cannot settle
    // until the gate is released.
    await new Promise((done) => setTimeout(done, 20));
    expect(await openChanges()).toEqual([]);
    // The push sends the run while the change waits.
    await fx.db.updateRecord('audit_answers', runId, { real_id: 9001 });
    release();
    await pushing;
    // The run is judged after the wait, not before: by then real_id is 9001, so the change is
    // refused and leaves no mark behind.
    expect(await opening).toBe(false);
    expect(await openChanges()).toEqual([]);
  });

  // Each case spoils one condition of a run that could otherwise be changed: real_id must be 0,
  // the status must be 'Complete' and the run must belong to the signed-in member. A refusal must
  // not leave the run marked as open, as that would keep it out of the next push.
  it.each([
    ['on the server', { real_id: 9001 }],
    ['unfinished', { status: 'Incomplete' }],
    ["somebody else's", { member_id: 106 }],
  ])('is refused when the run is %s', async (_, change) => {
    const runId = await finishedRun();
    await fx.db.updateRecord('audit_answers', runId, change);
    expect(await AuditController.changeRun(runId, '/home')).toBe(false);
    expect(await openChanges()).toEqual([]);
  });
});
