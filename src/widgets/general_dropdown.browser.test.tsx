/*
 * Exercises the dropdown through its read-only view of a choice, its dialog of entries and its
 * delayed search. The first tests settle who decides what the field shows: the `selectedValue`
 * passed in, or the user's last pick. The search tests swap in fake timers once the dialog is open
 * and step through the one-second pause by hand, so they neither wait for it nor depend on the
 * machine's speed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { GeneralDropdown } from './general_dropdown';
import type { DropdownItem } from '../core/dropdown_item';
import { advance, cleanup, render } from './testing/render_in_browser';

const risks: DropdownItem<string>[] = [
  { value: 'low', label: 'Low Risk' },
  { value: 'medium', label: 'Medium Risk' },
  { value: 'high', label: 'High Risk' },
];

/**
 * A required field carries " *" in its label, so tests that set `isRequired` pass that name.
 */
const field = (name = 'Risk') => page.getByRole('textbox', { name });
const dialog = () => page.getByRole('dialog');
const entry = (name: string) => dialog().getByRole('button', { name });

// The real clock comes back first, so unmounting does not run on frozen timers. Doing it here also
// covers a test that fails before it could restore them itself.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

describe('GeneralDropdown', () => {
  test('shows the entry of selectedValue, or nothing for a value without entry', async () => {
    const { rerender } = await render(
      <GeneralDropdown label="Risk" items={risks} selectedValue="medium" onChanged={() => {}} />,
    );
    await expect.element(field()).toHaveValue('Medium Risk');
    await rerender(
      <GeneralDropdown label="Risk" items={risks} selectedValue="unknown" onChanged={() => {}} />,
    );
    await expect.element(field()).toHaveValue('');
  });

  test('a pick reports the value, shows the entry, and survives a rebuild with the same selectedValue', async () => {
    const onChanged = vi.fn();
    const ui = (selected: string | null) => (
      <GeneralDropdown label="Risk" items={risks} selectedValue={selected} onChanged={onChanged} isRequired />
    );
    const { rerender } = await render(ui(null));
    await field('Risk *').click();
    await expect.element(dialog().getByRole('heading', { name: 'Risk' })).toBeVisible();
    await entry('High Risk').click();
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('high');
    await expect.element(dialog()).not.toBeInTheDocument();
    // `selectedValue` is still null at this point, so the field shows the pick from its own state
    // without waiting for the parent.
    await expect.element(field('Risk *')).toHaveValue('High Risk');

    // An unchanged null must not wipe the pick, as a parent may rebuild for other reasons. A
    // changed value, as in 'low' below, does replace it.
    await rerender(ui(null));
    await expect.element(field('Risk *')).toHaveValue('High Risk');
    await rerender(ui('low'));
    await expect.element(field('Risk *')).toHaveValue('Low Risk');
  });

  test('picking the entry already shown reports it again; closing without a pick reports nothing', async () => {
    const onChanged = vi.fn();
    await render(<GeneralDropdown label="Risk" items={risks} selectedValue="low" onChanged={onChanged} />);
    await field().click();
    await entry('Low Risk').click();
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('low');

    await field().click();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    // Still the one call from the pick above; Escape added none.
    expect(onChanged).toHaveBeenCalledTimes(1);
    await expect.element(field()).toHaveValue('Low Risk');
  });

  // The selected value is known before its entry is. The field must look the label up again when
  // `items` changes, not only on the first build.
  test('entries that arrive after the first build still show the selected one', async () => {
    const { rerender } = await render(
      <GeneralDropdown label="Risk" items={[]} selectedValue="high" onChanged={() => {}} />,
    );
    await expect.element(field()).toHaveValue('');
    await rerender(<GeneralDropdown label="Risk" items={risks} selectedValue="high" onChanged={() => {}} />);
    await expect.element(field()).toHaveValue('High Risk');
  });

  test('the search filters only after typing has paused for a second', async () => {
    await render(
      <GeneralDropdown label="Risk" items={risks} selectedValue={null} onChanged={() => {}} showSearch />,
    );
    await field().click();
    const search = dialog().getByPlaceholder('Search...');
    // Only the two timeout functions are faked, and only after the dialog has opened. They must be
    // in place before the typing, or the pause would run on a real timer that `advance` cannot
    // move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await search.fill('hig');
    await advance(600, vi.advanceTimersByTime);
    await search.fill('high');
    // Counted from the first input, 'high' comes at 600 ms and this step ends at 1599 ms. Had the
    // pause not restarted, the filter would have run at 1000 ms and "Low Risk" would be gone; the
    // single millisecond below completes the pause.
    await advance(999, vi.advanceTimersByTime);
    // The second keystroke restarted the pause: nothing is filtered yet.
    await expect.element(entry('Low Risk')).toBeVisible();
    await advance(1, vi.advanceTimersByTime);
    await expect.element(entry('Low Risk')).not.toBeInTheDocument();
    await expect.element(entry('High Risk')).toBeVisible();
  });

  // The rows show that case is ignored and that a match may sit anywhere in the label, even across
  // a space: 'um r' is found in "Medium Risk".
  test.each([
    { query: 'risk', shown: ['Low Risk', 'Medium Risk', 'High Risk'] },
    { query: 'LOW', shown: ['Low Risk'] },
    { query: 'um r', shown: ['Medium Risk'] },
  ])('searching "$query" keeps $shown', async ({ query, shown }) => {
    await render(
      <GeneralDropdown label="Risk" items={risks} selectedValue={null} onChanged={() => {}} showSearch />,
    );
    await field().click();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dialog().getByPlaceholder('Search...').fill(query);
    await advance(1000, vi.advanceTimersByTime);
    // Polled, since the list is redrawn after the timer fires. Comparing whole arrays also checks
    // the order and that nothing extra is left.
    await expect
      .poll(() =>
        dialog()
          .getByRole('listitem')
          .elements()
          .map((e) => e.textContent),
      )
      .toEqual(shown);
  });

  test('a search without matches says "No data found"; no search box unless asked for', async () => {
    await render(
      <GeneralDropdown label="Risk" items={risks} selectedValue={null} onChanged={() => {}} showSearch />,
    );
    await field().click();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await dialog().getByPlaceholder('Search...').fill('zzz');
    await advance(1000, vi.advanceTimersByTime);
    await expect.element(dialog().getByText('No data found')).toBeVisible();
    vi.useRealTimers();
    await cleanup();

    await render(<GeneralDropdown label="Risk" items={risks} selectedValue={null} onChanged={() => {}} />);
    await field().click();
    await expect.element(entry('Low Risk')).toBeVisible();
    // This looks once, without waiting, so the line above first makes sure the dialog is open; a
    // dialog not yet drawn would pass for one without a search box.
    expect(dialog().getByPlaceholder('Search...').elements()).toHaveLength(0);
  });
});
