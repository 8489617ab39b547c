import type { Page } from 'playwright-core';

/** Smallest comfortable finger target on a phone. */
export const MIN_TAP = 48;
/** The share of the screen an on-screen keyboard takes on a phone in portrait. */
export const KEYBOARD_SHARE = 0.42;

/**
 * What keeps the screen on show from fitting the phone: anything wider than the screen (the page would
 * scroll sideways or cut it off), and controls smaller than a finger. A control's target is what the user
 * can tap for it: its label for a check box, the whole outlined box for a text field.
 */
export function fitProblems(page: Page): Promise<string[]> {
  return page.evaluate((minTap) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.textContent?.trim().slice(0, 40) ??
        '';
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${name}"`;
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const clipped = (el: Element) => {
      for (let parent = el.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if (overflow !== 'visible') return true;
      }
      return false;
    };

    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`the page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      if ((rect.right > width + 1 || rect.left < -1) && !clipped(el))
        problems.push(`${describe(el)} reaches ${Math.round(rect.left)}..${Math.round(rect.right)}px`);
    }

    const controls = document.body.querySelectorAll(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], ' +
        '[role=radio], [role=tab], [role=switch], [role=option], [role=menuitem]',
    );
    for (const el of controls) {
      const holder =
        el.closest('label, .MuiInputBase-root, .MuiFormControlLabel-root') ??
        (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
          ? el.parentElement
          : el);
      if (!holder || !shown(holder)) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const own = el.getBoundingClientRect();
      const outer = holder.getBoundingClientRect();
      const w = Math.max(own.width, outer.width);
      const h = Math.max(own.height, outer.height);
      if (w < minTap - 0.5 || h < minTap - 0.5)
        problems.push(`${describe(el)} is ${Math.round(w)}×${Math.round(h)}px`);
    }
    return [...new Set(problems)];
  }, MIN_TAP);
}

/**
 * Types into the lowest text field of the screen as the keyboard comes up: the field is first scrolled to
 * the bottom of the screen, then the visible area shrinks by a keyboard's height. Returns what went wrong,
 * or null when the field stayed in sight and on top.
 */
export async function keyboardProblem(page: Page): Promise<string | null> {
  const viewport = page.viewportSize()!;
  const found = await page.evaluate(() => {
    const fields = [
      ...document.querySelectorAll<HTMLElement>(
        'input:not([readonly]):not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea:not([readonly])',
      ),
    ].filter((el) => el.getBoundingClientRect().height > 0 && !el.closest('[aria-hidden="true"]'));
    if (fields.length === 0) return false;
    const lowest = fields.reduce((a, b) =>
      a.getBoundingClientRect().bottom + scrollY >= b.getBoundingClientRect().bottom + scrollY ? a : b,
    );
    lowest.setAttribute('data-keyboard-probe', '');
    lowest.scrollIntoView({ block: 'end' });
    lowest.focus({ preventScroll: true });
    return true;
  });
  if (!found) return null;
  try {
    await page.setViewportSize({
      width: viewport.width,
      height: Math.round(viewport.height * (1 - KEYBOARD_SHARE)),
    });
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const field = document.querySelector<HTMLElement>('[data-keyboard-probe]')!;
      field.removeAttribute('data-keyboard-probe');
      const rect = field.getBoundingClientRect();
      const label =
        (field as HTMLInputElement).labels?.[0]?.textContent ?? field.getAttribute('aria-label') ?? '';
      if (document.activeElement !== field) return `the field "${label}" lost its focus`;
      if (rect.top < 0 || rect.bottom > innerHeight)
        return `the field "${label}" is at ${Math.round(rect.top)}..${Math.round(rect.bottom)}px, above a keyboard at ${innerHeight}px`;
      const atCentre = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const box = field.closest('.MuiInputBase-root') ?? field;
      if (!atCentre || !box.contains(atCentre)) return `the field "${label}" is covered`;
      return null;
    });
  } finally {
    await page.setViewportSize(viewport);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }
}
