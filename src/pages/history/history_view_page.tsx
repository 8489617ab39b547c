import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, ButtonBase, Divider, IconButton, MenuItem, TextField, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ClearIcon from '@mui/icons-material/Clear';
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
import { DatePickerDialog } from '../../widgets/date_picker_dialog';
import { firstPickableDate, formatDay, lastPickableDate } from '../../widgets/general_date';
import { displayDate, HISTORY_GREY, MISSING } from './history_parts';
import { goesWithNextPush, PushWhenNote } from './push_when_note';
import { SyncStateLabel } from './sync_state_label';

export const NO_HISTORY_TEXT = 'No history records on your device found';
export const NO_MATCH_TEXT = 'No records match the search';
const ALL_STATES = 'All states';

/**
 * One list entry: the record's title, and under it on the right when it was captured. Memoised: blocks of
 * the list are drawn again as the rows arrive, and their entries need not be.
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
      <Box sx={{ gridArea: 'state', justifySelf: 'start' }}>
        {state && <SyncStateLabel state={state} />}
        {goesWithNextPush(state) && row.mine && <PushWhenNote short />}
      </Box>
    </ButtonBase>
  );
});

/**
 * The search field (title, location, description; it searches once typing pauses for a second, as the
 * dropdowns' search does), the state filter and the range of days, above the list.
 */
const HistorySearch = observer(function HistorySearch({
  c,
}: {
  c: Pick<HistoryViewController, 'filter' | 'setFilter'>;
}) {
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
          htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search', autoComplete: 'off' },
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
      <FilterDay
        label="From"
        pickerName="the first day"
        value={filter.from ?? null}
        onChange={(from) => void c.setFilter({ from })}
      />
      <FilterDay
        label="To"
        pickerName="the last day"
        value={filter.to ?? null}
        onChange={(to) => void c.setFilter({ to })}
      />
    </Box>
  );
});

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a day of the calendar in the app's form, "yyyy-MM-dd". */
function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * A day of the list's range in the app's own form, "yyyy-MM-dd", whatever the browser's language: typed,
 * or chosen on the app's calendar. The range changes once the text is a whole day, or empty.
 */
function FilterDay({
  label,
  pickerName,
  value,
  onChange,
}: {
  label: string;
  /** Names the field's buttons without its label (a label "To" would be found in "Choose a day"). */
  pickerName: string;
  value: string | null;
  onChange: (day: string | null) => void;
}) {
  const [typed, setTyped] = useState(value ?? '');
  const [open, setOpen] = useState(false);
  const unfinished = typed !== '' && !isDay(typed);
  const change = (text: string) => {
    setTyped(text);
    if (text === '') onChange(null);
    else if (isDay(text)) onChange(text);
  };
  const [y, m, d] = (value ?? '').split('-').map(Number);
  return (
    <>
      <TextField
        label={label}
        size="small"
        value={typed}
        placeholder="yyyy-MM-dd"
        error={unfinished}
        onChange={(event) => change(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { inputMode: 'numeric', autoComplete: 'off', maxLength: 10 },
          input: {
            endAdornment: (
              <InputAdornment position="end" sx={{ ml: 0 }}>
                {typed !== '' && (
                  <IconButton
                    size="small"
                    edge="end"
                    aria-label={`Clear ${pickerName}`}
                    onClick={() => change('')}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                )}
                <IconButton
                  size="small"
                  edge="end"
                  aria-label={`Calendar for ${pickerName}`}
                  onClick={() => setOpen(true)}
                >
                  <CalendarTodayIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <DatePickerDialog
        open={open}
        initialDate={value ? new Date(y, m - 1, d) : new Date()}
        firstDate={firstPickableDate()}
        lastDate={lastPickableDate()}
        onCancel={() => setOpen(false)}
        onConfirm={(date) => {
          setOpen(false);
          change(formatDay(date));
        }}
      />
    </>
  );
}

/**
 * The list draws only the entries near the screen: it is cut into blocks of `BLOCK` entries, and a block
 * draws its entries while it is within `NEAR` of the visible part of the list; any other block is an empty
 * box of the height it had when last drawn (or the average of the blocks drawn so far). Drawing thousands
 * of entries, or even a hundred more at a time as the list grew, kept the screen busy for 50 ms and more
 * at every step on a phone.
 */
const BLOCK = 10;
/** The first blocks, drawn before the list has been measured: more than a screenful. */
const FIRST_BLOCKS = 2;
/** How far beyond the visible part blocks are drawn, so a scroll finds them ready. */
const NEAR = '75% 0px';
/** A block's height before any block has been drawn (an entry is about 70 px with its gap). */
const GUESSED_BLOCK_PX = BLOCK * 70;

/**
 * Where the list's nearness is measured: the screen's main area, which is what scrolls in every screen's
 * frame (GeneralScaffold); null, the viewport, outside one. Found by the element, not by asking for each
 * ancestor's computed style, which made the browser work out the styles of the new screen at once.
 */
function scrollParentOf(node: HTMLElement): HTMLElement | null {
  return node.closest('main');
}

/**
 * Which blocks are near the screen, and the heights of the blocks drawn so far. One observer for all
 * blocks: it reports a block as it comes near or moves away, and the height it has at that moment.
 */
function useNearBlocks(count: number) {
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set(range(Math.min(count, FIRST_BLOCKS))));
  const heights = useRef(new Map<number, number>());
  const [observer, setObserver] = useState<IntersectionObserver | null>(null);
  const [list, setList] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!list) return;
    const watcher = new IntersectionObserver(
      (entries) => {
        // A transition: React draws the blocks in slices of a few milliseconds, giving the screen its turn
        // between them, so a fling that brings a screenful of new entries is not one long task.
        startTransition(() =>
          setNear((before) => {
            const after = new Set(before);
            for (const entry of entries) {
              const index = Number((entry.target as HTMLElement).dataset.block);
              if (before.has(index)) heights.current.set(index, entry.boundingClientRect.height);
              if (entry.isIntersecting) after.add(index);
              else after.delete(index);
            }
            return after.size === before.size && [...after].every((i) => before.has(i)) ? before : after;
          }),
        );
      },
      { root: scrollParentOf(list), rootMargin: NEAR },
    );
    setObserver(watcher);
    return () => watcher.disconnect();
  }, [list]);

  const guess = () => {
    const known = [...heights.current.values()];
    return known.length === 0 ? GUESSED_BLOCK_PX : known.reduce((a, b) => a + b, 0) / known.length;
  };
  return { near, heights: heights.current, guess, observer, setList };
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** One block of the list: its entries when near the screen, else an empty box of its last height. */
interface BlockProps {
  rows: readonly HistoryRow[];
  states: ReadonlyMap<number, SyncState>;
  index: number;
  drawn: boolean;
  height: number;
  total: number;
  observer: IntersectionObserver | null;
  onSelect: (id: number) => void;
}

const Block = memo(function Block({
  rows,
  states,
  index,
  drawn,
  height,
  total,
  observer,
  onSelect,
}: BlockProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = ref.current;
    if (!node || !observer) return;
    observer.observe(node);
    return () => observer.unobserve(node);
  }, [observer]);
  const start = index * BLOCK;
  return (
    <div ref={ref} role="none" data-block={index} style={drawn ? undefined : { height }}>
      {drawn &&
        rows.slice(start, start + BLOCK).map((row, offset) => (
          <Box
            key={row.id}
            role="listitem"
            aria-posinset={start + offset + 1}
            aria-setsize={total}
            sx={{ pb: 1 }}
          >
            <RecordItem row={row} state={states.get(row.id)} onSelect={onSelect} />
          </Box>
        ))}
    </div>
  );
}, sameBlock);

