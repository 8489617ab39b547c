/*
 * Offers the change button for a record that is waiting or a draft, once an asynchronous
 * `canChange` check has agreed. The effect stores the answer together with the record id, and
 * render shows nothing until an answer for the current id is there. A press hands the same type
 * and id to `changeRecord`, which can still refuse by resolving to false.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { canChange, changeRecord } from '../../controllers/history_controllers/draft_continuation';
import type { HistoryViewController } from '../../controllers/history_controllers/history_view_controller';
import { failureText } from '../../controllers/capture_common';
import { messageService } from '../../services/message_service';
import { SyncState } from '../../services/sync_state';
import { GeneralButton } from '../../widgets/general_button';

const CANNOT_CHANGE = 'This record can no longer be changed: part of it is on the server.';

/**
 * On the record screen of a finished record of the session's person that is not on the server yet:
 * "Change" opens it again on its capture screen. Once any of it is on the server it stays as it is.
 */
export const ChangeActions = observer(function ChangeActions({ c }: { c: HistoryViewController }) {
  const type = c.historyType;
  const id = c.selectedRecordId;
  const state = c.recordSync?.state;
  // Going from waiting to draft keeps this true, so the effect below does not repeat its check;
  // only the wording changes.
  const unpushed = state === SyncState.waiting || state === SyncState.draft;
  const [allowed, setAllowed] = useState<{ id: number; yes: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!unpushed || type === null || id === null) return;
    // Set by the cleanup, so an answer that arrives after unmounting or after a switch to another
    // record is dropped.
    let gone = false;
    canChange(type, id).then(
      (yes) => !gone && setAllowed({ id, yes }),
      () => !gone && setAllowed({ id, yes: false }),
    );
    return () => {
      gone = true;
    };
  }, [unpushed, type, id]);

  // With `allowed` = { id: 7, yes: true } and record 8 now selected, the ids differ and nothing is
  // drawn until record 8 has its own answer. A failed check counts as no.
  if (!unpushed || type === null || id === null || allowed?.id !== id || !allowed.yes) return null;

  return (
    <Box data-testid="change-actions" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2">
        {state === SyncState.draft
          ? 'Open for a change: it is not sent until you finish it.'
          : 'Not on the server yet: you can still change it.'}
      </Typography>
      <GeneralButton
        text={state === SyncState.draft ? 'Continue change' : 'Change'}
        color={AppColors.saveGreen}
        isLoading={busy}
        onPressed={() => {
          setBusy(true);
          changeRecord(type, id)
            .then((opened) => !opened && messageService.showError(CANNOT_CHANGE))
            .catch((error: unknown) => messageService.showError(failureText(error)))
            .finally(() => setBusy(false));
        }}
      />
    </Box>
  );
});
