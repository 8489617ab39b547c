/*
 * Tests the search and filters of the history lists, the state shown for each entry and the
 * waiting counts on the push tile. A guest is signed in, and the record fixtures fill the database
 * through the app's own services. A search goes through `setFilter`, which narrows the list in the
 * database, and the tests compare the ids left, newest first. Further cases change, delete and
 * replace records between searches, as the results have to follow what is stored.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { ApiService } from '../../services/api_service';
import { SyncState } from '../../services/sync_state';
import { DatabaseService } from '../../services/db_service';
import {
  EMPLOYEE_ID,
  PLACE,
  seedAdhoc,
  seedAudit,
  seedIbra,
  seedPto,
  seedReference,
} from '../../services/testing/record_fixture';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { PushWaiting } from '../general_controllers/push_waiting';
import { HistoryType } from '../../models/history_kinds';
import { HistoryController } from './history_controller';
import { HistoryViewController } from './history_view_controller';

let t: TestDatabase;

// The registry is reset after the new database is open and before any controller is created, so
// the controllers registered below belong to this test alone.
beforeEach(async () => {
  t = await openTestDatabase();
  registry.reset();
  const auth = registry.put(AuthController, new AuthController());
  // The guest whose ad hoc audits the fixture makes: their own drafts are listed to them.
  runInAction(() => {
    // The guest id equals the employee that the ad hoc fixture names as owner. With another id the
    // drafts would count as someone else's and disappear from the list.
    auth.token = 'test-token';
    auth.isGuest = true;
    auth.guestId = EMPLOYEE_ID;
  });
  auth.setAccount(PLACE.account_id, 'Northwind');
  auth.setCompany(PLACE.company_id, 'Pit A');
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
  // Runs last, once the account and company are set and the services registered.
  await seedReference(1);
});

afterEach(async () => {
  registry.reset();
  await t.close();
});

async function openList(type: HistoryType): Promise<HistoryViewController> {
  // A test may open a list twice, so the controllers of the earlier opening are removed first and
  // the view starts without its old filters or rows.
  registry.delete(HistoryViewController);
  registry.delete(HistoryController);
  // The menu controller is registered with its kind before the view is created, because the view
  // takes the kind from it when it loads.
  registry.put(HistoryController, new HistoryController()).setHistoryType(type);
  const view = registry.put(HistoryViewController, new HistoryViewController());
  await view.loaded;
  return view;
}

const openAdhocList = () => openList(HistoryType.adhocAudit);

/** The ids the list shows for a search. */
async function found(view: HistoryViewController, search: string): Promise<number[]> {
  // Changes only the search text; other filters set before stay in force.
  await view.setFilter({ search });
  return view.historyRecords.map((row) => row.id);
}

/**
 * Goes through the service the app itself writes with, so that the search has to notice the change
 * in the normal way.
 */
const update = (table: string, id: number, values: Record<string, string | number>) =>
  DatabaseService.instance.updateRecord(table, id, values);

