/*
 * Offers to continue or delete a draft, once `isOwnDraft` has confirmed it for the selected
 * record. Both actions go through `run`, which holds the shared busy flag and turns a false result
 * or an exception into an error message. Deleting first passes through a dialog, and only a
 * successful delete closes it, leaves the record screen and calls `getHistory`.
 */
import { useEffect, useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Dialog, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { appNavigator } from '../../core/navigator';
import {
  continueDraft,
  deleteDraft,
  isOwnDraft,
} from '../../controllers/history_controllers/draft_continuation';
import { failureText } from '../../controllers/capture_common';
import type { HistoryViewController } from '../../controllers/history_controllers/history_view_controller';
import { messageService } from '../../services/message_service';
import { SyncState } from '../../services/sync_state';
import { GeneralButton } from '../../widgets/general_button';

const NOT_YOURS = 'This draft can no longer be continued here.';

/**
 * On the record screen of a draft of the session's person: "Continue" takes it up on its capture screen,
 * "Delete draft" deletes it after a confirmation. Others' drafts show neither.
 */
export const DraftActions = observer(function DraftActions({ c }: { c: HistoryViewController }) {
  const type = c.historyType;
  const id = c.selectedRecordId;
  const isDraft = c.recordSync?.state === SyncState.draft;
  // The id is stored with the answer, so an answer for the previously selected record never shows
  // the buttons for the current one.
  const [own, setOwn] = useState<{ id: number; own: boolean } | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Shared by both actions: while the dialog is closed it marks "Continue" as loading, while it is
  // open it marks the dialog's own delete button.
  const [busy, setBusy] = useState(false);
  const titleId = useId();

  useEffect(() => {
    if (!isDraft || type === null || id === null) return;
    let gone = false;
    // A rejected check is stored as not own, which keeps the buttons hidden.
    isOwnDraft(type, id).then(
      (yes) => !gone && setOwn({ id, own: yes }),
      () => !gone && setOwn({ id, own: false }),
    );
    return () => {
      gone = true;
    };
  }, [isDraft, type, id]);

  if (!isDraft || type === null || id === null || own?.id !== id || !own.own) return null;

  // `work` reports success by resolving to true, and `done` runs only then. `done` is called
  // inside the try, so an exception it throws is shown as an error too.
  const run = async (work: () => Promise<boolean>, done: () => void) => {
    setBusy(true);
    try {
      if (await work()) done();
      else messageService.showError(NOT_YOURS);
    } catch (error) {
      messageService.showError(failureText(error));
    } finally {
      // Runs after success, refusal and failure alike, so the buttons become usable again. After a
      // failed delete the dialog is still open for another try or a cancel.
      setBusy(false);
    }
  };

  return (
    <Box data-testid="draft-actions" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <GeneralButton
        text="Continue"
        color={AppColors.saveGreen}
        isLoading={busy && !confirming}
        onPressed={() =>
          void run(
            () => continueDraft(type, id),
            () => undefined,
          )
        }
      />
      <GeneralButton
        text="Delete draft"
        color={AppColors.dangerRed}
        disabled={busy}
        onPressed={() => setConfirming(true)}
      />
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { backgroundColor: AppColors.white, borderRadius: 4, m: 2, p: 2.5 } } }}
      >
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 500 }}>
          Delete this draft?
        </Typography>
        <Typography sx={{ my: 2 }}>
          Everything in it, its photos included, will be deleted from this phone.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <GeneralButton
            text="Delete draft"
            color={AppColors.dangerRed}
            isLoading={busy}
            onPressed={() =>
              void run(
                () => deleteDraft(type, id),
                () => {
                  // These steps run only after `deleteDraft` resolved to true. `getHistory` is
                  // started without being awaited, so `run` clears the busy flag without waiting
                  // for it.
                  setConfirming(false);
                  messageService.showSuccess('Draft deleted.');
                  appNavigator.back();
                  void c.getHistory();
                },
              )
            }
          />
          <GeneralButton text="Cancel" disabled={busy} onPressed={() => setConfirming(false)} />
        </Box>
      </Dialog>
    </Box>
  );
});
