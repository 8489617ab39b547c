import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { sessionOwner } from '../../models/record_kinds';
import { DatabaseService } from '../../services/db_service';
import { pushWaitingText } from '../../services/sync_state';
import type { DataController } from './data_controller';

/**
 * What the push tile says waits of the signed-in person's own records ("3 records, 5 photos waiting"):
 * counted in the database when the screen opens and again whenever a sync ends or the push flag changes,
 * so the tile shows the counts before a push and what is left after it.
 */
export class PushWaiting {
  records = 0;
  photos = 0;
  /** Set by each count: the count in flight, for tests and for screens that wait for it. */
  counted: Promise<void> = Promise.resolve();

  private disposer: IReactionDisposer | null = null;
  private countNumber = 0;

  constructor(private readonly data: DataController) {
    makeObservable(this, { records: observable, photos: observable });
  }

  get text(): string {
    return pushWaitingText(this.records, this.photos);
  }

  start(): void {
    this.disposer = reaction(
      () => [this.data.isLoading, this.data.pushRequired] as const,
      ([loading]) => {
        if (!loading) this.refresh();
      },
    );
    this.refresh();
  }

  stop(): void {
    this.disposer?.();
    this.disposer = null;
    this.countNumber++;
  }

  refresh(): Promise<void> {
    const count = ++this.countNumber;
    // Only the signed-in person's records: the push sends nobody else's.
    this.counted = DatabaseService.instance.getPushWaiting(sessionOwner(this.data.auth)).then(
      (waiting) => {
        if (count !== this.countNumber) return;
        runInAction(() => {
          this.records = waiting.records;
          this.photos = waiting.photos;
        });
      },
      (error: unknown) => debugLog('Error:', error),
    );
    return this.counted;
  }
}
