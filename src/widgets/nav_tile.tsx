import type { ReactNode } from 'react';
import { ButtonBase, Typography } from '@mui/material';
import { AppColors, textOn } from '../constants/app_theme';

export interface NavTileProps {
  title: string;
  icon: ReactNode;
  onTap: () => void;
  isAccent?: boolean;
  /** Wins over `isAccent`: destructive actions always look dangerous. */
  isDanger?: boolean;
}

export function navTileColor(isAccent: boolean, isDanger: boolean): string {
  if (isDanger) return AppColors.dangerRed;
  return isAccent ? AppColors.gold : AppColors.navy;
}

/** A full-width coloured tile for menus and actions. It is never disabled. */
export function NavTile({ title, icon, onTap, isAccent = false, isDanger = false }: NavTileProps) {
  const background = navTileColor(isAccent, isDanger);
  const ink = textOn(background);
  return (
    <ButtonBase
      onClick={onTap}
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
      <Typography noWrap sx={{ fontWeight: 700, color: 'inherit', minWidth: 0, textAlign: 'left' }}>
        {title}
      </Typography>
    </ButtonBase>
  );
}
