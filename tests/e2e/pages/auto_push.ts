import type { Page } from 'playwright-core';

/** The about screen's automatic push switch. */
export function autoPushSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Push finished records automatically' });
}

/**
 * From the home screen to the about screen, sets the automatic push and comes back. Tests of the tapped
 * push turn it off first, so that nothing leaves the phone before their tap.
 */
export async function setAutoPush(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL('**/about');
  // Clicks it and waits until it shows the state asked for.
  await autoPushSwitch(page).setChecked(on);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/home');
}

/** The slim bar under the app bar while the phone is offline. */
export function offlineBar(page: Page) {
  return page.getByTestId('offline-bar');
}
