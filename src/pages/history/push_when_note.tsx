import { Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../constants/app_theme';
import { registry } from '../../core/registry';
import { DataController } from '../../controllers/general_controllers/data_controller';
import { SyncState } from '../../services/sync_state';

/** Whether a record in this state goes with the next push. */
export function goesWithNextPush(state: SyncState | undefined): boolean {
  return state === SyncState.waiting || state === SyncState.photosWaiting;
}

/**
 * Beside a record that waits for the server: when it goes, as the automatic push stands now (at its next
 * try, when the connection returns, or only with a tapped push). `short` for a list entry.
 */
export const PushWhenNote = observer(function PushWhenNote({ short = false }: { short?: boolean }) {
  const data = registry.tryFind(DataController);
  if (!data) return null;
  return (
    <Typography
      component="span"
      data-testid="push-when"
      sx={{ fontSize: short ? '0.75rem' : '0.875rem', color: AppColors.greyText, ml: short ? 1 : 0 }}
    >
      {short ? data.pushWhenShort : data.pushWhen}
    </Typography>
  );
});
