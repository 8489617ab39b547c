import { computed, makeObservable, observable, runInAction } from 'mobx';

/**
 * The one "sync busy" fact of the app. A pull, a push (tapped or automatic) and the database tools each
 * run inside it, one at a time in the order asked for: none starts while another runs, and the automatic
 * push reads it to stay away while one does.
 */
export class SyncGate {
  /** Runs that have been asked for and have not ended, the running one included. */
  private open = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable<SyncGate, 'open'>(this, { open: observable, busy: computed });
  }

  get busy(): boolean {
    return this.open > 0;
  }

  /** Runs `work` once everything asked for before it has ended; its result and failure are the caller's. */
  run<T>(work: () => Promise<T>): Promise<T> {
    runInAction(() => (this.open += 1));
    const turn = this.tail.then(work).finally(() => runInAction(() => (this.open -= 1)));
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}
