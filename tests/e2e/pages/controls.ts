import type { Page } from 'playwright-core';

/** Opens a dropdown by its label and picks the entry with that label. */
export async function pickFromDropdown(page: Page, label: string, entry: string): Promise<void> {
  await page.getByLabel(label, { exact: false }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('list', { name: label }).getByText(entry, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' }).catch(() => undefined);
}

/** The navigation tile with that title. */
export function tile(page: Page, title: string) {
  return page.getByRole('button', { name: title, exact: true });
}
