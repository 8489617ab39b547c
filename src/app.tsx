import { CssBaseline, ThemeProvider } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { Suspense } from 'react';
import { AppTheme } from './constants/app_theme';
import { appNavigator } from './core/navigator';
import { MessageHost } from './widgets/message_host';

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
      <Suspense fallback={null}>
        <CurrentScreen />
      </Suspense>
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
