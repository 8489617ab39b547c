import { useId } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { AppColors, textOn } from '../constants/app_theme';

export interface GeneralButtonProps {
  onPressed: () => void;
  text: string;
  /** While true the button shows a spinner and cannot be pressed, so a save cannot start twice. */
  isLoading?: boolean;
  isAccent?: boolean;
  /** Background colour; wins over `isAccent`. */
  color?: string;
  /** A button whose form is not complete yet: greyed out and not pressable. */
  disabled?: boolean;
  /** What is still missing, said under a disabled button so that nobody wonders why it does nothing. */
  disabledReason?: string;
}

export function generalButtonColor(isAccent: boolean, color?: string): string {
  if (color) return color;
  return isAccent ? AppColors.gold : AppColors.navy;
}

/** A full-width filled button. */
export function GeneralButton({
  onPressed,
  text,
  isLoading = false,
  isAccent = false,
  color,
  disabled = false,
  disabledReason,
}: GeneralButtonProps) {
  const background = generalButtonColor(isAccent, color);
  const ink = textOn(background);
  const reasonId = useId();
  const reason = disabled && !isLoading && disabledReason ? disabledReason : null;
  const button = (
    <Button
      variant="contained"
      fullWidth
      disabled={isLoading || disabled}
      aria-label={text}
      aria-busy={isLoading || undefined}
      aria-describedby={reason ? reasonId : undefined}
      onClick={isLoading || disabled ? undefined : onPressed}
      sx={{
        borderRadius: 6,
        py: 1.25,
        backgroundColor: background,
        color: ink,
        '&:hover': { backgroundColor: background },
        // Busy keeps its colour under the spinner; a form that is not complete yet greys its button out.
        '&.Mui-disabled': isLoading
          ? { backgroundColor: background, color: ink, opacity: 0.7 }
          : { backgroundColor: 'grey.300', color: 'grey.800' },
      }}
    >
      {isLoading ? (
        <CircularProgress size={22} thickness={5} sx={{ color: 'inherit' }} />
      ) : (
        <Typography component="span" variant="titleMedium" sx={{ color: 'inherit' }}>
          {text}
        </Typography>
      )}
    </Button>
  );
  if (!reason) return button;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {button}
      <Typography
        id={reasonId}
        variant="body2"
        data-testid="disabled-reason"
        sx={{ color: 'grey.800', px: 1 }}
      >
        {reason}
      </Typography>
    </Box>
  );
}