/** An empty block stays as it is when only the rows change (the whole list arriving after its head). */
function sameBlock(before: BlockProps, after: BlockProps): boolean {
  return (
    before.drawn === after.drawn &&
    before.height === after.height &&
    before.observer === after.observer &&
    before.onSelect === after.onSelect &&
    (!after.drawn ||
      (before.rows === after.rows && before.states === after.states && before.total === after.total))
  );
}

/** The list's entries, drawn block by block as they come near the screen. */
export function EntryList({
  rows,
  states,
  onSelect,
}: {
  rows: readonly HistoryRow[];
  states: ReadonlyMap<number, SyncState>;
  onSelect: (id: number) => void;
}) {
  const count = Math.ceil(rows.length / BLOCK);
  const { near, heights, guess, observer: watcher, setList } = useNearBlocks(count);
  const guessed = guess();
  return (
    <Box ref={setList} role="list" sx={{ m: 0, p: 0, overflowAnchor: 'auto' }}>
      {range(count).map((index) => (
        <Block
          key={index}
          rows={rows}
          index={index}
          drawn={near.has(index)}
          height={heights.get(index) ?? guessed}
          total={rows.length}
          states={states}
          observer={watcher}
          onSelect={onSelect}
        />
      ))}
    </Box>
  );
}

/** The list screen's heading: the kind's title, and a gold line under it. */
function HistoryHeading({ title }: { title: string }) {
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
        {`${title} History`}
      </Typography>
      <Divider sx={{ borderColor: AppColors.gold, borderBottomWidth: 2 }} />
    </>
  );
}

const REHEARSAL_FILTER: Pick<HistoryViewController, 'filter' | 'setFilter'> = {
  filter: {},
  setFilter: async () => undefined,
};
const REHEARSAL_ROWS: HistoryRow[] = SYNC_STATES.map((_, i) => ({
  id: i + 1,
  created: '2000-01-01 00:00:00.000',
  title: '',
  mine: true,
}));
const REHEARSAL_STATES = new Map(SYNC_STATES.map((state, i) => [i + 1, state]));

/**
 * The list screen's parts drawn once, out of sight, while the menu waits for a tap: the first opening of
 * the list then finds their styles in the page and their code warm, and is drawn as fast as a later one.
 */
export function HistoryViewRehearsal() {
  return (
    <Box hidden aria-hidden>
      <HistoryHeading title="" />
      <HistorySearch c={REHEARSAL_FILTER} />
      <EntryList rows={REHEARSAL_ROWS} states={REHEARSAL_STATES} onSelect={() => undefined} />
    </Box>
  );
}

/** The captured records of the kind chosen on the menu, newest first. */
export const HistoryViewPage = observer(function HistoryViewPage() {
  const [c] = useState(() => registry.find(HistoryViewController));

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
          <HistoryHeading title={c.historyTitle} />
          <HistorySearch c={c} />
          {c.historyRecords.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ textAlign: 'center' }}>
                {c.isFiltered ? NO_MATCH_TEXT : NO_HISTORY_TEXT}
              </Typography>
            </Box>
          ) : (
            <EntryList rows={c.historyRecords} states={c.historyStates} onSelect={select} />
          )}
        </>
      }
    />
  );
});
