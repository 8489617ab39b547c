/*
 * Shows the app's version, last sync and storage place, and offers the actions on the device's
 * data: pull, push, share, clear and logout. The page keeps almost no state itself; it reads
 * `AboutController` and `AuthController` through the registry and, being a MobX observer, redraws
 * when the observable values it read change. Taps go to the controller, whose loading flag and
 * progress texts come back through the scaffold. Clearing takes two steps: the tile only asks, and
 * the deletion starts from the dialog's own button.
 */
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppColors } from '../constants/app_theme';
import { APP_VERSION } from '../constants/config';
import { appDateFormat } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { AboutController } from '../controllers/general_controllers/about_controller';
import { othersWaitingText, unsentWorkText } from '../services/sync_state';
import { AuthController } from '../controllers/general_controllers/auth_controller';
import { getPlatform } from '../platform/platform';
import { GeneralAppBar } from '../widgets/general_app_bar';
import { GeneralScaffold } from '../widgets/general_scaffold';
import { NavTile } from '../widgets/nav_tile';
import { InfoBox } from './account_info';
import { LogoutDialog } from './logout_dialog';
import { AutoPushSetting } from './auto_push_setting';
import { StorageNotice } from './storage_notice';

/** Where this device keeps the app's data, as the platform says; null until it has (or where it cannot). */
function useStoreName(): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The lookup cannot be cancelled, so its answer may
    // arrive after the page is left; the flag then keeps it from setting state.
    let live = true;
    // `storeName` is optional on a platform. Where it is absent, `?.()` ends the whole chain,
    // `then` and `catch` included, and the name stays null. A failed lookup is only logged and
    // leaves null too.
    getPlatform()
      .sql.storeName?.()
      .then((found) => live && setName(found))
      .catch((error: unknown) => debugLog('The store could not be named:', error));
    return () => {
      live = false;
    };
  }, []);
  return name;
}

/**
 * An observer of its own, so a new sync time or the late storage name redraws this box and not the
 * whole page.
 */
const LastSyncInfo = observer(function LastSyncInfo() {
  const member = registry.find(AuthController).member;
  const lastSynced = member?.lastSynced ?? null;
  const storeName = useStoreName();
  // With no member record or no sync time yet, the row reads "N/A". The storage row is left out
  // until a name is known, so the box starts with two rows and may grow to three.
  return (
    <InfoBox
      testId="about-info"
      rows={[
        ['App Version:', APP_VERSION],
        ['Last Sync:', lastSynced ? appDateFormat.format(lastSynced) : 'N/A'],
        ...(storeName ? [['Storage:', storeName] as [string, string]] : []),
      ]}
    />
  );
});

export const AboutPage = observer(function AboutPage() {
  const c = registry.find(AboutController);
  // Holds three cases: null keeps the clear dialog closed, an empty list opens it with the plain
  // question, and a list with entries adds the red line naming the work that would be lost.
  // Testing only for length would mix up the first two. Cancel and dismissing the dialog both set
  // it back to null.
  const warning = c.clearWarning;
  // Empty text means there is nothing to tell, and the line under the push tile is then not drawn.
  const others = othersWaitingText(c.othersWaiting);
  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="About" onBack={() => appNavigator.back()} />}
      alignment="center"
      isLoading={c.data.isLoading}
      loadingText={c.data.progressMessage}
      loadingDetail={c.data.progressDetail}
      body={
        <>
          <LastSyncInfo />
          <StorageNotice />
          <NavTile
            title="Pull from server"
            icon={<CloudDownloadOutlined />}
            isAccent
            onTap={() => c.pullFromServer()}
          />
          <NavTile
            title="Push to server"
            icon={<CloudUploadOutlined />}
            isAccent
            onTap={() => c.pushToServer()}
          />
          {others !== '' && (
            <Typography data-testid="others-waiting" variant="body2" sx={{ px: 2, py: 1 }}>
              {others}
            </Typography>
          )}
          <AutoPushSetting />
          {/* A copy would hold other people's personal data: a guest, signed in by an ID number alone, gets none. */}
          {!registry.find(AuthController).isGuest && (
            <NavTile
              title="Share database"
              icon={<ShareOutlined />}
              isAccent
              onTap={() => c.copyDatabase()}
            />
          )}
          <NavTile
            title="Clear database"
            icon={<DeleteForeverOutlined />}
            isDanger
            onTap={() => void c.askClear()}
          />
          <Divider />
          <NavTile title="Logout" icon={<LogoutOutlined />} onTap={() => void c.logout()} />
          <LogoutDialog c={c} />
          <Dialog
            open={warning !== null}
            onClose={() => c.setClearWarning(null)}
            aria-labelledby="clear-title"
          >
            <DialogTitle id="clear-title">Clear Database</DialogTitle>
            <DialogContent>
              {warning !== null && warning.length > 0 && (
                <DialogContentText data-testid="clear-unsent" sx={{ mb: 1, color: AppColors.red }}>
                  Not on the server yet, and deleted with it: {unsentWorkText(warning)}.
                </DialogContentText>
              )}
              <DialogContentText>
                Are you sure you want to clear the database? This action cannot be undone. This will delete
                all data from the database.
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              {/* Cancel is the default: a quick tap or Enter keeps everyone's work. */}
              <Button
                autoFocus
                sx={{ color: AppColors.navy, minHeight: 48 }}
                onClick={() => c.setClearWarning(null)}
              >
                Cancel
              </Button>
              <Button sx={{ color: AppColors.red, minHeight: 48 }} onClick={() => c.clearDatabase()}>
                Clear
              </Button>
            </DialogActions>
          </Dialog>
        </>
      }
    />
  );
});
