/*
 * Drives the push from local rows to server and back, then checks what was sent and what the rows
 * hold afterwards. Every test gets a newly opened, signed-in world in `w`, which the insert
 * helpers and the readers `body` and `column` share. A test inserts rows, may set a fault on a
 * server path, runs the push and compares requests, messages and progress texts. A `real_id` of 0
 * marks a row the server has not numbered yet; a full push replaces it before that kind's images
 * go, because the image folders are named after it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { TOKEN_PATH } from '../../../devserver/storage_emulator';
import type { Row } from '../../platform/sql';
import { daysAgoText, logText, openSyncWorld, type SyncWorld } from './testing/sync_harness';

/**
 * Replaced before each test, so the helpers below work only once a test is running, not while the
 * test tables are being built.
 */
let w: SyncWorld;

// The login must come first: without a token a push only logs an error and sends nothing.
// Asserting its result makes a failed login show up here instead of as a missing request later.
beforeEach(async () => {
  w = await openSyncWorld();
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

const UPLOAD_PATH = '/storage/upload*';
/**
 * Has a space between date and time, as the header rows store it. The pushed form has a `T` there
 * instead.
 */
const created = daysAgoText(1);

/**
 * Writes a real file, since the upload fails when the path leads nowhere. The name is part of the
 * content, so a test can tell which file ended up under which object name.
 */
async function photo(name: string): Promise<string> {
  const dir = join(w.dir, 'documents', 'images');
  // `recursive` also keeps a second photo in the same test from failing on the folder that already
  // exists.
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, Buffer.from(`jpeg bytes of ${name}`));
  return path;
}

/**
 * Inserts a header, its link rows and its values, and returns their local ids in insertion order.
 * By default the audit is complete, unpushed, has one auditor and two values without photos. A
 * given `links` replaces the default as a whole: `{ attendees: 1 }` yields one attendee and no
 * auditor.
 */
async function audit(
  opts: { status?: string; realId?: number; values?: Array<{ realId?: number; photo?: string | null }> } = {},
  links: { auditors?: number; attendees?: number; distributors?: number } = { auditors: 1 },
): Promise<{ id: number; values: number[] }> {
  const id = await w.insert('audit_answers', {
    real_id: opts.realId ?? 0,
    status: opts.status ?? 'Complete',
    created,
    location: 'Pit',
    description: 'Weekly',
    method: 'Walk',
    audit_id: 1,
    account_id: 1,
    company_id: 11,
    page_id: 31,
    member_id: 101,
    employee_id: 0,
    score: 50,
  });
  for (const [table, n] of [
    ['audit_auditors', links.auditors ?? 0],
    ['audit_attendees', links.attendees ?? 0],
    ['audit_distributors', links.distributors ?? 0],
  ] as const) {
    // Person ids count up from 101, so two auditors would be persons 101 and 102.
    for (let i = 0; i < n; i++) await w.insert(table, { real_id: 0, answer_id: id, person_id: 101 + i });
  }
  const values: number[] = [];
  // An empty `values` array gives an audit without values; only leaving it out gives the default
  // two. The index keeps the rows apart: the first has comment `c0` and question 200, the second
  // `c1` and 201.
  for (const [i, value] of (opts.values ?? [{}, {}]).entries()) {
    values.push(
      await w.insert('audit_answer_values', {
        real_id: value.realId ?? 0,
        value: 'Compliant',
        comment: `c${i}`,
        risk_level: 'Low Risk',
        audit_answer_id: id,
        account_id: 1,
        company_id: 11,
        page_id: 31,
        question_id: 200 + i,
        responsible_person_id: 0,
        local_file_path: value.photo ?? null,
      }),
    );
  }
  return { id, values };
}

/**
 * Inserts one completed ad hoc audit with a single finding and returns the header's id. The photo
 * belongs to the finding, not to the header.
 */
async function adhoc(photoPath: string | null = null): Promise<number> {
  const id = await w.insert('adhoc_answers', {
    real_id: 0,
    status: 'Complete',
    created,
    location: 'Yard',
    description: null,
    page_id: 40,
    department_id: 1,
    account_id: 1,
    company_id: 11,
    member_id: 101,
    employee_id: 0,
  });
  // The finding stores its time with a `T` while its header keeps the space, so both forms pass
  // through the push.
  await w.insert('adhoc_answer_values', {
    real_id: 0,
    created: created.replace(' ', 'T'),
    value: 'Non-Compliant',
    comment: 'loose rail',
    risk_level: 'High Risk',
    category_id: 1,
    page_id: 40,
    account_id: 1,
    company_id: 11,
    adhoc_answer_id: id,
    responsible_person_id: 101,
    local_file_path: photoPath,
  });
  return id;
}

const stamps = { created, last_edited: created };

/**
 * Puts exactly one row into the header table and into each of the six child tables. The test of
 * all children relies on this: it expects one `real_id` per table, and local id 1 for the team
 * member.
 */
async function ibra(): Promise<number> {
  const id = await w.insert('issue_based_assessments', {
    real_id: 0,
    ...stamps,
    account_id: 1,
    company_id: 11,
    status: 'Complete',
    assessment_type: 'IBRA',
    activity: 'Lifting',
    location: 'Plant',
    department: 'Ops',
    ra_number: 'RA-1',
    revision_number: 1,
    review_date: created,
    risk_equipments: 'crane',
    risk_substances: '',
    at_risk_employees: 1,
    at_risk_public: 0,
    at_risk_contractors: 0,
    at_risk_visitors: 0,
    at_risk_delivery: 0,
    at_risk_other: 1,
    references: 'SOP-9',
    member_id: 101,
    employee_id: 0,
  });
  await w.insert('issue_based_approvers', {
    real_id: 0,
    ...stamps,
    approved_date: null,
    actioned: 0,
    status: 'Approved',
    comment: '',
    assessment_id: id,
    member_id: 101,
  });
  // The parent's column here is sent as `RiskIssueBasedAssessmentID`, so the field name in the
  // request cannot be derived from the column name.
  await w.insert('risk_team_members', { real_id: 0, issue_based_assessment_id: id, employee_id: 1001 });
  await w.insert('issue_based_assessment_hazards', {
    real_id: 0,
    issue_based_assessment_id: id,
    risk_hazard_id: 1,
  });
  await w.insert('issue_based_assessment_hse_requirements', {
    real_id: 0,
    issue_based_assessment_id: id,
    risk_hse_requirement_id: 1,
  });
  await w.insert('issue_based_assessment_ppes', {
    real_id: 0,
    issue_based_assessment_id: id,
    risk_ppe_id: 1,
  });
  await w.insert('issue_based_additionals', {
    real_id: 0,
    ...stamps,
    account_id: 1,
    company_id: 11,
    issue_based_assessment_id: id,
    status: 'Pending Approval',
    rejection_reason: '',
    activity: 'a',
    hazard: 'h',
    risk: 'r',
    severity_score: '2',
    likelihood_score: '3',
    risk_score: 6,
    risk_level: 'Medium Risk',
    control_measure: 'c',
    risk_owner: 'o',
    comments: '',
  });
  return id;
}

/**
 * Inserts a completed PTO assessment with one answer and one recommendation. The signatures are
 * file paths on the header row itself, so one PTO can have two images waiting, unlike a value row
 * with its single photo.
 */
async function pto(
  opts: { realId?: number; employeeSignature?: string | null; observerSignature?: string | null } = {},
): Promise<number> {
  // The signatures are compared with `undefined` instead of using `??`, which would turn a null
  // passed on purpose into empty text as well.
  const id = await w.insert('pto_assessments', {
    real_id: opts.realId ?? 0,
    ...stamps,
    account_id: 1,
    company_id: 11,
    member_id: 101,
    guest_id: 0,
    status: 'Complete',
    rejection_reason: '',
    task: 'Drill',
    area: 'Bench 3',
    safe_procedure: 'SP',
    observer_name: 'Ann Lee',
    observation_reasons: 'Routine',
    revision_number: 1,
    // Empty text until signed; null only where a test says so.
    employee_signature: opts.employeeSignature === undefined ? '' : opts.employeeSignature,
    observer_signature: opts.observerSignature === undefined ? '' : opts.observerSignature,
    employee_id: 1001,
  });
  await w.insert('pto_answer_values', {
    real_id: 0,
    ...stamps,
    account_id: 1,
    company_id: 11,
    assessment_id: id,
    question_id: 1,
    answer_value: 'Yes',
    comment: '',
  });
  await w.insert('pto_recommendations', {
    real_id: 0,
    ...stamps,
    account_id: 1,
    company_id: 11,
    assessment_id: id,
    responsible_person_id: 101,
    answer_value: 'Keep going',
  });
  return id;
}

/**
 * Reads the body of the request at `index`, counted from 0 among those to that path. The levels
 * are record kind, then id as text, then field. The cast checks nothing, and a request that was
 * not made fails on the lookup.
 */
function body(name: string, index = 0): Record<string, Record<string, Record<string, unknown>>> {
  return w.requests(name)[index].body as Record<string, Record<string, Record<string, unknown>>>;
}

/**
 * Returns one value per row in order of local id, which is insertion order here, so position 0
 * belongs to the row the test inserted first.
 */
async function column(table: string, name: string): Promise<unknown[]> {
  return (await w.rows(`SELECT ${name} FROM ${table} ORDER BY id`)).map((row: Row) => row[name]);
}

const RECORD_POSTS = ['postAuditData', 'postAdHocAuditData', 'postIBRAData', 'postPTOData'];

describe('record push', () => {
  it('with nothing waiting sends no post and still reports success', async () => {
    // Set to true beforehand, so that the false below proves the push has updated it.
    w.data.setPushRequired(true);
    await w.data.pushToServer();
    expect(RECORD_POSTS.map((name) => w.requests(name).length)).toEqual([0, 0, 0, 0]);
    expect(w.data.pushRequired).toBe(false);
    expect(w.messages.shown).toEqual([{ kind: 'success', text: 'Data pushed to server successfully' }]);
    // The whole list is compared, which fixes the order: each kind's images follow its own
    // records. Audits and ad hoc audits share the same texts, hence the repeated pair, and
    // IBRA/MRA has no image step.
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

  it('sends an audit with only the child kinds it has, and writes back every server id', async () => {
    const { id, values } = await audit();
    // Must stay at home: its header, auditor and two values account for the trailing zeros in the
    // `real_id` columns below.
    await audit({ status: 'Incomplete' });
    await w.data.pushToServer();

    const sent = body('postAuditData');
    // The default audit has no attendees or distributors, so those kinds must be absent from the
    // entry rather than sent empty.
    expect(Object.keys(sent)).toEqual(['AuditAnswers']);
    expect(Object.keys(sent.AuditAnswers)).toEqual([String(id)]);
    const entry = sent.AuditAnswers[String(id)];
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
    expect(entry.Created).toBe(created.replace(' ', 'T'));
    // The key is the auditor row's local id, 1 in a new database. `RealID` is still 0 because the
    // body is built before the server answers.
    expect(entry.AuditAuditors).toEqual({ '1': { AppID: 1, RealID: 0, AnswerID: id, PersonID: 101 } });
    expect(Object.keys(entry.AuditAnswerValues as object)).toEqual(values.map(String));

    const answer = w.server.pushed();
    // Needs the kind as well as the local id, because ids start over in every table: header 1,
    // auditor 1 and value 1 can all be in the same answer.
    const serverId = (kind: string, appId: number) =>
      answer.find((r) => r.kind === kind && r.appId === appId)?.id;
    expect(await column('audit_answers', 'real_id')).toEqual([serverId('AuditAnswers', id), 0]);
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
    // Replaces the answer to one post only, so the second push gets the server's normal reply. The
    // replaced answer numbers the first header and says nothing of the second header or of any
    // value.
    w.server.faults.set('/api/appmodels/postAuditData', {
      status: 200,
      body: { AuditAnswers: { [String(first.id)]: 3456 } },
      times: 1,
    });
    await w.data.pushToServer();
    expect(await column('audit_answers', 'real_id')).toEqual([3456, 0]);
    expect(await column('audit_answer_values', 'real_id')).toEqual([0, 0, 0, 0]);
    // The second header still has `real_id` 0, which is enough to keep the push required.
    expect(w.data.pushRequired).toBe(true);

    await w.data.pushToServer();
    // Index 1 is the second push. The first header is left out because it already holds 3456,
    // although its values are still at 0.
    expect(Object.keys(body('postAuditData', 1).AuditAnswers)).toEqual([String(second.id)]);
    expect((await column('audit_answers', 'real_id'))[1]).toBeGreaterThan(0);
  });

  it('sends ad hoc audits, IBRA/MRA and PTO assessments with all their children', async () => {
    const adhocId = await adhoc();
    const ibraId = await ibra();
    const ptoId = await pto();
    await w.data.pushToServer();

    const adhocEntry = body('postAdHocAuditData').AdhocAnswers[String(adhocId)];
    // Children are added after the header's own fields, so the end of the key list shows which
    // child kinds were sent and in what order.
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
      // The table name stands in both arrays only so that a failure tells which table it was. The
      // comparison also demands exactly one row per table.
      expect([table, ...(await column(table, 'real_id'))]).toEqual([table, expect.any(Number)]);
      // Separates an id given by the server from the 0 of an unpushed row and from the small local
      // ids.
      expect((await column(table, 'real_id'))[0]).toBeGreaterThanOrEqual(10000);
    }
    expect(w.progress).toEqual(
      expect.arrayContaining([
        'Pushing completed IBRA/MRA...',
        'Pushing completed PTOs...',
        'Waiting for server response...',
      ]),
    );
    // `arrayContaining` ignores how often a text occurs, so the two uses, one for audits and one
    // for ad hoc audits, are counted separately.
    expect(w.progress.filter((text) => text === 'Pushing completed audits...')).toHaveLength(2);
  });

  // Each row gives the failing path, the red message and the log text, with null where none is
  // expected. The kinds differ: a failed PTO post is only logged, a failed IBRA/MRA post is logged
  // and shown.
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
      // Without `times` the fault stays in force for the rest of the test.
      w.server.faults.set(`/api/appmodels/${path}`, { status: 500 });
      await w.data.pushToServer();

      expect(w.messages.errors).toEqual(message === null ? [] : [message]);
      expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
      if (log !== null) expect(logText()).toContain(log);
      // One request per path shows two things: the failed post is not repeated, and the kinds
      // after it still have their turn.
      for (const other of RECORD_POSTS) expect(w.requests(other)).toHaveLength(1);
      expect(w.data.pushRequired).toBe(true);
    },
  );

  it('fails the post on an answer whose header entry is not an object, keeping the rows unpushed', async () => {
    await audit();
    // The status is 200, so only the shape of the body, an array where ids should map to ids, can
    // make the post fail.
    w.server.faults.set('/api/appmodels/postAuditData', {
      status: 200,
      body: { AuditAnswers: [1] },
      times: 1,
    });
    await w.data.pushToServer();
    expect(await column('audit_answers', 'real_id')).toEqual([0]);
    expect(w.messages.errors).toEqual([]);
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
  });

  it('logs a push without a token and sends nothing', async () => {
    await audit();
    // Removed after the login in the setup, which would otherwise have supplied one.
    w.auth.token = null;
    await w.data.pushToServer();
    expect(logText()).toContain('Your member id could not be set, please logout and login again.');
    expect(w.requests('postAuditData')).toHaveLength(0);
    expect(w.messages.shown).toEqual([]);
  });

  // The rows are made by functions because this table is built before any world is open. `x.jpg`
  // is never written: the check goes by what the database holds, not by the file.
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
      'a pushed PTO with signatures',
      () => pto({ realId: 9, employeeSignature: 'e', observerSignature: 'o' }).then(() => undefined),
      false,
    ],
  ])('push required with %s', async (_label, make, required) => {
    await make();
    // Starts from the opposite of the expected value, so a check that changed nothing would fail
    // in every case.
    w.data.setPushRequired(!required);
    await w.data.checkPushRequired();
    expect(w.data.pushRequired).toBe(required);
  });
});

