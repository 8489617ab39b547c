/*
 * Fills a text holder with a day picked in a dialog instead of typed. Opening records the current
 * time as the dialog's starting date; confirming closes the dialog, writes the formatted day into
 * the holder and then tells the caller. Cancelling only closes the dialog, so the holder keeps its
 * text.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { DatePickerDialog } from './date_picker_dialog';
import { OpenerField } from './opener_field';
import type { TextHolder } from '../core/text_holder';

/** The first and last days the picker offers. */
export const firstPickableDate = (): Date => new Date(2000, 0, 1);
/**
 * Month 0 is January, so the range ends on 1 January 2100, not at the end of that year.
 */
export const lastPickableDate = (): Date => new Date(2100, 0, 1);

/** A day as "yyyy-MM-dd" in local time, the date part of the app's date-time text. */
export function formatDay(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // `getMonth` counts from 0, hence the + 1: `new Date(2024, 2, 5)` gives "2024-03-05".
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export interface GeneralDateProps {
  label: string;
  controller: TextHolder;
  isRequired?: boolean;
  onSelected?: (date: Date) => void;
}

/** A read-only field that opens a date picker; the keyboard never opens. */
export const GeneralDate = observer(function GeneralDate({
  label,
  controller,
  isRequired = false,
  onSelected,
}: GeneralDateProps) {
  const [open, setOpen] = useState(false);
  const [openedAt, setOpenedAt] = useState(() => new Date());
  const openPicker = () => {
    // Taken afresh at each opening, so a field left on screen past midnight starts on the new day.
    setOpenedAt(new Date());
    setOpen(true);
  };
  return (
    <>
      <OpenerField
        label={label}
        isRequired={isRequired}
        value={controller.text}
        onOpen={openPicker}
        adornment={
          <>
            {isRequired ? ' *' : null}
            <CalendarTodayIcon aria-hidden />
          </>
        }
      />
      <DatePickerDialog
        open={open}
        initialDate={openedAt}
        firstDate={firstPickableDate()}
        lastDate={lastPickableDate()}
        onCancel={() => setOpen(false)}
        onConfirm={(date) => {
          setOpen(false);
          // The holder is written before `onSelected` runs, so the callback follows the text
          // change.
          controller.setText(formatDay(date));
          onSelected?.(date);
        }}
      />
    </>
  );
});
