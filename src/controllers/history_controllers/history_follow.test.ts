/*
 * Checks that an open record and the list behind it follow a push while it runs. The test signs in
 * a demo user against the sync harness, captures two audits, opens the list and selects the audit
 * that has a photo. It then starts an automatic push and watches the states move from waiting to
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { registry } from '../../core/registry';
import { HistoryType } from '../../models/history_kinds';
import { SyncState } from '../../services/sync_state';
import { pushFixtures } from '../../sync/testing/push_fixtures';
import { openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';
import { HistoryController } from './history_controller';
import { HistoryViewController } from './history_view_controller';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  const ann = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(ann.email, ann.password, false)).toBe(true);
  await w.data.checkUserExists();
});

afterEach(async () => {
  await w.close();
});

/**
 * Takes a function because `w` is still unassigned when this line runs.
 */
const { audit, photo } = pushFixtures(() => w);

describe('a record on the screen while a push sends it', () => {
  it('changes its state on the record screen and on the list as the automatic push goes', async () => {
    const shown = await audit({ values: [{ photo: await photo('rail.jpg') }] });
    const other = await audit();
    registry.put(HistoryController, new HistoryController()).setHistoryType(HistoryType.audit);
    const view = registry.put(HistoryViewController, new HistoryViewController());
    await view.loaded;
    await view.setSelectedRecordId(shown.id);
    expect(view.recordSync?.state).toBe(SyncState.waiting);
    expect(view.historyStates.get(other.id)).toBe(SyncState.waiting);

    // The record goes while it is on the screen: first the record, then its photo.
    w.server.faults.set('/api/appmodels/postAuditImageData', { delayMs: 200, times: 1 });
    const pushing = w.data.pushToServer({ automatic: true });
    // The photo upload is delayed by 200 ms, which leaves time to see the state between record and
    // photo. Polling is needed as the push is still running.
    await expect.poll(() => view.recordSync?.state).toBe(SyncState.photosWaiting);
    await pushing;
    // The push may end before the view has read the new states, so its own promise is awaited too.
    await view.followed;
    expect(view.recordSync?.state).toBe(SyncState.sent);
    expect(view.historyStates.get(other.id)).toBe(SyncState.sent);
    expect(view.historyStates.get(shown.id)).toBe(SyncState.sent);
  });
});
