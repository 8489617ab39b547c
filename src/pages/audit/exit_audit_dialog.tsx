import { useState } from 'react';
import { Box, Dialog, Divider, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { AppColors } from '../../constants/app_theme';
import { GeneralButton } from '../../widgets/general_button';

export const CONTINUE_LATER_TEXT =
  'If you decide to exit and save your progress, you will be able to continue this audit when you select it from the audit menu.';
export const DISCARD_TEXT =
  'If you decide to exit and discard your changes, you will not be able to continue this audit later and all progress will be lost!';

export interface ExitAuditDialogProps {
  open: boolean;
  onClose: () => void;
  /** Offered only when given: the audit page once its details are saved. */
  onContinueLater?: () => void;
  onDiscard: () => Promise<void>;
}

/** "Exit Audit?": leave the capture and keep the run for later, or throw it away. */
export function ExitAuditDialog({ open, onClose, onContinueLater, onDiscard }: ExitAuditDialogProps) {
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
      aria-labelledby="exit-audit-title"
      slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
    >
      <Box sx={{ position: 'relative', px: 4 }}>
        <Typography id="exit-audit-title" component="h2" variant="h6" sx={{ textAlign: 'center' }}>
          Exit Audit?
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: -8, right: -12 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {onContinueLater && (
        <>
          <Typography sx={{ my: 2 }}>{CONTINUE_LATER_TEXT}</Typography>
          <GeneralButton
            text="Exit And Continue Later"
            color={AppColors.saveGreen}
            onPressed={onContinueLater}
          />
          <Divider sx={{ mt: 2 }} />
        </>
      )}
      <Typography sx={{ my: 2 }}>{DISCARD_TEXT}</Typography>
      <GeneralButton
        text="Exit And Discard"
        color={AppColors.dangerRed}
        isLoading={busy}
        onPressed={() => void discard()}
      />
    </Dialog>
  );
}
