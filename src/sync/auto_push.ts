import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { DateFormat } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import type { Connectivity } from '../platform/connectivity';
import type { PrefsStore } from '../platform/prefs';
import type { PushResult } from './push';
import { errorText } from './sync_step';

/** The preference that turns the automatic push off on this device; on while it is missing. */
export const AUTO_PUSH_PREF = 'autoPush';
const OFF = 'off';

/** How long after a record is finished the push waits, so that a quick run of saves goes in one push. */
export const READY_DELAY_MS = 5_000;
/** The wait after the first failed automatic push; it doubles with each failure after it. */
export const FIRST_RETRY_MS = 60_000;
export const LONGEST_RETRY_MS = 15 * 60_000;

/** The wait before the next try after `failures` failed automatic pushes in a row: 1, 2, 4, 8, 15, 15 minutes. */
export function retryWait(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30), LONGEST_RETRY_MS);
}

/** Timers the scheduler sets; the app's are the browser's, tests move a clock of their own. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the scheduler needs of the app: the same session, "sync busy" fact, count and push as a tap uses. */
export interface AutoPushHost {
  /** Whether a person is signed in; read inside a reaction, so it must be observable. */
  signedIn(): boolean;
  /** Who is signed in, as a key (observable); null for nobody. Failed tries are counted per person. */
  person?(): string | null;
  /** Whether a pull, a push or a database tool runs or waits; observable as well. */
  busy(): boolean;
  /** How many finished records and files wait for the server. */
  waiting(): Promise<number>;
  /** One small request: whether the server answers at all. */
  reachable(): Promise<boolean>;
  /**
   * The push, quietly; answers whether everything that waited reached the server, or how it ended: stopped
   * by a change of session, short only of what no try can mend, or asked to come back later.
   */
  push(): Promise<boolean | PushResult>;
}

export interface AutoPushOptions {
  clock?: Clock;
}

/** What the scheduler follows once started: the device's network and where its setting is kept. */
export interface AutoPushPlatform {
  connectivity?: Connectivity;
  prefs: PrefsStore;
}

/** When a record that waits goes to the server, as the record screens say it. */
export type PushWhen = 'sending' | 'next try' | 'when online' | 'manual';

/**
 * Pushes the signed-in person's finished records by themselves while the app is open: soon after a record
 * is finished, when the connection returns, and at start-up (and sign-in). It goes through the same push
 * as the "Push To Server" tile and never runs beside another sync. A failed push is tried again after
 * 1, 2, 4 ... up to 15 minutes. Offline it sets no timer at all: it waits for the browser's "online" event,
 * and then a small request confirms that the server answers before anything is sent.
 */
export class AutoPush {
  /** The device's setting; on unless turned off on the about screen. */
  enabled = true;
  /** The browser has a network and the server answered when last asked. */
  online = true;
  /** An automatic push is sending now. */
  sending = false;
  /** Failed automatic pushes in a row, of the person signed in. */
  failures = 0;
  /** When the next try is due (milliseconds since the epoch), while a retry waits. */
  retryAt: number | null = null;

  private connectivity: Connectivity | undefined;
  private prefs: PrefsStore | null = null;
  private readonly clock: Clock;
  private timer: unknown = null;
  /** When the pending timer fires, on the clock. */
  private timerDue = 0;
  private started = false;
  /** A try that came while another sync ran; it runs once that ends. */
  private deferred = false;
  /** The try in flight: one at a time. */
  private attempting: Promise<void> | null = null;
  /** A try was due while one ran: one more follows it, for what was finished meanwhile. */
  private again = false;
  private stops: Array<IReactionDisposer | (() => void)> = [];
  /** The failed tries of each person who signed in on this phone, while another person is signed in. */
  private readonly failuresOf = new Map<string, number>();
  private person: string | null = null;

