/*
 * Drives PTOController through complete captures against a fixture that exposes stored rows, shown
 * messages and files, and checks what ends up in each. A test opens the screen, fills one section,
 * saves it and goes on to the next: details, questions, optional recommendations, signatures. That
 * order matters, because the later saves rely on the assessment id that saving the details sets.
 * Later groups cover failed saves, discarding, and a signed assessment reopened for a change,
 * where the outcome depends on whether anything in it really changed.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { isJpeg } from '../../platform/images_node';
import { changeRecord } from '../history_controllers/draft_continuation';
import { PTOController } from './pto_controller';
import {
  ACCOUNT,
  COMPANY,
  MEMBER,
  openRiskFixture,
  openScreen,
  signaturePng,
  type RiskFixture,
} from './risk_test_fixture';

/**
 * Replaced before each test and closed after it, so tests can compare whole message lists and row
 * counts without subtracting what an earlier test left.
 */
let fx: RiskFixture;

/**
 * Waits for the load to end before handing the controller over. The helpers below read the
 * question ids from it, and with an empty question list answerAll would set no answers.
 */
async function openPto(): Promise<PTOController> {
  const c = openScreen('/pto-page', PTOController, () => new PTOController());
  await c.loaded;
  return c;
}

/**
 * The employee is set last because setEmployee runs validateDetails, which then sees the three
 * required texts already in place. Nothing is saved here, so assessmentId stays as it was.
 */
function fillDetails(c: PTOController): void {
  c.task.setText('Replace the conveyor belt');
  c.area.setText('Plant 2');
  c.observerName.setText('Mia Observer');
  c.foremanName.setText('Fred');
  c.observationReasons.setText('Routine');
  c.setSafeProcedure('Yes');
  c.safeProcedureNumber.setText('SWP-12');
  c.setEmployee(701);
}

/**
 * Takes the ids from the loaded questions, so it covers the list whatever its length. Answers are
 * kept by question id, so calling setAnswer afterwards for one id overwrites that answer and the
 * count stays at 3 of 3.
 */
function answerAll(c: PTOController, value = 'Yes'): void {
  for (const id of c.questions.keys()) c.setAnswer(id, value);
}

/**
 * Text first, person second: setResponsiblePerson recomputes recommendationValid from both, so the
 * form is valid on return. A save that stays in the section resets the form, which is why the
 * tests call this again before the next save.
 */
function fillRecommendation(c: PTOController, text: string, personId = 502): void {
  c.recommendation.setText(text);
  c.setResponsiblePerson(personId);
}

beforeEach(async () => {
  fx = await openRiskFixture();
});

afterEach(async () => {
  await fx.close();
});

describe('PTOController choice lists', () => {
  it("offers the account's members, its employees of the company or of none, and every question in order", async () => {
    const c = await openPto();
    // The maps are spread into arrays because comparing arrays also checks the order of the
    // entries, which comparing two maps would not.
    expect([...c.members]).toEqual([
      [MEMBER, 'Mia Observer'],
      [502, 'Sam Approver'],
    ]);
    expect([...c.employees]).toEqual([
      [701, 'Eve Worker'],
      [702, 'Noel Floating'],
    ]);
    expect([...c.questions.values()]).toEqual([
      'Was the correct PPE worn?',
      'Was the work area barricaded?',
      'Were tools inspected?',
    ]);
  });

  it('leaves every list empty without an active company, and says why to the caller', async () => {
    // Must happen before the screen opens, as the load reads the session first. That step throws
    // before any list is assigned, so the lists keep their empty initial maps.
    fx.auth.setCompany(0, '-');
    const c = await openPto();
    expect(c.employees.size + c.members.size + c.questions.size).toBe(0);
    // The load started by opening the screen settled without rejecting, so the reason is checked
    // by calling the method directly.
    await expect(c.getDetailPageData()).rejects.toThrow(
      'Account or Company not found. Please go switch account or company and try again.',
    );
  });
});

