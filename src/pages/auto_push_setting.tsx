/*
 * Binds one switch to the `autoPush` object of the registered DataController. `enabled` sets the
 * switch position and a toggle goes straight to `setEnabled`; no copy is held here, so the switch
 * moves only once `enabled` itself has changed and the observer redraws.
 */
import { FormControlLabel, Switch } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../constants/app_theme';
import { registry } from '../core/registry';
import { DataController } from '../controllers/general_controllers/data_controller';

/** The about screen's switch for the automatic push; this device keeps it. */
export const AutoPushSetting = observer(function AutoPushSetting() {
  const autoPush = registry.find(DataController).autoPush;
  return (
    <FormControlLabel
      data-testid="auto-push-setting"
      sx={{ mx: 0, justifyContent: 'space-between', minHeight: 48, color: AppColors.navy }}
      labelPlacement="start"
      label="Push finished records automatically"
      control={
        <Switch
          checked={autoPush.enabled}
          onChange={(_, on) => void autoPush.setEnabled(on)}
          color="secondary"
        />
      }
    />
  );
});
