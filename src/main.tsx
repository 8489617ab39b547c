import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AlreadyOpenScreen,
  MyApp,
  showDatabaseReopenFailures,
  StartupErrorScreen,
  StoreUnavailableScreen,
} from './app';
import { AppPages } from './routes';
import { appNavigator } from './core/navigator';
import { debugError } from './core/debug_log';
import { registry } from './core/registry';
import { setStoreOpening } from './core/store_gate';
import { AuthController } from './controllers/general_controllers/auth_controller';
import { createBrowserPlatform, loadSettings } from './platform/browser_platform';
import { keepFocusedFieldInView } from './platform/keyboard_inset';
import { loadSettingsKept } from './platform/offline_settings';
import { setPlatform } from './platform/platform';
import { BrowserPrefsStore } from './platform/prefs_browser';
import { registerWhenIdle, startServiceWorker } from './platform/service_worker';
import { acquireAppLock, openDatabaseEarly, warmDatabaseWorker } from './platform/sql_browser';
import { ApiService } from './services/api_service';
import { DATABASE_NAME, DatabaseService } from './services/db_service';
import { LastingStorageService } from './services/lasting_storage_service';

/** The camera view loads on the first scan, so neither it nor the QR decoder is on the start-up path. */
async function showQrScannerView(): Promise<string | null> {
  const { showQrScanner } = await import('./widgets/qr_scanner_view');
  return showQrScanner();
}

async function start(): Promise<void> {
  // Once the app is installed (a service worker serves this page) the SQLite wasm is on the device, and a
  // remembered member's home screen needs the database at once: its worker loads SQLite beside the
  // checks below. On a first visit it waits, so its download stays off the login's critical path.
  const installed = navigator.serviceWorker?.controller != null;
  if (installed) warmDatabaseWorker();
  // Synchronisation (and with it the database layer and the records) is not needed to draw the login
  // screen: its code loads beside the start-up work instead of inside the entry script.
  const dataModule = import('./controllers/general_controllers/data_controller');
  const root = createRoot(document.getElementById('root')!);

  // Only one tab may own the device database.
  if (!(await acquireAppLock())) {
    root.render(<AlreadyOpenScreen />);
    return;
  }
  // Its files are this page's now: installed, they open while the settings load (over the network when
  // online).
  if (installed) openDatabaseEarly(DATABASE_NAME);
  // A new version of the app takes over here, before any screen is up, or not at all in this run.
  if (import.meta.env.PROD && (await startServiceWorker()) === 'reloading') return;

  try {
    const settings = await loadSettingsKept(loadSettings, new BrowserPrefsStore());
    setPlatform(createBrowserPlatform(settings, showQrScannerView));
  } catch (error) {
    root.render(<StartupErrorScreen message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  // The database opens once: when installed, at once, beside the first screen's drawing; on a first visit
  // once the first screen is up and has everything it asked for, so that the SQLite wasm's download does
  // not share the link with the login's own files. Signing in waits for it; when it cannot open, one screen
  // says why instead.
  const opening = (installed ? Promise.resolve() : afterFirstScreenLoaded()).then(
    () => DatabaseService.instance.database,
  );
  setStoreOpening(opening);
  opening.catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    debugError('The device database could not be opened:', reason);
    root.render(<StoreUnavailableScreen reason={reason} />);
  });
  showDatabaseReopenFailures();

  // Long-lived services, in this order: the data controller finds the other two when it is created.
  registry.put(AuthController, new AuthController());
  registry.put(ApiService, new ApiService());
  const { DataController } = await dataModule;
  const data = registry.put(DataController, new DataController());
  // Finished records leave the phone by themselves while the app is open (unless turned off).
  void data.startAutoPush();
  registry.put(LastingStorageService, new LastingStorageService(registry.find(AuthController)));

  appNavigator.configure(AppPages.pages, '/login');
  appNavigator.attachToBrowser(window);
  const typed = window.location.pathname;
  const known = AppPages.pages.some((route) => route.path === typed);
  appNavigator.offAllNamed(known ? typed : '/login');

  keepFocusedFieldInView();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The app's download for offline use waits until the first screen is up and the page is idle.
  if (import.meta.env.PROD) void registerWhenIdle();
}

/**
 * Resolves once the browser has painted what was rendered before the call, the page's own files (its
 * scripts, styles and pictures) have arrived, and the browser has an idle moment.
 */
async function afterFirstScreenLoaded(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

void start();
