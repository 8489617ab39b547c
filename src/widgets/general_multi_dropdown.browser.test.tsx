/*
 * Drives the multi-choice field in a real browser through what a user sees: the read-only text
 * box, the dialog with its checkboxes and the chips. Each test renders the field with a mock
 * `onChanged`, works the dialog and then checks both the reported values and the chip labels. The
 * tests share one entry list and a few locator helpers, which look the page up afresh at every
 * call. Ticks must stay inside the dialog until "OK", so several tests check that the mock is
 * still uncalled before it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { GeneralMultiDropdown } from './general_multi_dropdown';
import type { MultiDropdownItem } from '../core/dropdown_item';
import { advance, cleanup, render } from './testing/render_in_browser';

/**
 * "Gloves" is also part of "Rubber Gloves", which the exact checkbox lookup and the search for
 * "GLOVES" both depend on.
 */
const ppe: MultiDropdownItem<number>[] = [
  { value: 10, label: 'Gloves' },
  { value: 20, label: 'Rubber Gloves' },
  { value: 30, label: 'Helmet' },
  { value: 40, label: 'Safety Boots' },
];

const field = (name = 'PPE') => page.getByRole('textbox', { name });
const dialog = () => page.getByRole('dialog');
/**
 * Without `exact`, the name "Gloves" would match "Rubber Gloves" too and the click would fail on
 * two matches.
 */
const tick = (name: string) => dialog().getByRole('checkbox', { name, exact: true });
const ok = () => dialog().getByRole('button', { name: 'OK' });
/**
 * Reads the labels in page order and gives an empty array when there is no chip box. It does not
 * wait by itself, so the tests poll it.
 */
const chipLabels = () =>
  [...document.querySelectorAll('[data-testid="chips"] .MuiChip-label')].map((e) => e.textContent);

// Real timers come back before the awaited cleanup, which could otherwise wait on a faked timeout
// that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('GeneralMultiDropdown', () => {
  test('confirming two entries shows two chips and reports both values in the order chosen', async () => {
    const onChanged = vi.fn();
    await render(<GeneralMultiDropdown label="PPE" items={ppe} selectedValues={[]} onChanged={onChanged} />);
    await expect.element(field()).toHaveValue('');
    expect(document.querySelector('[data-testid="chips"]')).toBeNull();

    await field().click();
    await expect.element(dialog().getByRole('heading', { name: 'PPE' })).toBeVisible();
    await tick('Safety Boots').click();
    await tick('Gloves').click();
    await expect.element(tick('Gloves')).toHaveAttribute('aria-checked', 'true');
    await expect.element(tick('Rubber Gloves')).toHaveAttribute('aria-checked', 'false');
    expect(onChanged).not.toHaveBeenCalled();
    await ok().click();

    // Boots were ticked before gloves, so the report is [40, 10]; list order would have given [10,
    // 40].
    expect(onChanged).toHaveBeenCalledExactlyOnceWith([40, 10]);
    await expect.poll(chipLabels).toEqual(['Safety Boots', 'Gloves']);
  });

  test('the dialog opens on the confirmed choice and replaces it on the next "OK"', async () => {
    const onChanged = vi.fn();
    await render(
      <GeneralMultiDropdown label="PPE" items={ppe} selectedValues={[30, 99, 10]} onChanged={onChanged} />,
    );
    // The value 99 has no entry in the list and so gets no chip, while 30 and 10 keep the order
    // they were passed in.
    await expect.poll(chipLabels).toEqual(['Helmet', 'Gloves']);

    await page.getByText('Helmet').click();
    await expect.element(tick('Helmet')).toHaveAttribute('aria-checked', 'true');
    await tick('Helmet').click();
    await tick('Rubber Gloves').click();
    await ok().click();
    // Unticking 30 leaves [10], and ticking 20 appends to it, giving [10, 20].
    expect(onChanged).toHaveBeenLastCalledWith([10, 20]);
    await expect.poll(chipLabels).toEqual(['Gloves', 'Rubber Gloves']);
  });

  test('closing without "OK" keeps the confirmed choice and reports nothing', async () => {
    const onChanged = vi.fn();
    await render(
      <GeneralMultiDropdown label="PPE" items={ppe} selectedValues={[30]} onChanged={onChanged} isRequired />,
    );
    await page.getByText('Helmet').click();
    await tick('Helmet').click();
    await tick('Gloves').click();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();
    await expect.poll(chipLabels).toEqual(['Helmet']);

    // Reopening must start from the confirmed choice again, not from the ticks dropped with
    // Escape.
    await page.getByText('Helmet').click();
    await expect.element(tick('Helmet')).toHaveAttribute('aria-checked', 'true');
    await expect.element(tick('Gloves')).toHaveAttribute('aria-checked', 'false');
  });

  test('the search pauses for a second and keeps ticks of entries it hides', async () => {
    const onChanged = vi.fn();
    await render(<GeneralMultiDropdown label="PPE" items={ppe} selectedValues={[]} onChanged={onChanged} />);
    await field().click();
    await tick('Helmet').click();
    // Faked after the dialog is open, and limited to the two timeout functions, so that other
    // clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dialog().getByPlaceholder('Search...').fill('GLOVES');
    // At 999 ms the old list still stands; the one further millisecond makes 1000 and applies the
    // filter.
    await advance(999, vi.advanceTimersByTime);
    await expect.element(tick('Helmet')).toBeVisible();
    await advance(1, vi.advanceTimersByTime);
    await expect.element(tick('Helmet')).not.toBeInTheDocument();
    await tick('Rubber Gloves').click();

    await dialog().getByPlaceholder('Search...').fill('visor');
    await advance(1000, vi.advanceTimersByTime);
    await expect.element(dialog().getByText('No data found')).toBeVisible();
    await ok().click();
    // Neither ticked entry is listed when "OK" is pressed, yet both are reported: 30 from before
    // the search, 20 from the filtered list.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith([30, 20]);
  });
});
