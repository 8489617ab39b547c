import { computed, makeObservable, observable, runInAction } from 'mobx';

/**
 * The one "sync busy" fact of the app. A pull, a push (tapped or automatic) and the database tools each
 * run inside it, one at a time in the order asked for: none starts while another runs, and the automatic
 * push reads it to stay away while one does. A change of who is signed in (logout, sign-in, a switch of
 * account or company, clearing the database) asks it to stop the running one first.
 */
export class SyncGate {
  /** Runs that have been asked for and have not ended, the running one included. */
  private open = 0;
  private tail: Promise<void> = Promise.resolve();
  /** The run in progress: its stop signal and its end. */
  private running: { stop: AbortController; ended: Promise<void> } | null = null;

  constructor() {
    makeObservable<SyncGate, 'open'>(this, { open: observable, busy: computed });
  }

  get busy(): boolean {
    return this.open > 0;
  }

  /**
   * Runs `work` once everything asked for before it has ended; its result and failure are the caller's.
   * `work` is handed the signal that `interrupt` raises: it stops at its next safe point once raised.
   */
  run<T>(work: (stop: AbortSignal) => Promise<T>): Promise<T> {
    runInAction(() => (this.open += 1));
    const turn = this.tail
      .then(() => {
        const stop = new AbortController();
        const result = work(stop.signal);
        const ended = result.then(
          () => undefined,
          () => undefined,
        );
        const current = { stop, ended };
        this.running = current;
        void ended.then(() => {
          if (this.running === current) this.running = null;
        });
        return result;
      })
      .finally(() => runInAction(() => (this.open -= 1)));
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /**
   * Asks the running sync to stop at its next safe point and resolves once it has ended; at once when none
   * runs. Runs still waiting their turn start afterwards and take the session as it is then.
   */
  interrupt(): Promise<void> {
    const current = this.running;
    if (current === null) return Promise.resolve();
    current.stop.abort();
    return current.ended;
  }
}
