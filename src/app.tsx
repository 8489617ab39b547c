import { CssBaseline, ThemeProvider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { AppTheme } from './constants/app_theme';
import { appNavigator } from './core/navigator';
import { onDatabaseReopenFailed } from './platform/sql_browser';
import { SUPPORTED_BROWSERS } from './platform/supported_browsers';
import { MessageService } from './services/message_service';
import { MessageHost } from './widgets/message_host';
import { StatusSlotContext } from './widgets/status_slot';

// With the synchronisation code, which the login screen does not wait for.
const SyncBar = lazy(() => import('./pages/sync_bar').then((m) => ({ default: m.SyncBar })));

/**
 * A database worker that dies is replaced at the next call; when the new one cannot open the database,
 * a red message says so, as what the user just did was not stored. Returns the way to stop.
 */
export function showDatabaseReopenFailures(messages: MessageService = MessageService.shared): () => void {
  return onDatabaseReopenFailed((reason) => messages.showError(reason));
}

/** The current screen of the route stack; lower screens keep their state in their controllers. */
const CurrentScreen = observer(function CurrentScreen() {
  const entry = appNavigator.current;
  if (!entry || !appNavigator.isReady(entry)) return null;
  const Screen = entry.route.screen;
  return <Screen key={entry.id} />;
});

export function MyApp() {
  return (
    <ThemeProvider theme={AppTheme.themeData}>
      <CssBaseline />
      <StatusSlotContext.Provider
        value={
          <Suspense fallback={null}>
            <SyncBar />
          </Suspense>
        }
      >
        <Suspense fallback={null}>
          <CurrentScreen />
        </Suspense>
      </StatusSlotContext.Provider>
      <MessageHost />
    </ThemeProvider>
  );
}

/** Shown instead of the app when another tab already holds the device database. */
export function AlreadyOpenScreen() {
  return (
    <div style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center', marginTop: '30vh' }}>
      <h1 style={{ fontSize: 22 }}>Tandrel is already open in another tab</h1>
      <p>
        Close this tab and carry on in the other one. Only one tab can use the data on this device at a time.
      </p>
    </div>
  );
}

export function StartupErrorScreen({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center', marginTop: '30vh' }}
    >
      <h1 style={{ fontSize: 22 }}>Tandrel could not start</h1>
      <p>{message}</p>
    </div>
  );
}

/**
 * Shown instead of the app when the device database cannot be opened: the app cannot keep anything on
 * this device, so it neither signs in nor pulls.
 */
export function StoreUnavailableScreen({ reason }: { reason: string }) {
  const missingApi = /OPFS/i.test(reason);
  return (
    <div
      role="alert"
      data-testid="store-unavailable"
      style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center', marginTop: '20vh' }}
    >
      <h1 style={{ fontSize: 22 }}>Tandrel cannot store its data in this browser</h1>
      <p>
        {missingApi
          ? 'This browser’s private file system lacks the synchronous file access that the app’s database needs, so nothing could be kept on this device.'
          : 'The app’s database on this device could not be opened, so nothing could be kept on this device.'}
      </p>
      <p>Open Tandrel in {SUPPORTED_BROWSERS}.</p>
      <p style={{ fontSize: 13, color: '#555' }}>Reason: {reason}</p>
    </div>
  );
}
