/*
 * Exercises record states, push counts and history search on a test database, with fixture records
 * seeded under chosen ids. The state derived in SQL is read back twice, through the history list
 * and through `getRecordSync`, so a difference between the two paths fails a test. Each test gets
 * its own database in `t`, which the helpers read when called, so they work only inside a running
 * test. The wording functions are checked on plain values, without seeded records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryType } from '../models/history_kinds';
import { RECORD_KINDS } from '../models/record_kinds';
import type { Row } from '../platform/sql';
import { HistoryQueries } from '../records/history_queries';
import { openTestDatabase, type TestDatabase } from './testing/test_database';
import {
  EMPLOYEE_ID,
  MEMBER_ID,
  PLACE,
  seedAdhoc,
  seedAudit,
  seedIbra,
  seedPto,
  seedReference,
  seedUploadFailure,
  type SeedOptions,
} from './testing/record_fixture';
import { pushWaitingText, SyncState, syncStateDetail } from './sync_state';

let t: TestDatabase;

// A new database for each test lets them all reuse small ids such as 1 to 7 without meeting
// another test's rows.
beforeEach(async () => {
  t = await openTestDatabase();
  await seedReference(3);
});

afterEach(async () => {
  await t.close();
});

/**
 * Keyed by `HistoryType`, so a new kind does not compile until it has a seeder here and an entry
 * in `FAILED_ROW`.
 */
const SEEDERS: Record<HistoryType, (id: number, options: SeedOptions) => Promise<void>> = {
  audit: seedAudit,
  adhocAudit: seedAdhoc,
  pto: seedPto,
  issueBasedRiskAssessment: seedIbra,
};

/** The file row of each kind whose upload can give up (for the PTO, the assessment itself). */
const FAILED_ROW: Record<HistoryType, ((id: number) => [string, number]) | null> = {
  // Answer rows are numbered from the record id times 100: record 6 has its first answer in row
  // 600.
  audit: (id) => ['audit_answer_values', id * 100],
  adhocAudit: (id) => ['adhoc_answer_values', id * 100],
  // The signatures sit on the header row itself, so the record id is the row id.
  pto: (id) => ['pto_assessments', id],
  issueBasedRiskAssessment: null,
};

/** Each kind's list as the person whose records the fixture makes of that kind sees it (drafts too). */
function list(type: HistoryType, filter = {}, limit?: number): Promise<Row[]> {
  const { account_id: accountId, company_id: companyId } = PLACE;
  // The list shows one person's records, so the owner must match the one the fixture writes: a
  // guest for ad hoc audits, a member for the rest.
  const owner = type === 'adhocAudit' ? { guest: EMPLOYEE_ID } : { member: MEMBER_ID };
  return new HistoryQueries(t.db).historyList(type, { accountId, companyId, limit, filter, owner });
}

const files = (id: number) => [`/docs/photo_${id}_a.jpg`, `/docs/photo_${id}_b.png`];
const draftStatus = (type: HistoryType) =>
  type === 'audit' || type === 'adhocAudit' ? 'Incomplete' : 'Pending Approval';

/** One record in each state (those a kind can reach), seeded by id; the state each must show. */
async function seedEveryState(type: HistoryType): Promise<Map<number, SyncState>> {
  const seed = SEEDERS[type];
  const hasFiles = FAILED_ROW[type] !== null;
  const expected = new Map<number, SyncState>();
  const add = async (id: number, state: SyncState, options: SeedOptions) => {
    // `options` is spread last, so a state can override the default files and answers.
    await seed(id, { files: hasFiles ? files(id) : [], answers: 2, ...options });
    expected.set(id, state);
  };
  // A draft counts as a draft whatever its rows say.
  await add(1, SyncState.draft, { status: draftStatus(type), realId: 0 });
  await add(2, SyncState.waiting, { realId: 0 });
  await add(3, SyncState.sent, { realId: 803 });
  // The header has its id 804 but its children have none; this needs no files, so every kind can
  // reach it.
  await add(4, SyncState.needsAttention, { realId: 804, childrenConfirmed: false });
  if (hasFiles) {
    await add(5, SyncState.photosWaiting, { realId: 805, filesUploaded: false });
    // Same rows as record 5; only the failure note added below moves it from photos waiting to
    // needing attention, because the SQL tests for attention first.
    await add(6, SyncState.needsAttention, { realId: 806, filesUploaded: false });
    const [table, row] = FAILED_ROW[type]!(6);
    await seedUploadFailure(table, row);
    // An upload that gave up on some other record's row does not touch this one.
    await add(7, SyncState.sent, { realId: 807 });
    // The note carries the number 7 under another table. For a PTO that equals the record's own
    // file row id, so only the table name keeps the two apart.
    await seedUploadFailure(table === 'pto_assessments' ? 'audit_answer_values' : 'pto_assessments', 7);
  }
  return expected;
}

