/*
 * Shows a month calendar in a modal dialog and reports one day between two bounds. The helpers
 * work on plain year, month and day values and use Date for month lengths and overflow. The body
 * keeps three things apart: the selected day, the month shown and the active day that holds the
 * grid's tab stop. Keys and month controls move the last two, pressing a day also selects it, and
 * only OK reports the selection. The body is mounted only while open, so each opening starts again
 * from `initialDate`.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  NativeSelect,
  Typography,
} from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppColors, minTapTarget } from '../constants/app_theme';

/**
 * Indexed by the month numbers of Date, where 0 is January.
 */
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Sunday comes first to match `getDay()`, which the grid uses to place the first of the month.
 */
const weekdayLetters = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A calendar day with no time of day. */
export interface CalendarDay {
  year: number;
  month: number; // 0-11
  day: number;
}

/**
 * Reads the local fields, so the day is the one in the device's time zone.
 */
export function dayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/**
 * Negative, zero or positive, as for a sort. A zero difference falls through to the next field: 31
 * January against 1 February of one year gives 0, then -1, and the days are not compared.
 */
function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * Expects `first` not to be after `last`; both bounds count as allowed.
 */
function clampDay(day: CalendarDay, first: CalendarDay, last: CalendarDay): CalendarDay {
  if (compareDays(day, first) < 0) return first;
  if (compareDays(day, last) > 0) return last;
  return day;
}

/**
 * Day 0 of the next month is the last day of this one: for February 2024 it asks for day 0 of
 * March and gets 29. December works too, since month 12 rolls into the next year.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The day `count` days later (earlier when negative), across months and years. */
export function addDays(day: CalendarDay, count: number): CalendarDay {
  // Date carries overflow itself: 31 January plus 1 becomes 1 February. Counting in calendar days,
  // not milliseconds, keeps the result right where a clock change makes a day 23 or 25 hours long.
  return dayOf(new Date(day.year, day.month, day.day + count));
}

/** The same day of the month `count` months later, or the month's last day when it is shorter. */
export function addMonths(day: CalendarDay, count: number): CalendarDay {
  // Months are counted in one row so that a step can cross years. January 2025 is 24300; one month
  // back is 24299, which gives year 2024 and month 11, December. The day is cut last, so 31
  // January 2025 plus one month is 28 February.
  const index = day.year * 12 + day.month + count;
  const year = Math.floor(index / 12);
  const month = index - year * 12;
  return { year, month, day: Math.min(day.day, daysInMonth(year, month)) };
}

/**
 * Where a key moves the keyboard focus in the month grid: arrows by a day or a week, Home and End to the
 * week's first and last day, Page Up and Page Down by a month. Null for any other key.
 */
export function dayAfterKey(day: CalendarDay, key: string): CalendarDay | null {
  // 0 is Sunday and 6 Saturday. For Wednesday 15 January 2025 it is 3, so Home gives the 12th and
  // End the 18th. The result may lie in another month or outside the bounds; the caller clamps it.
  const weekday = new Date(day.year, day.month, day.day).getDay();
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'Home':
      return addDays(day, -weekday);
    case 'End':
      return addDays(day, 6 - weekday);
    case 'PageUp':
      return addMonths(day, -1);
    case 'PageDown':
      return addMonths(day, 1);
    default:
      return null;
  }
}

export function dayLabel(day: CalendarDay): string {
  return `${day.day} ${monthNames[day.month]} ${day.year}`;
}

export interface DatePickerDialogProps {
  open: boolean;
  /**
   * A date outside the bounds is moved to the nearer bound when the dialog opens.
   */
  initialDate: Date;
  /**
   * Both bounds can be chosen themselves, and their time of day is ignored.
   */
  firstDate: Date;
  lastDate: Date;
  /** Called with the chosen day at local midnight. */
  onConfirm: (date: Date) => void;
  /**
   * Runs for the Cancel button and also when the dialog is dismissed by Escape or a click outside
   * it.
   */
  onCancel: () => void;
}

/**
 * Shared by the weekday header and the week rows, so that their columns line up.
 */
