import { useEffect, useState, type ComponentType } from 'react';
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
  const { rehearsal, stop: stopRehearsal } = useRehearsal(active);

  const open = (type: HistoryType) => {
    stopRehearsal();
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
            {rehearsal}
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

/** Runs `work` in the browser's next idle moment (soon, where there are none); answers how to cancel it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 50);
  return () => clearTimeout(handle);
}

/**
 * The list screen drawn once, hidden, in the menu's first idle moment, and taken away once it has been
 * drawn: the list's first opening then costs what a later one does. `stop` (a tap on a tile) ends it.
 */
function useRehearsal(active: boolean) {
  const [Rehearsal, setRehearsal] = useState<ComponentType | null>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!active || done) return;
    let live = true;
    const cancel = whenIdle(() => {
      import('./history_view_page').then(
        (screen) => live && setRehearsal(() => screen.HistoryViewRehearsal),
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [active, done]);
  const stop = () => {
    setRehearsal(null);
    setDone(true);
  };
  // Drawn: its styles and its code stay, its elements go.
  useEffect(() => {
    if (Rehearsal !== null) stop();
  }, [Rehearsal]);
  return { rehearsal: Rehearsal === null ? null : <Rehearsal />, stop };
}
