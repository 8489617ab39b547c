/**
 * The phone runs out of space just as a photo is saved with an answer: the user is told, the step stays on
 * screen to try again, nothing half-written is left, and what was saved before is intact. Space is taken
 * away through Chromium's quota override (DevTools protocol): the quota is set far below what the origin
 * already uses, so that every write that needs more room is refused however the browser counts its usage at
 * that moment (a quota of "what is used now" let a write through or not depending on when the count was
 * taken, so the outcome changed with the machine's load). The override is lifted after every test, also
 * after a failed one, so that no test runs on a full phone that it did not ask for.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { STORAGE_FULL_TEXT } from '../../src/platform/storage_full';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { launchBrowser, messageBar, newPhoneContext, openApp, startStack, type Stack } from './harness';
import { AuditMenuModel, appDatabase, waitForMessage } from './pages/audits';
import { LoginPageModel } from './pages/login_page';

/**
 * Both cases share these. The second starts on the home screen and with the quota the first leaves
 * behind, so a case must lift its quota override and return home before it ends.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let work: string;
let photo: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tandrel-full-'));
  // `addPhoto` is given a path, so the picture has to exist as a real file before any case runs.
  photo = join(work, 'extinguisher.jpg');
  await writeFile(photo, testPhotoJpeg(2400, 1800, { orientation: 1 }));
  stack = await startStack();
  browser = await launchBrowser();
  page = await (await newPhoneContext(browser)).newPage();
  await openApp(page, stack.appUrl);
  await new LoginPageModel(page).memberLogin(DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password);
  await page.waitForURL('**/home');
  // Reaching the home address does not yet show that the account's data has arrived; the account
  // name on screen does, and the audits opened below depend on it.
  await page.getByTestId('account-info').getByText('Northwind Pit A').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // When the set-up fails halfway, the variables after the failure are still undefined; the guards
  // let the rest be cleaned up without hiding the first error.
  await browser?.close();
  await stack?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** No room left at all: every write that needs more space is refused (a quota of 0 would read as none). */
async function fillStorage(): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.appUrl).origin, quotaSize: 1 });
}

async function freeStorage(): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.appUrl).origin });
}

afterEach(() => freeStorage());

/** Long enough for a photo to be compressed and refused on a machine that is busy with other work. */
const SAVE_WAIT = { timeout: 45_000 };

/** The files of the app's documents folder, by name, with their sizes. */
function documentFiles(): Promise<Record<string, number>> {
  // The callback runs inside the browser, where it walks the origin's private file system folder
  // by folder. It can use nothing from this module, and only the plain record it returns comes
  // back.
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // The cast only tells TypeScript that a directory iterates as name and handle pairs; the
      // handle itself is unchanged.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file')
          out[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    // Starting from "/" gives keys such as "/folder/a.jpg", the same form as `local_file_path` in
    // the database, so a stored path can be looked up directly.
    await walk(await navigator.storage.getDirectory(), '/');
    return out;
  });
}