const rowSx = { display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' } as const;

/**
 * A modal month calendar; days outside the bounds cannot be chosen. The month is a grid of week rows that
 * the arrow keys move through; Enter or Space picks the focused day.
 */
export function DatePickerDialog(props: DatePickerDialogProps) {
  return (
    <Dialog
      open={props.open}
      onClose={props.onCancel}
      aria-label="Select date"
      // Seven day columns of a comfortable size must fit a 360-pixel phone.
      slotProps={{ paper: { sx: { m: 1, maxWidth: 'calc(100% - 16px)', width: 360 } } }}
    >
      {props.open && <CalendarBody {...props} />}
    </Dialog>
  );
}

function CalendarBody({ initialDate, firstDate, lastDate, onConfirm, onCancel }: DatePickerDialogProps) {
  const first = dayOf(firstDate);
  const last = dayOf(lastDate);
  // Computed once, when the body mounts; a later change of `initialDate` does not move the
  // selection. Clamping here means OK cannot report a day outside the bounds, even if nothing was
  // pressed.
  const [selected, setSelected] = useState(() => clampDay(dayOf(initialDate), first, last));
  const [shown, setShown] = useState({ year: selected.year, month: selected.month });
  // The one day of the grid in the tab order (roving focus); arrows move it.
  const [active, setActive] = useState(selected);
  const grid = useRef<HTMLDivElement | null>(null);
  // Tells the effect that a key caused the change. Without it, the month buttons and lists would
  // lose focus to the grid each time they are used. A ref serves because setting it needs no
  // render.
  const moveFocus = useRef(false);
  // Runs after the render, when the buttons of a newly shown month exist; the one with tab index 0
  // is the active day.
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    grid.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  }, [active, shown]);

  // The same running month count as in `addMonths`, so months of different years compare as single
  // numbers.
  const monthIndex = shown.year * 12 + shown.month;
  const canGoBack = monthIndex > first.year * 12 + first.month;
  const canGoForward = monthIndex < last.year * 12 + last.month;
  // Expects a month within the bounds, which its callers ensure; otherwise the clamped active day
  // would fall outside the month shown and the grid would have no tab stop. The active day keeps
  // its number where it can: from 31 March to February 2025 it becomes the 28th. The selected day
  // stays as it was.
  const showMonth = (index: number) => {
    const next = { year: Math.floor(index / 12), month: index % 12 };
    setShown(next);
    setActive((day) =>
      clampDay({ ...next, day: Math.min(day.day, daysInMonth(next.year, next.month)) }, first, last),
    );
  };
  const onGridKey = (event: KeyboardEvent) => {
    const next = dayAfterKey(active, event.key);
    // Other keys keep their usual effect, so Tab leaves the grid and Enter or Space presses the
    // focused day.
    if (!next) return;
    // Keeps arrows, Home, End and the page keys from scrolling the dialog as well.
    event.preventDefault();
    // A step past a bound stops on it: with the 20th as last day, Arrow Down from the 15th aims at
    // the 22nd and lands on the 20th.
    const bounded = clampDay(next, first, last);
    moveFocus.current = true;
    setActive(bounded);
    // The month follows the active day, so an arrow can walk into the neighbouring month.
    setShown({ year: bounded.year, month: bounded.month });
  };

  const years: number[] = [];
  for (let year = first.year; year <= last.year; year++) years.push(year);
  const inBounds = (day: CalendarDay) => compareDays(day, first) >= 0 && compareDays(day, last) <= 0;
  const leadingBlanks = new Date(shown.year, shown.month, 1).getDay();
  const cells: (CalendarDay | null)[] = [
    ...Array.from({ length: leadingBlanks }, () => null),
    ...Array.from({ length: daysInMonth(shown.year, shown.month) }, (_, i) => ({
      year: shown.year,
      month: shown.month,
      day: i + 1,
    })),
  ];
  // Fills the last week so that the cells divide into rows of seven. January 2025 starts on a
  // Wednesday: 3 blanks and 31 days make 34 cells, padded to 35, which is five weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));

  return (
    <>
      <Box sx={{ backgroundColor: AppColors.navy, color: AppColors.white, px: 3, py: 2 }}>
        <Typography variant="body2" sx={{ color: 'inherit' }}>
          Select date
        </Typography>
        <Typography variant="h5" data-testid="picked-date" sx={{ color: 'inherit', fontWeight: 700 }}>
          {dayLabel(selected)}
        </Typography>
      </Box>
      <DialogContent sx={{ px: 0.5, pb: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <IconButton
            aria-label="Previous month"
            disabled={!canGoBack}
            onClick={() => showMonth(monthIndex - 1)}
          >
            <ChevronLeftIcon />
          </IconButton>
          <NativeSelect
            value={shown.month}
            inputProps={{ 'aria-label': 'Month' }}
            onChange={(e) => showMonth(shown.year * 12 + Number(e.target.value))}
            sx={{ flex: 1, minHeight: minTapTarget }}
          >
            {monthNames.map((name, month) => {
              const index = shown.year * 12 + month;
              // A month is offered if it holds at least one day within the bounds, so the first
              // and last months stay available even when only partly allowed.
              const disabled = index < first.year * 12 + first.month || index > last.year * 12 + last.month;
              return (
                <option key={name} value={month} disabled={disabled}>
                  {name}
                </option>
              );
            })}
          </NativeSelect>
          <NativeSelect
            value={shown.year}
            inputProps={{ 'aria-label': 'Year' }}
            sx={{ minHeight: minTapTarget }}
            onChange={(e) => {
              const year = Number(e.target.value);
              const index = year * 12 + shown.month;
              // The same month of the new year may lie outside the bounds. If they start in March
              // 2024 and January 2025 is shown, choosing 2024 opens March, not January.
              const bounded = Math.min(
                Math.max(index, first.year * 12 + first.month),
                last.year * 12 + last.month,
              );
              showMonth(bounded);
            }}
          >
            {years.map((year) => (
              <option key={year} value={year}>
                {year}
              </option>
            ))}
          </NativeSelect>
          <IconButton
            aria-label="Next month"
            disabled={!canGoForward}
            onClick={() => showMonth(monthIndex + 1)}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box
          ref={grid}
          role="grid"
          aria-label={`${monthNames[shown.month]} ${shown.year}`}
          onKeyDown={onGridKey}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          <Box role="row" sx={rowSx}>
            {weekdayLetters.map((letter, i) => (
              <Typography
                key={i}
                role="columnheader"
                aria-label={weekdayNames[i]}
                variant="caption"
                sx={{ color: AppColors.greyText, py: 0.5, textAlign: 'center' }}
              >
                {letter}
              </Typography>
            ))}
          </Box>
          {weeks.map((week, w) => (
            <Box role="row" key={w} sx={rowSx}>
              {week.map((day, i) => {
                // An empty cell still takes its column, which keeps the days under their weekdays.
                if (!day) return <Box role="gridcell" key={`blank-${i}`} />;
                const isSelected = compareDays(day, selected) === 0;
                const enabled = inBounds(day);
                // Only this day can be reached with Tab; the others get -1, so the whole grid is
                // one stop.
                const isActive = compareDays(day, active) === 0;
                return (
                  <Box
                    role="gridcell"
                    key={day.day}
                    aria-selected={isSelected}
                    sx={{ display: 'flex', justifyContent: 'center' }}
                  >
                    <ButtonBase
                      aria-label={dayLabel(day)}
                      aria-pressed={isSelected}
                      disabled={!enabled}
                      tabIndex={isActive ? 0 : -1}
                      onClick={() => {
                        // Pressing a day only marks it and moves the tab stop there; `onConfirm`
                        // waits for OK.
                        setSelected(day);
                        setActive(day);
                      }}
                      sx={{
                        width: minTapTarget,
                        height: minTapTarget,
                        minWidth: minTapTarget,
                        borderRadius: '50%',
                        fontSize: '0.9rem',
                        backgroundColor: isSelected ? AppColors.gold : 'transparent',
                        fontWeight: isSelected ? 700 : 400,
                        color: enabled ? AppColors.black : 'text.disabled',
                      }}
                    >
                      {day.day}
                    </ButtonBase>
                  </Box>
                );
              })}
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: AppColors.navy, minWidth: minTapTarget }}>
          Cancel
        </Button>
        <Button
          onClick={() => onConfirm(new Date(selected.year, selected.month, selected.day))}
          sx={{ color: AppColors.navy, fontWeight: 700, minWidth: minTapTarget }}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}
