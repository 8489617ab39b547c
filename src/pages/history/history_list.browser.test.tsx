/*
 * Checks in a real browser that `EntryList` draws a small window of a 2000-row list while still
 * reporting the full size to assistive technology. One test walks through a single rendered list:
 * the start, a scroll to the end, a tap on the last entry, then back to the top. Each step depends
 * on the scroll position left by the one before.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HistoryRow } from '../../controllers/history_controllers/history_view_controller';
import { cleanup, flush, render } from '../../widgets/testing/render_in_browser';
import { EntryList } from './history_view_page';

afterEach(cleanup);

const TOTAL = 2000;

/** Newest first, as the list query returns them; every tenth title two lines long. */
const rows: HistoryRow[] = Array.from({ length: TOTAL }, (_, i) => ({
  id: TOTAL - i,
  created: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00.000`,
  title: i % 10 === 0 ? `Audit ${i} - ${'a long location name '.repeat(4)}` : `Audit ${i} - Bay ${i}`,
  mine: true,
}));

function entries(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="history-entry"]')];
}

/**
 * The timer is queued from inside the animation frame callback, so the promise resolves in a later
 * task, after that frame's callbacks have run.
 */
const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

describe('history list of many records', () => {
  test('draws only the entries near the screen, reaches the last one by scrolling, and keeps taps working', async () => {
    const onSelect = vi.fn();
    const { container } = await render(
      <div data-testid="scroller" style={{ height: 600, overflowY: 'auto' }}>
        <EntryList rows={rows} states={new Map()} onSelect={onSelect} />
      </div>,
    );
    const scroller = container.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    await flush(frame);
    const first = entries();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(80);
    expect(first[0].textContent).toContain('Audit 0 - ');
    expect(scroller.querySelector('[aria-posinset="1"]')?.getAttribute('aria-setsize')).toBe(String(TOTAL));

    // Fling to the end until the last entry is drawn; the list never draws more than a few screens.
    let most = 0;
    // The loop scrolls again on each pass because `scrollHeight` may change as entries are drawn.
    // It stops when the entry at position 2000 exists, or after 40 passes, in which case the text
    // check below fails.
    for (let step = 0; step < 40 && !scroller.querySelector(`[aria-posinset="${TOTAL}"]`); step++) {
      await flush(async () => {
        scroller.scrollTop = scroller.scrollHeight;
        await frame();
        await frame();
      });
      most = Math.max(most, entries().length);
    }
    const last = scroller.querySelector(`[aria-posinset="${TOTAL}"] [data-testid="history-entry"]`);
    expect(last?.textContent).toContain(`Audit ${TOTAL - 1} - Bay ${TOTAL - 1}`);
    expect(most).toBeLessThan(100);
    expect(entries()[0].textContent).not.toContain('Audit 0 - ');

    // The last row has `i` = 1999, so its id is 2000 - 1999 = 1, the value `onSelect` must
    // receive.
    (last as HTMLElement).click();
    expect(onSelect).toHaveBeenCalledWith(1);

    // Back to the top: the first entries are drawn again, in order.
    await flush(async () => {
      scroller.scrollTop = 0;
      await frame();
      await frame();
    });
    const top = entries();
    expect(top[0].textContent).toContain('Audit 0 - ');
    expect(top[1].textContent).toContain('Audit 1 - Bay 1');
  });
});
