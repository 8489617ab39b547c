import { useId, useState } from 'react';
import { Box, Dialog, Typography } from '@mui/material';
import { AppColors } from '../constants/app_theme';
import { GeneralButton } from './general_button';

export interface DraftPromptProps {
  /** The words of the offer ("You have an unfinished ad hoc audit from 16:51"); none keeps it closed. */
  text: string | null;
  onContinue: () => Promise<void>;
  /** Called only once the user has confirmed that the draft is to go. */
  onDiscard: () => Promise<void>;
}

/**
 * The offer of an unfinished record when its capture screen opens: "Continue" takes it up, "Discard"
 * deletes it after a confirmation, since what it holds cannot be had back.
 */
export function DraftPrompt({ text, onContinue, onDiscard }: DraftPromptProps) {
  const titleId = useId();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };
  return (
    <Dialog
      open={text !== null}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
    >
      <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 500 }}>
        {confirming ? 'Discard this draft?' : 'Unfinished draft'}
      </Typography>
      <Typography sx={{ my: 2 }}>
        {confirming ? 'Everything in it, its photos included, will be deleted from this phone.' : text}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {confirming ? (
          <>
            <GeneralButton
              text="Delete draft"
              color={AppColors.dangerRed}
              isLoading={busy}
              onPressed={() => void run(onDiscard)}
            />
            <GeneralButton text="Keep it" disabled={busy} onPressed={() => setConfirming(false)} />
          </>
        ) : (
          <>
            <GeneralButton
              text="Continue"
              color={AppColors.saveGreen}
              isLoading={busy}
              onPressed={() => void run(onContinue)}
            />
            <GeneralButton
              text="Discard"
              color={AppColors.dangerRed}
              disabled={busy}
              onPressed={() => setConfirming(true)}
            />
          </>
        )}
      </Box>
    </Dialog>
  );
}
