import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { pushFixtures } from '../../sync/testing/push_fixtures';
import { openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';
import { AboutController, logoutWaitingText } from './about_controller';

let w: SyncWorld;
let c: AboutController;

beforeEach(async () => {
  w = await openSyncWorld();
  const ann = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(ann.email, ann.password, false)).toBe(true);
  await w.db.database;
  c = new AboutController();
});

afterEach(async () => {
  await w.close();
});

const { audit, photo } = pushFixtures(() => w);

describe('logout on a phone with work waiting', () => {
  it('says what of the own work waits and logs out only when asked, or after pushing it', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    await audit();
    await c.logout();
    expect(c.logoutWaiting).toEqual({ records: 2, photos: 1 });
    expect(logoutWaitingText(c.logoutWaiting!)).toBe('Your 2 records and 1 photo still wait for the server.');
    expect(w.auth.token).not.toBeNull();

    await c.pushThenLogout();
    expect(w.requests('postAuditData')).toHaveLength(1);
    expect(w.auth.token).toBeNull();
    expect(c.logoutWaiting).toBeNull();
  });

  it("logs out at once when nothing of one's own waits, whatever others left", async () => {
    const { id } = await audit();
    await w.exec(`UPDATE audit_answers SET member_id = 103 WHERE id = ${id}`);
    await c.logout();
    expect(c.logoutWaiting).toBeNull();
    expect(w.auth.token).toBeNull();
  });

  it('logs out without pushing when told to, and the work stays on the phone', async () => {
    await audit();
    await c.logout();
    c.logoutNow();
    expect(w.auth.token).toBeNull();
    expect(w.requests('postAuditData')).toHaveLength(0);
    expect(logoutWaitingText({ records: 1, photos: 0 })).toBe('Your 1 record still waits for the server.');
  });
});
