/**
 * The on-screen keyboard takes the lower part of the screen (the page's viewport is set to shrink with it).
 * A field low on a form would then sit behind the keyboard while the user types; it is brought back into
 * view whenever the visible area shrinks.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'email', 'password', 'number', 'search', 'tel', 'url', '']);

function isTextField(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) return !element.readOnly && TEXT_INPUT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Starts watching; returns the function that stops it. */
export function keepFocusedFieldInView(win: Window = window): () => void {
  const target: EventTarget = win.visualViewport ?? win;
  let lastHeight = win.visualViewport?.height ?? win.innerHeight;
  const onResize = () => {
    const viewport = win.visualViewport;
    const height = viewport?.height ?? win.innerHeight;
    const shrank = height < lastHeight;
    lastHeight = height;
    const active = win.document.activeElement;
    if (!shrank || !isTextField(active)) return;
    const top = viewport?.offsetTop ?? 0;
    const rect = active.getBoundingClientRect();
    if (rect.top >= top && rect.bottom <= top + height) return;
    active.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  target.addEventListener('resize', onResize);
  return () => target.removeEventListener('resize', onResize);
}
