import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AlreadyOpenScreen, MyApp, StartupErrorScreen } from './app';
import { AppPages } from './constants/routes';
import { appNavigator } from './core/navigator';
import { registry } from './core/registry';
import { AuthController } from './controllers/general_controllers/auth_controller';
import { DataController } from './controllers/general_controllers/data_controller';
import { createBrowserPlatform, loadSettings } from './platform/browser_platform';
import { keepFocusedFieldInView } from './platform/keyboard_inset';
import { loadSettingsKept } from './platform/offline_settings';
import { setPlatform } from './platform/platform';
import { BrowserPrefsStore } from './platform/prefs_browser';
import { registerWhenIdle, startServiceWorker } from './platform/service_worker';
import { acquireAppLock } from './platform/sql_browser';
import { ApiService } from './services/api_service';
import { LastingStorageService } from './services/lasting_storage_service';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);

  // Only one tab may own the device database.
  if (!(await acquireAppLock())) {
    root.render(<AlreadyOpenScreen />);
    return;
  }
  // A new version of the app takes over here, before any screen is up, or not at all in this run.
  if (import.meta.env.PROD && (await startServiceWorker()) === 'reloading') return;

  try {
    setPlatform(createBrowserPlatform(await loadSettingsKept(loadSettings, new BrowserPrefsStore())));
  } catch (error) {
    root.render(<StartupErrorScreen message={error instanceof Error ? error.message : String(error)} />);
    return;
  }

  // Long-lived services, in this order: the data controller finds the other two when it is created.
  registry.put(AuthController, new AuthController());
  registry.put(ApiService, new ApiService());
  registry.put(DataController, new DataController());
  registry.put(LastingStorageService, new LastingStorageService());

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

void start();