describe('storage full while a photo is saved', () => {
  it('says so, keeps the step to try again, leaves no partial file, and keeps what was saved before', async () => {
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    const audit = await new AuditMenuModel(page).open('Fire Equipment Inspection');
    await audit.field('Location').fill('Workshop');
    await audit.button('Continue').click();
    await audit.answerAndSave('Compliant');
    await expect.poll(() => audit.position.textContent()).toBe('2 / 3');
    const photosBefore = Object.keys(await documentFiles()).filter((n) => n.endsWith('.jpg'));

    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Extinguisher missing from bracket');
    await audit.pick('Risk Level', 'High Risk');
    await audit.pick('Responsible Person', 'Femi Ndlovu');
    await audit.addPhoto(photo);

    await fillStorage();
    await audit.save();
    const bar = messageBar(page);
    // The photo's file is the first write of the step, and it is refused: no file is left, not even an
    // empty one. (An answer refused after its photo was stored is the capture controller's own test.) A
    // draft write refused meanwhile may speak first, with the storage-full text.
    await expect
      .poll(() => bar.textContent(), SAVE_WAIT)
      .toSatisfy((text) => ['Could not save image.', STORAGE_FULL_TEXT].includes(String(text)));
    expect(await bar.getAttribute('data-kind')).toBe('error');
    expect(await audit.position.textContent()).toBe('2 / 3');
    expect(await audit.field('Comment').inputValue()).toBe('Extinguisher missing from bracket');
    expect(await page.getByTestId('photo-preview').count()).toBe(1);
    expect(Object.keys(await documentFiles()).filter((n) => n.endsWith('.jpg'))).toEqual(photosBefore);

    await freeStorage();
    await audit.save();
    await expect.poll(() => audit.position.textContent(), SAVE_WAIT).toBe('3 / 3');
    await audit.answer('Compliant');
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');

    const files = await documentFiles();
    const db = await appDatabase(page, work);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const values = db
        .prepare(
          'SELECT v.value, v.comment, v.local_file_path FROM audit_answer_values v JOIN audit_answers a ' +
            "ON v.audit_answer_id = a.id WHERE a.location = 'Workshop' ORDER BY v.id",
        )
        .all() as Array<{ value: string; comment: string; local_file_path: string | null }>;
      expect(values.map((v) => v.value)).toEqual(['Compliant', 'Non-Compliant', 'Compliant']);
      expect(values[1].comment).toBe('Extinguisher missing from bracket');
      const stored = values[1].local_file_path!;
      expect(files[stored]).toBeGreaterThan(1000);
      expect(Object.keys(files).filter((n) => n.endsWith('.jpg') && !photosBefore.includes(n))).toEqual([
        stored,
      ]);
    } finally {
      db.close();
    }
  });

  it('the last answer refused for space and saved again once there is room counts once in the score', async () => {
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    const audit = await new AuditMenuModel(page).open('Fire Equipment Inspection');
    await audit.field('Location').fill('Store room');
    await audit.button('Continue').click();
    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Seal broken');
    await audit.pick('Responsible Person', 'Femi Ndlovu');
    await audit.addPhoto(photo);
    // While the photo is compressed and the answer stored, the way out is closed: no exit under a save.
    const exitWhileSaving = await page.evaluate(async () => {
      const button = (name: string) =>
        document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
      button('Save')!.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { exit: button('Exit')?.disabled, camera: button('Take photo')?.disabled };
    });
    expect(exitWhileSaving).toEqual({ exit: true, camera: true });
    await expect.poll(() => audit.position.textContent()).toBe('2 / 3');
    expect(await audit.button('Exit').isEnabled()).toBe(true);
    await audit.answerAndSave('N/A');
    await expect.poll(() => audit.position.textContent()).toBe('3 / 3');

    // The phone is full as the last answer completes the run: neither the answer nor the completion stays.
    await fillStorage();
    await audit.answer('Compliant');
    await audit.save();
    const bar = messageBar(page);
    await expect.poll(() => bar.textContent(), SAVE_WAIT).toBe(STORAGE_FULL_TEXT);
    expect(await audit.position.textContent()).toBe('3 / 3');

    await freeStorage();
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');

    const db = await appDatabase(page, work);
    try {
      const runs = db
        .prepare("SELECT id, status, score FROM audit_answers WHERE location = 'Store room'")
        .all() as Array<{ id: number; status: string; score: number }>;
      // One non-compliant, one "N/A" and the last answer once: 1 of 2 compliant, where twice would be 2 of 3.
      expect(runs).toMatchObject([{ status: 'Complete', score: 50 }]);
      const values = db
        .prepare('SELECT value FROM audit_answer_values WHERE audit_answer_id = ? ORDER BY id')
        .all(runs[0].id) as Array<{ value: string }>;
      expect(values.map((v) => v.value)).toEqual(['Non-Compliant', 'N/A', 'Compliant']);
    } finally {
      db.close();
    }
  });
});
