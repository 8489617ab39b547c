/*
 * Checks when a finished record may be opened for a change, and what may then be done to its saved
 * rows. Each test seeds records into a fresh database, opens one through RecordChanges and, in the
 * second half, edits its rows through SavedRows. The order matters: a finished record that was not
 * opened first refuses the edit. Refusals are checked by their result and also by what is left in
 * the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordKindName } from '../models/record_kinds';
import { getPushWaiting } from '../services/sync_state';
import { openTestDatabase, type TestDatabase } from '../services/testing/test_database';
import {
  EMPLOYEE_ID,
  MEMBER_ID,
  PLACE,
  seedAdhoc,
  seedIbra,
  seedPto,
  seedReference,
  type SeedOptions,
} from '../services/testing/record_fixture';
import { RecordChanges, SavedRows } from './record_changes';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  await seedReference(3);
});

afterEach(async () => {
  await t.close();
});

/**
 * Opening matches the account and company as well as the person, so each owner carries them.
 */
const SITE = { accountId: PLACE.account_id, companyId: PLACE.company_id };
const MEMBER = { ...SITE, memberId: MEMBER_ID, guestId: 0 };
const GUEST = { ...SITE, memberId: 0, guestId: EMPLOYEE_ID };

/** Each kind as its capture leaves it, with the owner who captured it. */
const KINDS: Array<[RecordKindName, (id: number, o: SeedOptions) => Promise<void>, typeof MEMBER]> = [
  ['adhocAudit', seedAdhoc, GUEST],
  ['pto', seedPto, MEMBER],
  ['issueBasedRiskAssessment', seedIbra, MEMBER],
];

/**
 * Reads the marker table directly, so a refused open can be shown to have left nothing behind.
 */
const openRows = async () =>
  (await t.db.database).query('SELECT record_table, record_id FROM open_for_change');

describe('opening a finished record for a change', () => {
  describe.each(KINDS)('%s', (kind, seed, owner) => {
    // The entries are the name, the seed options, who asks (null for the person who captured it)
    // and whether opening succeeds.
    it.each<[string, SeedOptions, typeof MEMBER | null, boolean]>([
      ['finished, nothing on the server', {}, null, true],
      ['its header on the server', { realId: 9001 }, null, false],
      ['only some of its rows on the server', { childrenConfirmed: true }, null, false],
      ['unfinished', { status: 'Pending Approval' }, null, false],
      ["somebody else's", {}, { ...MEMBER, memberId: 106, guestId: 0 }, false],
    ])('%s: opened %s', async (_, options, other, opened) => {
      await seed(5, options);
      const changes = new RecordChanges(t.db);
      expect(await changes.open(kind, 5, other ?? owner)).toBe(opened);
      expect(await openRows()).toHaveLength(opened ? 1 : 0);
      // Asked for the true owner even where somebody else tried to open it: the refused attempt
      // must not open it for the owner either.
      expect(await changes.isOpenFor(kind, 5, owner)).toBe(opened);
    });
  });

  it('is refused once a photo of an ad hoc audit is on the server, even with no server ids', async () => {
    await seedAdhoc(5, { files: ['/docs/a.jpg'], filesUploaded: true });
    expect(await new RecordChanges(t.db).open('adhocAudit', 5, GUEST)).toBe(false);
  });

  it("is not refused because another record's files are on the server", async () => {
    // A signed PTO whose signatures were uploaded, and an unsigned one of the same person beside it.
    await seedPto(4, { files: ['/docs/e4.png', '/docs/o4.png'], filesUploaded: true });
    // Both records belong to MEMBER, so a check for uploaded files that was not tied to one record
    // would refuse number 5 as well.
    await seedPto(5);
    const changes = new RecordChanges(t.db);
    expect(await changes.open('pto', 4, MEMBER)).toBe(false);
    expect(await changes.open('pto', 5, MEMBER)).toBe(true);
  });

  it('takes the record out of what waits for the push until the change is closed', async () => {
    await seedIbra(5);
    const owner = { member: MEMBER_ID };
    // The count of 1 beforehand shows that the later 0 comes from opening the record and not from
    // a seed that never waited.
    expect((await getPushWaiting(t.db, owner)).records).toBe(1);
    await new RecordChanges(t.db).open('issueBasedRiskAssessment', 5, MEMBER);
    expect((await getPushWaiting(t.db, owner)).records).toBe(0);
  });
});

