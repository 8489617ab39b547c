import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Box, LinearProgress, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { AppColors } from '../constants/app_theme';
import { registry } from '../core/registry';
import { DataController } from '../controllers/general_controllers/data_controller';

/**
 * The slim line under every app bar: while the phone is offline it says so and what waits on the phone;
 * while an automatic push sends, it shows that push's step quietly, where the busy view would block the
 * screen. Nothing otherwise.
 */
export const SyncBar = observer(function SyncBar() {
  const data = registry.tryFind(DataController);
  const offline = data !== undefined && !data.autoPush.online;
  // Counted again as the phone goes offline, and whenever a sync ends meanwhile.
  const busy = data?.syncBusy ?? false;
  useEffect(() => {
    if (offline && !busy) void data?.waiting.refresh();
  }, [offline, busy, data]);
  if (data === undefined) return null;
  if (offline) {
    return (
      <Box
        aria-live="polite"
        data-testid="offline-bar"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 0.5,
          backgroundColor: AppColors.greyText,
          color: AppColors.white,
        }}
      >
        <CloudOffOutlined sx={{ fontSize: 18 }} aria-hidden />
        <Typography sx={{ fontSize: '0.875rem', color: 'inherit' }}>{data.offlineText}</Typography>
      </Box>
    );
  }
  if (data.autoPush.sending && !data.isLoading) {
    return (
      <Box aria-live="polite" data-testid="auto-push-bar" sx={{ backgroundColor: AppColors.lightGrey }}>
        <LinearProgress color="secondary" sx={{ height: 3 }} aria-hidden />
        <Typography sx={{ fontSize: '0.8125rem', px: 2, py: 0.25, color: AppColors.greyText }} noWrap>
          Sending: {data.progressMessage === '' ? 'finished records' : data.progressMessage}
        </Typography>
      </Box>
    );
  }
  return null;
});
