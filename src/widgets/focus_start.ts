import { useEffect, type RefObject } from 'react';

/**
 * When a screen opens while the focus is nowhere (the control that had it went with the screen before),
 * the focus starts on the screen's main area, so that the next Tab reaches the screen's first control and
 * a screen reader reads the new screen.
 */
export function useFocusStart(main: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    main.current?.focus({ preventScroll: true });
  }, [main]);
}
