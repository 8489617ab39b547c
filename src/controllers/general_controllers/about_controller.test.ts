/*
 * Runs the about screen's logout and database tools against a sync world that is opened before
 * each test and closed after it. Ann is signed in first, then records come from the push fixtures,
 * and some are handed to other members by direct SQL. The tests then call the controller and
 * compare its waiting counts and texts with the session token, the rows left on the phone and the
 * requests sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { pushFixtures } from '../../sync/testing/push_fixtures';
import { openSyncWorld, type SyncWorld } from '../../sync/testing/sync_harness';
import { SwitchedConnectivity } from '../../platform/connectivity';
import { othersWaitingText, unsentWorkText } from '../../services/sync_state';
import { AboutController, logoutWaitingText } from './about_controller';

let w: SyncWorld;
let c: AboutController;

beforeEach(async () => {
  w = await openSyncWorld();
  const ann = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(ann.email, ann.password, false)).toBe(true);
  await w.db.database;
  // Created after the sign-in because the constructor starts countOthers, which reads the
  // session's owner.
  c = new AboutController();
});

afterEach(async () => {
  await w.close();
});

/**
 * Passed as a function because w is assigned in beforeEach, after this line has run.
 */
const { audit, photo } = pushFixtures(() => w);

describe('logout on a phone with work waiting', () => {
  it('says what of the own work waits and logs out only when asked, or after pushing it', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }] });
    await audit();
    await c.logout();
    expect(c.logoutWaiting).toEqual({ records: 2, photos: 1 });
    expect(logoutWaitingText(c.logoutWaiting!)).toBe('Your 2 records and 1 photo still wait for the server.');
    expect(w.auth.token).not.toBeNull();

    // The logout is started but not awaited inside; the token is already null below because
    // clearSession empties the session before its first await.
    await c.pushThenLogout();
    expect(w.requests('postAuditData')).toHaveLength(1);
    expect(w.auth.token).toBeNull();
    expect(c.logoutWaiting).toBeNull();
  });

  it("logs out at once when nothing of one's own waits, whatever others left", async () => {
    const { id } = await audit();
    // With the record moved to member 103, Ann's own count is 0 + 0, so logout goes straight to
    // logoutNow.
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

describe('the database tools on a phone shared by several people', () => {
  it('names whose work not on the server "Clear database" would delete before it asks', async () => {
    await audit({ values: [{ photo: await photo('a.jpg') }, { photo: await photo('b.jpg') }] });
    // An unfinished record counts here too, since clearing would delete it: Ann has 1 + 1 records
    // and 2 + 0 photos.
    await audit({ status: 'Incomplete' });
    const ben = await audit({ values: [{ photo: await photo('c.jpg') }] });
    await w.exec(`UPDATE audit_answers SET member_id = 102 WHERE id = ${ben.id}`);
    // Pushed and with every photo stored: nothing of it is lost.
    await audit({ realId: 900, values: [{ realId: 901 }] });
    await w.data.checkUserExists();

    await c.askClear();
    expect(unsentWorkText(c.clearWarning!)).toBe(
      'Ann Lee: 2 records, 2 photos; Ben Okafor: 1 record, 1 photo',
    );
    // Asking deletes nothing.
    expect((await w.rows('SELECT COUNT(*) AS n FROM audit_answers'))[0].n).toBe(4);
    // Null ends the question; an empty list would still be a question, with nobody to name.
    c.setClearWarning(null);
    expect(c.clearWarning).toBeNull();
  });

  it("counts other people's finished records that wait for their sign-in", async () => {
    // Two records for 102 and one for 103 make the 3 expected; Ann's finished and unfinished ones
    // below must not add to it.
    for (const member of [102, 102, 103]) {
      const { id } = await audit();
      await w.exec(`UPDATE audit_answers SET member_id = ${member} WHERE id = ${id}`);
    }
    await audit();
    await audit({ status: 'Incomplete' });
    // Counted again because the constructor's count began before these records existed.
    await c.countOthers();
    expect(othersWaitingText(c.othersWaiting)).toBe('3 records of other people wait for them to sign in');
  });

  it('offline, "Push first" says the work waits for the next sign-in, not for the connection', async () => {
    await audit();
    w.platform.connectivity = new SwitchedConnectivity(false);
    await c.pushThenLogout();
    expect(w.messages.errors).toEqual([
      'No connection: your 1 record stays on this phone and will be sent when you next sign in on it',
    ]);
    expect(w.auth.token).toBeNull();
  });
});
