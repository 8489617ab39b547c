import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import TaskIcon from '@mui/icons-material/Task';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import { AuthController } from '../../controllers/general_controllers/auth_controller';
import { DataController } from '../../controllers/general_controllers/data_controller';
import { HistoryController } from '../../controllers/history_controllers/history_controller';
import { HistoryType } from '../../models/history_kinds';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import { NavTile } from '../../widgets/nav_tile';

/** The history menu: one tile per kind of captured record. */
export const HistoryMenuPage = observer(function HistoryMenuPage() {
  // Kept from the first build: the screen outlives its controller by a frame when it closes.
  const [c] = useState(() => registry.find(HistoryController));
  const auth = registry.find(AuthController);
  const data = registry.find(DataController);
  const active = auth.accountId > 0 && auth.companyId > 0;

  const open = (type: HistoryType) => {
    c.setHistoryType(type);
    appNavigator.toNamed('/history-view');
  };

  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="History Menu" onBack={() => appNavigator.back()} />}
      alignment="start"
      isLoading={data.isLoading || c.isLoading}
      body={
        active && (
          <>
            <NavTile
              title="Audits / Inspections"
              icon={<TaskIcon />}
              isAccent
              onTap={() => open(HistoryType.audit)}
            />
            <NavTile
              title="AdHoc Audits"
              icon={<TaskIcon />}
              isAccent
              onTap={() => open(HistoryType.adhocAudit)}
            />
            {c.riskModuleAllowed && (
              <NavTile
                title="PTO"
                icon={<WarningRoundedIcon />}
                isAccent
                onTap={() => open(HistoryType.pto)}
              />
            )}
            <NavTile
              title="IBRA/MRA"
              icon={<WarningRoundedIcon />}
              isAccent
              onTap={() => open(HistoryType.issueBasedRiskAssessment)}
            />
          </>
        )
      }
    />
  );
});