describe('PTOController validation', () => {
  it.each([
    ['all required filled', {}, true],
    ['no task', { task: '' }, false],
    ['no area', { area: '' }, false],
    ['no observer', { observer: '' }, false],
    ['employee choice cleared', { employee: null }, false],
  ] as const)('details: %s', async (_name, change, valid) => {
    const c = await openPto();
    fillDetails(c);
    // The presence of the key decides, not its value: the changes under test are '' and null,
    // which a truthiness check would skip.
    if ('task' in change) c.task.setText(change.task);
    if ('area' in change) c.area.setText(change.area);
    if ('observer' in change) c.observerName.setText(change.observer);
    if ('employee' in change) c.setEmployee(change.employee);
    // The text cases change a field after fillDetails has already validated, so the check is run
    // again before the result is read.
    c.validateDetails();
    expect(c.detailsValid).toBe(valid);
    // Clearing the choice stores 0, while null means none was made yet. validateDetails treats
    // both as missing.
    if ('employee' in change) expect(c.employeeId).toBe(0);
  });

  it('says which required details are still missing, from the start', async () => {
    const c = await openPto();
    // The names come in the order validateDetails checks them. No employee was ever chosen here,
    // so the id is still null; further down it is 0 after clearing, with the same wording.
    expect(c.detailsMissing).toBe('Still needed: Task, Area of observation, Observer Name, Employee.');
    fillDetails(c);
    c.setEmployee(null);
    c.validateDetails();
    expect(c.detailsMissing).toBe('Still needed: Employee.');
    fillDetails(c);
    c.validateDetails();
    expect(c.detailsMissing).toBe('');
  });

  it('questions are valid only once every question has an answer', async () => {
    const c = await openPto();
    const [first, second, third] = [...c.questions.keys()];
    c.setAnswer(first, 'Yes');
    c.setAnswer(second, 'No');
    // Two answers against three questions: validity compares the two sizes, so "No" counts as an
    // answer just like "Yes", and the third answer tips it to 3 of 3.
    expect(c.questionsValid).toBe(false);
    c.setAnswer(third, 'No');
    expect(c.questionsValid).toBe(true);
  });

  it('a recommendation needs its text and a responsible person; a cleared person counts as none', async () => {
    const c = await openPto();
    fillRecommendation(c, 'Fit guard rails');
    expect(c.recommendationValid).toBe(true);
    c.setResponsiblePerson(null);
    // The text is still there; the person alone, turned from null into 0, makes the form invalid.
    expect([c.responsiblePersonId, c.recommendationValid]).toEqual([0, false]);
  });
});