  constructor(
    private readonly host: AutoPushHost,
    options: AutoPushOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    makeObservable<AutoPush, 'setRetry'>(this, {
      enabled: observable,
      online: observable,
      sending: observable,
      failures: observable,
      retryAt: observable,
      setRetry: action,
    });
  }

  /** Reads the setting, then follows the network, the session and the other syncs until `stop`. */
  async start(platform: AutoPushPlatform): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.connectivity = platform.connectivity;
    this.prefs = platform.prefs;
    try {
      const value = await platform.prefs.getString(AUTO_PUSH_PREF);
      runInAction(() => (this.enabled = value !== OFF));
    } catch (error) {
      debugLog('Error reading the automatic push setting:', errorText(error));
    }
    if (!this.started) return;
    runInAction(() => (this.online = this.connectivity?.online ?? true));
    if (this.connectivity) this.stops.push(this.connectivity.subscribe((online) => this.onNetwork(online)));
    // At start-up with a remembered session, and at each sign-in: after the short delay, so that the
    // opening screen's own check (and its pull) goes first.
    this.stops.push(
      reaction(
        () => (this.host.signedIn() ? (this.host.person?.() ?? '') : null),
        (person) => {
          this.changePerson(person);
          if (person !== null) this.schedule(READY_DELAY_MS, null);
          else this.cancel();
        },
        { fireImmediately: true },
      ),
    );
    this.stops.push(
      reaction(
        () => this.host.busy(),
        (busy) => {
          if (busy || !this.deferred) return;
          this.deferred = false;
          this.kick();
        },
      ),
    );
  }

  stop(): void {
    this.started = false;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancel();
  }

  /** A record was finished (a capture screen found something to push): push it shortly. */
  recordReady(): void {
    if (!this.started || !this.enabled || !this.host.signedIn()) return;
    // Offline the browser's "online" event starts the next try; no timer waits for it.
    if (this.connectivity && !this.connectivity.online) return;
    // A failing server is left alone until its retry is due; a new record does not hurry it.
    if (this.retryAt !== null) return;
    // A try already due sooner stays: saves in a quick run must not keep putting the push off.
    if (this.timer !== null && this.timerDue <= this.clock.now() + READY_DELAY_MS) return;
    this.schedule(READY_DELAY_MS, null);
  }

  /** The about screen's setting; kept on this device. */
  async setEnabled(enabled: boolean): Promise<void> {
    runInAction(() => (this.enabled = enabled));
    if (enabled) this.kick();
    else this.cancel();
    try {
      if (enabled) await this.prefs?.remove(AUTO_PUSH_PREF);
      else await this.prefs?.set(AUTO_PUSH_PREF, OFF);
    } catch (error) {
      debugLog('Error keeping the automatic push setting:', errorText(error));
    }
  }

  /** What another request learnt about the server (a tapped push asks too). */
  noteReachable(reachable: boolean): void {
    runInAction(() => (this.online = reachable && (this.connectivity?.online ?? true)));
  }

  /** Resolves once the try in flight, if any, has ended. */
  get settled(): Promise<void> {
    return this.attempting ?? Promise.resolve();
  }

  /** When a record that waits now goes to the server. */
  get when(): PushWhen {
    if (!this.enabled) return 'manual';
    if (this.sending) return 'sending';
    if (!this.online) return 'when online';
    return 'next try';
  }

  /** The try now, or as soon as the running sync ends; it is the only way a push starts from here. */
  private kick(): void {
    this.schedule(0, null);
  }

  private onNetwork(online: boolean): void {
    if (!online) {
      // Nothing is tried and nothing waits on a timer until the browser says the network is back.
      this.cancel();
      runInAction(() => {
        this.online = false;
        this.failures = 0;
      });
      return;
    }
    runInAction(() => (this.online = true));
    this.kick();
  }

  private schedule(ms: number, retryAt: number | null): void {
    this.clearTimer();
    this.setRetry(retryAt);
    this.timerDue = this.clock.now() + ms;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.setRetry(null);
      void this.attempt();
    }, ms);
  }

  private cancel(): void {
    this.clearTimer();
    this.deferred = false;
    this.setRetry(null);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private setRetry(at: number | null): void {
    this.retryAt = at;
  }

  private attempt(): Promise<void> {
    if (this.attempting) {
      this.again = true;
      return this.attempting;
    }
    this.attempting = this.tryPush().finally(() => {
      this.attempting = null;
      if (this.again && this.retryAt === null) this.kick();
      this.again = false;
    });
    return this.attempting;
  }

  private async tryPush(): Promise<void> {
    if (!this.started || !this.enabled || !this.host.signedIn()) return;
    if (this.connectivity && !this.connectivity.online) {
      runInAction(() => (this.online = false));
      return;
    }
    if (this.host.busy()) {
      this.deferred = true;
      return;
    }
    try {
      if ((await this.host.waiting()) === 0) {
        runInAction(() => (this.failures = 0));
        return;
      }
      const reachable = await this.host.reachable();
      this.noteReachable(reachable);
      // The browser went offline meanwhile: its "online" event starts the next try.
      if (this.connectivity && !this.connectivity.online) return;
      if (!reachable) {
        this.failed();
        return;
      }
      runInAction(() => (this.sending = true));
      const ran = await this.host.push().finally(() => runInAction(() => (this.sending = false)));
      const result: PushResult =
        typeof ran === 'boolean'
          ? { delivered: ran, stopped: false, nothingToRetry: false, retryAfterMs: null }
          : ran;
      // Stopped by a change of session: nothing failed. After a logout or another sign-in the next person's
      // own tries follow; after a switch of account what was left goes shortly.
      if (result.stopped) {
        if (this.host.signedIn()) this.schedule(READY_DELAY_MS, null);
        return;
      }
      // What no try can mend (refused for good, a file gone) needs the user; it holds back nothing and puts
      // nobody on the long wait.
      if (result.delivered || result.nothingToRetry) runInAction(() => (this.failures = 0));
      else this.failed(result.retryAfterMs);
    } catch (error) {
      debugLog('Error in the automatic push:', errorText(error));
      this.failed();
    }
  }

  /** A failed try; a server that said when to come back ("Retry-After") is left alone exactly that long. */
  private failed(retryAfterMs: number | null = null): void {
    if (!this.started || !this.enabled) return;
    const failures = this.failures + 1;
    runInAction(() => (this.failures = failures));
    const wait = retryAfterMs ?? retryWait(failures);
    this.schedule(wait, this.clock.now() + wait);
  }

  /** Keeps the count of failed tries with the person it belongs to, and takes up the new person's own. */
  private changePerson(person: string | null): void {
    if (person === this.person) return;
    if (this.person !== null) this.failuresOf.set(this.person, this.failures);
    this.person = person;
    const theirs = person === null ? 0 : (this.failuresOf.get(person) ?? 0);
    runInAction(() => (this.failures = theirs));
  }
}

const clockTime = new DateFormat('HH:mm');

/** What the record screen says beside "Waiting to push": when the record goes. */
export function pushWhenText(when: PushWhen, retryAt: number | null): string {
  switch (when) {
    case 'sending':
      return 'Being sent now';
    case 'next try':
      return retryAt === null
        ? 'Goes at the next try, in a moment'
        : `Goes at the next try, at ${clockTime.format(new Date(retryAt))}`;
    case 'when online':
      return 'Goes when the connection returns';
    case 'manual':
      return 'Goes only with a manual push: automatic push is off';
  }
}

/** The same, short enough for a list entry. */
export function pushWhenShortText(when: PushWhen, retryAt: number | null): string {
  switch (when) {
    case 'sending':
      return 'Sending now';
    case 'next try':
      return retryAt === null ? 'Next try' : `Next try ${clockTime.format(new Date(retryAt))}`;
    case 'when online':
      return 'When online';
    case 'manual':
      return 'Manual push';
  }
}
