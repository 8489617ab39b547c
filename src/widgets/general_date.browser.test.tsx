/*
 * Drives the date field as a user does: open the picker from the text box, move to a month, choose
 * a day, then confirm or leave. The results are read in the field, in the TextHolder behind it and
 * in the onSelected mock. Choosing a day and confirming it are separate steps, and the holder
 * changes on OK. Tests that depend on the current day replace the clock before rendering, and the
 * clean-up puts the real one back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { TextHolder } from '../core/text_holder';
import { GeneralDate } from './general_date';
import { cleanup, render } from './testing/render_in_browser';

const field = () => page.getByRole('textbox', { name: 'Review Date' });
const dialog = () => page.getByRole('dialog');
/**
 * The exact match is needed because names match as substrings by default: '5 March 2024' would
 * also find the 15th and the 25th.
 */
const day = (name: string) => dialog().getByRole('button', { name, exact: true });

/**
 * Leaves the picker open on the given month with nothing confirmed; the caller still chooses a day
 * and presses OK or Cancel.
 */
async function openOn(year: string, month: string) {
  await field().click();
  await dialog().getByRole('combobox', { name: 'Year' }).selectOptions(year);
  await dialog().getByRole('combobox', { name: 'Month' }).selectOptions(month);
}

// Restores the clock here and not at the end of a test, so a failing test cannot pass its fake
// date on to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('GeneralDate', () => {
  test('picking 5 March 2024 writes 2024-03-05 and reports that day at midnight', async () => {
    const holder = new TextHolder();
    const onSelected = vi.fn();
    await render(<GeneralDate label="Review Date" controller={holder} onSelected={onSelected} />);
    await openOn('2024', 'March');
    await day('5 March 2024').click();
    await dialog().getByRole('button', { name: 'OK' }).click();

    await expect.element(field()).toHaveValue('2024-03-05');
    expect(holder.text).toBe('2024-03-05');
    expect(onSelected).toHaveBeenCalledOnce();
    const picked: Date = onSelected.mock.calls[0][0];
    // Months count from zero, so 2 is March. Both sides are local midnight, which keeps the check
    // independent of the machine's time zone.
    expect(picked.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  test('cancelling or dismissing the picker leaves the text and calls nothing', async () => {
    const holder = new TextHolder('2023-01-09');
    const onSelected = vi.fn();
    await render(<GeneralDate label="Review Date" controller={holder} onSelected={onSelected} />);
    await openOn('2024', 'March');
    // A day is chosen before cancelling, so a picker that wrote its choice at once would fail the
    // checks at the end.
    await day('5 March 2024').click();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the field is clicked again, as an open dialog covers
    // it.
    await expect.element(dialog()).not.toBeInTheDocument();
    await field().click();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();

    expect(holder.text).toBe('2023-01-09');
    expect(onSelected).not.toHaveBeenCalled();
  });

  test('the picker opens on today', async () => {
    // Fakes Date alone; timers stay real, so the retrying checks and the dialog's own timing keep
    // running. The afternoon time shows that the hour does not shift the day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2031, 6, 14, 16, 30) });
    await render(<GeneralDate label="Review Date" controller={new TextHolder()} />);
    await field().click();
    await expect.element(day('14 July 2031')).toHaveAttribute('aria-pressed', 'true');
  });

  test('offers 1 January 2000 to 1 January 2100 and nothing outside', async () => {
    await render(<GeneralDate label="Review Date" controller={new TextHolder()} />);
    await openOn('2000', 'January');
    await expect.element(day('1 January 2000')).toBeEnabled();
    await expect.element(dialog().getByRole('button', { name: 'Previous month' })).toBeDisabled();
    const years = dialog().getByRole('combobox', { name: 'Year' }).element() as HTMLSelectElement;
    expect([years.options[0].value, years.options[years.options.length - 1].value]).toEqual(['2000', '2100']);

    // Changing the year keeps January, which brings the picker to the last month on offer, where
    // just the first day can be chosen.
    await dialog().getByRole('combobox', { name: 'Year' }).selectOptions('2100');
    await expect.element(day('1 January 2100')).toBeEnabled();
    await expect.element(day('2 January 2100')).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Next month' })).toBeDisabled();
    await day('1 January 2100').click();
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.element(field()).toHaveValue('2100-01-01');
  });

  test('a day outside the bounds opens on the nearest day allowed', async () => {
    // Today is 1 April 2150, past the upper bound, and the holder has no date. Pressing OK without
    // choosing a day therefore writes the day the picker opened on, pulled back to 1 January 2100.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2150, 3, 1) });
    const holder = new TextHolder();
    await render(<GeneralDate label="Review Date" controller={holder} />);
    await field().click();
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(holder.text).toBe('2100-01-01');
  });

  test('the month is a grid of week rows that the arrow keys move through, across months', async () => {
    const holder = new TextHolder();
    const onSelected = vi.fn();
    await render(<GeneralDate label="Review Date" controller={holder} onSelected={onSelected} />);
    await openOn('2024', 'March');
    // The click also puts the focus on this day, where the arrow keys below start.
    await day('1 March 2024').click();
    const grid = dialog().getByRole('grid', { name: 'March 2024' });
    // March 2024 starts on a Friday: six week rows under the weekday header, every day in a cell.
    expect(grid.getByRole('row').elements()).toHaveLength(7);
    expect(grid.getByRole('columnheader').elements()).toHaveLength(7);
    // Places before the 1st and after the 31st need cells too, or the rows would not come out at
    // seven each.
    expect(grid.getByRole('gridcell').elements().length % 7).toBe(0);

    // Reads the focus at the moment of the call, without retrying, so the focus must have moved by
    // the time the key press is done.
    const focused = () => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('8 March 2024');
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(focused()).toBe('10 March 2024');
    // From the 10th, up twice goes to 3 March and then 25 February, as 2024 has a 29 February;
    // left gives the 24th.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowLeft}');
    // Back over the month's start: the grid shows February and the focus stays on the day.
    expect(focused()).toBe('24 February 2024');
    await expect.element(dialog().getByRole('grid', { name: 'February 2024' })).toBeVisible();
    // PageDown keeps the day and moves a month on, to Sunday 24 March; End then goes to the last
    // day of that week, Saturday the 30th.
    await userEvent.keyboard('{PageDown}{End}');
    expect(focused()).toBe('30 March 2024');
    // Enter chooses the focused day but leaves the dialog open; the holder gets the date from the
    // OK below.
    await userEvent.keyboard('{Enter}');
    await expect.element(day('30 March 2024')).toHaveAttribute('aria-pressed', 'true');
    // Only the focused day is in the tab order.
    expect(
      grid
        .getByRole('button')
        .elements()
        .filter((b) => b.getAttribute('tabindex') === '0'),
    ).toHaveLength(1);
    await dialog().getByRole('button', { name: 'OK' }).click();
    expect(holder.text).toBe('2024-03-30');
  });
});
