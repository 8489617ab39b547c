/**
 * What the browser keeps of people's data: the pulled ID numbers live in the database only, never in the
 * HTTP cache; capture fields feed no autofill; "Clear database" leaves none of them in the profile and deletes
 * the photos; a guest gets no copy of the database.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import { launchPersistent, openApp, startStack, tempProfile, type Stack } from './harness';
import { AdhocPageModel } from './pages/audits';
import { LoginPageModel, signInMember } from './pages/login_page';
import { findInFolder, needlesFor, type Needle } from './security_fixtures';

let stack: Stack;
let profile: string;
let photoDir: string;
let photo: string;
const member = DEMO_LOGINS.oneAccount;

beforeAll(async () => {
  stack = await startStack();
  profile = await tempProfile();
  photoDir = await mkdtemp(join(tmpdir(), 'tandrel-photo-'));
  photo = join(photoDir, 'yard.jpg');
  await writeFile(photo, testPhotoJpeg(1600, 1200));
});

afterAll(async () => {
  await stack?.close();
  await rm(profile, { recursive: true, force: true });
  if (photoDir) await rm(photoDir, { recursive: true, force: true });
});

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The ID numbers of the employees a pull brings the member, as text and as UTF-16. */
function idNumbers(): Needle[] {
  const rows = stack.dev.db
    .prepare("SELECT id_number FROM employees WHERE account_id = 1 AND id_number <> ''")
    .all() as Array<{ id_number: string }>;
  expect(rows.length).toBeGreaterThan(3);
  return rows.flatMap((row) => needlesFor('ID number', row.id_number).slice(0, 2));
}

/** The files under the origin's documents folder (photos, signatures, database copies). */
function documents(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') names.push(`${path}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents').catch(() => null);
    if (folder) await walk(folder, '/documents');
    return names;
  });
}

describe('personal data in the browser', () => {
  it('after a pull: the ID numbers are in the database only, not in the HTTP cache', async () => {
    const { context, page } = await open();
    await signInMember(page, stack.appUrl, member.email, member.password);
    expect(stack.dev.requests.list('/api/appmodels/getEmployeeData').length).toBeGreaterThan(0);
    // A photo saved with an ad hoc finding, not pushed: it stays on the phone.
    await page.getByRole('button', { name: 'AdHoc Audits', exact: true }).click();
    const adhoc = new AdhocPageModel(page);
    await adhoc.field('Location').fill('Workshop yard');
    await adhoc.field('Description').fill('Walk round');
    await adhoc.pick('Department', 'Maintenance');
    await adhoc.button('Continue').click();
    await adhoc.pick('Category', 'Housekeeping');
    await adhoc.answer('Compliant');
    await adhoc.addPhoto(photo, 'gallery');
    // No field of the capture screen feeds the browser's autofill.
    const unclosed = await page.$$eval(
      'input:not([type=radio]):not([type=checkbox]):not([type=file]):not([type=hidden]), textarea:not([aria-hidden=true])',
      (fields) => fields.filter((f) => f.getAttribute('autocomplete') !== 'off').map((f) => f.outerHTML),
    );
    expect(unclosed).toEqual([]);
    await adhoc.button('Save & Submit').click();
    await page.waitForURL('**/home');
    expect(await documents(page)).toHaveLength(1);
    await context.close();

    const cacheDirs = (await readdir(join(profile, 'Default'))).filter((name) => /Cache/.test(name));
    expect(cacheDirs).toContain('Cache');
    // The cache is in use (the app's own files are in it), and holds none of the ID numbers.
    expect(
      await findInFolder(join(profile, 'Default', 'Cache'), needlesFor('app', 'text/javascript')),
    ).not.toEqual([]);
    for (const dir of cacheDirs)
      expect(await findInFolder(join(profile, 'Default', dir), idNumbers())).toEqual([]);
    // The search does reach them where they belong: the database in the origin's files.
    expect(await findInFolder(join(profile, 'Default', 'File System'), idNumbers())).not.toEqual([]);
  });

  it('a member has the database copy; after "Clear database" no ID number and no photo is left', async () => {
    const { context, page } = await open();
    await signInMember(page, stack.appUrl, member.email, member.password);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.getByRole('button', { name: 'Share database', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear database', exact: true }).click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => documents(page)).toEqual([]);
    await context.close();

    expect(await findInFolder(profile, idNumbers())).toEqual([]);
  });

  it('a guest has no database copy', async () => {
    const { context, page } = await open();
    await openApp(page, stack.appUrl);
    await new LoginPageModel(page).guestLogin(DEMO_LOGINS.guestSelect.idNumber);
    await page.waitForURL('**/guest-qr-page');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.getByRole('button', { name: 'Clear database', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Share database' }).count()).toBe(0);
    expect(await page.getByText('Share database').count()).toBe(0);
    await context.close();
  });
});
