import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface GeneralAppBarProps {
  title: string;
  /** Shows a back arrow that runs this; without it the leading place stays empty. */
  onBack?: () => void;
  /** Icon buttons at the right end. */
  actions?: ReactNode;
}

/** The navy bar at the top of a screen, with its white bold title. */
export function GeneralAppBar({ title, onBack, actions }: GeneralAppBarProps) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{ flex: 1, fontWeight: 700, color: 'inherit', ml: onBack ? 0 : 1 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
