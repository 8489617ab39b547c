/*
 * Checks that a record has one owner wherever the program asks: the draft lookup, the resume
 * lookup, the captured-by name, the history list and the push count. Each case writes one pair of
 * owner columns onto the same seeded audit, then asks as the owner and as the other person. The
 * audit is unfinished for the first lookups and is marked complete for the history and push
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCapturedBy, getPushWaiting } from '../services/sync_state';
import { openTestDatabase, type TestDatabase } from '../services/testing/test_database';
import { EMPLOYEE_ID, MEMBER_ID, PLACE, seedAudit, seedReference } from '../services/testing/record_fixture';
import { AuditRecords } from './audit_records';
import { DraftRecords } from './drafts';
import { HistoryQueries } from './history_queries';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  await seedReference(3);
});

afterEach(async () => {
  await t.close();
});

/**
 * Exactly one of the two ids is above 0, and the test reads the kind of owner from that.
 */
const MEMBER = { memberId: MEMBER_ID, guestId: 0 };
const GUEST = { memberId: 0, guestId: EMPLOYEE_ID };

/** Owner columns as captures on older versions and by each kind of session left them. */
const ROWS: Array<[string, { member_id: number | null; employee_id: number | null }, typeof MEMBER, string]> =
  [
    ["a member's", { member_id: MEMBER_ID, employee_id: 0 }, MEMBER, 'Zoë Müller'],
    [
      "a member's that names an employee too",
      { member_id: MEMBER_ID, employee_id: EMPLOYEE_ID },
      MEMBER,
      'Zoë Müller',
    ],
    ["a guest's", { member_id: 0, employee_id: EMPLOYEE_ID }, GUEST, 'Thandiwe Nkosi'],
    [
      "a guest's without a member column",
      { member_id: null, employee_id: EMPLOYEE_ID },
      GUEST,
      'Thandiwe Nkosi',
    ],
  ];

describe('whose a record is', () => {
  it.each(ROWS)(
    "%s record is the same person's to the drafts, the resume, the history, the record screen and the push",
    async (_, columns, owner, name) => {
      // Compared by reference, so ROWS must hold these very objects: a copy of MEMBER would make
      // the other person the owner again.
      const other = owner === MEMBER ? GUEST : MEMBER;
      await seedAudit(1, { status: 'Incomplete' });
      // Overwrites the owner columns the seed wrote, the null member column included.
      await t.db.updateRecord('audit_answers', 1, columns);
      const place = { accountId: PLACE.account_id, companyId: PLACE.company_id };
      const drafts = new DraftRecords(t.db);
      const runs = new AuditRecords(t.db);
      expect(await drafts.find('audit', 1, { ...place, ...owner })).not.toBeNull();
      expect(await drafts.find('audit', 1, { ...place, ...other })).toBeNull();
      expect(await runs.findRun(1, { ...place, ...owner })).not.toBeNull();
      expect(await runs.findRun(1, { ...place, ...other })).toBeNull();

      const who = owner.memberId > 0 ? { member: owner.memberId } : { guest: owner.guestId };
      const notWho = other.memberId > 0 ? { member: other.memberId } : { guest: other.guestId };
      expect(await getCapturedBy(t.db, 'audit', 1)).toBe(name);

      await t.db.updateRecord('audit_answers', 1, { status: 'Complete' });
      // Finished, it is listed to everyone; "mine" tells whose it is.
      const history = new HistoryQueries(t.db);
      // A viewer who is not shown the record fails here too, because reading `mine` from an empty
      // list throws.
      const mine = async (viewer: typeof who) =>
        (await history.historyList('audit', { ...place, limit: 30, owner: viewer }))[0].mine;
      expect(await mine(who)).toBe(1);
      expect(await mine(notWho)).toBe(0);
      expect((await getPushWaiting(t.db, who)).records).toBe(1);
      expect((await getPushWaiting(t.db, notWho)).records).toBe(0);
    },
  );
});
