/*
 * Runs the record push against the test server and checks three sides of it: the posts that go
 * out, the server ids written back to the phone's tables, and what the person is told. Each test
 * seeds records through the fixtures, pushes, then reads the requests, the `real_id` columns and
 * the messages. A `real_id` of 0 marks a row the server has not confirmed, so many tests push
 * twice to see that exactly the unconfirmed records go again. The world in `w` is new for each
 * test, with one member already signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { noteUserInput } from '../platform/user_input';
import { pushToServer } from './push';
import { GIVE_WAY_LONGEST_MS, GIVE_WAY_QUIET_MS } from './record_push';
import { PUSH_PACES } from './record_push_tables';
import { pushFixtures } from './testing/push_fixtures';
import { logText, openSyncWorld, type SyncWorld } from './testing/sync_harness';

/** The tests push as a tap does, unless they say otherwise. */
const PAGE = PUSH_PACES.tapped.pageRecords;

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  // Waits until the database is open, so that the fixtures can write to it at once.
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

/**
 * The fixtures take a function instead of `w` itself, because `w` has no value yet when this line
 * runs; `beforeEach` assigns it later.
 */
const { created, audit, adhoc, ibra, pto, body, column } = pushFixtures(() => w);

const RECORD_POSTS = ['postAuditData', 'postAdHocAuditData', 'postIBRAData', 'postPTOData'];

