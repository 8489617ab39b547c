/*
 * Lists the audits held by AuditMenuController as tiles, below a tile that starts the QR scan. A
 * tap hands the whole audit object to openAudit, so what happens next is decided in the
 * controller; the page itself navigates only for the back button. With an empty audits list the
 * body is the text alone, without the scan tile.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Divider, Typography } from '@mui/material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AuditMenuController } from '../../controllers/audit_controllers/audit_menu_controller';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import { NavTile } from '../../widgets/nav_tile';

/** The audits open to the active account and company, and the QR scan that opens one directly. */
export const AuditMenu = observer(function AuditMenu() {
  // The initializer form of useState keeps the controller found on the first render, so later
  // renders reuse that instance instead of asking the registry again.
  const [c] = useState(() => registry.find(AuditMenuController));
  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="Audit Menu" onBack={() => appNavigator.back()} />}
      alignment="center"
      isLoading={c.isLoading}
      loadingText=""
      body={
        c.audits.length === 0 ? (
          <Typography sx={{ textAlign: 'center' }}>No audits found</Typography>
        ) : (
          <>
            <NavTile
              title="Scan QR Code"
              icon={<QrCodeScannerIcon />}
              isAccent
              onTap={() => void c.scanCode()}
            />
            <Divider />
            {c.audits.map((audit) => (
              <NavTile
                key={audit.id}
                title={audit.title}
                icon={<ChecklistIcon />}
                isAccent
                onTap={() => c.openAudit(audit)}
              />
            ))}
          </>
        )
      }
    />
  );
});
