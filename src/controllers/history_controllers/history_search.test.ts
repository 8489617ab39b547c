import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../core/registry';
import { ApiService } from '../../services/api_service';
import { SyncState } from '../../services/sync_state';
import { PLACE, seedAdhoc, seedReference } from '../../services/testing/record_fixture';
import { openTestDatabase, type TestDatabase } from '../../services/testing/test_database';
import { AuthController } from '../general_controllers/auth_controller';
import { DataController } from '../general_controllers/data_controller';
import { PushWaiting } from '../push_waiting';
import { HistoryType } from '../../models/history_kinds';
import { HistoryController } from './history_controller';
import { HistoryViewController } from './history_view_controller';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  registry.reset();
  const auth = registry.put(AuthController, new AuthController());
  runInAction(() => (auth.token = 'test-token'));
  auth.setAccount(PLACE.account_id, 'Northwind');
  auth.setCompany(PLACE.company_id, 'Pit A');
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
  await seedReference(1);
});

afterEach(async () => {
  registry.reset();
  await t.close();
});

async function openAdhocList(): Promise<HistoryViewController> {
  registry.put(HistoryController, new HistoryController()).setHistoryType(HistoryType.adhocAudit);
  const view = registry.put(HistoryViewController, new HistoryViewController());
  await view.loaded;
  return view;
}

describe('history list search', () => {
  it('shows each entry with its state, and narrows the list in the database without the busy state', async () => {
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

    const narrowing = view.setFilter({ search: 'crusher' });
    expect(view.isLoading).toBe(false);
    expect(view.isSearching).toBe(true);
    await narrowing;
    expect(view.historyRecords.map((row) => row.id)).toEqual([3, 1]);
    expect(view.isSearching).toBe(false);
    await view.setFilter({ state: SyncState.draft });
    expect(view.historyRecords.map((row) => row.id)).toEqual([1]);
    expect(view.isFiltered).toBe(true);
    await view.setFilter({ search: '', state: null, from: '2024-03-02', to: '2024-03-02' });
    expect(view.historyRecords.map((row) => row.id)).toEqual([2]);
  });

  it('keeps the latest narrowing when an earlier one answers after it', async () => {
    for (let id = 1; id <= 40; id++)
      await seedAdhoc(id, {
        location: id % 2 ? 'Odd yard' : 'Even yard',
        created: `2024-03-01 09:${String(id).padStart(2, '0')}:00.000`,
      });
    const view = await openAdhocList();
    const first = view.setFilter({ search: 'odd' });
    const second = view.setFilter({ search: 'even' });
    await Promise.all([first, second]);
    expect(view.historyRecords).toHaveLength(20);
    expect(view.historyRecords.every((row) => row.title === 'Even yard')).toBe(true);
  });

  it('gives the record screen the state with what is missing', async () => {
    await seedAdhoc(1, { realId: 801, files: ['/docs/a.jpg'], filesUploaded: false });
    const view = await openAdhocList();
    await view.setSelectedRecordId(1);
    expect(view.selectedRecordId).toBe(1);
    expect(view.recordSync).toEqual({
      state: SyncState.photosWaiting,
      waitingFiles: 1,
      unconfirmed: 0,
      failedUploads: 0,
    });
  });
});

describe('push tile counts', () => {
  it('counts on opening and again when the push flag changes', async () => {
    const data = registry.find(DataController);
    const waiting = new PushWaiting(data);
    waiting.start();
    await waiting.counted;
    expect(waiting.text).toBe('');
    await seedAdhoc(1, { files: ['/docs/a.jpg'] });
    await data.checkPushRequired();
    await waiting.counted;
    expect(waiting.text).toBe('1 record, 1 photo waiting');
    waiting.stop();
  });
});
