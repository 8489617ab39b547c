import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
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

/**
 * One list entry: the record's title, and under it on the right when it was captured. Memoised: blocks of
 * the list are drawn again as the rows arrive, and their entries need not be.
 */
const RecordItem = memo(function RecordItem({
  row,
  onSelect,
}: {
  row: HistoryRow;
  onSelect: (id: number) => void;
}) {
  return (
    <ButtonBase
      onClick={() => onSelect(row.id)}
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
});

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

/** The nearest ancestor that scrolls, where the list's nearness is measured; null for the page itself. */
function scrollParentOf(node: HTMLElement): HTMLElement | null {
  for (let box = node.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box;
  }
  return null;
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
  index: number;
  drawn: boolean;
  height: number;
  total: number;
  observer: IntersectionObserver | null;
  onSelect: (id: number) => void;
}

const Block = memo(function Block({ rows, index, drawn, height, total, observer, onSelect }: BlockProps) {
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
            <RecordItem row={row} onSelect={onSelect} />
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
    (!after.drawn || (before.rows === after.rows && before.total === after.total))
  );
}

/** The list's entries, drawn block by block as they come near the screen. */
export function EntryList({
  rows,
  onSelect,
}: {
  rows: readonly HistoryRow[];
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
          observer={watcher}
          onSelect={onSelect}
        />
      ))}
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
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
            {`${c.historyTitle} History`}
          </Typography>
          <Divider sx={{ borderColor: AppColors.gold, borderBottomWidth: 2 }} />
          {c.historyRecords.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ textAlign: 'center' }}>{NO_HISTORY_TEXT}</Typography>
            </Box>
          ) : (
            <EntryList rows={c.historyRecords} onSelect={select} />
          )}
        </>
      }
    />
  );
});
