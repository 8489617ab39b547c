/**
 * When the person last touched the screen, clicked, scrolled or typed, by `performance.now()`. Work that
 * nobody waits for (the automatic push) reads it to give way to the screens while they are in use.
 */
let lastInput = Number.NEGATIVE_INFINITY;

/** Notes an input now (the page's listeners call it). */
export function noteUserInput(): void {
  lastInput = performance.now();
}

/** The time of the last input; minus infinity before any, and outside a page. */
export function lastUserInputAt(): number {
  return lastInput;
}

if (typeof document !== 'undefined') {
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    document.addEventListener(type, noteUserInput, { capture: true, passive: true });
  }
}
