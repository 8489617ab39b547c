import { useState } from 'react';
import { Box, Dialog, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { AppColors } from '../../constants/app_theme';
import { GeneralButton } from '../../widgets/general_button';

export interface ExitModalProps {
  open: boolean;
  /** What the user loses, in the screen's own words. */
  text: string;
  onClose: () => void;
  /** Deletes what was captured; the dialog closes once it has finished. */
  onDiscard: () => Promise<void>;
}

/** "Exit Assessment?": leaving a capture screen early throws away everything written so far. */
export function ExitModal({ open, text, onClose, onDiscard }: ExitModalProps) {
  const [busy, setBusy] = useState(false);
  const discard = async () => {
    setBusy(true);
    try {
      await onDiscard();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="exit-assessment-title"
      slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <Typography id="exit-assessment-title" component="h2" variant="h6" sx={{ fontWeight: 500 }}>
          Exit Assessment?
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ mt: -1, mr: -1 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ my: 2 }}>{text}</Typography>
      <GeneralButton
        text="Exit And Discard"
        color={AppColors.dangerRed}
        isLoading={busy}
        onPressed={() => void discard()}
      />
    </Dialog>
  );
}