describe('changing a saved row', () => {
  // Reads row 500 from the database on each call, so comparisons are between stored states. With
  // two answers the seed gives rows 500 and 501.
  const finding = async () => (await t.db.readRecords('adhoc_answer_values', 'id = ?', [500]))[0];

  async function openAdhoc(options: SeedOptions = {}): Promise<void> {
    await seedAdhoc(5, { answers: 2, files: ['/docs/old.jpg'], ...options });
    // Checked here so that a failed opening shows at once and not as a refused edit later in the
    // test.
    expect(await new RecordChanges(t.db).open('adhocAudit', 5, GUEST)).toBe(true);
  }

  it('replaces the row and its photo in place, keeping its id and when it was first saved', async () => {
    await openAdhoc();
    const before = await finding();
    // The id 0 and the 2030 date are there to be ignored: replace drops id, real_id and created
    // from the values before it updates the row.
    const replaced = await new SavedRows(t.db).replace('adhocAudit', 'adhoc_answer_values', 500, {
      ...before,
      id: 0,
      created: '2030-01-01 00:00:00.000',
      value: 'Compliant',
      comment: 'Cover fixed',
      local_file_path: '/docs/new.jpg',
    });
    // The row named old.jpg before and names new.jpg now, so only old.jpg is handed back for
    // deletion.
    expect(replaced).toEqual(['/docs/old.jpg']);
    expect(await finding()).toMatchObject({
      id: 500,
      created: before['created'],
      value: 'Compliant',
      comment: 'Cover fixed',
      local_file_path: '/docs/new.jpg',
    });
    // Still two rows: the change updated row 500 and added no third one.
    expect(await t.db.readRecords('adhoc_answer_values', 'adhoc_answer_id = 5')).toHaveLength(2);
  });

  it('keeps the photo file that the changed row still names', async () => {
    await openAdhoc();
    const before = await finding();
    const rows = new SavedRows(t.db);
    // The same path stands in the old and the new values, so it is filtered out; handing it back
    // would let the caller delete a photo still in use.
    expect(await rows.replace('adhocAudit', 'adhoc_answer_values', 500, { ...before, comment: 'x' })).toEqual(
      [],
    );
  });

  it('deletes a row and hands back the photo it named', async () => {
    await openAdhoc();
    expect(await new SavedRows(t.db).delete('adhocAudit', 'adhoc_answer_values', 500)).toEqual([
      '/docs/old.jpg',
    ]);
    expect(
      (await t.db.readRecords('adhoc_answer_values', 'adhoc_answer_id = 5')).map((r) => r['id']),
    ).toEqual([501]);
  });

  it('tells its record of a change in the same transaction, and only when the row says something else', async () => {
    await openAdhoc();
    const before = await finding();
    const rows = new SavedRows(t.db);
    const told: number[] = [];
    // Records the id of the header the hook is given, and resolves to nothing as the hook type
    // asks.
    const hook = (_tx: unknown, headerId: number) => Promise.resolve(void told.push(headerId));
    // The values equal the stored ones, so contentDiffers is false and the hook is not run.
    await rows.replace('adhocAudit', 'adhoc_answer_values', 500, { ...before }, hook);
    expect(told).toEqual([]);
    await rows.replace('adhocAudit', 'adhoc_answer_values', 500, { ...before, comment: 'Cover fixed' }, hook);
    await rows.delete('adhocAudit', 'adhoc_answer_values', 501, hook);
    // One call from the replace and one from the delete, both with the record's id 5 and not the
    // row ids 500 and 501.
    expect(told).toEqual([5, 5]);

    // A failing hook takes the change back with it.
    const failing = () => Promise.reject(new Error('disk full'));
    // Row 500 already says "Cover fixed" here, so the rollback must restore that text and not the
    // seeded one.
    const changed = await finding();
    await expect(
      rows.replace('adhocAudit', 'adhoc_answer_values', 500, { ...changed, comment: 'Other' }, failing),
    ).rejects.toThrow('disk full');
    expect(await finding()).toEqual(changed);
  });

  it.each<[string, () => Promise<void>]>([
    ['a finished record not open for a change', () => seedAdhoc(5, { answers: 2 })],
    [
      'a record opened and then partly sent',
      async () => {
        await openAdhoc();
        // The server id goes on row 501 while the test edits row 500. Row 500 passes its own
        // real_id check, so the refusal has to come from the check on the whole record.
        await t.db.updateRecord('adhoc_answer_values', 501, { real_id: 9501 });
      },
    ],
  ])('refuses %s, leaving the row as it was', async (_, arrange) => {
    await arrange();
    const before = await finding();
    const rows = new SavedRows(t.db);
    await expect(
      rows.replace('adhocAudit', 'adhoc_answer_values', 500, { ...before, value: 'Compliant' }),
    ).rejects.toThrow('can no longer be changed');
    await expect(rows.delete('adhocAudit', 'adhoc_answer_values', 500)).rejects.toThrow();
    expect(await finding()).toEqual(before);
  });
});
