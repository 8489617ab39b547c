import { memo, useCallback, useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, ButtonBase, Divider, MenuItem, TextField, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import { AppColors } from '../../constants/app_theme';
import { appNavigator } from '../../core/navigator';
import { registry } from '../../core/registry';
import {
  HistoryViewController,
  type HistoryRow,
} from '../../controllers/history_controllers/history_view_controller';
import { GeneralAppBar } from '../../widgets/general_app_bar';
import { GeneralScaffold } from '../../widgets/general_scaffold';
import { isSyncState, SYNC_STATES, type SyncState } from '../../services/sync_state';
import { useSettledQuery } from '../../widgets/choice_dialog';
import { displayDate, HISTORY_GREY, MISSING } from './history_parts';
import { SyncStateLabel } from './sync_state_label';

export const NO_HISTORY_TEXT = 'No history records on your device found';
export const NO_MATCH_TEXT = 'No records match the search';
const ALL_STATES = 'All states';

/**
 * One list entry: the record's title, and under it on the right when it was captured. Memoised: the list
 * grows while it is scrolled, and the entries already drawn need not be drawn again.
 */
const RecordItem = memo(function RecordItem({
  row,
  state,
  onSelect,
}: {
  row: HistoryRow;
  state: SyncState | undefined;
  onSelect: (id: number) => void;
}) {
  return (
    <ButtonBase
      onClick={() => onSelect(row.id)}
      data-testid="history-entry"
      sx={{
        width: '100%',
        display: 'grid',
        // The title across the top; under it the state at the left and the date at the right.
        gridTemplateColumns: '1fr auto',
        gridTemplateAreas: '"title title" "state date"',
        alignItems: 'center',
        rowGap: 0.5,
        textAlign: 'left',
        border: `1px solid ${HISTORY_GREY}`,
        borderRadius: 2,
        px: 1.5,
        py: 1,
      }}
    >
      <Typography sx={{ gridArea: 'title', fontWeight: 700, overflowWrap: 'anywhere' }}>
        {row.title ?? MISSING}
      </Typography>
      <Typography sx={{ gridArea: 'date', color: AppColors.greyText, fontSize: '0.875rem' }}>
        {displayDate(row.created)}
      </Typography>
      <Box sx={{ gridArea: 'state', justifySelf: 'start' }}>{state && <SyncStateLabel state={state} />}</Box>
    </ButtonBase>
  );
});

/**
 * The search field (title, location, description; it searches once typing pauses for a second, as the
 * dropdowns' search does), the state filter and the range of days, above the list.
 */
const HistorySearch = observer(function HistorySearch({ c }: { c: HistoryViewController }) {
  const [typed, setTyped] = useState(c.filter.search ?? '');
  const settled = useSettledQuery(typed);
  useEffect(() => {
    if (settled !== (c.filter.search ?? '')) void c.setFilter({ search: settled });
  }, [settled, c]);
  const filter = c.filter;
  return (
    <Box
      component="search"
      data-testid="history-search"
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1,
        // Compact fields that are still a whole finger high.
        '& .MuiInputBase-root': { minHeight: 48 },
      }}
    >
      <TextField
        label="Search"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        size="small"
        type="search"
        sx={{ gridColumn: '1 / -1' }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search' },
        }}
      />
      <TextField
        select
        label="State"
        size="small"
        value={filter.state ?? ALL_STATES}
        onChange={(event) =>
          void c.setFilter({ state: isSyncState(event.target.value) ? event.target.value : null })
        }
        sx={{ gridColumn: '1 / -1' }}
      >
        <MenuItem value={ALL_STATES}>{ALL_STATES}</MenuItem>
        {SYNC_STATES.map((state) => (
          <MenuItem key={state} value={state}>
            {state}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="From"
        type="date"
        size="small"
        value={filter.from ?? ''}
        onChange={(event) => void c.setFilter({ from: event.target.value || null })}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: filter.to ?? undefined } }}
      />
      <TextField
        label="To"
        type="date"
        size="small"
        value={filter.to ?? ''}
        onChange={(event) => void c.setFilter({ to: event.target.value || null })}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: filter.from ?? undefined } }}
      />
    </Box>
  );
});

