import { Box, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { SyncState } from '../../services/sync_state';

/** The relative luminance of a "#RRGGBB" colour (WCAG 2). */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** The contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Black or white, whichever reads better on the background. */
function textOn(background: string): string {
  return contrastRatio(background, AppColors.black) >= contrastRatio(background, AppColors.white)
    ? AppColors.black
    : AppColors.white;
}

const BACKGROUNDS: Record<SyncState, string> = {
  [SyncState.draft]: AppColors.lightGrey,
  [SyncState.waiting]: AppColors.navy,
  [SyncState.photosWaiting]: AppColors.gold,
  [SyncState.sent]: AppColors.saveGreen,
  [SyncState.needsAttention]: AppColors.dangerRed,
};

/** The label's colours of a state: a colour of the theme's palette, and the text colour that reads on it. */
export function syncStateColours(state: SyncState): { background: string; text: string } {
  const background = BACKGROUNDS[state];
  return { background, text: textOn(background) };
}

/** A small coloured label with the state's name: the words carry the meaning, the colour helps. */
export function SyncStateLabel({ state }: { state: SyncState }) {
  const { background, text } = syncStateColours(state);
  return (
    <Box
      component="span"
      data-testid="sync-state"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        backgroundColor: background,
        color: text,
        whiteSpace: 'nowrap',
      }}
    >
      <Typography component="span" sx={{ fontSize: '0.8125rem', fontWeight: 700, color: 'inherit' }}>
        {state}
      </Typography>
    </Box>
  );
}
