/*
 * Shows a modal list of labelled entries that can be narrowed by typing. The typed text lives in
 * the dialog's body and passes through a debouncing hook before it filters the entries by label.
 * What an entry looks like and what choosing it does are left to the caller's render function. The
 * body is mounted only while the dialog is open, so each opening starts with a fresh search.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Dialog,
  DialogActions,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { matchesSearch } from '../core/dropdown_item';

/** The list filters only once typing has paused this long, so that long lists do not redraw per key. */
export const searchPauseMs = 1000;

/** The query that is in force: what was typed, once typing has paused. */
export function useSettledQuery(typed: string, pauseMs = searchPauseMs): string {
  // The first text counts as settled at once; only later changes wait.
  const [settled, setSettled] = useState(typed);
  // Each change clears the pending timer and starts another. With a pause of 1000 ms, keys at 0
  // and 400 ms settle once, at 1400 ms.
  useEffect(() => {
    // Also covers typing that returns to the settled text before the pause ends: the old timer is
    // already cleared and no new one is needed.
    if (typed === settled) return;
    const timer = setTimeout(() => setSettled(typed), pauseMs);
    return () => clearTimeout(timer);
  }, [typed, settled, pauseMs]);
  return settled;
}

export interface ChoiceDialogProps<E extends { label: string }> {
  open: boolean;
  title: string;
  entries: readonly E[];
  showSearch: boolean;
  onClose: () => void;
  /**
   * `index` is the entry's position in `entries`, not its place in the filtered list.
   */
  renderEntry: (entry: E, index: number) => ReactNode;
  actions?: ReactNode;
}

/** The modal list behind both dropdowns: a title, an optional search box and the entries. */
export function ChoiceDialog<E extends { label: string }>(props: ChoiceDialogProps<E>) {
  // Dropping the body on close discards its state, including a search timer still running.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      fullWidth
      maxWidth="sm"
      aria-labelledby="choice-dialog-title"
      slotProps={{ paper: { sx: { backgroundColor: 'white', mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      {props.open && <ChoiceDialogBody {...props} />}
    </Dialog>
  );
}

function ChoiceDialogBody<E extends { label: string }>({
  title,
  entries,
  showSearch,
  renderEntry,
  actions,
}: ChoiceDialogProps<E>) {
  const [typed, setTyped] = useState('');
  const query = useSettledQuery(typed);
  // Positions are attached before filtering so that they survive it. If only the third of three
  // entries matches, it is still rendered with index 2 and keeps its React key.
  const shown = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => matchesSearch(entry.label, query));

  // Only the list scrolls: `minHeight: 0` lets it shrink below its content, which keeps title,
  // search box and actions in view.
  return (
    <>
      <DialogTitle id="choice-dialog-title" variant="titleMedium" component="h2">
        {title}
      </DialogTitle>
      {showSearch && (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            variant="outlined"
            fullWidth
            placeholder="Search..."
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <Box role="list" aria-label={title} sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 3, color: 'text.secondary' }}>No data found</Typography>
        ) : (
          shown.map(({ entry, index }) => (
            <Box role="listitem" key={index}>
              {renderEntry(entry, index)}
            </Box>
          ))
        )}
      </Box>
      {actions && <DialogActions>{actions}</DialogActions>}
    </>
  );
}