describe('history list search', () => {
  it('shows each entry with its state, and narrows the list in the database without the busy state', async () => {
    // One record for each state: 1 is incomplete and so a draft, 2 is finished but has no server
    // id and is waiting, 3 has server id 803 and counts as sent.
    await seedAdhoc(1, { location: 'Crusher', status: 'Incomplete', created: '2024-03-01 09:00:00.000' });
    await seedAdhoc(2, { location: 'Workshop', created: '2024-03-02 09:00:00.000' });
    await seedAdhoc(3, { location: 'Crusher bay', realId: 803, created: '2024-03-03 09:00:00.000' });
    const view = await openAdhocList();
    expect(view.historyRecords.map((row) => row.id)).toEqual([3, 2, 1]);
    expect([...view.historyStates]).toEqual([
      [3, SyncState.sent],
      [2, SyncState.waiting],
      [1, SyncState.draft],
    ]);
    expect(view.isFiltered).toBe(false);

    // Not awaited yet, so that the flags can be checked while the search is running. It has its
    // own flag, `isSearching`, and leaves `isLoading` alone.
    const narrowing = view.setFilter({ search: 'crusher' });
    expect(view.isLoading).toBe(false);
    expect(view.isSearching).toBe(true);
    await narrowing;
    expect(view.historyRecords.map((row) => row.id)).toEqual([3, 1]);
    expect(view.isSearching).toBe(false);
    // Filters add up: 'crusher' is still set and matches 3 and 1, and the state leaves only the
    // draft, 1.
    await view.setFilter({ state: SyncState.draft });
    expect(view.historyRecords.map((row) => row.id)).toEqual([1]);
    expect(view.isFiltered).toBe(true);
    // An empty search and a null state clear those two filters. Both ends of the date range are
    // included, so using the same day twice finds the record made at 09:00 that day.
    await view.setFilter({ search: '', state: null, from: '2024-03-02', to: '2024-03-02' });
    expect(view.historyRecords.map((row) => row.id)).toEqual([2]);
  });

  it('keeps the latest narrowing when an earlier one answers after it', async () => {
    // Odd and even ids get different locations, 20 each, so the rows left at the end show which of
    // the two searches won.
    for (let id = 1; id <= 40; id++)
      await seedAdhoc(id, {
        location: id % 2 ? 'Odd yard' : 'Even yard',
        created: `2024-03-01 09:${String(id).padStart(2, '0')}:00.000`,
      });
    const view = await openAdhocList();
    const first = view.setFilter({ search: 'odd' });
    const second = view.setFilter({ search: 'even' });
    // Both searches have finished by now, in whatever order, and only the rows of the later one
    // may be on the list.
    await Promise.all([first, second]);
    expect(view.historyRecords).toHaveLength(20);
    expect(view.historyRecords.every((row) => row.title === 'Even yard')).toBe(true);
  });

  it("shows another person's draft neither in the list nor on the record screen, and makes no report of it", async () => {
    // Record 1 is an unfinished draft of member 7001, and record 2 belongs to the same member but
    // is finished. Only the draft is private to its owner.
    await seedAdhoc(1, { location: 'Theirs', status: 'Incomplete', owner: { member: 7001 } });
    await seedAdhoc(2, { location: 'Finished', owner: { member: 7001 } });
    const view = await openAdhocList();
    expect(view.historyRecords.map((row) => row.id)).toEqual([2]);
    expect(await found(view, 'theirs')).toEqual([]);
    // Selects the draft by id, as a directly entered address would. The list filter does not help
    // here, so the detail load has to check the owner itself and leave everything empty.
    await view.setSelectedRecordId(1);
    expect([view.recordDetails, view.recordSync, view.isLoading]).toEqual([{}, null, false]);
    // With no record loaded there is nothing to report on, and the call must return without
    // leaving the reporting state on.
    await view.shareReport();
    expect(view.isReporting).toBe(false);
    await view.setSelectedRecordId(2);
    expect(view.recordDetails.Answer?.['location']).toBe('Finished');
  });

  it('gives the record screen the state with what is missing', async () => {
    // The record has a server id but its one file is not uploaded, which gives `photosWaiting`
    // with one waiting file instead of `sent`.
    await seedAdhoc(1, { realId: 801, files: ['/docs/a.jpg'], filesUploaded: false });
    const view = await openAdhocList();
    await view.setSelectedRecordId(1);
    expect(view.selectedRecordId).toBe(1);
    expect(view.recordCapturedBy).toBe('Thandiwe Nkosi');
    expect(view.recordSync).toEqual({
      state: SyncState.photosWaiting,
      waitingFiles: 1,
      unconfirmed: 0,
      failedUploads: 0,
      missingFiles: [],
      refusals: [],
      waitingFor: null,
    });
  });
});

