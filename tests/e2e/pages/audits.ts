import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { messageBar } from '../harness';

/** Controls every audit screen shares, found by their labels and roles. */
class AuditScreen {
  constructor(readonly page: Page) {}

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  field(label: string): Locator {
    return this.page.getByRole('textbox', { name: label, exact: false }).first();
  }

  get title(): Locator {
    return this.page.getByRole('banner').getByRole('heading');
  }

  /** Opens a single-choice field by its label and picks the entry. */
  async pick(label: string, entry: string): Promise<void> {
    await this.field(label).click();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('list', { name: label }).getByText(entry, { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Opens a multi-choice field by its label, ticks the entries in order and confirms. */
  async choose(label: string, entries: readonly string[]): Promise<void> {
    await this.field(label).click();
    const dialog = this.page.getByRole('dialog');
    for (const entry of entries) await dialog.getByRole('checkbox', { name: entry, exact: true }).click();
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async answer(value: 'Compliant' | 'Non-Compliant' | 'N/A'): Promise<void> {
    await this.page
      .getByRole('group', { name: 'Answer' })
      .getByRole('button', { name: value, exact: true })
      .click();
  }

  /** Adds a photo through the browser's file chooser, from the camera or the gallery button. */
  async addPhoto(file: string, source: 'camera' | 'gallery' = 'camera'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    const replacing = (await this.page.getByTestId('photo-preview').count()) > 0;
    await this.button(source === 'camera' ? 'Take photo' : 'Choose photo').click();
    // A second photo asks before it replaces the first.
    if (replacing) await this.page.getByRole('dialog').getByRole('button', { name: 'Replace photo' }).click();
    await (await chooser).setFiles(file);
    await this.page.getByTestId('photo-preview').waitFor();
  }

  get exitDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Exit Audit?' });
  }

  async openExitDialog(): Promise<Locator> {
    await this.button('Exit').click();
    await this.exitDialog.waitFor();
    return this.exitDialog;
  }

  async exit(choice: 'Exit And Continue Later' | 'Exit And Discard'): Promise<void> {
    const dialog = await this.openExitDialog();
    await dialog.getByRole('button', { name: choice, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

export class AuditMenuModel extends AuditScreen {
  /** Titles of the audit tiles, top to bottom. */
  async auditTitles(): Promise<string[]> {
    const tiles = this.page.getByRole('main').getByRole('button');
    return (await tiles.allTextContents()).filter((t) => t !== 'Scan QR Code');
  }

  async open(title: string): Promise<AuditPageModel> {
    await this.button(title).click();
    await this.page.waitForURL('**/audit-page');
    return new AuditPageModel(this.page);
  }
}

export class AuditPageModel extends AuditScreen {
  get position(): Locator {
    return this.page.getByTestId('question-position');
  }

  get questionTitle(): Locator {
    return this.page.getByTestId('question-title');
  }

  async save(): Promise<void> {
    await this.button('Save').click();
  }

  /** "Finish" on the review screen that follows the last question. */
  async finish(): Promise<void> {
    await this.button('Finish').click();
  }

  /** The review screen before "Finish". */
  get review(): Locator {
    return this.page.getByRole('heading', { name: 'Review', exact: true });
  }

  /** Answers the question on show and waits for the next one (or for the review). */
  async answerAndSave(value: 'Compliant' | 'Non-Compliant' | 'N/A'): Promise<void> {
    const before = await this.position.textContent();
    await this.answer(value);
    await this.save();
    await expect
      .poll(async () => (await this.position.count()) === 0 || (await this.position.textContent()) !== before)
      .toBe(true);
  }
}

export class AdhocPageModel extends AuditScreen {}

/** Waits until a message bar with that text is on show; bars queue, so it may wait behind earlier ones. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => messageBar(page).filter({ hasText: text }).count(), { timeout: 45_000 })
    .toBeGreaterThan(0);
}

/** Reads a file of the app's documents folder (the origin's private file system) as base64. */
export function readOpfsFile(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const names = p.split('/').filter(Boolean);
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
}

/** A copy of the app's own database, made by "Share database" on the about screen; from and back to home. */
export async function appDatabase(page: Page, dir: string): Promise<Database.Database> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.waitForURL('**/about');
  await page.getByRole('button', { name: 'Share database', exact: true }).click();
  await expect.poll(() => messageBar(page).textContent()).toMatch(/^Database copied to:/);
  const path = (await messageBar(page).textContent())!.replace(/^Database copied to:\s*/, '').trim();
  const base64 = await readOpfsFile(page, path);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/home');
  const file = join(dir, `app_${Date.now()}.db`);
  await writeFile(file, Buffer.from(base64, 'base64'));
  return new Database(file, { readonly: true });
}
