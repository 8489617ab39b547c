/**
 * Whether the phone has a network, as the browser sees it. "Offline" is certain; "online" only says that
 * some network is there, not that the server answers: callers confirm that with a request of their own.
 */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` at each change, with the new state; answers the call that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The browser's own view: `navigator.onLine` and its "online" and "offline" events. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly target: Window = window) {}

  get online(): boolean {
    return this.target.navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const wentOnline = () => listener(true);
    const wentOffline = () => listener(false);
    this.target.addEventListener('online', wentOnline);
    this.target.addEventListener('offline', wentOffline);
    return () => {
      this.target.removeEventListener('online', wentOnline);
      this.target.removeEventListener('offline', wentOffline);
    };
  }
}

/** A network that tests switch on and off; it tells its listeners as the browser's events would. */
export class SwitchedConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
