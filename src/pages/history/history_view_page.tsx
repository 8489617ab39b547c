import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { AppColors } from '../../constants/app_theme';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import {
  HistoryViewController,
  type HistoryRow,
} from '../../controllers/history_controllers/history_view_controller';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import { displayDate, HISTORY_GREY, MISSING } from './history_parts';

export const NO_HISTORY_TEXT = 'No history records on your device found';

/** One list entry: the record's title, and under it on the right when it was captured. */
function RecordItem({ row, onTap }: { row: HistoryRow; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="history-entry"
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        border: `1px solid ${HISTORY_GREY}`,
        borderRadius: 2,
        px: 1.5,
        py: 1,
      }}
    >
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{row.title ?? MISSING}</Typography>
      <Typography sx={{ alignSelf: 'flex-end', color: HISTORY_GREY, fontSize: '0.875rem' }}>
        {displayDate(row.created)}
      </Typography>
    </ButtonBase>
  );
}

/** The captured records of the kind chosen on the menu, newest first. */
export const HistoryViewPage = observer(function HistoryViewPage() {
  const [c] = useState(() => registry.find(HistoryViewController));

  const select = (id: number) => {
    // The record screen shows its busy state until the details are in.
    void c.setSelectedRecordId(id);
    appNavigator.toNamed('/history-record');
  };

  return (
    <GeneralScaffold
      appBar={<GeneralAppBar title="History View" onBack={() => appNavigator.back()} />}
      alignment="start"
      isLoading={c.isLoading}
      body={
        <>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
            {`${c.historyTitle} History`}
          </Typography>
          <Divider sx={{ borderColor: AppColors.gold, borderBottomWidth: 2 }} />
          {c.historyRecords.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ textAlign: 'center' }}>{NO_HISTORY_TEXT}</Typography>
            </Box>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
              {c.historyRecords.map((row) => (
                <li key={row.id}>
                  <RecordItem row={row} onTap={() => select(row.id)} />
                </li>
              ))}
            </Box>
          )}
        </>
      }
    />
  );
});