describe('image push', () => {
  it('uploads the photos of a pushed audit into its folder and stores the object names', async () => {
    const first = await photo('first.jpg');
    const second = await photo('second photo.jpg');
    await audit({ values: [{ photo: first }, { photo: second }] });
    await w.data.pushToServer();

    const answerId = (await column('audit_answers', 'real_id'))[0];
    const valueIds = await column('audit_answer_values', 'real_id');
    // Built from the row's account 1, company 11 and page 31, then the audit's server id. That id
    // exists only after the record push, so it is read back first.
    const folder = `dev/1/11/Audits/Audit_31/Entry_${answerId}`;
    const names = [`${folder}/first.jpg`, `${folder}/second photo.jpg`];
    expect(w.server.storage.listObjects().map((o) => o.name)).toEqual(names);
    expect(w.server.storage.readObject(names[1])?.toString()).toBe('jpeg bytes of second photo.jpg');
    // The keys are the server ids of the values, not the local ids that the record post uses.
    expect(body('postAuditImageData')).toEqual({
      AuditAnswerValues: { [String(valueIds[0])]: names[0], [String(valueIds[1])]: names[1] },
    });
    expect(await column('audit_answer_values', 'server_file_path')).toEqual(names);
    const images = w.progress.slice(w.progress.indexOf('Pushing audit images...'));
    expect(images.slice(0, 5)).toEqual([
      'Pushing audit images...',
      'Connecting to image server (Attempt 1 of 8)...',
      'Uploading image 1 (Attempt 1 of 5)...',
      'Uploading image 2 (Attempt 1 of 5)...',
      'Pushing completed audits...',
    ]);
    expect(w.delays).toEqual([]);
    expect(w.data.pushRequired).toBe(false);
  });

  it('retries a failed upload after 2 seconds and a failed connection after 2, then 4', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    w.server.faults.set(TOKEN_PATH, { status: 503, times: 2 });
    w.server.faults.set(UPLOAD_PATH, { status: 503, times: 1 });
    await w.data.pushToServer();

    // The wait is the attempt number times 2000 ms. Two failed connections give 2000 and 4000; the
    // upload counts its own attempts, so its first failure starts at 2000 again.
    expect(w.delays).toEqual([2000, 4000, 2000]);
    const start = w.progress.indexOf('Pushing audit images...');
    // The search begins at `start` because the same text also occurs earlier, for the audit
    // records themselves.
    const images = w.progress.slice(start, w.progress.indexOf('Pushing completed audits...', start));
    expect(images).toEqual([
      'Pushing audit images...',
      'Connecting to image server (Attempt 1 of 8)...',
      'Connecting to image server (Attempt 2 of 8)...',
      'Connecting to image server (Attempt 3 of 8)...',
      'Uploading image 1 (Attempt 1 of 5)...',
      'Uploading image 1 (Attempt 2 of 5)...',
    ]);
    expect((await column('audit_answer_values', 'server_file_path'))[0]).toMatch(/\/a\.jpg$/);
    expect(w.messages.errors).toEqual([]);
  });

  it('gives up connecting after 8 attempts and goes on with the next kinds', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    // Has no photo, so it causes no second round of connection attempts that would add to the
    // delays below.
    await adhoc();
    w.server.faults.set(TOKEN_PATH, { status: 503 });
    await w.data.pushToServer();

    // Eight attempts have seven waits between them, 56 seconds in all, which the world records.
    // There is no wait after the last attempt.
    expect(w.delays).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000]);
    expect(w.progress).toContain('Connecting to image server (Attempt 8 of 8)...');
    expect(w.messages.errors).toEqual(['Failed to push audit images']);
    expect(logText()).toContain('Failed to initialize storage service after 8 attempts');
    expect(w.requests('postAdHocAuditData')).toHaveLength(1);
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
    expect(w.data.pushRequired).toBe(true);
  });

  it('fails on a missing photo file after five attempts, and the row keeps waiting', async () => {
    await audit({
      values: [{ photo: join(w.dir, 'documents', 'gone.jpg') }, { photo: await photo('b.jpg') }],
    });
    await w.data.pushToServer();

    expect(w.delays).toEqual([2000, 4000, 6000, 8000]);
    expect(w.progress).toContain('Uploading image 1 (Attempt 5 of 5)...');
    // The first image's failure ends the batch: the second is not tried although its file exists,
    // and no image post is made for either.
    expect(w.progress).not.toContain('Uploading image 2 (Attempt 1 of 5)...');
    expect(w.messages.errors).toEqual(['Failed to push audit images']);
    expect(logText()).toContain('Failed to upload image after 5 attempts');
    expect(w.requests('postAuditImageData')).toHaveLength(0);
    expect(await column('audit_answer_values', 'server_file_path')).toEqual([null, null]);
    expect(w.data.pushRequired).toBe(true);
  });

  it('passes over a photo whose audit the server does not know, and never selects one of an unpushed value', async () => {
    // The value has a server id but its audit has none. The photo is therefore selected and the
    // connection made, yet it is not uploaded, as there is no audit id for its folder.
    await audit({ status: 'Incomplete', values: [{ realId: 77, photo: await photo('a.jpg') }] });
    await w.data.pushAuditImages('token');
    expect(w.progress).toEqual(['Pushing audit images...', 'Connecting to image server (Attempt 1 of 8)...']);
    expect(w.requests('postAuditImageData')).toHaveLength(0);

    w.progress.length = 0;
    // With the value's own id at 0 the photo is not even selected, so the step ends before
    // connecting.
    await w.exec('UPDATE audit_answer_values SET real_id = 0');
    await w.data.pushAuditImages('token');
    expect(w.progress).toEqual(['No audit images to push...']);
  });

  it('refuses an image answer that is not a flat object of ids, writing nothing', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    w.server.faults.set('/api/appmodels/postAuditImageData', { status: 200, body: { abc: 'x' }, times: 1 });
    await w.data.pushToServer();
    expect(w.messages.errors).toEqual(['Failed to push audit images']);
    expect(await column('audit_answer_values', 'server_file_path')).toEqual([null]);
  });

  it('uploads an ad hoc photo under the finding folder and reports it as an audit answer value', async () => {
    await adhoc(await photo('rail.jpg'));
    await w.data.pushToServer();

    const answerId = (await column('adhoc_answers', 'real_id'))[0];
    const valueId = (await column('adhoc_answer_values', 'real_id'))[0];
    // Unlike an audit's folder, this one carries no page id: page 40 does not appear in it.
    const name = `dev/1/11/Audits/ADHOC/Entry_${answerId}/rail.jpg`;
    expect(body('postAdHocAuditImageData')).toEqual({ AuditAnswerValues: { [String(valueId)]: name } });
    expect(await column('adhoc_answer_values', 'server_file_path')).toEqual([name]);
    expect(w.progress).toContain('Pushing adhoc audit images...');
  });

  it('uploads both PTO signatures once, and not again once the server holds them', async () => {
    const id = await pto({
      employeeSignature: await photo('emp.png'),
      observerSignature: await photo('obs.png'),
    });
    // With only one of the two signatures this PTO is left out of the image post, and its file is
    // not uploaded either, hence two stored objects and not three.
    await pto({ employeeSignature: await photo('only.png'), observerSignature: null });
    await w.data.pushToServer();

    const realIds = await column('pto_assessments', 'real_id');
    const folder = `dev/1/11/PTO/PTO_${realIds[0]}`;
    expect(body('postPTOImageData')).toEqual({
      PTOAssessments: {
        [String(realIds[0])]: {
          EmployeeSignature: `${folder}/emp.png`,
          ObserverSignature: `${folder}/obs.png`,
        },
      },
    });
    const rows = await w.rows(
      `SELECT employee_signature_server_path AS e, observer_signature_server_path AS o FROM pto_assessments WHERE id = ${id}`,
    );
    expect(rows).toEqual([{ e: `${folder}/emp.png`, o: `${folder}/obs.png` }]);
    expect(w.server.storage.listObjects()).toHaveLength(2);

    w.progress.length = 0;
    await w.data.pushToServer();
    expect(w.progress).toContain('No PTO images to push...');
    // Still the one request from the first push: the signed PTO now has its server paths, and the
    // half-signed one does not count as waiting.
    expect(w.requests('postPTOImageData')).toHaveLength(1);
  });
});
