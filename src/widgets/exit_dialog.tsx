import { Fragment, useId, useState } from 'react';
import { Box, Dialog, Divider, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { AppColors } from '../constants/app_theme';
import { GeneralButton } from './general_button';

/** One way out of a capture: what it means for what was written, and the button that takes it. */
export interface ExitChoice {
  /** In the screen's own words. */
  text: string;
  buttonText: string;
  color: string;
  /** A choice that returns a promise keeps its button busy until it settles. */
  onPressed: () => void | Promise<void>;
}

export interface ExitDialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** In the order offered, each under its own text, a divider between two. */
  choices: readonly ExitChoice[];
}

/** The dialog of a capture screen's exit icon: leave and keep the capture, or leave and throw it away. */
export function ExitDialog({ open, title, onClose, choices }: ExitDialogProps) {
  const titleId = useId();
  const [busy, setBusy] = useState<number | null>(null);
  const press = async (index: number) => {
    const pending = choices[index].onPressed();
    if (!pending) return;
    setBusy(index);
    try {
      await pending;
    } finally {
      setBusy(null);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ mt: -1, mr: -1 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {choices.map((choice, index) => (
        <Fragment key={choice.buttonText}>
          {index > 0 && <Divider sx={{ mt: 2 }} />}
          <Typography sx={{ my: 2 }}>{choice.text}</Typography>
          <GeneralButton
            text={choice.buttonText}
            color={choice.color}
            isLoading={busy === index}
            onPressed={() => void press(index)}
          />
        </Fragment>
      ))}
    </Dialog>
  );
}

/** The exit icon at the right end of a capture screen's app bar. */
export function ExitIconButton({ onClick, disabled = false }: { onClick: () => void; disabled?: boolean }) {
  return (
    <IconButton aria-label="Exit" color="inherit" disabled={disabled} onClick={onClick}>
      <ExitToAppIcon />
    </IconButton>
  );
}
