import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../core/debug_log';
import type { Session } from '../models/session';
import { getPlatform } from '../platform/platform';
import type { StoragePersistence } from '../platform/storage_persistence';

/** `unknown` until the first sign-in of this run has asked. */
export type LastingStorageState = 'unknown' | 'granted' | 'refused' | 'unsupported';

/**
 * Asks the browser, once a user has signed in, to keep the app's storage when the phone runs short of
 * space: until a push, the day's captures exist only on the device. Asking before anyone signs in would
 * only teach the browser that the site asks early, and a browser that shows a prompt would show it on a
 * login screen that has no data to protect yet.
 */
export class LastingStorageService {
  state: LastingStorageState = 'unknown';

  private readonly persistence: StoragePersistence | null;
  private asking: Promise<LastingStorageState> | null = null;
  private disposeWatcher: IReactionDisposer | null = null;

  constructor(
    private readonly session: Pick<Session, 'token'>,
    persistence: StoragePersistence | null = getPlatform().storage ?? null,
  ) {
    this.persistence = persistence;
    makeObservable<LastingStorageService, 'settle'>(this, { state: observable, settle: action });
  }

  onInit(): void {
    this.disposeWatcher = reaction(
      () => this.session.token !== null,
      (signedIn) => {
        if (signedIn) void this.ensurePersisted();
      },
      { fireImmediately: true },
    );
  }

  onClose(): void {
    this.disposeWatcher?.();
  }

  /** Asks once per run; later calls share the first answer. */
  ensurePersisted(): Promise<LastingStorageState> {
    this.asking ??= this.ask().then((state) => {
      this.settle(state);
      return state;
    });
    return this.asking;
  }

  private async ask(): Promise<LastingStorageState> {
    const persistence = this.persistence;
    if (!persistence) return 'unsupported';
    try {
      const already = await persistence.isPersisted();
      if (already === true) return 'granted';
      if (already === null) return 'unsupported';
      const granted = await persistence.requestPersistence();
      if (granted === null) return 'unsupported';
      if (!granted) debugLog('The browser refused lasting storage');
      return granted ? 'granted' : 'refused';
    } catch (error) {
      debugLog('Could not ask for lasting storage:', error);
      return 'unsupported';
    }
  }

  private settle(state: LastingStorageState): void {
    this.state = state;
  }
}
