import { IconButton } from '@mui/material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { appNavigator } from '../core/navigator';
import { GeneralAppBar } from '../widgets/general_app_bar';

/** The bar of the two entry screens, member home and guest: no title, and the settings icon to About. */
export function EntryAppBar() {
  return (
    <GeneralAppBar
      title=""
      actions={
        <IconButton aria-label="Settings" onClick={() => appNavigator.toNamed('/about')}>
          <SettingsOutlined />
        </IconButton>
      }
    />
  );
}
