import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createAppTheme } from '../../constants/app_theme';

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Runs work inside act() so that React has flushed its renders and effects when it returns. Clicks and
 * typing come from the real browser and are not wrapped, so the act flag is on only while this runs.
 */
export async function flush(work: () => unknown): Promise<void> {
  actFlag.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

const mounted: { root: Root; container: HTMLElement }[] = [];
const theme = createAppTheme({ animations: false });

export interface Rendered {
  rerender(ui: ReactNode): Promise<void>;
  container: HTMLElement;
}

/** Renders a control inside the app's theme, with motion off as in every test. */
export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {node}
    </ThemeProvider>
  );
  await flush(() => root.render(wrap(ui)));
  return {
    container,
    rerender: async (next) => {
      await flush(() => root.render(wrap(next)));
    },
  };
}

/** Unmounts everything `render` mounted; call from afterEach. */
export async function cleanup(): Promise<void> {
  for (const { root, container } of mounted.splice(0)) {
    await flush(() => root.unmount());
    container.remove();
  }
}

/** Runs fake-timer steps inside act() so that React shows their effects. */
export async function advance(ms: number, advanceTimersByTime: (ms: number) => unknown): Promise<void> {
  await flush(() => advanceTimersByTime(ms));
}