describe('what the search finds', () => {
  // Each case names a list, the text typed and the ids expected in list order. The same records
  // are seeded for all cases, so each search also shows which records it does not match.
  it.each<[HistoryType, string, number[]]>([
    // The audit's title as the list shows it, across title and location.
    [HistoryType.audit, 'safety - site 2', [2]],
    [HistoryType.audit, 'MONTHLY SAFETY', [2, 1]],
    // Answer comments, whatever the answer.
    [HistoryType.audit, 'kabel beskadig', [1]],
    [HistoryType.audit, 'bay closed', [2]],
    // Letter case and accents set aside for every letter.
    [HistoryType.audit, 'étage', [2]],
    [HistoryType.audit, 'ETAGE', [2]],
    [HistoryType.audit, 'склад', [1]],
    [HistoryType.audit, 'СКЛАД', [1]],
    [HistoryType.audit, 'ΑΠΟΘΉΚΗ', [1]],
    // Fewer than three letters are looked for too.
    [HistoryType.audit, '2', [2]],
    [HistoryType.audit, 'nowhere', []],
    // A quote or a wildcard is only a character.
    [HistoryType.audit, '"%_', []],
    [HistoryType.adhocAudit, 'isikhombisi', [1]],
    [HistoryType.adhocAudit, 'übergang', [1]],
    [HistoryType.pto, 'gloves worn', [1]],
    [HistoryType.pto, 'goed gedoen', [1]],
    [HistoryType.issueBasedRiskAssessment, 'none', [1]],
    [HistoryType.issueBasedRiskAssessment, 'welding', [1]],
  ])('finds in the %s list "%s"', async (type, search, ids) => {
    // The location holds a Cyrillic and a Greek word, so both scripts are tested on one record.
    await seedAudit(1, { location: 'Склад 4 / Αποθήκη', answers: 1 });
    await seedAudit(2, {
      location: 'Site 2',
      description: 'Étage 3',
      answers: 2,
      created: '2024-03-02 09:00:00.000',
    });
    // The two answers of audit 2 have the ids 200 and 201. Replacing both comments removes the
    // fixture's own text, so 'kabel beskadig' finds audit 1 alone. The first becomes 'N/A' and
    // must still be found by its comment.
    await update('audit_answer_values', 201, { value: 'N/A', comment: 'Bay closed for repairs' });
    await update('audit_answer_values', 200, { comment: 'Blocked' });
    await seedAdhoc(1, { location: 'Übergang' });
    await seedPto(1);
    await seedIbra(1);
    const view = await openList(type);
    expect(await found(view, search)).toEqual(ids);
  });

  // Expected ids run newest first, and the dates rise with the id, hence [3, 2] for the two
  // records with the Greek word.
  it.each<[string, string, number[]]>([
    // Greek: letter case, tonos and dialytika aside, the final sigma as any other, however it is typed.
    ['αποθήκη', 'αποθήκη', [3, 2]],
    ['ΑΠΟΘΗΚΗ', 'ΑΠΟΘΗΚΗ', [3, 2]],
    ['tonos on the capital', 'ΑΠΟΘΉΚΗ', [3, 2]],
    ['dialytika', 'προιον', [4]],
    ['dialytika and tonos typed', 'ΠΡΟΪΌΝ', [4]],
    ['final sigma typed', 'κινδυνος', [4]],
    ['final sigma in the record', 'ΚΙΝΔΥΝΟΣ', [4]],
    // Cyrillic: "ё" as "е" either way round.
    ['е for ё', 'емкость', [1]],
    ['ё for е', 'ЁМКОСТЬ', [1]],
    // One and two letters fold the same way.
    ['one letter with its accent', 'ё', [1]],
    ['two Greek letters', 'ήκ', [3, 2]],
    ['two capitals', 'ΠΡ', [4]],
    ['one Latin capital', 'B', [5]],
    ['two Latin letters, marks aside', 'ÜB', [5]],
    // A Latin letter with two marks.
    ['Latin with two marks, capitals', 'VIỆT', [6]],
  ])('finds in the audit list Greek and Cyrillic as typed: %s ("%s")', async (_case, search, ids) => {
    // A description of '-' and no answers keep the fixture's longer default text out of the way,
    // which matters for searches of one or two letters.
    await seedAudit(1, {
      location: 'Ёмкость 5',
      description: '-',
      answers: 0,
      created: '2024-03-01 09:00:00.000',
    });
    // Audits 2 and 3 hold the same word, once in capitals without tonos and once in small letters
    // with it. Every spelling of the search must find both.
    await seedAudit(2, {
      location: 'ΑΠΟΘΗΚΗ 2',
      description: '-',
      answers: 0,
      created: '2024-03-02 09:00:00.000',
    });
    await seedAudit(3, {
      location: 'Αποθήκη 2',
      description: '-',
      answers: 0,
      created: '2024-03-03 09:00:00.000',
    });
    // 'Προϊόν' carries both dialytika and tonos, and 'κίνδυνος' ends in a final sigma, so this one
    // record covers the marks and the sigma cases.
    await seedAudit(4, {
      location: 'Χημικά',
      description: 'Προϊόν: χημικός κίνδυνος',
      answers: 0,
      created: '2024-03-04 09:00:00.000',
    });
    await seedAudit(5, {
      location: 'Übergang',
      description: '-',
      answers: 0,
      created: '2024-03-05 09:00:00.000',
    });
    // The 'ệ' carries two marks on one letter, so removing just one of them would not be enough to
    // match.
    await seedAudit(6, {
      location: 'Kho Việt',
      description: '-',
      answers: 0,
      created: '2024-03-06 09:00:00.000',
    });
    const view = await openList(HistoryType.audit);
    expect(await found(view, search)).toEqual(ids);
  });

  it.each<[HistoryType, string, number[]]>([
    // The responsible person of a non-compliance, not of an answer that needs none.
    [HistoryType.adhocAudit, 'pieter', [1]],
    [HistoryType.adhocAudit, 'segun-botha', [1]],
    // An audit's auditor, auditee and distributor.
    [HistoryType.audit, 'zoe muller', [1]],
    [HistoryType.audit, 'THANDIWE', [1]],
    [HistoryType.audit, 'lwazi dlamini', [1]],
    // A PTO's employee and the person responsible for a recommendation.
    [HistoryType.pto, 'thandiwe nkosi', [1]],
    [HistoryType.pto, 'pieter', [1]],
    // An IBRA/MRA's team member and approver.
    [HistoryType.issueBasedRiskAssessment, 'dlamini', [1]],
    [HistoryType.issueBasedRiskAssessment, 'Pieter Ṣẹ̀gun', [1]],
    [HistoryType.issueBasedRiskAssessment, 'nkosi', []],
  ])('finds people by name in the %s list: "%s"', async (type, search, ids) => {
    await seedAdhoc(1, {});
    await seedAdhoc(2, { created: '2024-03-02 09:00:00.000' });
    // Once this answer is compliant, its responsible person no longer counts for the search. Ad
    // hoc audit 2 is therefore not found under 'pieter', while audit 1 still is.
    await update('adhoc_answer_values', 200, { value: 'Compliant' });
    await seedAudit(1, { answers: 1 });
    await seedAudit(2, { answers: 0, created: '2024-03-02 09:00:00.000' });
    // Removes the people of audit 2 from all three tables, so that a name found in the audit list
    // can come only from audit 1.
    await t.db.deleteRecords('audit_auditors', 'answer_id = ?', ['2']);
    await t.db.deleteRecords('audit_attendees', 'answer_id = ?', ['2']);
    await t.db.deleteRecords('audit_distributors', 'answer_id = ?', ['2']);
    await seedPto(1);
    await seedIbra(1);
    const view = await openList(type);
    expect(await found(view, search)).toEqual(ids);
  });

  it('replaces the index an earlier version made: its table and triggers go, and every record is found', async () => {
    await seedAudit(1, { location: 'Ёмкость 1' });
    const connection = await t.db.database;
    // Sets up by hand an older index with its trigger, which would go on writing to
    // `history_search` at each new audit answer.
    await connection.batch([
      { sql: 'CREATE VIRTUAL TABLE history_search USING fts5(body)' },
      {
        sql: 'CREATE TRIGGER local_search_audit_answers_insert AFTER INSERT ON audit_answers BEGIN INSERT INTO history_search (rowid, body) VALUES (NEW.id * 4, NEW.location); END',
      },
    ]);
    const view = await openList(HistoryType.audit);
    expect(await found(view, 'емкость')).toEqual([1]);
    // In a LIKE pattern an underscore matches any character, so it is escaped to match the literal
    // prefix. The doubled backslashes are for the JavaScript string; SQLite sees single ones.
    const left = await connection.query(
      "SELECT name FROM sqlite_master WHERE name = 'history_search' OR name LIKE 'local\\_search\\_%' ESCAPE '\\'",
    );
    expect(left).toEqual([]);
    // A trigger left behind would make this insert fail, as the table it writes to is gone. The
    // new record must also be found by the new index.
    await seedAudit(2, { location: 'Ёмкость 2', created: '2024-03-02 09:00:00.000' });
    expect(await found(view, 'ёмкость')).toEqual([2, 1]);
  });

  it('follows the records as they change: comments, titles, deletions, a new run and a cleared database', async () => {
    await seedAudit(1, { answers: 2 });
    let view = await openList(HistoryType.audit);
    expect(await found(view, 'kabel')).toEqual([1]);
    // Both comments contain 'kabel', so both have to change before the search may stop finding the
    // audit.
    await update('audit_answer_values', 100, { comment: 'Light out' });
    await update('audit_answer_values', 101, { comment: 'Leak' });
    expect(await found(view, 'kabel')).toEqual([]);
    expect(await found(view, 'light out')).toEqual([1]);
    // The audit itself stays; only the answer that held 'light out' goes, and its text must leave
    // the search with it.
    await DatabaseService.instance.deleteRecord('audit_answer_values', 100);
    expect(await found(view, 'light out')).toEqual([]);
    // A pull that brings the audit again under a new title.
    await DatabaseService.instance.insertRow(
      'audits',
      {
        id: 501,
        created: '2024-01-01 08:00:00.000',
        last_edited: '2024-02-01 08:00:00.000',
        title: 'Weekly Walk',
        ...PLACE,
        type: 'Inspection',
        page_id: 41,
        frequency: 'Weekly',
        company_restricted: 1,
      },
      'replace',
    );
    // The title is stored in `audits` and not in the answer, so replacing that row has to refresh
    // the entries of the answers that refer to it. The old title must stop matching as well.
    expect(await found(view, 'weekly walk - site 1')).toEqual([1]);
    expect(await found(view, 'monthly')).toEqual([]);
    await DatabaseService.instance.deleteRecord('audit_answers', 1);
    expect(await found(view, 'weekly')).toEqual([]);

    // The next run of the app builds the index again from the records stored.
    await seedAudit(2, { location: 'Crusher' });
    // Drops the running service while the stored records remain. The list has to be opened anew,
    // as the view at hand belongs to the earlier run.
    await DatabaseService.resetForTests();
    view = await openList(HistoryType.audit);
    expect(await found(view, 'crusher')).toEqual([2]);
    // A cleared database: what was there is not found, what is captured after is.
    await DatabaseService.instance.clearDatabase();
    // The view is still the one opened before the clearing, so its search has to cope with a
    // database emptied underneath it.
    expect(await found(view, 'crusher')).toEqual([]);
    await seedAudit(3, { location: 'Crusher 3' });
    expect(await found(view, 'crusher')).toEqual([3]);
  });
});

describe('push tile counts', () => {
  it('counts on opening and again when the push flag changes', async () => {
    const data = registry.find(DataController);
    // The seeded ad hoc audits are a guest's: only the signed-in person's own records wait for a push.
    runInAction(() => {
      data.auth.isGuest = true;
      data.auth.guestId = EMPLOYEE_ID;
    });
    // Built directly with the data controller and started by hand, so the test decides when the
    // counting begins.
    const waiting = new PushWaiting(data);
    waiting.start();
    await waiting.counted;
    // With nothing waiting the text is empty, not a count of zero.
    expect(waiting.text).toBe('');
    await seedAdhoc(1, { files: ['/docs/a.jpg'] });
    // The new record alone does not update the tile; this check changes the push flag, and that
    // change sets off the next count. `counted` is read again afterwards to wait for the new count
    // and not the first one.
    await data.checkPushRequired();
    await waiting.counted;
    expect(waiting.text).toBe('1 record, 1 photo waiting');
    // Stopped inside the test, before `afterEach` resets the registry and closes the database.
    waiting.stop();
  });
});
