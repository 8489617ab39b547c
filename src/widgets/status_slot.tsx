import { createContext, useContext, type ReactNode } from 'react';

/**
 * The app's slim status line (offline, a quiet push), which every screen shows under its app bar. The root
 * app fills it; screens only say where it goes.
 */
export const StatusSlotContext = createContext<ReactNode>(null);

export function StatusSlot() {
  return <>{useContext(StatusSlotContext)}</>;
}
