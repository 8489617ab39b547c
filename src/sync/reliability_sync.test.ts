/**
 * What a bad network does to synchronisation: errors, connections cut before, after or in the middle of
 * an answer, and answers that never come, against the local back-end's fault switches. Whatever happens,
 * nothing already on the device is lost or wrongly marked, and a later run finishes the work.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRows } from '../../devserver/dev_database';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import type { Fault } from '../../devserver/fault_switch';
import * as serverKinds from '../../devserver/server_records';
import type { Row } from '../platform/sql';
import {
  countRows,
  daysAgo,
  daysAgoText,
  logText,
  NOW,
  openSyncWorld,
  type SyncWorld,
} from './testing/sync_harness';
import { formatDateTime } from '../core/datetime';

/**
 * Replaced before each test. The helpers below read it when they are called and not when they are
 * defined, so they work only inside a hook or a test.
 */
let w: SyncWorld;

// The login is asserted here, so a broken sign-in fails in the hook rather than as a puzzling sync
// error later. The database is awaited so that a test can insert rows straight away.
beforeEach(async () => {
  w = await openSyncWorld();
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  await w.db.database;
});

afterEach(async () => {
  await w.close();
});

/**
 * Faults are keyed by the full path, this prefix plus the request name, while `w.requests` takes
 * the bare name.
 */
const API = '/api/appmodels/';
/**
 * Worked out once at load, so every record made below carries the same creation time.
 */
const created = daysAgoText(1);
const stamps = { created, last_edited: created };

/**
 * Returns one value per row in the order of the local ids. Rows inserted first come first, so an
 * expectation such as `[9001, 0]` means the first record is marked and the second is not.
 */
async function column(table: string, name: string): Promise<unknown[]> {
  return (await w.rows(`SELECT ${name} FROM ${table} ORDER BY id`)).map((row: Row) => row[name]);
}

