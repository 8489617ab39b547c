import type { Locator, Page } from 'playwright-core';

export type HistoryTile = 'Audits / Inspections' | 'AdHoc Audits' | 'PTO' | 'IBRA/MRA';

/** The history menu, its lists and the record screen, found by role, label and test id. */
export class HistoryModel {
  constructor(readonly page: Page) {}

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get appBarTitle(): Locator {
    return this.page.getByRole('banner').getByRole('heading');
  }

  /** The tiles of the menu's body, top to bottom. */
  async tileTitles(): Promise<string[]> {
    return this.page.getByRole('main').getByRole('button').allTextContents();
  }

  /** From a screen with a "History" tile (home, guest) to the menu. */
  async openMenu(): Promise<void> {
    await this.button('History').click();
    await this.page.waitForURL('**/history-menu');
    await this.appBarTitle.filter({ hasText: 'History Menu' }).waitFor();
  }

  async openList(tile: HistoryTile): Promise<void> {
    await this.button(tile).click();
    await this.page.waitForURL('**/history-view');
    await this.heading.waitFor();
  }

  /** The list's bold heading, e.g. "PTO History". */
  get heading(): Locator {
    return this.page.getByRole('main').getByRole('heading').first();
  }

  get entries(): Locator {
    return this.page.getByTestId('history-entry');
  }

  get emptyText(): Locator {
    return this.page.getByText('No history records on your device found', { exact: true });
  }

  /** Each entry as [title, date]. */
  async entryTexts(): Promise<Array<[string, string]>> {
    return this.entries.evaluateAll((boxes) =>
      boxes.map((box) => {
        const [title, date] = [...box.children].map((child) => child.textContent ?? '');
        return [title, date] as [string, string];
      }),
    );
  }

  async openEntry(index: number): Promise<void> {
    await this.entries.nth(index).click();
    await this.page.waitForURL('**/history-record');
    await this.appBarTitle.filter({ hasText: 'Record Details' }).waitFor();
    // The busy state ends when every key has loaded.
    await this.page.getByRole('status').waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  }

  /** Every label/value line of the record screen, in order, as [label, value]. */
  async lines(scope: Locator = this.page.getByRole('main')): Promise<Array<[string, string]>> {
    return scope.getByTestId('record-line').evaluateAll((lines) =>
      lines.map((line) => {
        const [label, value] = [...line.children].map((child) => child.textContent ?? '');
        return [label, value] as [string, string];
      }),
    );
  }

  /** The record screen's section headings ("Answers", "Reccomendations", "Activities"). */
  async sectionHeadings(): Promise<string[]> {
    return this.page.getByRole('main').getByRole('heading', { level: 2 }).allTextContents();
  }

  get answerEntries(): Locator {
    return this.page.getByTestId('answer-entry');
  }

  get recommendationEntries(): Locator {
    return this.page.getByTestId('recommendation-entry');
  }

  get activityEntries(): Locator {
    return this.page.getByTestId('activity-entry');
  }

  get pictures(): Locator {
    return this.page.getByTestId('record-picture');
  }

  /** Waits until the picture shows a decoded image, and returns its natural width. */
  async shownImageWidth(picture: Locator): Promise<number> {
    const image = picture.getByRole('img');
    await image.waitFor();
    await image.evaluate((img: HTMLImageElement) => img.decode());
    return image.evaluate((img: HTMLImageElement) => img.naturalWidth);
  }
}
