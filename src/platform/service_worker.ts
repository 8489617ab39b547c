/**
 * The service worker keeps the app's shell, screens and wasm files on the phone, so the app starts with no
 * network. A new version of the app downloads in the background and waits; it is switched on only as the
 * app starts, before any screen is up, so a capture in progress never finds its screens swapped under it.
 */
import { debugLog } from '../core/debug_log';

export const SERVICE_WORKER_URL = '/sw.js';
/** How long start-up waits for a waiting version to take over before it carries on with the current one. */
const TAKE_OVER_WAIT_MS = 3000;

export type ServiceWorkerStart = 'reloading' | 'started' | 'unsupported';

export interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  reload(): void;
  /** Resolves once the page has loaded and the browser has an idle moment (or `timeoutMs` has passed). */
  whenIdle(timeoutMs: number): Promise<void>;
}

/** The page's load event, then an idle callback: the first screen has what it needs by then. */
function whenPageIdle(timeoutMs: number): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => window.addEventListener('load', () => done(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((done) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => done(), { timeout: timeoutMs });
        else setTimeout(done, Math.min(timeoutMs, 200));
      }),
  );
}

function browserHost(): ServiceWorkerHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    whenIdle: whenPageIdle,
  };
}

/**
 * The longest the registration waits for an idle moment: a page that is never idle (an endless animation)
 * still installs the app.
 */
const IDLE_WAIT_MS = 5000;

/**
 * Runs at start-up, while this page holds the app lock (so no other tab of the app is running). A version
 * that finished downloading during an earlier run takes over now and the page reloads into it once;
 * otherwise the caller registers the worker once the first screen is up (`registerWhenIdle`), which also
 * checks for a newer version to wait for the next start.
 */
export async function startServiceWorker(
  host: ServiceWorkerHost = browserHost(),
): Promise<ServiceWorkerStart> {
  const container = host.serviceWorker;
  if (!container) return 'unsupported';
  try {
    const registration = await container.getRegistration('/');
    const waiting = registration?.waiting;
    if (waiting) {
      const controlled = container.controller !== null;
      const tookOver = await activate(container, waiting);
      // A page that an older version serves reloads into the new one; an uncontrolled page needs nothing.
      if (tookOver && controlled) {
        host.reload();
        return 'reloading';
      }
    }
  } catch (error) {
    debugLog('Could not apply the waiting app version:', error);
  }
  return 'started';
}

/**
 * Registration downloads the whole app on a first visit (both wasm files and every screen): on a slow link
 * that would share the bandwidth with what the first screen still needs, so it waits until the page has
 * loaded and is idle. Resolves once the registration has been asked for.
 */
export async function registerWhenIdle(host: ServiceWorkerHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  if (!container) return;
  await host.whenIdle(IDLE_WAIT_MS);
  await container
    .register(SERVICE_WORKER_URL, { scope: '/', type: 'classic', updateViaCache: 'none' })
    .then(() => undefined)
    .catch((error: unknown) => debugLog('Could not register the service worker:', error));
}

/** Tells the waiting version to take over and waits until it controls this page (or is active). */
function activate(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      waiting.removeEventListener('statechange', onState);
      resolve(value);
    };
    const onChange = () => done(true);
    const onState = () => {
      if (waiting.state === 'activated' && container.controller === null) done(true);
      if (waiting.state === 'redundant') done(false);
    };
    const timer = setTimeout(() => done(false), TAKE_OVER_WAIT_MS);
    container.addEventListener('controllerchange', onChange);
    waiting.addEventListener('statechange', onState);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
