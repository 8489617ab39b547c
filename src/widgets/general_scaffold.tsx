import { useRef, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useFocusStart } from './focus_start';
import { StatusSlot } from './status_slot';

export type ScaffoldAlignment = 'start' | 'center';

export interface GeneralScaffoldProps {
  appBar: ReactNode;
  body: ReactNode;
  alignment?: ScaffoldAlignment;
  isLoading?: boolean;
  /** Shown under the spinner; empty means "Loading...". */
  loadingText?: string;
  /** A second line under `loadingText`, such as the rows a pull has stored; empty shows none. */
  loadingDetail?: string;
}

/**
 * The frame of every screen: the app bar, then a scrolling column that is at least as tall as the screen
 * below the bar, so that centred content sits in the middle. While busy the body gives way to a spinner and
 * nothing but the bar can be tapped.
 */
export function GeneralScaffold({
  appBar,
  body,
  alignment = 'start',
  isLoading = false,
  loadingText = '',
  loadingDetail = '',
}: GeneralScaffoldProps) {
  const main = useRef<HTMLElement | null>(null);
  useFocusStart(main);
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
      }}
    >
      {appBar}
      <StatusSlot />
      <Box
        component="main"
        ref={main}
        // A scrolling area that keyboard users can reach and scroll, also where it holds no control.
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: isLoading ? 'hidden' : 'auto',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {isLoading ? (
          <Box
            role="status"
            aria-live="polite"
            sx={{
              minHeight: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress />
            <Typography variant="body1">{loadingText === '' ? 'Loading...' : loadingText}</Typography>
            {/* Inside the status region, so its changes are announced politely with the text above. */}
            {loadingDetail !== '' && (
              <Typography variant="body1" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {loadingDetail}
              </Typography>
            )}
          </Box>
        ) : (
          <Box
            sx={{
              minHeight: '100%',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: alignment === 'center' ? 'center' : 'flex-start',
              p: 2,
              gap: 2,
            }}
          >
            {body}
          </Box>
        )}
      </Box>
    </Box>
  );
}
