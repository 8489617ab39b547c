import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { daysAgoText, logText, NOW, openSyncWorld, type SyncWorld } from './testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
});

afterEach(async () => {
  await w.close();
});

type MemberLogin = { email: string; password: string; memberId: number };

async function loginMember(login: MemberLogin = DEMO_LOGINS.oneAccount): Promise<void> {
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

async function count(table: string): Promise<number> {
  return Number((await w.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

describe('clearing old records', () => {
  /** An audit of member 101 (or of guest 1001 when `guest`), with one row of each child kind. */
  async function audit(
    createdDaysAgo: number,
    realId: number,
    status: string,
    owner = { member: 101, employee: 0 },
  ) {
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
    for (const table of ['audit_auditors', 'audit_attendees', 'audit_distributors']) {
      await w.insert(table, { real_id: 0, answer_id: id, person_id: 1 });
    }
    await w.insert('audit_answer_values', {
      real_id: 0,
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

  it('clears pushed audits after 30 days and drafts after 60, but never finished unpushed work', async () => {
    await w.db.database;
    const pushed45 = await audit(45, 900, 'Complete');
    const pushed29 = await audit(29, 901, 'Complete');
    const draft45 = await audit(45, 0, 'Incomplete');
    const draft61 = await audit(61, 0, 'Incomplete');
    const finished61 = await audit(61, 0, 'Complete');
    const othersDraft61 = await audit(61, 0, 'Incomplete', { member: 102, employee: 0 });
    expect([pushed45, draft61]).toHaveLength(2);

    await w.data.clearOldUserData(101);

    const kept = [pushed29, draft45, finished61, othersDraft61];
    expect(await remaining()).toEqual({
      audit_answers: kept,
      audit_auditors: kept,
      audit_attendees: kept,
      audit_distributors: kept,
      audit_answer_values: kept,
    });
  });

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
    const guestAudit = await audit(61, 0, 'Incomplete', { member: 0, employee: 1001 });

    await w.data.clearOldGuestData(1001);

    expect((await w.rows('SELECT id FROM pto_assessments')).map((r) => r.id)).toEqual([ofGuest]);
    expect(await count('pto_answer_values')).toBe(0);
    expect((await w.rows('SELECT id FROM audit_answers')).map((r) => r.id)).not.toContain(guestAudit);
  });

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
