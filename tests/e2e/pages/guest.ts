import type { Locator, Page } from 'playwright-core';

/** The guest entry screen, found by role, label and test id. */
export class GuestPageModel {
  constructor(readonly page: Page) {}

  tile(
    title: 'Scan QR Code' | 'Audits / Inspections' | 'Switch Account' | 'Push to Server' | 'History',
  ): Locator {
    return this.page.getByRole('button', { name: title, exact: true });
  }

  get scanSection(): Locator {
    return this.page.getByTestId('scan-section');
  }

  get pushSection(): Locator {
    return this.page.getByTestId('push-section');
  }

  get name(): Locator {
    return this.page.getByTestId('guest-name');
  }

  /** Waits until the guest screen shows its content (the data check has finished). */
  async ready(): Promise<void> {
    await this.page.waitForURL('**/guest-qr-page');
    await this.tile('History').waitFor({ timeout: 60_000 });
  }

  /** The account box as [label, value] rows. */
  async accountRows(): Promise<Array<[string, string]>> {
    return this.page
      .getByTestId('guest-account-info')
      .locator(':scope > div')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.children].map((child) => child.textContent ?? '') as [string, string]),
      );
  }

  /** The tiles of the body, top to bottom. */
  async tileTitles(): Promise<string[]> {
    return this.page.getByRole('main').getByRole('button').allTextContents();
  }
}