/**
 * Entries drawn at first, and drawn more each time the end of what is drawn comes near: a list of thousands
 * drawn at once kept the screen blank for seconds after the tap.
 */
const FIRST_ENTRIES = 20;
const MORE_ENTRIES = 100;
/** How many entries before the last one drawn the next ones are asked for. */
const LOOKAHEAD_ENTRIES = 8;

/** How many of `total` entries to draw, and the ref for the entry whose coming into view draws more. */
function useEntriesShown(total: number): [number, (node: HTMLElement | null) => void] {
  const [wanted, setWanted] = useState(FIRST_ENTRIES);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const shown = Math.min(wanted, total);
  useEffect(() => {
    if (!sentinel || shown >= total) return;
    // A new observer reports at once, so a list that is still short of the screen keeps growing.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setWanted(shown + MORE_ENTRIES);
    });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel, shown, total]);
  return [shown, setSentinel];
}

/** Where each range of entries starts: the first entries, then one range for each time the list grew. */
function rangeStarts(shown: number): number[] {
  const starts = [0];
  for (let start = FIRST_ENTRIES; start < shown; start += MORE_ENTRIES) starts.push(start);
  return starts;
}

/**
 * The entries `start` to `end` of the list. A range is drawn once: when the list grows, only the new range
 * is drawn (and the one that held the entry that asked for it).
 */
const EntryRange = memo(function EntryRange({
  rows,
  states,
  start,
  end,
  sentinelAt,
  setSentinel,
  onSelect,
}: {
  rows: readonly HistoryRow[];
  states: ReadonlyMap<number, SyncState>;
  start: number;
  end: number;
  sentinelAt: number;
  setSentinel: (node: HTMLElement | null) => void;
  onSelect: (id: number) => void;
}) {
  return rows.slice(start, end).map((row, index) => (
    <li key={row.id} ref={start + index === sentinelAt ? setSentinel : undefined}>
      <RecordItem row={row} state={states.get(row.id)} onSelect={onSelect} />
    </li>
  ));
});

/** The captured records of the kind chosen on the menu, newest first. */
export const HistoryViewPage = observer(function HistoryViewPage() {
  const [c] = useState(() => registry.find(HistoryViewController));
  const [shown, setSentinel] = useEntriesShown(c.historyRecords.length);

  const select = useCallback(
    (id: number) => {
      // The record screen shows its busy state until the details are in.
      void c.setSelectedRecordId(id);
      appNavigator.toNamed('/history-record');
    },
    [c],
  );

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
          <HistorySearch c={c} />
          {c.historyRecords.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ textAlign: 'center' }}>
                {c.isFiltered ? NO_MATCH_TEXT : NO_HISTORY_TEXT}
              </Typography>
            </Box>
          ) : (
            <Box
              component="ul"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                // Block layout with margins, not a grid: a grid lays every entry out again each time the
                // list grows.
                '& > li + li': { mt: 1 },
              }}
            >
              {rangeStarts(shown).map((start) => {
                const end = Math.min(shown, start === 0 ? FIRST_ENTRIES : start + MORE_ENTRIES);
                const sentinelAt = shown - LOOKAHEAD_ENTRIES;
                return (
                  <EntryRange
                    key={start}
                    rows={c.historyRecords}
                    states={c.historyStates}
                    start={start}
                    end={end}
                    sentinelAt={sentinelAt >= start && sentinelAt < end ? sentinelAt : -1}
                    setSentinel={setSentinel}
                    onSelect={select}
                  />
                );
              })}
            </Box>
          )}
        </>
      }
    />
  );
});
