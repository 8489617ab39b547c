/*
 * Checks the message bar in a real browser, since its computed colours, its position and its
 * pointer handling are what is under test. Each test builds its own service, mounts the host on it
 * and drives both through `flush`, so that React has rendered before the assertions read the page.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { MessageService } from '../services/message_service';
import { MessageHost } from './message_host';
import { cleanup, flush, render } from './testing/render_in_browser';

// Removes the mounted host after each test; a bar left behind would make the `alert` lookup of the
// next test ambiguous.
afterEach(cleanup);

/**
 * Plays a whole drag as synthetic pointer events, from x = 100 to 100 + dx with one stop halfway.
 * All four events carry the same pointer id, because the bar ignores moves and releases of a
 * pointer other than the one that pressed it.
 */
function swipe(element: Element, dx: number) {
  const box = element.getBoundingClientRect();
  const y = box.top + box.height / 2;
  const at = (type: string, x: number) =>
    element.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 7,
        clientX: x,
        clientY: y,
        bubbles: true,
        isPrimary: true,
        buttons: 1,
      }),
    );
  at('pointerdown', 100);
  at('pointermove', 100 + dx / 2);
  at('pointermove', 100 + dx);
  at('pointerup', 100 + dx);
}

describe('MessageHost', () => {
  test('draws a full-width square bar at the bottom, green for success and red for errors', async () => {
    const service = new MessageService({ slideMs: 0 });
    await render(<MessageHost service={service} />);
    await flush(() => service.showSuccess('Assessment saved.'));

    const bar = page.getByRole('alert');
    await expect.element(bar).toHaveTextContent('Assessment saved.');
    const style = getComputedStyle(bar.element());
    // Material green and red, shade 800: white text on them reads at 5.1:1 and 5.6:1.
    expect(style.backgroundColor).toBe('rgb(46, 125, 50)');
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.borderRadius).toBe('0px');
    const box = bar.element().getBoundingClientRect();
    expect(box.width).toBe(window.innerWidth);
    expect(Math.round(box.bottom)).toBe(window.innerHeight);

    // The success bar has to go first: as the swipe test shows, a later message waits until the
    // current one is dismissed.
    await flush(() => service.dismiss());
    await flush(() => service.showError('Exception: disk full'));
    await expect.element(bar).toHaveTextContent('Exception: disk full');
    expect(getComputedStyle(bar.element()).backgroundColor).toBe('rgb(198, 40, 40)');
  });

  test('a sideways swipe dismisses the bar and the next one follows; a small drag does not', async () => {
    const service = new MessageService({ slideMs: 0 });
    await render(<MessageHost service={service} />);
    await flush(() => {
      service.showError('First');
      service.showError('Second');
    });
    const bar = page.getByRole('alert');
    // 30 px stays under the 80 px limit, so the first bar remains. The next swipe covers 150 px to
    // the left, which also shows that the direction does not matter.
    await flush(() => swipe(bar.element(), 30));
    await expect.element(bar).toHaveTextContent('First');
    await flush(() => swipe(bar.element(), -150));
    await expect.element(bar).toHaveTextContent('Second');
  });
});