/** Runs `work` while the pull waits for the given request, so a test can look at what the user sees. */
async function whileWaitingFor(name: string, work: () => Promise<void>): Promise<void> {
  // Relies on the request being listed as soon as it arrives, before its answer goes out. An
  // earlier request of the same name would end the wait at once, so use it for the first one in a
  // test.
  await expect.poll(() => w.requests(name).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await work();
}

// -----------------------------------------------------------------------------------------------------------
// Reference pull

describe('reference pull on a bad network', () => {
  // Used both for the stored stamp and for the date given to each pull, so an unmoved stamp can be
  // compared with the same value.
  const SINCE_DAYS = 3;

  async function storeMember(): Promise<void> {
    // The stamp lies three days back, which makes a stamp moved to `NOW` by a finished pull easy
    // to tell from an untouched one.
    await w.insert('members', {
      id: 101,
      created: '2024-03-01 08:00:00.000',
      last_edited: '2024-06-01 09:30:00.000',
      last_synced: daysAgoText(SINCE_DAYS),
      first_name: 'Ann',
      surname: 'Lee',
      is_admin: 0,
      email: DEMO_LOGINS.oneAccount.email,
      account_id: 1,
      hod_id: 0,
      permissions: '',
    });
  }

  // Gives undefined when the member row is missing, so a lost row fails the stamp checks too.
  async function memberStamp(): Promise<unknown> {
    return (await w.rows('SELECT last_synced FROM members WHERE id = 101'))[0]?.last_synced;
  }

  /** 2,500 server employees of account 1 beyond the demo ones: three pages. */
  function addServerEmployees(): void {
    // The ids run from 5001 to 7500. Their edit time is `NOW`, later than the three-day-old date
    // the pulls ask from, so a pull of changes since that date still covers them.
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      id: 5001 + i,
      created: '2024-03-01 08:00:00',
      last_edited: formatDateTime(NOW),
      first_name: `Worker${i}`,
      surname: 'Extra',
      id_number: `90${i}`,
      account_id: 1,
      company_id: 11,
      department_id: 0,
      status: 'Active',
      hod_id: 0,
      audit_access: 'Scan Only',
    }));
    insertRows(w.server.db, serverKinds.EMPLOYEE, rows);
  }

  /** Switches the fault on for the employee request of page `page` (1 is the first) only. */
  function faultOnEmployeePage(page: number, fault: Fault): void {
    // The original is taken before the method is replaced, otherwise the wrapper would call
    // itself. It is bound because it is called below without its object.
    const real = w.api.getEmployeeData.bind(w.api);
    let calls = 0;
    w.api.getEmployeeData = (lastId, lastSyncDate, token) => {
      calls++;
      // The fault is set just before the chosen call and is good for one request. The count runs
      // on across pulls: with page 2, call 1 passes, call 2 fails, and the next pull starts at
      // call 3, so it meets no fault.
      if (calls === page) w.server.faults.set(`${API}getEmployeeData`, { ...fault, times: 1 });
      return real(lastId, lastSyncDate, token);
    };
  }

  // Runs after the outer hook, so the world is open and the member signed in before these rows are
  // added.
  beforeEach(async () => {
    await storeMember();
    addServerEmployees();
  });

  // A refusal is the server's; a line that fails is said as no connection, not as a fault of the server.
  it.each<[string, Fault, RegExp]>([
    ['a server error', { status: 500 }, /^Pull failed: the server answered 500$/],
    ['a connection dropped before the answer', { drop: 'before' }, /^No connection: /],
    ['a connection dropped half-way through the body', { drop: 'midBody' }, /^No connection: /],
  ])(
    'stops at %s on page 2, keeps page 1 and the old stamp, and a later pull completes',
    async (_l, fault, said) => {
      faultOnEmployeePage(2, fault);
      await w.data.pullFromServer({ lastSyncDate: daysAgo(SINCE_DAYS) });

      // A cut connection is listed with status 0, so the refusal gives `[200, 500]` and both drops
      // give `[200, 0]`. Two entries also show that the pull does not retry the page by itself.
      expect(w.requests('getEmployeeData').map((r) => r.status)).toEqual([200, fault.status ?? 0]);
      expect(w.requests('getEmployeeDepartmentData')).toHaveLength(0);
      const afterFirstPage = await countRows(w, 'employees');
      // One full page is 1000 rows. They were written before page 2 was asked for and are not
      // rolled back, which does no harm because the old stamp makes the next pull fetch them
      // again.
      expect(afterFirstPage).toBe(1000);
      expect(await memberStamp()).toBe(daysAgoText(SINCE_DAYS));
      // The whole list is compared, so this also proves that no success message was shown beside
      // the error.
      expect(w.messages.shown).toEqual([{ kind: 'error', text: expect.stringMatching(said) }]);
      expect(w.data.isLoading).toBe(false);
      // Only the busy flag is reset on failure; the step text stays at the step that failed.
      expect(w.data.progressMessage).toBe('Pulling employees...');
      expect(logText()).toContain('Error pulling from server:');

      // The stamp did not move, so the next pull asks from the same date and brings everything again.
      await w.data.pullFromServer({ lastSyncDate: daysAgo(SINCE_DAYS) });
      expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
      expect(await memberStamp()).toBe(formatDateTime(NOW));
      // A lower bound, because the demo employees may come on top of the 2,500. The rows of page 1
      // arrive a second time here, so storing them must accept ids that are already in the table.
      expect(await countRows(w, 'employees')).toBeGreaterThanOrEqual(2500);
      // One request over both pulls: the failed pull stopped before reaching this step.
      expect(w.requests('getTalvekData')).toHaveLength(1);
    },
  );

  it('keeps the busy view and its step text while an answer does not come, and ends cleanly when the line fails', async () => {
    // The delay leaves time to look at the busy state before the line drops. The fault is used up
    // by this one request, so the second pull goes through.
    w.server.faults.set(`${API}getAuditData`, { delayMs: 1500, drop: 'before', times: 1 });
    // Not awaited yet, because the checks must run while the pull is still in progress. A failed
    // pull still resolves and reports through messages, so the later await does not throw.
    const pull = w.data.pullFromServer({ lastSyncDate: daysAgo(SINCE_DAYS) });
    await whileWaitingFor('getAuditData', async () => {
      expect(w.data.isLoading).toBe(true);
      expect(w.data.progressMessage).toBe('Pulling audit data...');
    });
    await pull;

    expect(w.data.isLoading).toBe(false);
    expect(await memberStamp()).toBe(daysAgoText(SINCE_DAYS));
    expect(w.messages.shown).toEqual([{ kind: 'error', text: expect.stringMatching(/^No connection: /) }]);

    await w.data.pullFromServer({ lastSyncDate: daysAgo(SINCE_DAYS) });
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    expect(await memberStamp()).toBe(formatDateTime(NOW));
  });

  it('finishes a pull whose answer comes late', async () => {
    // A delay without a drop: the answer is complete, only slow, and must count as a success at
    // the first attempt.
    w.server.faults.set(`${API}getTalvekData`, { delayMs: 1500, times: 1 });
    await w.data.pullFromServer({ lastSyncDate: daysAgo(SINCE_DAYS) });
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
    expect(w.requests('getTalvekData').map((r) => r.status)).toEqual([200]);
  });
});