describe('sync state of a record', () => {
  it.each<HistoryType>(['audit', 'adhocAudit', 'pto', 'issueBasedRiskAssessment'])(
    'derives each state of a %s from its rows, in the list and for the record screen',
    async (type) => {
      const expected = await seedEveryState(type);
      const rows = await list(type);
      // Compared as maps by id: list order does not matter here, but a record missing from the
      // list or an extra one fails.
      expect(new Map(rows.map((row) => [Number(row.id), row.state]))).toEqual(expected);
      for (const [id, state] of expected) {
        expect((await t.db.getRecordSync(type, id))?.state).toBe(state);
      }
      expect(await t.db.getRecordSync(type, 999)).toBeNull();
    },
  );

  // Every child the push sends: a pushed record that still lacks the server id of any one of them is not
  // wholly on the server, whichever child it is.
  const CHILDREN = Object.values(RECORD_KINDS).flatMap((kind) =>
    kind.children.map((child) => [kind.name, child.table] as const),
  );
  it.each(CHILDREN)(
    'shows a pushed %s whose %s row is unconfirmed as needing attention',
    async (type, table) => {
      await SEEDERS[type](1, { realId: 801, files: [], answers: 1 });
      // No WHERE is needed: one record with one answer is seeded, so exactly one row loses its id,
      // and the header keeps 801 so that the record still counts as pushed.
      await t.db.readRawQuery(`UPDATE ${table} SET real_id = 0`);
      expect(await t.db.getRecordSync(type, 1)).toMatchObject({
        state: SyncState.needsAttention,
        unconfirmed: 1,
      });
      expect((await list(type)).map((row) => row.state)).toEqual([SyncState.needsAttention]);
    },
  );

  it('counts what a record is missing on the server', async () => {
    await seedAudit(1, { realId: 801, files: files(1), answers: 3, filesUploaded: false });
    await seedUploadFailure('audit_answer_values', 100);
    // The failed photo is still among the two waiting: a failure note does not take a file out of
    // the waiting count.
    expect(await t.db.getRecordSync('audit', 1)).toEqual({
      state: SyncState.needsAttention,
      waitingFiles: 2,
      unconfirmed: 0,
      failedUploads: 1,
      missingFiles: [],
      refusals: [],
      waitingFor: null,
    });
    await seedPto(2, { realId: 802, files: files(2), childrenConfirmed: false, filesUploaded: false });
    // The files still wait although the children are unconfirmed, since their row is the header,
    // which has id 802. One row with two signature columns counts as 2.
    expect(await t.db.getRecordSync('pto', 2)).toEqual({
      state: SyncState.needsAttention,
      waitingFiles: 2,
      unconfirmed: 4,
      failedUploads: 0,
      missingFiles: [],
      refusals: [],
      waitingFor: null,
    });
  });

  it.each([
    [
      SyncState.photosWaiting,
      { waitingFiles: 2, unconfirmed: 0, failedUploads: 0 },
      'photo',
      '2 photos not uploaded yet',
    ],
    [
      SyncState.photosWaiting,
      { waitingFiles: 1, unconfirmed: 0, failedUploads: 0 },
      'signature',
      '1 signature not uploaded yet',
    ],
    [
      SyncState.needsAttention,
      { waitingFiles: 1, unconfirmed: 3, failedUploads: 1 },
      'photo',
      '3 entries not confirmed by the server; 1 photo failed to upload after 5 attempts',
    ],
    [
      SyncState.sent,
      { waitingFiles: 0, unconfirmed: 0, failedUploads: 0 },
      'photo',
      'Everything is on the server',
    ],
  ] as const)('says what a record in "%s" misses: %j', (state, counts, word, text) => {
    // `counts` leaves out the missing files, refusals and `waitingFor`, which are optional and
    // count as none.
    expect(syncStateDetail(state, counts, word)).toBe(text);
  });
});

describe('push waiting counts', () => {
  it('counts completed records never pushed and the photos and signatures of completed records not uploaded', async () => {
    expect(await t.db.getPushWaiting({ member: MEMBER_ID })).toEqual({ records: 0, photos: 0 });
    expect(await t.db.getPushWaiting(null)).toEqual({ records: 0, photos: 0 });
    await seedAudit(1, { realId: 0, files: files(1) }); // record and 2 photos
    await seedAudit(2, { status: 'Incomplete', files: files(2) }); // a draft waits for nothing
    await seedAdhoc(3, { realId: 803, files: files(3), filesUploaded: false }); // a guest's: 1 photo
    await seedPto(4, { realId: 0, files: files(4) }); // record and 2 signatures
    await seedIbra(5, { realId: 0 }); // record
    await seedIbra(6, { realId: 806 }); // sent
    // Records 1, 4 and 5 make 3. Their files make 2 + 2 = 4, counted although the records have no
    // server id yet, because they follow in the same push.
    expect(await t.db.getPushWaiting({ member: MEMBER_ID })).toEqual({ records: 3, photos: 4 });
    expect(await t.db.getPushWaiting({ guest: EMPLOYEE_ID })).toEqual({ records: 0, photos: 1 });
  });

  it.each([
    [3, 5, '3 records, 5 photos waiting'],
    [1, 0, '1 record waiting'],
    [0, 1, '1 photo waiting'],
    [0, 0, ''],
  ])('writes %i records and %i photos as "%s"', (records, photos, text) => {
    expect(pushWaitingText(records, photos)).toBe(text);
  });
});