describe('PTOController capture', () => {
  it('stores details, answers, three recommendations and both signatures, then returns home', async () => {
    const c = await openPto();
    fillDetails(c);
    c.validateDetails();
    await c.saveDetails();
    expect(c.detailsFilled).toBe(true);
    // Kept in a local because the rows are compared with it after the screen has closed.
    const id = c.assessmentId;
    expect(id).toBeGreaterThan(0);

    const [first, second] = [...c.questions.keys()];
    answerAll(c);
    c.setAnswer(second, 'No');
    c.setAnswerComment(first, 'Hard hat and boots');
    // Erasing leaves an empty comment in the map, while the third question gets no entry at all.
    // Both are stored as '', as the rows below show.
    c.setAnswerComment(second, 'typed then erased');
    c.setAnswerComment(second, '');
    // With addRecommendation the answers are stored without submitting, so questionsFilled turns
    // true and the recommendation section opens instead of the signatures.
    await c.saveQuestions({ addRecommendation: true });
    expect(c.questionsFilled).toBe(true);

    fillRecommendation(c, 'Barricade the area');
    await c.saveRecommendation({ addRecommendation: true });
    // The person is null here and not 0, because the form was reset rather than cleared through
    // setResponsiblePerson.
    expect([c.recommendation.text, c.responsiblePersonId, c.recommendationValid]).toEqual(['', null, false]);
    fillRecommendation(c, 'Inspect tools daily', MEMBER);
    await c.saveRecommendation({ addRecommendation: true });
    fillRecommendation(c, 'Refresher training');
    // Without the option this save also submits. That is why the third message below is "Saved
    // successfully." where the first two recommendations gave "Recommendation saved."
    await c.saveRecommendation();
    expect(c.showSignatures).toBe(true);

    c.setObserverSignature(signaturePng());
    c.setEmployeeSignature(signaturePng(24));
    expect(c.signaturesReady).toBe(true);
    await c.saveSignatures();

    expect(fx.messages()).toEqual([
      'Assessment saved.',
      'Questions saved.',
      'Recommendation saved.',
      'Recommendation saved.',
      'Saved successfully.',
      'Signatures saved.',
    ]);
    expect(appNavigator.currentPath).toBe('/home');
    // Leaving the screen also takes the controller out of the registry, so a later lookup cannot
    // return this finished one. The local reference still works.
    expect(registry.isRegistered(PTOController)).toBe(false);

    const [row] = await fx.rows('pto_assessments');
    expect(row).toMatchObject({
      id,
      real_id: 0,
      account_id: ACCOUNT,
      company_id: COMPANY,
      member_id: MEMBER,
      guest_id: 0,
      status: 'Complete',
      rejection_reason: '',
      task: 'Replace the conveyor belt',
      area: 'Plant 2',
      safe_procedure: 'Yes',
      safe_procedure_number: 'SWP-12',
      observer_name: 'Mia Observer',
      foreman_name: 'Fred',
      observation_reasons: 'Routine',
      comments: '',
      employee_id: 701,
      revision_number: 1,
    });
    expect(row['created']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    const answers = await fx.rows('pto_answer_values');
    // Question 32 shows the "No" that replaced the "Yes" from answerAll, and one row per question
    // shows that the replaced answer was not stored beside it.
    expect(
      answers.map((a) => [a['assessment_id'], a['question_id'], a['answer_value'], a['comment']]),
    ).toEqual([
      [id, 31, 'Yes', 'Hard hat and boots'],
      [id, 32, 'No', ''],
      [id, 33, 'Yes', ''],
    ]);
    expect(answers.every((a) => a['real_id'] === 0 && a['account_id'] === ACCOUNT)).toBe(true);

    const recommendations = await fx.rows('pto_recommendations');
    expect(
      recommendations.map((r) => [r['assessment_id'], r['responsible_person_id'], r['answer_value']]),
    ).toEqual([
      [id, 502, 'Barricade the area'],
      [id, MEMBER, 'Inspect tools daily'],
      [id, 502, 'Refresher training'],
    ]);

    const documents = await fx.platform.files.documentsDirectory();
    const paths = [row['observer_signature'], row['employee_signature']] as string[];
    // Two distinct paths: had both signatures received the same name, the second image would have
    // overwritten the first.
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) {
      expect(path).toMatch(new RegExp(`^${documents}/pto_signature_\\d+\\.jpg$`));
      // The pads deliver PNG bytes, so this proves that the image was converted and not just given
      // a .jpg name.
      expect(isJpeg(new Uint8Array(await readFile(path)))).toBe(true);
    }
  });

  it('submitting from the questions stores no recommendation and waits, "Pending Approval", for the signatures', async () => {
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    answerAll(c, 'No');
    await c.saveQuestions();
    // questionsFilled stays false because a submit jumps straight to the signatures. Code that
    // needs the current section therefore has to look at showSignatures first, as stepFields does.
    expect([c.showSignatures, c.questionsFilled]).toEqual([true, false]);
    expect(fx.messages()).toEqual(['Assessment saved.', 'Saved successfully.']);
    expect((await fx.rows('pto_assessments'))[0]['status']).toBe('Pending Approval');
    expect(await fx.rows('pto_answer_values')).toHaveLength(3);
    expect(await fx.rows('pto_recommendations')).toHaveLength(0);
  });

  it("records a guest's capture under the guest, with member 0", async () => {
    // Switched before the screen opens, and in one MobX action so that observers never see a login
    // that is half member, half guest. The null memberId is what becomes 0 in the stored row.
    runInAction(() => {
      fx.auth.memberId = null;
      fx.auth.guestId = 701;
      fx.auth.isGuest = true;
    });
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    expect((await fx.rows('pto_assessments'))[0]).toMatchObject({ member_id: 0, guest_id: 701 });
  });

  it('answers that failed part-way leave none stored, and the retry stores each answer once', async () => {
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    answerAll(c);
    const connection = await fx.db.database;
    // Lets the answers for questions 31 and 32 in and aborts on 33. Finding no rows afterwards
    // therefore means the two earlier inserts were undone, not that nothing was tried.
    await connection.run(
      "CREATE TRIGGER fail_third BEFORE INSERT ON pto_answer_values WHEN NEW.question_id = 33 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await c.saveQuestions({ addRecommendation: true });
    expect(c.questionsFilled).toBe(false);
    // The lookahead rejects a message that starts with "Exception:", so the user must see the
    // database's reason without that prefix.
    expect(fx.messages().at(-1)).toMatch(/^(?!Exception:).*disk I\/O error/);
    expect(await fx.rows('pto_answer_values')).toHaveLength(0);

    await connection.run('DROP TRIGGER fail_third');
    // Nothing is entered again: the failed save left the answers in the controller. Had rows 31
    // and 32 survived the first attempt, they would show up twice here.
    await c.saveQuestions({ addRecommendation: true });
    expect(c.questionsFilled).toBe(true);
    expect((await fx.rows('pto_answer_values')).map((a) => a['question_id'])).toEqual([31, 32, 33]);
  });

  it('two signatures saved within one millisecond still get files of their own', async () => {
    const c = await openPto();
    const base = Date.now() + 5;
    let reads = 0;
    // The clock stands still over both saves, then moves on by one millisecond.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => base + (reads++ < 3 ? 0 : 1));
    try {
      const first = await c.saveImage(signaturePng());
      const second = await c.saveImage(signaturePng());
      expect(first).not.toBe(second);
      // Cuts each path down to its number, so the first must be exactly base and the second base +
      // 1.
      expect([first, second].map((p) => p.replace(/.*pto_signature_/, ''))).toEqual([
        `${base}.jpg`,
        `${base + 1}.jpg`,
      ]);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run on the fake
      // clock.
      clock.mockRestore();
    }
  });
});

describe('PTOController submit after a saved recommendation', () => {
  it('"Submit" with the form empty goes on to the signatures with what was saved', async () => {
    const c = await openPto();
    fillDetails(c);
    c.validateDetails();
    await c.saveDetails();
    answerAll(c);
    await c.saveQuestions({ addRecommendation: true });
    fillRecommendation(c, 'Barricade the area');
    await c.saveRecommendation({ addRecommendation: true });
    expect(c.recommendationEmpty).toBe(true);
    // Text without a person is neither empty nor valid. submitSaved does not look at the form, so
    // "half" is dropped and just the one saved recommendation is found below.
    c.recommendation.setText('half');
    expect(c.recommendationEmpty).toBe(false);
    await c.submitSaved();
    expect(c.showSignatures).toBe(true);
    expect((await fx.rows('pto_recommendations')).map((r) => r['answer_value'])).toEqual([
      'Barricade the area',
    ]);
    // The submit leaves one row here, marking the assessment as waiting for its signatures.
    expect(await (await fx.db.database).query('SELECT * FROM pto_signatures_due')).toHaveLength(1);
  });
});

describe('PTOController failures', () => {
  it.each([
    [
      'details without an account',
      async (c: PTOController) => {
        fx.auth.setAccount(0, '-');
        await c.saveDetails();
      },
      'Account or Company not found. Please go switch account or company and try again.',
    ],
    [
      'questions not all answered',
      (c: PTOController) => c.saveQuestions(),
      'Please fill in all required fields.',
    ],
    [
      'questions before the details were saved',
      async (c: PTOController) => {
        // With 3 of 3 answered and a valid session, the id still being 0 is the one check left to
        // fail.
        answerAll(c);
        await c.saveQuestions();
      },
      'Assessment not found. Please retry filling the assessment details.',
    ],
    [
      'recommendation without a responsible person',
      async (c: PTOController) => {
        c.recommendation.setText('Something');
        // setText alone does not recompute the flag in this controller, so validation is run by
        // hand. The person is still null, which keeps the form invalid.
        c.validateRecommendation();
        await c.saveRecommendation();
      },
      'Please fill in all required fields.',
    ],
  ])('%s shows the reason and leaves the section as it was', async (_name, act, message) => {
    const c = await openPto();
    fillDetails(c);
    await act(c);
    // Comparing the whole list also proves that no success message followed the failure.
    expect(fx.messages()).toEqual([message]);
    expect([c.isLoading, c.detailsFilled, c.questionsFilled, c.showSignatures]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('a signature deleted after it was drawn counts as missing, and nothing is saved', async () => {
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    answerAll(c);
    await c.saveQuestions();
    c.setObserverSignature(signaturePng());
    c.setEmployeeSignature(signaturePng());
    // An erased pad delivers zero bytes rather than null, so the readiness check has to look at
    // the length as well.
    c.setEmployeeSignature(new Uint8Array(0));
    expect(c.signaturesReady).toBe(false);
    await c.saveSignatures();
    expect(fx.messages().at(-1)).toBe('Please fill in all required fields.');
    // Both pads are checked before either image is written, so the observer's valid signature is
    // not stored on its own.
    expect((await fx.rows('pto_assessments'))[0]['employee_signature']).toBe('');
    expect(appNavigator.currentPath).toBe('/pto-page');
  });

  it('an image that cannot be stored reads "Could not save image." as it stands', async () => {
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    // What is thrown is the plain string itself, not an Error around it, hence toBe on the
    // rejected value.
    await expect(c.saveImage(new TextEncoder().encode('not an image'))).rejects.toBe('Could not save image.');
    c.setObserverSignature(new TextEncoder().encode('not an image'));
    c.setEmployeeSignature(signaturePng());
    await c.saveSignatures();
    expect(fx.messages().at(-1)).toBe('Could not save image.');
    expect(c.isLoading).toBe(false);
  });
});

describe('PTOController discard', () => {
  it('before the details are saved deletes nothing', async () => {
    const earlier = await openPto();
    fillDetails(earlier);
    await earlier.saveDetails();
    // A second controller whose details were not saved, so its id is 0 and the discard finds no
    // row to delete, although an assessment exists.
    const c = await openPto();
    await c.discardAssessment();
    expect(await fx.rows('pto_assessments')).toHaveLength(1);
  });

  it('removes the assessment with its answers and recommendations, and nothing of another', async () => {
    const other = await openPto();
    fillDetails(other);
    await other.saveDetails();
    answerAll(other);
    await other.saveQuestions();

    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    answerAll(c);
    await c.saveQuestions({ addRecommendation: true });
    fillRecommendation(c, 'Barricade');
    await c.saveRecommendation({ addRecommendation: true });
    await c.discardAssessment();

    expect((await fx.rows('pto_assessments')).map((r) => r['id'])).toEqual([other.assessmentId]);
    expect((await fx.rows('pto_answer_values')).every((a) => a['assessment_id'] === other.assessmentId)).toBe(
      true,
    );
    // The check above would also pass on an empty table; the count of 3 makes sure the other
    // assessment's answers are still there.
    expect(await fx.rows('pto_answer_values')).toHaveLength(3);
    expect(await fx.rows('pto_recommendations')).toHaveLength(0);
  });
});

describe('a signed PTO changed before it is pushed', () => {
  /** A PTO captured with every answer "Yes", two recommendations and both signatures, then opened for a change. */
  async function signedThenOpened() {
    const c = await openPto();
    fillDetails(c);
    await c.saveDetails();
    answerAll(c);
    await c.saveQuestions({ addRecommendation: true });
    fillRecommendation(c, 'Wear gloves');
    await c.saveRecommendation({ addRecommendation: true });
    fillRecommendation(c, 'Barricade the area');
    await c.saveRecommendation();
    c.setObserverSignature(signaturePng());
    c.setEmployeeSignature(signaturePng(24));
    await c.saveSignatures();
    // Read before the change is opened, as the baseline that later comparisons of rows and file
    // paths rest on.
    const [signed] = await fx.db.readRecords('pto_assessments');
    const answers = await fx.db.readRecords('pto_answer_values', '1 ORDER BY id');

    expect(await changeRecord('pto', c.assessmentId)).toBe(true);
    // Saving the signatures closed the first screen, so the change runs on a new controller, which
    // has to be fetched from the registry. The old reference would show the finished capture.
    const changing = registry.find(PTOController);
    await changing.loaded;
    return { changing, signed, answers };
  }

  // Row counts in a fixed order: signatures due, then open for change. [1, 1] is a change waiting
  // to be signed again, [0, 0] an assessment with nothing pending.
  const notes = async () =>
    Promise.all(
      ['pto_signatures_due', 'open_for_change'].map(
        async (note) => (await fx.db.readRawQuery(`SELECT * FROM ${note}`)).length,
      ),
    );
  // Turns a failed read into false instead of a rejection, so it can be used in expectations for
  // files that should be gone.
  const fileExists = (path: unknown) =>
    readFile(String(path)).then(
      () => true,
      () => false,
    );

  it('opens on its details with every section as saved; a changed answer keeps its row, and both sign again', async () => {
    const { changing: c, signed, answers } = await signedThenOpened();
    // The three section flags are false although everything is stored, because a change starts
    // again at the details. The values below come from the stored row, which is why the details
    // are valid at once.
    expect([c.changing, c.detailsFilled, c.questionsFilled, c.showSignatures]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([c.task.text, c.observerName.text, c.safeProcedure, c.employeeId, c.detailsValid]).toEqual([
      'Replace the conveyor belt',
      'Mia Observer',
      'Yes',
      701,
      true,
    ]);

    c.area.setText('Plant 3');
    await c.saveDetails();
    // Saving the details over the stored row leaves the loaded answers alone, so the questions can
    // be submitted without answering them again.
    expect([c.detailsFilled, c.questionsValid, [...c.answers.values()]]).toEqual([
      true,
      true,
      ['Yes', 'Yes', 'Yes'],
    ]);
    const [, second] = c.questions.keys();
    c.setAnswer(second, 'No');
    c.setAnswerComment(second, 'No barricade tape');
    await c.saveQuestions();

    // Changed after it was signed: the old signatures no longer stand for it.
    expect([c.showSignatures, appNavigator.currentPath, await notes()]).toEqual([true, '/pto-page', [1, 1]]);
    const stored = await fx.db.readRecords('pto_answer_values', '1 ORDER BY id');
    // The row ids must match the baseline: the changed answer is updated in place, not deleted and
    // inserted anew.
    expect(stored.map((r) => [r['id'], r['answer_value'], r['comment']])).toEqual(
      answers.map((r) =>
        r['question_id'] === second
          ? [r['id'], 'No', 'No barricade tape']
          : [r['id'], r['answer_value'], r['comment']],
      ),
    );
    const [header] = await fx.db.readRecords('pto_assessments');
    // saveDetails builds its record with empty signatures and status "Pending Approval", but a
    // change must not write those over the stored ones. Both stay until the new signatures replace
    // them.
    expect([header['area'], header['employee_signature'], header['status']]).toEqual([
      'Plant 3',
      signed['employee_signature'],
      'Complete',
    ]);

    // The pads start empty; the stored signatures are not loaded into them, so both people have to
    // draw again.
    expect(c.signaturesReady).toBe(false);
    c.setObserverSignature(signaturePng(20));
    c.setEmployeeSignature(signaturePng(28));
    await c.saveSignatures();
    const [resigned] = await fx.db.readRecords('pto_assessments');
    const paths = ['observer_signature', 'employee_signature'];
    for (const column of paths) {
      expect(resigned[column]).not.toBe(signed[column]);
      expect(await fileExists(resigned[column])).toBe(true);
    }
    // Polled because saveSignatures does not wait for the replaced files to be deleted; they may
    // still exist for a moment after it returns.
    await vi.waitFor(async () => {
      for (const column of paths) expect(await fileExists(signed[column])).toBe(false);
    });
    expect([resigned['status'], await notes(), appNavigator.currentPath]).toEqual([
      'Complete',
      [0, 0],
      '/home',
    ]);
  });

  it.each([
    ['from the questions', false],
    ['from the recommendations, a saved one opened and saved unchanged', true],
  ])('with nothing changed, "Submit" %s finishes it with its signatures', async (_how, viaRecommendation) => {
    const { changing: c, signed, answers } = await signedThenOpened();
    await c.saveDetails();
    if (viaRecommendation) {
      await c.saveQuestions({ addRecommendation: true });
      // Saving the reopened recommendation takes the replace path and then submits. Equal content
      // must not count as a change, or the signatures would be asked for again.
      c.editRecommendation(c.recommendations.rows[0].id);
      await c.saveRecommendation();
    } else {
      await c.saveQuestions();
    }
    expect([c.showSignatures, appNavigator.currentPath, await notes()]).toEqual([false, '/home', [0, 0]]);
    // Compares the complete row, although saveDetails ran with a new time for lastEdited: an
    // unchanged save must leave the stored row exactly as it was signed.
    expect(await fx.db.readRecords('pto_assessments')).toEqual([signed]);
    expect(await fx.db.readRecords('pto_answer_values', '1 ORDER BY id')).toEqual(answers);
    expect(await fileExists(signed['employee_signature'])).toBe(true);
  });

  it('a recommendation changed or taken out asks for both signatures again', async () => {
    const { changing: c } = await signedThenOpened();
    await c.saveDetails();
    await c.saveQuestions({ addRecommendation: true });
    const [first, second] = c.recommendations.rows;
    c.editRecommendation(first.id);
    c.recommendation.setText('Wear cut-resistant gloves');
    // Stays in the section, so the change is stored but not yet submitted and the second
    // recommendation can still be taken out.
    await c.saveRecommendation({ addRecommendation: true });
    await c.deleteRecommendation(second.id);
    // The submit judges the assessment as a whole: the edit and the removal were saved earlier,
    // and they still lead to the signatures instead of closing the screen.
    await c.submitSaved();
    expect(
      (await fx.db.readRecords('pto_recommendations', '1 ORDER BY id')).map((r) => [
        r['id'],
        r['answer_value'],
      ]),
    ).toEqual([[first.id, 'Wear cut-resistant gloves']]);
    expect([c.showSignatures, appNavigator.currentPath, await notes()]).toEqual([true, '/pto-page', [1, 1]]);
  });
});