// -----------------------------------------------------------------------------------------------------------
// Record push

async function audit(status = 'Complete'): Promise<number> {
  // A `real_id` of 0 marks a row the server has not acknowledged. The header goes in first because
  // its children refer to it by the local id returned here.
  const id = await w.insert('audit_answers', {
    real_id: 0,
    status,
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
  await w.insert('audit_auditors', { real_id: 0, answer_id: id, person_id: 101 });
  // Two children, told apart by the comments `c0` and `c1`, so that a test can give one a photo or
  // a missing id and check that the other is treated on its own.
  for (let i = 0; i < 2; i++) {
    await w.insert('audit_answer_values', {
      real_id: 0,
      value: 'Compliant',
      comment: `c${i}`,
      risk_level: 'Low Risk',
      audit_answer_id: id,
      account_id: 1,
      company_id: 11,
      page_id: 31,
      question_id: 200 + i,
      responsible_person_id: 0,
      local_file_path: null,
    });
  }
  return id;
}

async function adhoc(): Promise<number> {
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
  // The creation time has a T between date and time here, while the header has a space, so the ad
  // hoc tests push both forms.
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
    local_file_path: null,
  });
  return id;
}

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
    at_risk_other: 0,
    references: '',
    member_id: 101,
    employee_id: 0,
  });
  await w.insert('risk_team_members', { real_id: 0, issue_based_assessment_id: id, employee_id: 1001 });
  return id;
}