describe('history search and filters', () => {
  async function seedSearchable(): Promise<void> {
    await seedAdhoc(1, {
      location: 'Crusher house',
      description: 'Belt guard',
      created: '2024-03-01 09:00:00.000',
    });
    // The last millisecond of 5 March; record 3 starts on the next one. A range ending on
    // 2024-03-05 must take this record and leave that one.
    await seedAdhoc(2, {
      location: 'Workshop',
      description: 'Crusher spares 100%',
      created: '2024-03-05 23:59:59.999',
    });
    await seedAdhoc(3, {
      location: 'Plant_2',
      description: 'Zoë se kantoor',
      created: '2024-03-06 00:00:00.000',
    });
    // The oldest record has the second highest id, so a list sorted by id instead of creation time
    // would not put it last.
    await seedAdhoc(4, { location: 'Gate', status: 'Incomplete', created: '2024-02-28 12:00:00.000' });
    // The only one already sent. It matches "crusher", but the combined filter drops it by state
    // and by date.
    await seedAdhoc(5, { location: 'Pit crusher', realId: 805, created: '2024-03-10 08:00:00.000' });
  }

  const idsOf = (rows: Row[]) => rows.map((row) => Number(row.id));

  it.each([
    ['text in the title or the description, any letter case', { search: 'CRUSHER' }, [5, 2, 1]],
    ['text with LIKE wildcards taken as they are', { search: '100%' }, [2]],
    ['an underscore as an underscore', { search: 't_2' }, [3]],
    ['letters with diacritics', { search: 'Zoë' }, [3]],
    ['blank text as no search', { search: '   ' }, [5, 3, 2, 1, 4]],
    ['a state', { state: SyncState.draft }, [4]],
    ['a range of days, both days whole', { from: '2024-03-01', to: '2024-03-05' }, [2, 1]],
    ['a first day alone', { from: '2024-03-06' }, [5, 3]],
    ['everything together', { search: 'crusher', state: SyncState.waiting, to: '2024-03-09' }, [2, 1]],
    ['text that matches nothing', { search: "'; DROP TABLE adhoc_answers; --" }, []],
  ])('finds %s, newest first', async (_case, filter, expected) => {
    await seedSearchable();
    expect(idsOf(await list('adhocAudit', filter))).toEqual(expected);
  });

  it('searches each kind in its own title, location and description', async () => {
    await seedAudit(1, { location: 'North', description: 'Night shift' });
    await seedPto(2, { location: 'Conveyor', description: 'Night lift' });
    await seedIbra(3, { location: 'Bay 9', description: 'Night welding' });
    // None of the seeded locations or descriptions holds this text, so the match has to come from
    // the audit's title.
    expect(idsOf(await list('audit', { search: 'monthly safety' }))).toEqual([1]);
    for (const type of ['audit', 'pto', 'issueBasedRiskAssessment'] as const) {
      expect(await list(type, { search: 'night' })).toHaveLength(1);
    }
  });

  it('stops at the limit in the database and refuses a day or state that is not one', async () => {
    // Minutes run from 01 to 40, padded so that they sort as text; record 40 is the newest and
    // must survive the limit of 30.
    for (let id = 1; id <= 40; id++)
      await seedAdhoc(id, {
        location: `Crusher ${id}`,
        created: `2024-03-01 09:${String(id).padStart(2, '0')}:00.000`,
      });
    const rows = await list('adhocAudit', { search: 'crusher' }, 30);
    expect(rows).toHaveLength(30);
    expect(rows[0].id).toBe(40);
    await expect(list('adhocAudit', { from: "2024-01-01' OR 1=1" })).rejects.toThrow('Not a day');
    // The cast gets a wrong state past the compiler, so that the check at run time is what refuses
    // it.
    await expect(list('adhocAudit', { state: 'Lost' as SyncState })).rejects.toThrow('Not a state');
  });

  it('reads the states of a long list through the indexes, also after a reset of the database', async () => {
    const plan = async () =>
      (
        await t.db.readRawQuery(
          'EXPLAIN QUERY PLAN SELECT 1 FROM audit_answer_values c WHERE c.audit_answer_id = 1 AND c.real_id = 0',
        )
      )
        .map((row) => String(row.detail))
        .join(' ');
    // SQLite names the index in its plan only when it uses one. An index covering the whole query
    // reads "USING COVERING INDEX", which this text would not match.
    expect(await plan()).toContain('USING INDEX');
    await t.db.clearDatabase();
    expect(await plan()).toContain('USING INDEX');
  });
});
