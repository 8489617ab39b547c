/*
 * Checks when waiting records are pushed without a tap, and what happens after a refusal, a lost
 * connection or a change of person. Each test gets a new world, clock, network switch and
 * preference store, signed in and with its request log emptied. Records are written through the
 * fixtures, `checkPushRequired` or `start` lets the scheduler notice them, and `clock.advance`
 * fires its timers. The results are then read from the server's requests, the messages, the
 * scheduler and the database. Time has to be moved through the clock, since none of the
 * scheduler's timers fires by itself.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { SwitchedConnectivity } from '../platform/connectivity';
import { MemoryPrefsStore } from '../platform/prefs';
import { AUTO_PUSH_PREF, AutoPush, READY_DELAY_MS, retryWait, type Clock } from './auto_push';
import { pushFixtures } from './testing/push_fixtures';
import { openSyncWorld, type SyncWorld } from './testing/sync_harness';

const MINUTE = 60_000;

/** A clock whose timers fire only when the test moves it on. */
class TestClock implements Clock {
  /**
   * Starting well above zero keeps absolute times and waits apart, so a check of `retryAt` would
   * notice a bare delay stored in its place.
   */
  time = 1_000_000;
  private timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  /**
   * Keeps the absolute due time, so moving `time` is enough to bring a timer closer. Even a delay
   * of 0 runs nothing here; it waits for the next `advance`.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** How long until the next timer fires; null when none is set. */
  get nextIn(): number | null {
    // The empty case needs its own answer because `Math.min()` of nothing is Infinity, and the
    // tests use null to show that no try is planned.
    const times = [...this.timers.values()].map((t) => t.at - this.time);
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Moves on by `ms`, firing each timer due on the way and letting what it started run to its end. */
  async advance(ms: number, scheduler: AutoPush): Promise<void> {
    // Fixed before the loop, because `time` itself moves to each timer as it fires.
    const end = this.time + ms;
    for (;;) {
      // Work in progress may still set a timer, so it has to settle before each search for due
      // ones, and after the last one fired. Without this wait the loop could end too early.
      await scheduler.settled;
      // Picks the earliest due timer; the sort is stable, so equal times fire in the order they
      // were set.
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, as a timer fires once; left in the map, it would be found again on
      // the next pass without end.
      this.timers.delete(due[0]);
      // The clock stands at the due time while the callback runs, so follow-up timers count from
      // there. In `advance(1000)`, a timer at 400 that sets another for 600 later sees that one
      // fire in the same call.
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
}

let w: SyncWorld;
let clock: TestClock;
let network: SwitchedConnectivity;
let prefs: MemoryPrefsStore;

beforeEach(async () => {
  // Made before the world because the scheduler receives it when the world is opened.
  clock = new TestClock();
  w = await openSyncWorld({ autoPush: { clock } });
  network = new SwitchedConnectivity(true);
  prefs = new MemoryPrefsStore();
  w.platform.connectivity = network;
  const login = DEMO_LOGINS.oneAccount;
  expect(await w.auth.login(login.email, login.password, false)).toBe(true);
  await w.db.database;
  // Drops whatever signing in sent, so the tests can count requests from zero.
  w.server.requests.clear();
});

afterEach(async () => {
  // The scheduler is stopped first so that it starts no push on a world being closed.
  w.data.autoPush.stop();
  await w.close();
});

/**
 * Passes a function rather than `w` itself, which is still unset when this line runs and is
 * replaced before each test.
 */
const { audit, photo } = pushFixtures(() => w);

const auto = () => w.data.autoPush;
const posts = () => w.server.requests.list('/api/appmodels/postAuditData');
/**
 * Matches the bare `/api` path and not the paths below it: the offline test finds a single HEAD
 * here although a post has gone out too.
 */
const probes = () => w.server.requests.list('/api');

async function start(): Promise<void> {
  await auto().start({ connectivity: network, prefs });
  // Signed in already: the start-up try follows the short delay.
  await clock.advance(READY_DELAY_MS, auto());
}

/** A capture screen finishing a record: it is stored, then the screen asks whether anything waits. */
async function finishRecord(): Promise<void> {
  await audit();
  await w.data.checkPushRequired();
}

describe('automatic push', () => {
  it('pushes what waits at start-up, and a record finished later once the short delay is over', async () => {
    await audit();
    await start();
    expect(posts()).toHaveLength(1);
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
    // Quiet: the busy view never showed.
    expect(w.data.isLoading).toBe(false);

    await finishRecord();
    // Stops one millisecond short, so the two checks around it pin the delay to exactly
    // `READY_DELAY_MS`.
    await clock.advance(READY_DELAY_MS - 1, auto());
    expect(posts()).toHaveLength(1);
    await clock.advance(1, auto());
    expect(posts()).toHaveLength(2);
    expect(w.data.pushRequired).toBe(false);
    // Nothing is left to do, so nothing waits on a timer.
    expect(clock.nextIn).toBeNull();

    // Records finished in a quick run go together, and a later one does not put the first one's push off.
    await finishRecord();
    // The second record arrives 1000 ms before the first one's timer is due. If it restarted the
    // delay, the third post would not have gone out after the next 1000 ms.
    await clock.advance(READY_DELAY_MS - 1000, auto());
    await finishRecord();
    await clock.advance(1000, auto());
    expect(posts()).toHaveLength(3);
    expect(Object.keys((posts()[2].body as { AuditAnswers: object }).AuditAnswers)).toHaveLength(2);
  });

  it('tries a refused push again after 1, 2, 4, 8 and 15 minutes, and starts over once it goes', async () => {
    w.server.faults.set('/api/appmodels/postAuditData', { status: 500 });
    await audit();
    await start();
    const waits: number[] = [];
    // Each round notes the wait and then moves exactly that far, which makes the next refused try
    // happen.
    for (let i = 0; i < 6; i++) {
      waits.push(clock.nextIn!);
      expect(auto().retryAt).toBe(clock.time + clock.nextIn!);
      await clock.advance(clock.nextIn!, auto());
    }
    expect(waits.map((ms) => ms / MINUTE)).toEqual([1, 2, 4, 8, 15, 15]);
    // One try at start-up and one in each of the six rounds.
    expect(posts()).toHaveLength(7);
    expect(w.messages.errors).toContain('The server returned with an error for audit data');

    w.server.faults.clear();
    await clock.advance(clock.nextIn!, auto());
    expect(posts()).toHaveLength(8);
    expect(auto().failures).toBe(0);
    expect(clock.nextIn).toBeNull();
    // A later failure waits a minute again, not fifteen.
    w.server.faults.set('/api/appmodels/postAuditData', { status: 500, times: 1 });
    await finishRecord();
    await clock.advance(READY_DELAY_MS, auto());
    expect(clock.nextIn).toBe(MINUTE);
  });

  // Doubling from one minute would reach 16 at the fifth failure; the expected 15 shows the cap,
  // and 40 failures show that it holds for large counts.
  it.each([
    [1, 1],
    [3, 4],
    [5, 15],
    [40, 15],
  ])('after %i failures waits %i minutes', (failures, minutes) => {
    expect(retryWait(failures)).toBe(minutes * MINUTE);
  });

  it('offline tries nothing and sets no timer; the online event asks the server once, then pushes', async () => {
    await start();
    network.set(false);
    await finishRecord();
    await clock.advance(10 * MINUTE, auto());
    // Covers the start-up as well: with no record waiting, not even a probe of the server went
    // out.
    expect(w.server.requests.list()).toHaveLength(0);
    expect(clock.nextIn).toBeNull();
    expect(auto().when).toBe('when online');

    network.set(true);
    // Moves no time; it only lets the work begun by the online event finish and fires what is due
    // at once.
    await clock.advance(0, auto());
    expect(probes().map((r) => r.method)).toEqual(['HEAD']);
    expect(posts()).toHaveLength(1);
    // Both requests may fall within the same millisecond, so equal times are accepted.
    expect(probes()[0].time).toBeLessThanOrEqual(posts()[0].time);
  });

  it('a network that does not reach the server sends nothing and asks again a minute later', async () => {
    w.server.faults.set('/api', { drop: 'before', times: 1 });
    await finishRecord();
    await start();
    expect(posts()).toHaveLength(0);
    // A failed probe in the background shows no message, unlike the tapped push further down,
    // which reports the missing connection.
    expect(w.messages.shown).toEqual([]);
    expect(auto().when).toBe('when online');
    expect(clock.nextIn).toBe(MINUTE);
    await clock.advance(MINUTE, auto());
    expect(posts()).toHaveLength(1);
    expect(auto().when).toBe('next try');
  });

  it('with the setting off sends nothing until a push is tapped, and the device keeps the setting', async () => {
    await start();
    await auto().setEnabled(false);
    expect(prefs.values.get(AUTO_PUSH_PREF)).toBe('off');
    await finishRecord();
    await clock.advance(30 * MINUTE, auto());
    expect(posts()).toHaveLength(0);
    expect(auto().when).toBe('manual');

    await w.data.pushToServer();
    expect(posts()).toHaveLength(1);

    // A second scheduler that shares only the preference store with the first, so `enabled` can be
    // false only because the setting was read back from there.
    const next = new AutoPush(
      {
        signedIn: () => true,
        busy: () => false,
        waiting: async () => 0,
        reachable: async () => true,
        push: async () => true,
      },
      { clock },
    );
    await next.start({ prefs });
    expect(next.enabled).toBe(false);
    next.stop();
  });

  it('waits for a running pull, and a push tapped meanwhile sends each record once', async () => {
    await start();
    w.server.faults.set('/api/appmodels/getGeneralData', { delayMs: 800, times: 1 });
    // Not awaited yet, so that the record, the timer and the tapped push all arrive while the pull
    // is still running.
    const pull = w.data.pullFromServer();
    await finishRecord();
    await clock.advance(READY_DELAY_MS, auto());
    expect(w.data.syncBusy).toBe(true);
    expect(posts()).toHaveLength(0);
    const tapped = w.data.pushToServer();
    await pull;
    await tapped;
    await clock.advance(0, auto());
    // The automatic push and the tapped one both wanted this record, yet it was posted once.
    expect(posts()).toHaveLength(1);
    // The pull had ended before any push began.
    const pulled = w.server.requests.list('/api/appmodels/getTalvekData')[0].time;
    expect(posts()[0].time).toBeGreaterThanOrEqual(pulled);
  });
});

describe('a push or pull without a connection', () => {
  it('says what stays on the phone and asks the server nothing', async () => {
    await audit();
    await audit();
    network.set(false);
    await w.data.pushToServer();
    await w.data.pullFromServer();
    expect(w.messages.errors).toEqual([
      'No connection: 2 records stay on this phone and will be sent when you are back online',
      'No connection: no data has been pulled to this phone yet',
    ]);
    // The connection state alone decides this: no probe is sent either.
    expect(w.server.requests.list()).toHaveLength(0);
    expect(w.data.isLoading).toBe(false);
  });

  it('a server that cannot be reached reads as no connection, a refusal as the server', async () => {
    await audit();
    w.server.faults.set('/api', { drop: 'before', times: 1 });
    await w.data.pushToServer();
    expect(w.messages.errors).toEqual([
      'No connection: 1 record stays on this phone and will be sent when you are back online',
    ]);
    expect(posts()).toHaveLength(0);
    // Here the probe gets through and the post itself is refused, so the second message speaks of
    // the server and not of the connection.
    w.server.faults.set('/api/appmodels/postAuditData', { status: 503, times: 1 });
    await w.data.pushToServer();
    expect(w.messages.errors[1]).toBe('The server returned with an error for audit data');
  });
});

describe('automatic push, each record on its own', () => {
  it('notes a photo the host refuses for good once, with the reason, and holds back nothing else', async () => {
    const notImage = join(w.dir, 'documents', 'images', 'notes.jpg');
    await audit({ values: [{ photo: await photo('good.jpg') }] });
    const refused = await audit({ values: [{ photo: await photo('notes.jpg') }] });
    // Written after `photo('notes.jpg')`, so that plain text is what ends up under the name the
    // record refers to.
    await writeFile(notImage, 'typed notes, not a photo');
    await audit({ values: [{ photo: await photo('late.jpg') }] });
    await start();

    expect(w.server.storage.listObjects().map((o) => o.name.split('/').pop())).toEqual([
      'good.jpg',
      'late.jpg',
    ]);
    // Refused at the first try: no retry waits, no long wait for the next automatic push.
    expect(w.delays).toEqual([]);
    expect(auto().failures).toBe(0);
    expect(clock.nextIn).toBeNull();
    expect(await w.db.getRecordSync('audit', refused.id)).toMatchObject({
      state: 'Needs attention',
      refusals: [expect.stringContaining('Only JPEG and PNG images can be uploaded')],
    });
    // A photo refused for good no longer counts as waiting, which is why no further push is
    // planned for it.
    expect(await w.db.getPushWaiting({ member: 101 })).toEqual({ records: 0, photos: 0 });

    // The next record goes at its short delay, and the refused photo is not tried again.
    await finishRecord();
    await clock.advance(READY_DELAY_MS, auto());
    expect(posts()).toHaveLength(2);
    expect(await w.rows('SELECT table_name, status FROM push_refusals')).toEqual([
      { table_name: 'audit_answer_values', status: 415 },
    ]);
  });

  it('sends the others when the server refuses one record for good, and does not send that one again', async () => {
    await audit();
    const foreign = await audit();
    // Filed for an account and company the member is not linked to: the server refuses it.
    await w.exec(`UPDATE audit_answers SET account_id = 2, company_id = 21 WHERE id = ${foreign.id}`);
    await audit();
    await start();

    // The refused record is the second of three, so 1 and 3 show that the one after it was still
    // sent.
    expect(w.server.pushed('AuditAnswers').map((r) => r.appId)).toEqual([1, 3]);
    expect(auto().failures).toBe(0);
    expect(clock.nextIn).toBeNull();
    const sync = await w.db.getRecordSync('audit', foreign.id);
    expect(sync?.state).toBe('Needs attention');
    expect(sync?.refusals[0]).toContain('account 2');

    const before = posts().length;
    await finishRecord();
    await clock.advance(READY_DELAY_MS, auto());
    expect(posts()).toHaveLength(before + 1);
    // Only the new record, id 4, is in the body; the refused one with id 2 was left out.
    expect(Object.keys((posts()[before].body as { AuditAnswers: object }).AuditAnswers)).toEqual(['4']);
  });

  it('waits out the Retry-After of a busy server instead of its own wait', async () => {
    w.server.faults.set('/api/appmodels/postAuditData', {
      status: 429,
      headers: { 'Retry-After': '300' },
      times: 1,
    });
    await audit();
    await start();
    expect(posts()).toHaveLength(1);
    // The header counts in seconds, so 300 is five minutes. The scheduler's own wait after a first
    // failure would be one minute, which tells the two apart.
    expect(clock.nextIn).toBe(5 * MINUTE);
    await clock.advance(5 * MINUTE, auto());
    expect(posts()).toHaveLength(2);
    expect(w.server.pushed('AuditAnswers')).toHaveLength(1);
  });

  it('a switch of account stops the running push at its next wait, marks nothing failed, and the rest goes shortly', async () => {
    await audit({ values: [{ photo: await photo('switch.jpg') }] });
    // One refused upload makes the push wait before its retry, and that wait is the moment
    // `onDelay` needs.
    w.server.faults.set('/storage/upload*', { status: 503, times: 1 });
    w.onDelay = () => {
      // Cleared first so that the switch happens once, and a later wait does not trigger it again.
      w.onDelay = null;
      // The account switch screen's "Update": it goes through the gate before it changes the session.
      void w.auth.beforeSessionChange();
    };
    await start();
    expect(w.server.storage.listObjects()).toEqual([]);
    expect(await w.rows('SELECT * FROM upload_failures')).toEqual([]);
    expect(auto().failures).toBe(0);
    // The short delay and not a minute: an interrupted push is not counted as a failed one.
    expect(clock.nextIn).toBe(READY_DELAY_MS);

    await clock.advance(READY_DELAY_MS, auto());
    expect(w.server.storage.listObjects()).toHaveLength(1);
    expect(w.messages.successes).toEqual(['Data pushed to server successfully']);
  });

  it("counts failed tries per person: another person's sign-in starts from their own count", async () => {
    w.server.faults.set('/api/appmodels/postAuditData', { status: 500 });
    await audit();
    await start();
    // The first try failed in `start`; this second one brings the count to 2.
    await clock.advance(clock.nextIn!, auto());
    expect(auto().failures).toBe(2);

    await w.auth.logout();
    const ben = DEMO_LOGINS.twoAccounts;
    expect(await w.auth.login(ben.email, ben.password, false)).toBe(true);
    expect(auto().failures).toBe(0);
    await w.auth.logout();
    const ann = DEMO_LOGINS.oneAccount;
    expect(await w.auth.login(ann.email, ann.password, false)).toBe(true);
    // The count survived the sign-outs and the other person's session, rather than being cleared
    // when she left.
    expect(auto().failures).toBe(2);
  });
});