async function pto(): Promise<number> {
  const id = await w.insert('pto_assessments', {
    real_id: 0,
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
    employee_signature: '',
    observer_signature: '',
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
  return id;
}

/**
 * For each kind: the request that sends it, the key its headers have in the body and on the
 * server, its local header table, and a maker that stores one finished record. The resend test
 * below runs once for each entry.
 */
const KINDS = [
  { post: 'postAuditData', key: 'AuditAnswers', table: 'audit_answers', make: audit },
  { post: 'postAdHocAuditData', key: 'AdhocAnswers', table: 'adhoc_answers', make: adhoc },
  { post: 'postIBRAData', key: 'IssueBasedAssessments', table: 'issue_based_assessments', make: ibra },
  { post: 'postPTOData', key: 'PTOAssessments', table: 'pto_assessments', make: pto },
];

describe('record push on a bad network', () => {
  it.each<[string, Fault, string[]]>([
    [
      'a server error',
      { status: 500 },
      [
        'The server returned with an error for audit data',
        'Push incomplete: 1 record stays on the phone and will be sent next time.',
      ],
    ],
    [
      'a connection dropped before the server stores',
      { drop: 'before' },
      [
        'The server returned with an error for audit data',
        'Push incomplete: 1 record stays on the phone and will be sent next time.',
      ],
    ],
    [
      'an answer cut off half-way',
      { drop: 'midBody' },
      [
        'The server returned with an error for audit data',
        'Push incomplete: 1 record stays on the phone and will be sent next time.',
      ],
    ],
  ])('after %s marks nothing, says so, and the next push delivers once', async (_l, fault, errors) => {
    await audit();
    // Good for one request only, so the second push in this test meets a healthy server.
    w.server.faults.set(`${API}postAuditData`, { ...fault, times: 1 });
    await w.data.pushToServer();

    expect(w.messages.errors).toEqual(errors);
    // Neither the header nor its two children may take an id from a failed exchange. A marked
    // header would drop out of the next push.
    expect(await column('audit_answers', 'real_id')).toEqual([0]);
    expect(await column('audit_answer_values', 'real_id')).toEqual([0, 0]);
    expect(w.data.pushRequired).toBe(true);

    await w.data.pushToServer();
    const stored = w.server.pushed('AuditAnswers');
    expect(stored).toHaveLength(1);
    expect(await column('audit_answers', 'real_id')).toEqual([stored[0].id]);
    // Compares the ids one by one, so children that were marked with each other's ids would fail
    // here, not just a wrong count.
    expect(w.server.pushed('AuditAnswerValues').map((r) => r.id)).toEqual(
      await column('audit_answer_values', 'real_id'),
    );
    expect(w.data.pushRequired).toBe(false);
  });

  it.each(KINDS)(
    'sends $key again after the answer was lost once the server stored them, and the server keeps one copy',
    async ({ post, key, table, make }) => {
      await make();
      // The server keeps the record but the phone hears nothing. The two sides now disagree: one
      // stored copy there, and still 0 in `real_id` here.
      w.server.faults.set(`${API}${post}`, { drop: 'afterStore', times: 1 });
      await w.data.pushToServer();
      expect(w.server.pushed(key)).toHaveLength(1);
      expect(await column(table, 'real_id')).toEqual([0]);

      await w.data.pushToServer();
      // Two requests but one stored record: the server recognises the resend, and the phone ends
      // up with the id of that single copy.
      expect(w.requests(post)).toHaveLength(2);
      const stored = w.server.pushed(key);
      expect(stored).toHaveLength(1);
      expect(await column(table, 'real_id')).toEqual([stored[0].id]);
      expect(w.data.pushRequired).toBe(false);
    },
  );

  it('marks only the rows it sent, whatever other ids the answer carries', async () => {
    const sent = await audit();
    const draft = await audit('Incomplete');
    const draftValues = await w.rows(`SELECT id FROM audit_answer_values WHERE audit_answer_id = ${draft}`);
    // A fixed answer that names the sent audit, the unsent draft, one of the draft's children, and
    // a local id 777 that this push did not send.
    w.server.faults.set(`${API}postAuditData`, {
      status: 200,
      body: {
        AuditAnswers: { [sent]: 9001, [draft]: 9002, 777: 9003 },
        AuditAnswerValues: { [String(draftValues[0].id)]: 9004 },
      },
      times: 1,
    });
    await w.data.pushToServer();

    // 9002 was offered for the draft and must be ignored. Had it been stored, the draft would
    // count as sent and its finished version would stay on the phone.
    expect(await column('audit_answers', 'real_id')).toEqual([9001, 0]);
    // Four children, two for each audit. The sent audit's got no ids in the answer, and the
    // draft's was offered 9004 without having been sent.
    expect(await column('audit_answer_values', 'real_id')).toEqual([0, 0, 0, 0]);
    // The draft is sent as soon as it is finished.
    await w.exec(`UPDATE audit_answers SET status = 'Complete' WHERE id = ${draft}`);
    await w.data.pushToServer();
    // Index 1 is the second push. It holds the draft alone, since the first audit already has
    // 9001. Object keys are text, hence the conversion of the local id.
    expect(
      Object.keys((w.requests('postAuditData')[1].body as { AuditAnswers: object }).AuditAnswers),
    ).toEqual([String(draft)]);
  });

  // Only a positive integer that a number can hold exactly is accepted. `'9001'` is refused
  // although it reads as a number, and 2^60 is refused because above 2^53 neighbouring integers
  // can no longer be told apart.
  it.each<[string, unknown]>([
    ['a text', '9001'],
    ['a fraction', 9001.5],
    ['zero', 0],
    ['a negative number', -4],
    ['null', null],
    ['an id beyond 2^53', 2 ** 60],
  ])(
    'marks every header with a good id when another one comes back as %s, and sends only that one again',
    async (_l, bad) => {
      const first = await audit();
      const second = await audit();
      // The server stores both; its answer carries a bad id for the second.
      w.server.faults.set(`${API}postAuditData`, {
        answerId: { key: 'AuditAnswers', localId: String(second), value: bad },
        times: 1,
      });
      await w.data.pushToServer();

      const stored = w.server.pushed('AuditAnswers');
      expect(stored).toHaveLength(2);
      const [firstId] = await column('audit_answers', 'real_id');
      expect(firstId).toBe(stored[0].id);
      // One bad id must not undo the good one beside it: the first header keeps its id while the
      // second stays at 0 and so remains due.
      expect(await column('audit_answers', 'real_id')).toEqual([firstId, 0]);
      // The first record's children take their ids in the same answer.
      const values = await w.rows(`SELECT real_id FROM audit_answer_values WHERE audit_answer_id = ${first}`);
      expect(values.every((row) => Number(row.real_id) > 0)).toBe(true);
      expect(logText()).toContain(`"AuditAnswers" ${second} with an id that is not a positive integer`);
      // The count is of records, not rows: the second audit has two children but is reported as
      // one.
      expect(w.messages.errors).toEqual([
        'Push incomplete: 1 record stays on the phone and will be sent next time.',
      ]);
      expect(w.messages.successes).toEqual([]);
      expect(w.data.pushRequired).toBe(true);

      // Only the second is sent again; the server knows it already and keeps one copy.
      await w.data.pushToServer();
      const again = w.requests('postAuditData')[1].body as { AuditAnswers: object };
      expect(Object.keys(again.AuditAnswers)).toEqual([String(second)]);
      expect(w.server.pushed('AuditAnswers')).toHaveLength(2);
      // The second audit takes the id the server gave it at the first push, since `stored` was
      // read before the resend.
      expect(await column('audit_answers', 'real_id')).toEqual(stored.map((record) => record.id));
      expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
      expect(w.data.pushRequired).toBe(false);
    },
  );

  it('reports a child that the server took without an id, and never sends its record again', async () => {
    await audit();
    // No local id is named, and the checks below show that just one child is hit, the first. The
    // header and the other child get proper ids.
    w.server.faults.set(`${API}postAuditData`, {
      answerId: { key: 'AuditAnswerValues', value: null },
      times: 1,
    });
    await w.data.pushToServer();

    expect(Number((await column('audit_answers', 'real_id'))[0])).toBeGreaterThan(0);
    const values = await column('audit_answer_values', 'real_id');
    expect(values[0]).toBe(0);
    expect(Number(values[1])).toBeGreaterThan(0);
    // Unlike a header without an id, this text does not promise another try: the header is marked,
    // so its record is no longer due and the child cannot go with it.
    expect(w.messages.errors).toEqual([
      'Push incomplete: The server gave no id for 1 entry of records it took; they stay on the phone only.',
    ]);
    expect(logText()).toMatch(
      /The server took AuditAnswers \d+ but gave no id for its AuditAnswerValues \d+/,
    );

    await w.data.pushToServer();
    // Still one request after the second push. Sending the record again just for the child is
    // ruled out.
    expect(w.requests('postAuditData')).toHaveLength(1);
  });

  it('keeps the push going after a kind whose answer is a child key of the wrong form', async () => {
    await audit();
    await adhoc();
    // Both keys hold the wrong form, a text and a list where maps from local id to server id
    // belong. The answer has status 200, so the form itself has to be checked.
    w.server.faults.set(`${API}postAuditData`, {
      status: 200,
      body: { AuditAnswers: 'all stored', AuditAnswerValues: [1, 2] },
      times: 1,
    });
    await w.data.pushToServer();
    expect(await column('audit_answers', 'real_id')).toEqual([0]);
    // The ad hoc audit goes out in the same push, so its id proves that the unusable audit answer
    // did not end the run.
    expect(Number((await column('adhoc_answers', 'real_id'))[0])).toBeGreaterThan(10000);
    expect(w.messages.successes).toEqual([]);
    expect(w.messages.errors).toEqual([
      'Push incomplete: 1 record stays on the phone and will be sent next time.',
    ]);
  });
});

// -----------------------------------------------------------------------------------------------------------
// Image push

async function photoAudit(): Promise<string> {
  const dir = join(w.dir, 'documents', 'images');
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'pump.jpg');
  // With latin1 each character becomes one byte, so `\xff` is written as the single byte ff. The
  // default UTF-8 would write two bytes for it and change the file's content.
  await writeFile(path, Buffer.from('\xff\xd8\xff\xe0jpeg bytes of the pump', 'latin1'));
  const id = await audit();
  // Only the child with comment `c0` gets the photo. That is why the tests below look at index 0
  // and expect null for the second child throughout.
  await w.exec(
    `UPDATE audit_answer_values SET local_file_path = '${path}' WHERE audit_answer_id = ${id} AND comment = 'c0'`,
  );
  return path;
}

describe('image push on a bad network', () => {
  it('leaves the photo waiting when every upload is refused, and sends it at the next push', async () => {
    await photoAudit();
    // Set without a number of times, so it also refuses the retries and lasts until it is cleared.
    w.server.faults.set('/storage/upload*', { status: 403, body: { error: 'forbidden' } });
    await w.data.pushToServer();

    // Four waits, each two seconds longer than the one before, 20 seconds in all, before the push
    // gives up on the photo.
    expect(w.delays).toEqual([2000, 4000, 6000, 8000]);
    // The audit itself went through, so the summary counts one photo and no record.
    expect(w.messages.errors).toEqual([
      'Failed to push audit images',
      'Push incomplete: 1 photo stays on the phone and will be sent next time.',
    ]);
    // The file names are sent only after an upload has succeeded, so the server is not told of a
    // photo it does not hold.
    expect(w.requests('postAuditImageData')).toHaveLength(0);
    expect(await column('audit_answer_values', 'server_file_path')).toEqual([null, null]);
    expect(w.data.pushRequired).toBe(true);

    w.server.faults.clear();
    await w.data.pushToServer();
    expect((await column('audit_answer_values', 'server_file_path'))[0]).toMatch(/\/pump\.jpg$/);
    expect(w.data.pushRequired).toBe(false);
  });

  it.each<[string, Fault]>([
    ['is refused', { status: 500 }],
    ['is lost after the server stored the names', { drop: 'afterStore' }],
  ])(
    'marks no photo while the image-data answer %s, then uploads again under the same name',
    async (_l, fault) => {
      await photoAudit();
      // The upload itself works here; the request that follows it, which ties the photo to its
      // record, is the one that fails.
      w.server.faults.set(`${API}postAuditImageData`, { ...fault, times: 1 });
      await w.data.pushToServer();

      expect(w.messages.errors).toEqual([
        'Failed to push audit images',
        'Push incomplete: 1 photo stays on the phone and will be sent next time.',
      ]);
      // The path is written only once that answer has arrived, even if the server already stored
      // the names. An empty path is what keeps the photo due.
      expect(await column('audit_answer_values', 'server_file_path')).toEqual([null, null]);
      const names = w.server.storage.listObjects().map((o) => o.name);
      expect(names).toHaveLength(1);

      await w.data.pushToServer();
      // The same single name after the second upload: the retry replaces the object already there
      // and leaves no extra copy in the storage.
      expect(w.server.storage.listObjects().map((o) => o.name)).toEqual(names);
      expect((await column('audit_answer_values', 'server_file_path'))[0]).toBe(names[0]);
      expect(w.data.pushRequired).toBe(false);
    },
  );
});
