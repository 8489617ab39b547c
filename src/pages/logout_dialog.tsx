/*
 * Shows a dialog for as long as the controller's `logoutWaiting` is not null, and hands the choice
 * made there back to that controller. Cancel only sets the value to null; the other two buttons
 * call `logoutNow` and `pushThenLogout` and do not close the dialog themselves.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../constants/app_theme';
import { logoutWaitingText, type AboutController } from '../controllers/general_controllers/about_controller';

/** Asked at logout while the person's own work waits for the server; logging out stays one tap away. */
export const LogoutDialog = observer(function LogoutDialog({ c }: { c: AboutController }) {
  const waiting = c.logoutWaiting;
  // MUI also reports Escape and a press on the backdrop through `onClose`, so dismissing the
  // dialog equals Cancel: it starts neither a push nor a logout.
  const close = () => c.setLogoutWaiting(null);
  return (
    <Dialog open={waiting !== null} onClose={close} aria-labelledby="logout-title">
      <DialogTitle id="logout-title">Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {waiting && logoutWaitingText(waiting)} Push before you log out? If you log out now, it stays on
          this phone until you sign in again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: AppColors.navy, minHeight: 48 }} onClick={close}>
          Cancel
        </Button>
        <Button sx={{ color: AppColors.navy, minHeight: 48 }} onClick={() => c.logoutNow()}>
          Logout
        </Button>
        <Button sx={{ color: AppColors.navy, minHeight: 48 }} onClick={() => void c.pushThenLogout()}>
          Push first
        </Button>
      </DialogActions>
    </Dialog>
  );
});
