/*
 * Renders a full-width button with an icon, a title and an optional second line. The two flags
 * pick the background, and the ink for text and icon is derived from that background, so a new
 * tile colour needs no ink of its own.
 */
import { useId, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { AppColors, textOn } from '../constants/app_theme';

export interface NavTileProps {
  title: string;
  icon: ReactNode;
  onTap: () => void;
  isAccent?: boolean;
  /** Wins over `isAccent`: destructive actions always look dangerous. */
  isDanger?: boolean;
  /** A second, smaller line under the title; the tile keeps its title as its name. */
  subtitle?: string;
}

/**
 * Danger is tested first, so a tile with both flags set comes out in `dangerRed`, not gold.
 */
export function navTileColor(isAccent: boolean, isDanger: boolean): string {
  if (isDanger) return AppColors.dangerRed;
  return isAccent ? AppColors.gold : AppColors.navy;
}

/** A full-width coloured tile for menus and actions. It is never disabled. */
export function NavTile({ title, icon, onTap, isAccent = false, isDanger = false, subtitle }: NavTileProps) {
  // Called even without a subtitle, because hooks must run in the same order on every render. The
  // id differs per tile, so each description points to its own line.
  const subtitleId = useId();
  // An empty string counts as no subtitle. With one, the title becomes the explicit label and the
  // subtitle the description; otherwise a screen reader would run both lines together as the
  // button's name.
  const withSubtitle = subtitle !== undefined && subtitle !== '';
  const background = navTileColor(isAccent, isDanger);
  const ink = textOn(background);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={withSubtitle ? title : undefined}
      aria-describedby={withSubtitle ? subtitleId : undefined}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        py: 1.5,
        gap: 2,
        justifyContent: 'flex-start',
        borderRadius: 3,
        backgroundColor: background,
        color: ink,
        '& svg': { color: ink, flexShrink: 0 },
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: 'inherit', minWidth: 0, textAlign: 'left' }}>
          {title}
        </Typography>
        {withSubtitle && (
          <Typography
            id={subtitleId}
            data-testid="tile-subtitle"
            noWrap
            sx={{ color: 'inherit', fontSize: '0.875rem', textAlign: 'left' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
