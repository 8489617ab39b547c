/*
 * Builds the guest's start screen from GuestController and the auth and data controllers it
 * carries. On mount it begins loading the other routes and refreshes the count of waiting records;
 * neither is awaited, so the screen draws at once. Which tiles appear follows from the employee's
 * company, the active company, the audit access and pushRequired, while History is part of the
 * body in each case. Loading state and progress texts come from the data controller and are passed
 * straight to the scaffold.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Typography } from '@mui/material';
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import {
  GuestController,
  SCAN_ONLY,
  SELECTABLE_ONLY,
} from '../controllers/guest_controllers/guest_controller';
import { GeneralScaffold } from '../widgets/general_scaffold';
import { NavTile } from '../widgets/nav_tile';
import { EntryAppBar } from './entry_app_bar';

const FRAME_GREY = '#9E9F9F';

/** The guest's account box: label on the left, value on the right, long values cut short. */
function GuestAccountBox({ rows }: { rows: ReadonlyArray<readonly [string, string]> }) {
  // Labels serve as React keys, so they must differ within one box. whiteSpace 'pre' keeps the
  // trailing space of a label such as "Account: ", and flexShrink 0 keeps the label whole. The
  // minWidth of 0 lets the value become narrower than its text, which noWrap needs in order to end
  // it with an ellipsis.
  return (
    <Box
      data-testid="guest-account-info"
      sx={{ border: `1px solid ${FRAME_GREY}`, borderRadius: 2, px: 2, py: 1.5, display: 'grid', gap: 0.75 }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'pre', flexShrink: 0 }}>{label}</Typography>
          <Typography noWrap sx={{ minWidth: 0, textAlign: 'right' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Where a guest lands: the greeting, the account, and the audits the guest's access allows. */
export const GuestPage = observer(function GuestPage() {
  // The other screens' code, fetched while the user looks at this one, so a first tap opens at once.
  useEffect(() => void appNavigator.preloadRoutes(), []);
  // The instance stays the same across renders, so the effect below, which depends on c, refreshes
  // the count on mount and not on each redraw.
  const [c] = useState(() => registry.find(GuestController));
  // Back from a capture screen: count again what the push tile says waits.
  useEffect(() => void c.waiting.refresh(), [c]);
  const { auth, data } = c;
  // May be null. Then access is undefined and the Switch Account tile is left out, while the
  // account box and History are still drawn.
  const employee = auth.employee;
  const access = employee?.auditAccess;

  // Two company ids are tested here: the employee's own one for switching accounts, and the active
  // one in auth for the audit tiles. A company id of 0 counts as none. With both at 0 the guest
  // gets Switch Account but no audit tile; with an active company 7 and SCAN_ONLY access, the scan
  // section appears and the audit menu tile does not.
  return (
    <GeneralScaffold
      appBar={<EntryAppBar />}
      alignment="start"
      isLoading={data.isLoading}
      loadingText={data.progressMessage}
      loadingDetail={data.progressDetail}
      body={
        <>
          <Typography component="h2" variant="h5" sx={{ textAlign: 'center', fontWeight: 500 }}>
            Welcome
          </Typography>
          <Typography variant="titleMedium" sx={{ textAlign: 'center' }} data-testid="guest-name">
            {c.guestName}
          </Typography>
          <GuestAccountBox
            rows={[
              ['Account: ', auth.accountTitle],
              ['Company: ', auth.companyTitle],
              ['Access: ', c.accessText],
            ]}
          />
          {employee !== null && employee.companyId === 0 && (
            <NavTile
              title="Switch Account"
              icon={<ManageAccountsOutlined />}
              onTap={() => appNavigator.toNamed('/account-switch')}
            />
          )}
          {auth.companyId !== 0 && access === SCAN_ONLY && (
            <Box data-testid="scan-section" sx={{ display: 'grid', gap: 1 }}>
              <Typography sx={{ textAlign: 'center' }}>Scan QR Code to get started</Typography>
              <NavTile
                title="Scan QR Code"
                icon={<QrCodeScannerIcon />}
                isAccent
                onTap={() => void c.scanCode()}
              />
            </Box>
          )}
          {auth.companyId !== 0 && access === SELECTABLE_ONLY && (
            <NavTile
              title="Audits / Inspections"
              icon={<AssignmentTurnedInOutlined />}
              isAccent
              onTap={() => appNavigator.toNamed('/audit-menu')}
            />
          )}
          {data.pushRequired && (
            <Box data-testid="push-section" sx={{ display: 'grid', gap: 1 }}>
              <Typography sx={{ textAlign: 'center' }}>
                Push to Server if you know that you have a stable internet connection.
              </Typography>
              <NavTile
                title="Push to Server"
                subtitle={c.waiting.text}
                icon={<CloudUploadOutlined />}
                isAccent
                onTap={() => c.pushToServer()}
              />
            </Box>
          )}
          <NavTile
            title="History"
            icon={<HistoryOutlined />}
            onTap={() => appNavigator.toNamed('/history-menu')}
          />
        </>
      }
    />
  );
});
