import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { pushFixtures } from './testing/push_fixtures';
import { openSyncWorld, storeMember, type SyncWorld } from './testing/sync_harness';

let w: SyncWorld;

beforeEach(async () => {
  w = await openSyncWorld();
  await w.db.database;
  await storeMember(w, null);
});

afterEach(async () => {
  await w.close();
});

const { audit, adhoc, pto, photo, column } = pushFixtures(() => w);
const ANN = DEMO_LOGINS.oneAccount;
const BEN = DEMO_LOGINS.twoAccounts;
const CARA = DEMO_LOGINS.twoCompanies;
const GUEST = DEMO_LOGINS.guestScan;

async function signIn(login: { email: string; password: string }): Promise<void> {
  await w.auth.logout();
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
}

/** Who the server filed each pushed header under. */
function owners(): string[] {
  return ['AuditAnswers', 'PTOAssessments'].flatMap((kind) => w.server.pushed(kind).map((r) => r.owner));
}

/** Who the server filed each pushed record of every kind under, by kind. */
function filed(): Array<[string, string]> {
  return ['AuditAnswers', 'AdhocAnswers', 'PTOAssessments', 'IssueBasedAssessments'].flatMap((kind) =>
    w.server.pushed(kind).map((r): [string, string] => [kind, r.owner]),
  );
}

describe('a phone shared by several people', () => {
  it("sends only the signed-in member's own records, and the others' later under their own sessions", async () => {
    // Ann finishes an audit with a photo and a PTO, and does not push them.
    const annAudit = await audit({ values: [{ photo: await photo('ann.jpg') }] });
    await pto({ employeeSignature: await photo('e.png'), observerSignature: await photo('o.png') });
    // Cara, of another account, finishes an audit of her own on the same phone.
    const caraAudit = await audit({ values: [{}] });
    await w.exec(
      `UPDATE audit_answers SET member_id = ${CARA.memberId}, account_id = 2, company_id = 21 WHERE id = ${caraAudit.id}`,
    );

    await signIn(CARA);
    expect(await w.db.getPushWaiting({ member: CARA.memberId })).toEqual({ records: 1, photos: 0 });
    await w.data.checkPushRequired();
    expect(w.data.pushRequired).toBe(true);
    await w.data.pushToServer();

    expect(owners()).toEqual([`m:${CARA.memberId}`]);
    expect(w.server.storage.listObjects()).toEqual([]);
    expect(await column('audit_answers', 'real_id')).toEqual([0, expect.any(Number)]);
    expect(w.data.pushRequired).toBe(false);
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
    // Ann's work shows whose sign-in it waits for.
    const sync = await w.db.getRecordSync('audit', annAudit.id, { member: CARA.memberId });
    expect(sync).toMatchObject({ state: 'Waiting to push', waitingFor: 'Ann Lee' });

    await signIn(ANN);
    expect(await w.db.getPushWaiting({ member: ANN.memberId })).toEqual({ records: 2, photos: 3 });
    await w.data.pushToServer();
    expect(owners().sort()).toEqual([`m:${ANN.memberId}`, `m:${ANN.memberId}`, `m:${CARA.memberId}`].sort());
    expect(w.server.storage.listObjects()).toHaveLength(3);
    expect(await w.db.getPushWaiting({ member: ANN.memberId })).toEqual({ records: 0, photos: 0 });
  });

  it("keeps a guest's records for the guest, and a member's from the guest", async () => {
    const guestAudit = await audit();
    await w.exec(
      `UPDATE audit_answers SET member_id = 0, employee_id = ${GUEST.employeeId} WHERE id = ${guestAudit.id}`,
    );
    await audit();

    await signIn(ANN);
    await w.data.pushToServer();
    expect(owners()).toEqual([`m:${ANN.memberId}`]);

    await w.auth.logout();
    expect(await w.auth.guestLogin(GUEST.idNumber)).toBe(true);
    expect(await w.db.getPushWaiting({ guest: GUEST.employeeId })).toEqual({ records: 1, photos: 0 });
    await w.data.pushToServer();
    expect(owners()).toEqual([`m:${ANN.memberId}`, `e:${GUEST.employeeId}`]);
  });

  it("stops a push at its next request when its person logs out and another signs in, and fails none of the first person's photos", async () => {
    await signIn(ANN);
    await audit({ values: [{ photo: await photo('ann.jpg') }] });
    // Ben's finished ad hoc audit is on the phone too; it comes after Ann's photos in the push.
    const benAdhoc = await adhoc();
    await w.exec(`UPDATE adhoc_answers SET member_id = ${BEN.memberId} WHERE id = ${benAdhoc}`);
    // Ann's photo upload fails once; while the push waits to try it again, the phone changes hands.
    w.server.faults.set('/storage/upload*', { status: 503, times: 1 });
    let benSignedIn: Promise<boolean> | null = null;
    w.onDelay = () => {
      w.onDelay = null;
      benSignedIn = (async () => {
        await w.auth.logout();
        return w.auth.login(BEN.email, BEN.password, false);
      })();
    };

    await w.data.pushToServer();
    expect(await benSignedIn).toBe(true);

    // Ann's audit went under Ann before the change; nothing went after it, and nothing of Ben's under Ann.
    expect(filed()).toEqual([['AuditAnswers', `m:${ANN.memberId}`]]);
    expect(w.server.storage.listObjects()).toEqual([]);
    expect(await w.rows('SELECT * FROM upload_failures')).toEqual([]);
    expect(w.messages.shown).toEqual([]);
    expect(await w.db.getPushWaiting({ member: ANN.memberId })).toEqual({ records: 0, photos: 1 });

    // Ben's own push sends his record under his session; Ann's photo still waits for her.
    await w.data.pushToServer();
    expect(filed()).toEqual([
      ['AuditAnswers', `m:${ANN.memberId}`],
      ['AdhocAnswers', `m:${BEN.memberId}`],
    ]);
    expect(await w.db.getPushWaiting({ member: ANN.memberId })).toEqual({ records: 0, photos: 1 });
  });

  it('sends nothing while nobody is signed in as a person, even with a token', async () => {
    await audit();
    runInAction(() => (w.auth.token = 'left-over'));
    await w.data.pushToServer();
    expect(w.requests('postAuditData')).toHaveLength(0);
  });
});
