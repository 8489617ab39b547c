/**
 * Whether the device database could be opened at start-up. The entry point opens it once, in parallel with
 * the first screen; signing in (and with it every pull) waits for that answer and does not go ahead when
 * the database cannot open. Until the entry point sets it (and in Node), the store counts as ready.
 */
let opened: Promise<void> = Promise.resolve();

export function setStoreOpening(opening: Promise<unknown>): void {
  opened = opening.then(() => undefined);
  // The failure is shown by the entry point; callers that wait here get it as their own error.
  opened.catch(() => undefined);
}

export function storeOpened(): Promise<void> {
  return opened;
}
