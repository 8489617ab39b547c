import { useId } from 'react';
import { Box, Dialog, Typography } from '@mui/material';
import { AppColors } from '../constants/app_theme';
import { GeneralButton } from './general_button';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  /** The button that goes ahead, in the screen's words. */
  confirmText: string;
  /** The button that leaves everything as it is. */
  cancelText: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** The colour of the button that goes ahead; navy unless given. */
  confirmColor?: string;
}

/** A question before something is lost or replaced: go ahead, or leave everything as it is. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmText,
  cancelText,
  onConfirm,
  onCancel,
  confirmColor,
}: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
    >
      <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      <Typography sx={{ my: 2 }}>{text}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <GeneralButton text={confirmText} color={confirmColor} onPressed={onConfirm} />
        <GeneralButton text={cancelText} isAccent onPressed={onCancel} />
      </Box>
    </Dialog>
  );
}
