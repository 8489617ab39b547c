/*
 * Runs the clearing of old captured records through w.data and checks which rows and files are
 * left. The cases insert rows straight into the tables with ages on either side of the 30 and 60
 * day limits, call the clearing, then read the tables and the documents folder back. The owner's
 * id is passed as an argument, so just the case that goes through a full pull has to log in. Tests
 * share the variable w, which is opened anew before each test and closed after it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { countRows, daysAgoText, logText, NOW, openSyncWorld, type SyncWorld } from './testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
});

afterEach(async () => {
  await w.close();
});

type MemberLogin = { email: string; password: string; memberId: number };

/**
 * Asserts the login itself, so that a refused login fails here and not later as a puzzling pull
 * result.
 */
async function loginMember(login: MemberLogin = DEMO_LOGINS.oneAccount): Promise<void> {
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

describe('clearing old records', () => {
  /**
   * An audit of member 101 (or of the owner given), with one row of each child kind; the children have
   * server ids of their own once the audit has one, unless `unconfirmed` names the child table left without.
   */
  async function audit(
    createdDaysAgo: number,
    realId: number,
    status: string,
    owner = { member: 101, employee: 0 },
    unconfirmed: string | null = null,
  ) {
    // Gives a child row a server id that differs per table: audit 900 gets 9000, 9001 and 9002 for
    // the three person tables and 9003 for its value. Zero means the server has not confirmed the
    // row, which holds for all children of an unpushed audit and for the one table named in
    // unconfirmed.
    const childId = (table: string, n: number) => (realId > 0 && table !== unconfirmed ? realId * 10 + n : 0);
    const id = await w.insert('audit_answers', {
      real_id: realId,
      status,
      created: daysAgoText(createdDaysAgo),
      location: '',
      description: '',
      method: '',
      audit_id: 1,
      account_id: 1,
      company_id: 11,
      page_id: 1,
      member_id: owner.member,
      employee_id: owner.employee,
    });
    // The index from entries() is the last digit of the child's server id, so the answer value
    // below continues with 3.
    for (const [n, table] of ['audit_auditors', 'audit_attendees', 'audit_distributors'].entries()) {
      await w.insert(table, { real_id: childId(table, n), answer_id: id, person_id: 1 });
    }
    await w.insert('audit_answer_values', {
      real_id: childId('audit_answer_values', 3),
      value: 'Compliant',
      comment: '',
      risk_level: '',
      audit_answer_id: id,
      account_id: 1,
      company_id: 11,
      page_id: 1,
      question_id: 1,
      responsible_person_id: 0,
    });
    return id;
  }

  // Lists the audit ids still present, and for each child table the audit ids its rows point to.
  // As audit() adds exactly one row per child table, all five lists must be equal after a
  // clearing; a longer child list would mean orphaned rows, a shorter one lost children.
  async function remaining(): Promise<Record<string, unknown[]>> {
    return {
      audit_answers: (await w.rows('SELECT id FROM audit_answers ORDER BY id')).map((r) => r.id),
      audit_auditors: (await w.rows('SELECT answer_id FROM audit_auditors ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_attendees: (await w.rows('SELECT answer_id FROM audit_attendees ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_distributors: (await w.rows('SELECT answer_id FROM audit_distributors ORDER BY id')).map(
        (r) => r.answer_id,
      ),
      audit_answer_values: (await w.rows('SELECT audit_answer_id FROM audit_answer_values ORDER BY id')).map(
        (r) => r.audit_answer_id,
      ),
    };
  }

  // Ages are picked around both limits. At 45 days a fully pushed audit is past 30 and goes, while
  // a draft is short of 60 and stays; at 61 days the draft goes too. A finished audit without a
  // server id meets neither condition, so it stays at any age, and member 102's draft is outside
  // the owner filter.
  it('clears pushed audits after 30 days and drafts after 60, but never finished unpushed work', async () => {
    await w.db.database;
    const pushed45 = await audit(45, 900, 'Complete');
    const pushed29 = await audit(29, 901, 'Complete');
    const draft45 = await audit(45, 0, 'Incomplete');
    const draft61 = await audit(61, 0, 'Incomplete');
    const finished61 = await audit(61, 0, 'Complete');
    const othersDraft61 = await audit(61, 0, 'Incomplete', { member: 102, employee: 0 });
    // The server took these records but left a row of each without its id: only the phone holds it.
    const unconfirmed = [];
    for (const table of ['audit_auditors', 'audit_attendees', 'audit_distributors', 'audit_answer_values'])
      unconfirmed.push(await audit(61, 910 + unconfirmed.length, 'Complete', undefined, table));
    expect([pushed45, draft61]).toHaveLength(2);

    await w.data.clearOldUserData(101);

    // Must be in the order the audits were inserted, because remaining() sorts by row id and
    // toEqual compares position by position.
    const kept = [pushed29, draft45, finished61, othersDraft61, ...unconfirmed];
    expect(await remaining()).toEqual({
      audit_answers: kept,
      audit_auditors: kept,
      audit_attendees: kept,
      audit_distributors: kept,
      audit_answer_values: kept,
    });
  });

  /** A file in the phone's documents folder, as a capture screen leaves it. */
  async function file(name: string): Promise<string> {
    const path = join(w.dir, 'documents', 'images', name);
    // With recursive set, a folder that already exists is no error, so file() can be called
    // repeatedly in one test.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'image bytes');
    return path;
  }

  it('keeps a pushed record until its photos and signatures reach the server, and removes the files of what it clears', async () => {
    await w.db.database;
    // Sets the paths on all values of the audit, which is one row here. A NULL server path marks a
    // photo that has not reached the server.
    const photoOf = async (id: number, path: string, serverPath: string | null) =>
      w.exec(
        `UPDATE audit_answer_values SET local_file_path = '${path}', server_file_path = ` +
          `${serverPath === null ? 'NULL' : `'${serverPath}'`} WHERE audit_answer_id = ${id}`,
      );
    // Both pushed audits are 45 days old and have all their row ids, so the server path of the
    // photo alone decides: without it the audit stays, with it the audit goes. The draft goes at
    // 61 days although its photo was never uploaded, since drafts are cleared by age.
    const waiting = await audit(45, 900, 'Complete');
    await photoOf(waiting, await file('waiting.jpg'), null);
    const uploaded = await audit(45, 901, 'Complete');
    await photoOf(uploaded, await file('uploaded.jpg'), 'dev/1/11/uploaded.jpg');
    const draft = await audit(61, 0, 'Incomplete');
    await photoOf(draft, await file('draft.jpg'), null);

    const signature = (name: string) => file(name);
    // Inserts a finished assessment of 45 days with two real signature files named after its
    // server id, such as e700.png and o700.png, so the file checks below can tell the two
    // assessments apart.
    const pto = async (realId: number, serverPaths: boolean) =>
      w.insert('pto_assessments', {
        real_id: realId,
        created: daysAgoText(45),
        last_edited: daysAgoText(45),
        account_id: 1,
        company_id: 11,
        member_id: 101,
        guest_id: 0,
        status: 'Complete',
        task: 't',
        area: 'a',
        safe_procedure: 's',
        observer_name: 'o',
        observation_reasons: 'r',
        revision_number: 1,
        employee_id: 1001,
        employee_signature: await signature(`e${realId}.png`),
        observer_signature: await signature(`o${realId}.png`),
        employee_signature_server_path: serverPaths ? 'dev/e.png' : null,
        observer_signature_server_path: serverPaths ? 'dev/o.png' : null,
      });
    const ptoWaiting = await pto(700, false);
    const ptoUploaded = await pto(701, true);
    // Looks the value row up in the table, so it has to be called for the draft before the
    // clearing removes that row.
    const valueOf = async (id: number) =>
      (await w.rows(`SELECT id FROM audit_answer_values WHERE audit_answer_id = ${id}`))[0].id;
    const note = (table: string, rowId: unknown) =>
      w.insert('upload_failures', {
        table_name: table,
        row_id: rowId as number,
        attempts: 5,
        error: 'e',
        failed_at: '',
      });
    // One note belongs to a row that stays and two to rows that go, which shows that notes are
    // removed by row and not wholesale.
    await note('audit_answer_values', await valueOf(waiting));
    await note('audit_answer_values', await valueOf(draft));
    await note('pto_assessments', ptoUploaded);

    await w.data.clearOldUserData(101);

    // The notes of uploads that gave up go with their cleared rows.
    expect(await w.rows('SELECT table_name, row_id FROM upload_failures')).toEqual([
      { table_name: 'audit_answer_values', row_id: await valueOf(waiting) },
    ]);

    expect((await w.rows('SELECT id FROM audit_answers ORDER BY id')).map((r) => r.id)).toEqual([waiting]);
    expect((await w.rows('SELECT id FROM pto_assessments ORDER BY id')).map((r) => r.id)).toEqual([
      ptoWaiting,
    ]);
    const files = w.platform.files;
    expect(await files.exists(join(w.dir, 'documents', 'images', 'waiting.jpg'))).toBe(true);
    expect(await files.exists(join(w.dir, 'documents', 'images', 'e700.png'))).toBe(true);
    for (const gone of ['uploaded.jpg', 'draft.jpg', 'e701.png', 'o701.png']) {
      expect(await files.exists(join(w.dir, 'documents', 'images', gone))).toBe(false);
    }
    // Failures while clearing are caught and logged, not thrown, so the log has to be checked as
    // well.
    expect(logText()).not.toContain('Error');
  });

  // Guest 1001 captured one assessment, and is merely the observed employee in the other. Both are
  // unpushed and 61 days old, so ownership is the one thing that can keep the second.
  it("clears a guest's PTO assessments by the guest who captured them, not the observed employee", async () => {
    await w.db.database;
    const pto = (guestId: number, employeeId: number) =>
      w.insert('pto_assessments', {
        real_id: 0,
        created: daysAgoText(61),
        last_edited: daysAgoText(61),
        account_id: 1,
        company_id: 11,
        member_id: 0,
        guest_id: guestId,
        status: 'Pending Approval',
        task: 't',
        area: 'a',
        safe_procedure: 's',
        observer_name: 'o',
        observation_reasons: 'r',
        revision_number: 1,
        employee_id: employeeId,
      });
    const byGuest = await pto(1001, 555);
    const ofGuest = await pto(0, 1001);
    // The answer is dated now while its assessment is 61 days old: the age of the header decides,
    // and the child goes with it.
    await w.insert('pto_answer_values', {
      real_id: 0,
      created: NOW.toString(),
      last_edited: NOW.toString(),
      account_id: 1,
      company_id: 11,
      assessment_id: byGuest,
      question_id: 1,
      answer_value: 'Yes',
      comment: '',
    });
    // An audit names its guest in employee_id, whereas an assessment uses guest_id; the same guest
    // id has to find both.
    const guestAudit = await audit(61, 0, 'Incomplete', { member: 0, employee: 1001 });

    await w.data.clearOldGuestData(1001);

    expect((await w.rows('SELECT id FROM pto_assessments')).map((r) => r.id)).toEqual([ofGuest]);
    expect(await countRows(w, 'pto_answer_values')).toBe(0);
    expect((await w.rows('SELECT id FROM audit_answers')).map((r) => r.id)).not.toContain(guestAudit);
  });

  // Dropping a child table makes the clearing fail. The error must end up in the log while the
  // pull still runs to its success message, because housekeeping may not cost the user the pull.
  it('runs before a pull and does not stop it when it fails', async () => {
    await loginMember();
    await w.db.database;
    await audit(61, 0, 'Incomplete');
    await w.exec('DROP TABLE audit_auditors');
    await w.data.pullFromServer();
    expect(logText()).toContain('Error clearing old records');
    expect(w.messages.successes).toEqual(['Data pulled from server successfully']);
  });
});