describe('record push', () => {
  it('with nothing waiting sends no post and still reports success', async () => {
    // Set to true by hand, so that the false expected below can come only from the push.
    w.data.setPushRequired(true);
    await w.data.pushToServer();
    expect(RECORD_POSTS.map((name) => w.requests(name).length)).toEqual([0, 0, 0, 0]);
    expect(w.data.pushRequired).toBe(false);
    expect(w.messages.shown).toEqual([{ kind: 'success', text: 'Data pushed to server successfully' }]);
    // Audits and ad hoc audits share their wording, which is why the first two lines appear twice.
    // IBRA/MRA has no line about images.
    expect(w.progress).toEqual([
      'Pushing completed audits...',
      'No audit images to push...',
      'Pushing completed audits...',
      'No audit images to push...',
      'Pushing completed IBRA/MRA...',
      'Pushing completed PTOs...',
      'No PTO images to push...',
    ]);
    expect(w.data.isLoading).toBe(false);
  });

  it('passes over a finished audit that is open for a change, and sends it once it is finished again', async () => {
    const open = await audit();
    const other = await audit();
    // The audit is finished, yet a row in `open_for_change` is enough to hold it back from the
    // push.
    await w.db.insertRow(
      'open_for_change',
      { record_table: 'audit_answers', record_id: open.id, opened_at: '2024-03-02 10:00:00.000' },
      'plain',
    );
    await w.data.pushToServer();
    expect(Object.keys(body('postAuditData').AuditAnswers)).toEqual([String(other.id)]);
    // The audit passed over keeps 0, so it still counts as unpushed and the second push can find
    // it.
    expect((await column('audit_answers', 'real_id'))[0]).toBe(0);

    await w.db.deleteRecords('open_for_change', 'record_id = ?', [open.id]);
    await w.data.pushToServer();
    // The second argument of `body` picks the post, counted from 0, so 1 is the post of the second
    // push.
    expect(Object.keys(body('postAuditData', 1).AuditAnswers)).toEqual([String(open.id)]);
  });

  it('sends an audit with only the child kinds it has, and writes back every server id', async () => {
    const { id, values } = await audit();
    // This unfinished audit must stay behind; its rows account for the zeros in the columns
    // checked below.
    await audit({ status: 'Incomplete' });
    await w.data.pushToServer();

    const sent = body('postAuditData');
    expect(Object.keys(sent)).toEqual(['AuditAnswers']);
    expect(Object.keys(sent.AuditAnswers)).toEqual([String(id)]);
    const entry = sent.AuditAnswers[String(id)];
    // The exact list of keys also shows that a child kind without rows is left out of the entry
    // altogether, not sent as an empty object.
    expect(Object.keys(entry)).toEqual([
      'AppID',
      'RealID',
      'Status',
      'Created',
      'Location',
      'Description',
      'Method',
      'AuditID',
      'AccountID',
      'CompanyID',
      'PageID',
      'SubmittedByID',
      'SubmittedByEmployeeID',
      'AuditAuditors',
      'AuditAnswerValues',
    ]);
    // The phone stores a space between date and time, while the server is sent a `T` there.
    expect(entry.Created).toBe(created.replace(' ', 'T'));
    // Children are keyed by their id on the phone, and `RealID` is 0 because the server has not
    // given one yet.
    expect(entry.AuditAuditors).toEqual({ '1': { AppID: 1, RealID: 0, AnswerID: id, PersonID: 101 } });
    expect(Object.keys(entry.AuditAnswerValues as object)).toEqual(values.map(String));

    const answer = w.server.pushed();
    // Looks the id up by kind as well as by the phone's id, since rows of different tables can
    // share the same number.
    const serverId = (kind: string, appId: number) =>
      answer.find((r) => r.kind === kind && r.appId === appId)?.id;
    expect(await column('audit_answers', 'real_id')).toEqual([serverId('AuditAnswers', id), 0]);
    // Two values for each audit: the first pair gets the server's ids, the pair of the unfinished
    // audit stays at 0.
    expect(await column('audit_answer_values', 'real_id')).toEqual([
      serverId('AuditAnswerValues', values[0]),
      serverId('AuditAnswerValues', values[1]),
      0,
      0,
    ]);
    expect(await column('audit_auditors', 'real_id')).toEqual([serverId('AuditAuditors', 1), 0]);
    expect(w.data.pushRequired).toBe(false);
  });

  it('sends a header that the answer left out again next time, and only that one', async () => {
    const first = await audit();
    const second = await audit();
    // The answer succeeds but names just the first audit, and none of its children. `times: 1`
    // lets the second push reach the server's normal answer.
    w.server.faults.set('/api/appmodels/postAuditData', {
      status: 200,
      body: { AuditAnswers: { [String(first.id)]: 3456 } },
      times: 1,
    });
    await w.data.pushToServer();
    expect(await column('audit_answers', 'real_id')).toEqual([3456, 0]);
    // The first audit's values stay at 0 too, because an id is written only for a row that the
    // answer names.
    expect(await column('audit_answer_values', 'real_id')).toEqual([0, 0, 0, 0]);
    expect(w.data.pushRequired).toBe(true);

    await w.data.pushToServer();
    // The first audit has its header id by now, so it is not posted again even though its values
    // are unconfirmed.
    expect(Object.keys(body('postAuditData', 1).AuditAnswers)).toEqual([String(second.id)]);
    expect((await column('audit_answers', 'real_id'))[1]).toBeGreaterThan(0);
  });

  it('sends a backlog a page at a time in id order, and counts every record left when a page fails', async () => {
    const ids: number[] = [];
    // The loop includes `PAGE` itself, which makes one record more than a page holds and so forces
    // a second page.
    for (let i = 0; i <= PAGE; i++) ids.push((await audit()).id);
    w.server.faults.set('/api/appmodels/postAuditData', { status: 503, times: 1 });
    await w.data.pushToServer();
    // The failed page ends the step, so the count covers the record of the page that was not sent
    // as well as the `PAGE` records of the failed one.
    expect(w.messages.errors).toContain(
      `Push incomplete: ${PAGE + 1} records stay on the phone and will be sent next time.`,
    );

    await w.data.pushToServer();
    // Post 0 is the one that failed; posts 1 and 2 are the full page and the single record left
    // over.
    const pages = [1, 2].map((post) => Object.keys(body('postAuditData', post).AuditAnswers).map(Number));
    expect(pages).toEqual([ids.slice(0, PAGE), ids.slice(PAGE)]);
    // The record alone on the last page still brings both its values, so children follow their
    // header across the page border.
    expect(
      Object.keys(body('postAuditData', 2).AuditAnswers[String(ids.at(-1))].AuditAnswerValues as object),
    ).toHaveLength(2);
    expect((await column('audit_answers', 'real_id')).filter((id) => id === 0)).toEqual([]);
    expect((await column('audit_answer_values', 'real_id')).filter((id) => id === 0)).toEqual([]);
    expect(w.data.pushRequired).toBe(false);
  });

  it('goes in smaller pages when the push is automatic, and gives way while the person taps', async () => {
    // One record more than an automatic page holds, hence the page sizes of a full page and 1
    // below.
    for (let i = 0; i <= PUSH_PACES.automatic.pageRecords; i++) await audit();
    const pageSizes = () =>
      w
        .requests('postAuditData')
        .map((request) => Object.keys((request.body as { AuditAnswers: object }).AuditAnswers).length);
    // Marks the person as active just now; this is what the automatic push has to give way to.
    noteUserInput();
    await pushToServer(w.data, { busy: false });
    expect(pageSizes()).toEqual([PUSH_PACES.automatic.pageRecords, 1]);
    // Before each post and each write it waited for a quiet moment, never longer than its bound at once.
    expect(w.delays.length).toBeGreaterThan(0);
    expect(Math.max(...w.delays)).toBeLessThanOrEqual(GIVE_WAY_QUIET_MS);
    // Two pages with a post and a write each make four moments to give way, and each may add up to
    // `GIVE_WAY_LONGEST_MS` at most.
    expect(w.delays.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(4 * GIVE_WAY_LONGEST_MS);

    const connection = await w.db.database;
    // Putting the ids back to 0 makes the same records unpushed again, so the tapped push has the
    // same work to do.
    await connection.run('UPDATE audit_answers SET real_id = 0');
    await connection.run('UPDATE audit_answer_values SET real_id = 0');
    // Empties the recorded waits, so that the check at the end sees those of the tapped push
    // alone.
    w.delays.length = 0;
    await w.data.pushToServer();
    // Skips the two automatic posts. The tapped push fits all the records in one page and does not
    // wait for quiet.
    expect(pageSizes().slice(2)).toEqual([PUSH_PACES.automatic.pageRecords + 1]);
    expect(w.delays).toEqual([]);
  });

  it('ends the step when a page cannot be written back; the page answered meanwhile keeps its ids', async () => {
    const ids: number[] = [];
    // Makes `2 * PAGE + 1` audits, which is two full pages and a third with one record.
    for (let i = 0; i <= 2 * PAGE; i++) ids.push((await audit()).id);
    const firstPage = ids.slice(0, PAGE);
    const secondPage = ids.slice(PAGE, 2 * PAGE);
    const connection = await w.db.database;
    // The write-back of the first page fails as on a full disk, while the second page is out at the server.
    await connection.run(
      `CREATE TRIGGER full_disk BEFORE UPDATE OF real_id ON audit_answers WHEN NEW.id = ${ids[0]} ` +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await w.data.pushToServer();
    // The records left are the first page, whose ids could not be written, and the single one of
    // the third page. The second page was answered and stored, so it is not counted.
    expect(w.messages.errors).toContain(
      `Push incomplete: ${PAGE + 1} records stay on the phone and will be sent next time.`,
    );
    // The third page is not posted once a write has failed.
    expect(w.requests('postAuditData')).toHaveLength(2);
    const pushedIds = async () =>
      (await connection.query('SELECT id FROM audit_answers WHERE real_id <> 0 ORDER BY id')).map((row) =>
        Number(row.id),
      );
    expect(await pushedIds()).toEqual(secondPage);
    const valuesLeft = await connection.query(
      'SELECT DISTINCT audit_answer_id AS id FROM audit_answer_values WHERE real_id = 0 ORDER BY 1',
    );
    // The trigger hits just one header, yet the values of the whole first page are unconfirmed:
    // the write-back of a page holds or fails as a unit.
    expect(valuesLeft.map((row) => Number(row.id))).toEqual([...firstPage, ids.at(-1)]);
    expect(logText()).toContain('database or disk is full');

    await connection.run('DROP TRIGGER full_disk');
    // Remembers how many posts there were, so that `slice` leaves those of the retry.
    const posted = w.requests('postAuditData').length;
    await w.data.pushToServer();
    const again = w
      .requests('postAuditData')
      .slice(posted)
      .flatMap((request) => Object.keys((request.body as { AuditAnswers: object }).AuditAnswers).map(Number));
    // The second page must not appear here, since sending it again would repeat records the server
    // has already confirmed.
    expect(again).toEqual([...firstPage, ids.at(-1)]);
    expect((await column('audit_answers', 'real_id')).filter((id) => id === 0)).toEqual([]);
    expect((await column('audit_answer_values', 'real_id')).filter((id) => id === 0)).toEqual([]);
  });

  it('sends ad hoc audits, IBRA/MRA and PTO assessments with all their children', async () => {
    const adhocId = await adhoc();
    const ibraId = await ibra();
    const ptoId = await pto();
    await w.data.pushToServer();

    const adhocEntry = body('postAdHocAuditData').AdhocAnswers[String(adhocId)];
    // The child kinds stand at the end of an entry, so a slice from the end checks them without
    // listing the header fields.
    expect(Object.keys(adhocEntry).slice(-1)).toEqual(['AdhocAnswerValues']);
    const ibraEntry = body('postIBRAData').IssueBasedAssessments[String(ibraId)];
    expect(Object.keys(ibraEntry).slice(-6)).toEqual([
      'IssueBasedApprovers',
      'RiskTeamMembers',
      'IssueBasedAssessmentHazards',
      'IssueBasedAssessmentHSERequirements',
      'IssueBasedAssessmentPPEs',
      'IssueBasedAdditionals',
    ]);
    expect(ibraEntry.RiskTeamMembers).toEqual({
      '1': { AppID: 1, RealID: 0, RiskIssueBasedAssessmentID: ibraId, EmployeeID: 1001 },
    });
    const ptoEntry = body('postPTOData').PTOAssessments[String(ptoId)];
    expect(Object.keys(ptoEntry).slice(-2)).toEqual(['PTOAnswerValues', 'PTORecommendations']);

    for (const table of [
      'adhoc_answers',
      'adhoc_answer_values',
      'issue_based_assessments',
      'issue_based_approvers',
      'risk_team_members',
      'issue_based_assessment_hazards',
      'issue_based_assessment_hse_requirements',
      'issue_based_assessment_ppes',
      'issue_based_additionals',
      'pto_assessments',
      'pto_answer_values',
      'pto_recommendations',
    ]) {
      // Each table holds exactly one row here. The table name is put in both lists so that a
      // failure says which table it was.
      expect([table, ...(await column(table, 'real_id'))]).toEqual([table, expect.any(Number)]);
      // The ids given by the server start far above the phone's own, so a local id such as 1
      // written back by mistake would fail.
      expect((await column(table, 'real_id'))[0]).toBeGreaterThanOrEqual(10000);
    }
    expect(w.progress).toEqual(
      expect.arrayContaining([
        'Pushing completed IBRA/MRA...',
        'Pushing completed PTOs...',
        'Waiting for server response...',
      ]),
    );
    // Once for audits and once for ad hoc audits, which share this text.
    expect(w.progress.filter((text) => text === 'Pushing completed audits...')).toHaveLength(2);
  });

  // The third column is a text expected in the log, or null where none is checked. The PTO row has
  // no message of its own, so the person sees just the closing one.
  it.each([
    ['postAuditData', 'The server returned with an error for audit data', null],
    ['postAdHocAuditData', 'The server returned with an error for adhoc data', null],
    ['postIBRAData', 'The server returned with an error for IBRA/MRA data', 'Error in pushCompletedIBRAs'],
    ['postPTOData', null, 'Error in pushCompletedPTOs'],
  ])(
    'a server error on %s is reported as its kind says, and the push goes on',
    async (path, message, log) => {
      await audit();
      await adhoc();
      await ibra();
      await pto();
      // Without `times` the fault stays in place for the whole push.
      w.server.faults.set(`/api/appmodels/${path}`, { status: 500 });
      await w.data.pushToServer();

      // The kind's own text, then the one message that says what stays on the phone.
      expect(w.messages.errors).toEqual(
        message === null
          ? ['Push incomplete: 1 record stays on the phone and will be sent next time.']
          : [message, 'Push incomplete: 1 record stays on the phone and will be sent next time.'],
      );
      expect(w.messages.successes).toEqual([]);
      if (log !== null) expect(logText()).toContain(log);
      // One request for each kind shows both that the other kinds still went out and that the
      // failed post was not repeated within this push.
      for (const other of RECORD_POSTS) expect(w.requests(other)).toHaveLength(1);
      expect(w.data.pushRequired).toBe(true);
    },
  );

  // The answer has status 200 but carries a list where ids keyed by the phone's ids belong. None
  // of it may be taken as a confirmation, so the row keeps 0 and goes again.
  it('fails the post on an answer whose header entry is not an object, keeping the rows unpushed', async () => {
    await audit();
    w.server.faults.set('/api/appmodels/postAuditData', {
      status: 200,
      body: { AuditAnswers: [1] },
      times: 1,
    });
    await w.data.pushToServer();
    expect(await column('audit_answers', 'real_id')).toEqual([0]);
    expect(w.messages.errors).toEqual([
      'Push incomplete: 1 record stays on the phone and will be sent next time.',
    ]);
    expect(w.messages.successes).toEqual([]);
  });

  it('logs a push without a token and sends nothing', async () => {
    await audit();
    // The member is signed in by the setup; taking the token away leaves the push without a
    // session to work under.
    w.auth.token = null;
    await w.data.pushToServer();
    expect(logText()).toContain('Your member id could not be set, please logout and login again.');
    expect(w.requests('postAuditData')).toHaveLength(0);
    // The failure goes to the log alone: neither a success nor an error is shown.
    expect(w.messages.shown).toEqual([]);
  });

  it.each([
    ['a completed unpushed audit', () => audit().then(() => undefined), true],
    ['an incomplete audit', () => audit({ status: 'Incomplete' }).then(() => undefined), false],
    [
      'a pushed audit with a photo waiting',
      async () => void (await audit({ realId: 5, values: [{ realId: 6, photo: 'x.jpg' }] })),
      true,
    ],
    ['a completed unpushed PTO', () => pto().then(() => undefined), true],
    [
      'a pushed PTO whose signatures wait for the image push',
      () => pto({ realId: 9, employeeSignature: 'e', observerSignature: 'o' }).then(() => undefined),
      true,
    ],
    [
      'a pushed PTO whose signatures the server holds',
      async () => {
        // The record has its server id in both signature cases; what differs is the server path of
        // each signature. With both filled in, nothing is left to upload.
        const id = await pto({ realId: 9, employeeSignature: 'e', observerSignature: 'o' });
        await w.exec(
          `UPDATE pto_assessments SET employee_signature_server_path = 'dev/e', observer_signature_server_path = 'dev/o' WHERE id = ${id}`,
        );
      },
      false,
    ],
  ])('push required with %s', async (_label, make, required) => {
    await make();
    // Starts from the opposite of the expected value, so a check that changed nothing would fail
    // in each case.
    w.data.setPushRequired(!required);
    await w.data.checkPushRequired();
    expect(w.data.pushRequired).toBe(required);
  });
});
