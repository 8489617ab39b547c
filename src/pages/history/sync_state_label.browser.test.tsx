/*
 * Checks in a browser that each sync state's label shows its name at sufficient contrast, that no
 * two states share a background, and that `NavTile` keeps its title and second line apart for
 * assistive technology. Colours are read from computed styles, so the tests measure what the
 * browser applied.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { SYNC_STATES, type SyncState } from '../../services/sync_state';
import { NavTile } from '../../widgets/nav_tile';
import { cleanup, render } from '../../widgets/testing/render_in_browser';
import { contrastRatio, SyncStateLabel } from './sync_state_label';

afterEach(cleanup);

/** "rgb(r, g, b)" as the browser computes it, back to "#RRGGBB". */
function hex(computed: string): string {
  // Takes the first three numbers, so an alpha value would be ignored. "rgb(0, 128, 255)" becomes
  // "#0080ff"; without the padding the 0 would be one digit and `contrastRatio` would slice the
  // wrong pairs.
  const [r, g, b] = computed.match(/\d+/g)!.map(Number);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe('SyncStateLabel', () => {
  test.each(SYNC_STATES.map((state) => [state]))(
    '"%s" is written out, in text that reads at least 4.5:1 on its colour',
    async (state: SyncState) => {
      await render(<SyncStateLabel state={state} />);
      const label = page.getByTestId('sync-state');
      await expect.element(label).toHaveTextContent(state);
      const box = label.element();
      const text = box.querySelector('span')!;
      const ratio = contrastRatio(
        hex(getComputedStyle(box).backgroundColor),
        hex(getComputedStyle(text).color),
      );
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('every state has a colour of its own', async () => {
    await render(
      <>
        {SYNC_STATES.map((state) => (
          <SyncStateLabel key={state} state={state} />
        ))}
      </>,
    );
    const colours = (await page.getByTestId('sync-state').all()).map(
      (label) => getComputedStyle(label.element()).backgroundColor,
    );
    // A set drops duplicates, so two states sharing a colour would make it smaller.
    expect(new Set(colours).size).toBe(SYNC_STATES.length);
  });
});

describe('NavTile with a second line', () => {
  test('keeps its title as its name and describes itself with the second line', async () => {
    await render(
      <NavTile
        title="Push To Server"
        subtitle="3 records, 5 photos waiting"
        icon={null}
        onTap={() => undefined}
      />,
    );
    // The exact match fails if the second line leaks into the button's name.
    const tile = page.getByRole('button', { name: 'Push To Server', exact: true });
    await expect.element(tile).toBeInTheDocument();
    await expect.element(tile).toHaveAccessibleDescription('3 records, 5 photos waiting');
  });
});
