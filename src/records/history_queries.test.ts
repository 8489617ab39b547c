/*
 * Runs the history list queries on a test database and checks which records come back, in which
 * order and for whom. The tests choose the ids of the audits they seed, so most expectations are
 * plain lists of ids. Paging is checked by feeding the end of the rows read so far back as the
 * cursor and comparing the joined pages with the list read at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform/sql';
import { openTestDatabase, type TestDatabase } from '../services/testing/test_database';
import { EMPLOYEE_ID, MEMBER_ID, PLACE, seedAudit, seedReference } from '../services/testing/record_fixture';
import { cursorAfter, HistoryQueries, type HistoryCursor } from './history_queries';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  await seedReference(3);
});

afterEach(async () => {
  await t.close();
});

/**
 * Audits whose dates tie, and two that are not the list's (another company, another account) among them:
 * the ids are not in date order.
 */
async function seedMixed(): Promise<void> {
  // The audit at index i gets id i + 1, so 2, 3 and 5 share 5 March and only the id can order
  // them.
  const days = [
    '2024-03-02',
    '2024-03-05',
    '2024-03-05',
    '2024-03-01',
    '2024-03-05',
    '2024-03-04',
    '2024-03-03',
  ];
  for (const [i, day] of days.entries()) await seedAudit(i + 1, { created: `${day} 09:00:00.000` });
  // Audits 8 and 9 are dated after all the others, so if the company or account condition failed
  // they would stand at the top of the list.
  await seedAudit(8, { created: '2024-03-06 09:00:00.000' });
  await t.db.updateRecord('audit_answers', 8, { company_id: 12 });
  await seedAudit(9, { created: '2024-03-06 09:00:00.000' });
  await t.db.updateRecord('audit_answers', 9, { account_id: 2 });
  // Has the same date and time as audit 6 but belongs to no company, so it must be listed, and
  // before 6.
  await seedAudit(10, { created: '2024-03-04 09:00:00.000' });
  await t.db.updateRecord('audit_answers', 10, { company_id: 0 });
}

const ids = (rows: readonly Row[]) => rows.map((row) => Number(row['id']));
const PLACE_IDS = { accountId: PLACE.account_id, companyId: PLACE.company_id };
/**
 * No owner is passed, so the query runs as for nobody signed in and its rows carry no "mine".
 */
const list = (limit?: number, after?: HistoryCursor | null, search?: string) =>
  new HistoryQueries(t.db).historyList('audit', { ...PLACE_IDS, limit, filter: { search }, after });

async function allInPages(size: number, search?: string): Promise<number[]> {
  let rows: Row[] = [];
  // The bound ends the loop even if the cursor stops advancing; the longest case here, eight rows
  // one at a time, takes nine reads.
  for (let pages = 0; pages < 20; pages++) {
    const page = await list(size, cursorAfter(rows), search);
    rows = rows.concat(page);
    // A short page is the last one. When the rows fill the last page exactly, as eight rows in a
    // page of 8 do, one more read comes back empty and ends the loop.
    if (page.length < size) break;
  }
  return ids(rows);
}

describe('history lists in pages', () => {
  // By day this gives 5, 3, 2 (5 March), 10, 6 (4 March), 7, 1 and 4.
  it('lists newest first, the higher id first among equal dates', async () => {
    await seedMixed();
    // Company 11 and company 0 of account 1; not 8 (company 12) nor 9 (account 2).
    expect(ids(await list())).toEqual([5, 3, 2, 10, 6, 7, 1, 4]);
  });

  // Sizes 1 and 2 break a page inside the three equal dates, where a cursor on the date alone
  // would skip or repeat rows; 8 is the exact length and 9 exceeds it.
  it.each([1, 2, 3, 8, 9])('pages of %i rows give the whole list once, in its order', async (size) => {
    await seedMixed();
    expect(await allInPages(size)).toEqual(ids(await list()));
  });

  it('pages a narrowed list the same way', async () => {
    await seedMixed();
    await t.db.updateRecord('audit_answers', 3, { location: 'North bay' });
    await t.db.updateRecord('audit_answers', 7, { location: 'South bay' });
    await t.db.updateRecord('audit_answers', 4, { location: 'Bay 4' });
    expect(await allInPages(1, 'bay')).toEqual([3, 7, 4]);
  });

  it('has no cursor after no rows', () => {
    expect(cursorAfter([])).toBeNull();
  });
});

describe('whose record a list entry is', () => {
  it("marks another member's and a guest's record as not the signed-in member's", async () => {
    await seedAudit(1, {});
    await seedAudit(2, { owner: { member: MEMBER_ID + 1 } });
    await seedAudit(3, { owner: { guest: EMPLOYEE_ID } });
    const rows = await new HistoryQueries(t.db).historyList('audit', {
      ...PLACE_IDS,
      owner: { member: MEMBER_ID },
    });
    const mine = Object.fromEntries(rows.map((row) => [Number(row['id']), Number(row['mine'])]));
    expect(mine).toEqual({ 1: 1, 2: 0, 3: 0 });
  });

  // Audits 1 and 2 are finished and appear in every case; 3 and 4 are the member's drafts, 5
  // another member's and 6 the guest's. "Pending Approval" counts as unfinished too.
  it.each<[string, { member: number } | { guest: number } | null, number[]]>([
    ['the member who began it', { member: MEMBER_ID }, [1, 2, 3, 4]],
    ['another member', { member: MEMBER_ID + 1 }, [1, 2, 5]],
    ['the guest who began it', { guest: EMPLOYEE_ID }, [1, 2, 6]],
    ['nobody signed in', null, [1, 2]],
  ])('shows an unfinished draft to %s alone, and finished records to all', async (_case, viewer, shown) => {
    await seedAudit(1, { location: 'Bay 1' });
    await seedAudit(2, { owner: { guest: EMPLOYEE_ID }, location: 'Bay 2' });
    for (const [id, status] of [
      [3, 'Incomplete'],
      [4, 'Pending Approval'],
    ] as const)
      await seedAudit(id, { status, location: `Bay ${id}` });
    await seedAudit(5, { status: 'Incomplete', owner: { member: MEMBER_ID + 1 }, location: 'Bay 5' });
    await seedAudit(6, { status: 'Incomplete', owner: { guest: EMPLOYEE_ID }, location: 'Bay 6' });
    const history = new HistoryQueries(t.db);
    const listed = (search?: string) =>
      history.historyList('audit', {
        accountId: PLACE.account_id,
        companyId: PLACE.company_id,
        filter: { search },
        owner: viewer,
      });
    // sort() compares as text, which agrees with number order only while the ids have one digit.
    expect(ids(await listed()).sort()).toEqual(shown);
    // Every location contains "Bay", so the search narrows nothing and must not reveal a draft
    // that the plain list hides.
    expect(ids(await listed('bay')).sort()).toEqual(shown);
    // Gives the id or nothing, so the flattened answers for single records can be compared with
    // the same expected list.
    const one = async (id: number) => ((await history.isShown('audit', id, viewer)) ? [id] : []);
    expect((await Promise.all([1, 2, 3, 4, 5, 6].map(one))).flat()).toEqual(shown);
  });
});
