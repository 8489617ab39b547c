/*
 * Turns the state of the lasting storage service into either a red warning line or nothing, and as
 * a MobX observer it can follow that state while it is mounted.
 */
import { Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../constants/app_theme';
import { registry } from '../core/registry';
import { LastingStorageService } from '../services/lasting_storage_service';

export const STORAGE_REFUSED_TEXT =
  'This browser did not agree to keep the app’s storage: when the phone runs short of space it may delete ' +
  'the data on this device, captures that are not pushed yet included. Push to server often, or install the ' +
  'app on the home screen.';

/** The about screen's line that says the browser refused lasting storage; nothing when it did not. */
export const StorageNotice = observer(function StorageNotice() {
  // The service may not be registered. Its state then reads as undefined, which differs from
  // 'refused', so the notice stays hidden.
  const service = registry.tryFind(LastingStorageService);
  if (service?.state !== 'refused') return null;
  return (
    <Typography role="status" data-testid="storage-refused" sx={{ color: AppColors.red, fontSize: 14 }}>
      {STORAGE_REFUSED_TEXT}
    </Typography>
  );
});
