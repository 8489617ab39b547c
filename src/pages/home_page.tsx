/*
 * Draws the start screen: account details and the account switch for everybody, and the capture,
 * history and push tiles once an account and company are active. Most tiles only navigate; the
 * push tile hands over to the controller. `HomePage` is a mobx observer over the home controller
 * and its `auth`, `data` and `waiting` objects, so observable changes there decide which tiles
 * appear and whether the busy state covers them.
 */
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import PlaylistAddCheckOutlined from '@mui/icons-material/PlaylistAddCheckOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { Divider } from '@mui/material';
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../constants/app_theme';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { HomeController } from '../controllers/home_controller';
import { GeneralScaffold } from '../widgets/general_scaffold';
import { NavTile } from '../widgets/nav_tile';
import { AccountInfo } from './account_info';
import { EntryAppBar } from './entry_app_bar';

export function GoldDivider() {
  return <Divider sx={{ borderColor: AppColors.gold, borderBottomWidth: 2 }} />;
}

export const HomePage = observer(function HomePage() {
  // The other screens' code, fetched while the user looks at this one, so a first tap opens at once.
  useEffect(() => void appNavigator.preloadRoutes(), []);
  // Looked up on each render rather than held in state. The effect below depends on the instance,
  // so it runs on mount and again only if the registry hands back a different controller.
  const c = registry.find(HomeController);
  // Back from a capture screen: count again what the push tile says waits.
  useEffect(() => void c.waiting.refresh(), [c]);
  const auth = c.auth;
  const data = c.data;
  // Both ids must be above 0. An account id of 5 with a company id of 0 is not active, and the
  // screen then offers only the account details and "Switch Account".
  const active = auth.accountId > 0 && auth.companyId > 0;
  // Either source of loading makes the screen busy, but the progress text and detail come from
  // `data` alone. The push tile needs both an active account and `pushRequired`, so waiting
  // records do not show it by themselves.
  return (
    <GeneralScaffold
      appBar={<EntryAppBar />}
      alignment="start"
      isLoading={c.isLoading || data.isLoading}
      loadingText={data.progressMessage}
      loadingDetail={data.progressDetail}
      body={
        <>
          <AccountInfo />
          <NavTile
            title="Switch Account"
            icon={<ManageAccountsOutlined />}
            onTap={() => appNavigator.toNamed('/account-switch')}
          />
          {active && (
            <>
              {data.pushRequired && (
                <NavTile
                  title="Push To Server"
                  subtitle={c.waiting.text}
                  icon={<CloudUploadOutlined />}
                  isAccent
                  onTap={() => c.pushToServer()}
                />
              )}
              <GoldDivider />
              <NavTile
                title="Audits / Inspections"
                icon={<AssignmentTurnedInOutlined />}
                isAccent
                onTap={() => appNavigator.toNamed('/audit-menu')}
              />
              <NavTile
                title="AdHoc Audits"
                icon={<NoteAddOutlined />}
                isAccent
                onTap={() => appNavigator.toNamed('/adhoc-page')}
              />
              {c.talvekAllowed && (
                <NavTile
                  title="PTO"
                  icon={<PlaylistAddCheckOutlined />}
                  isAccent
                  onTap={() => appNavigator.toNamed('/pto-page')}
                />
              )}
              <NavTile
                title="IBRA/MRA"
                icon={<WarningAmberOutlined />}
                isAccent
                onTap={() => appNavigator.toNamed('/issue-based-page')}
              />
              <GoldDivider />
              <NavTile
                title="History"
                icon={<HistoryOutlined />}
                onTap={() => appNavigator.toNamed('/history-menu')}
              />
            </>
          )}
        </>
      }
    />
  );
});
