/*
 * Drives the app in a real browser through loss and return of signal: starts from the service
 * worker, screens never opened before, the content policy, the change to a new build, a day of
 * captures pushed later, and storage that is refused or full. Every describe block starts its own
 * OfflineStack and closes it again, so stopping the server in one block does not touch another.
 * Tests that lose signal first sign in through rememberedMember while online, because the sign-in,
 * the pulled data and the precache come from the server. State that must outlive a closed browser
 * lives in a profile on disk; the other tests use throwaway phone contexts of one shared browser.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { STORAGE_FULL_TEXT } from '../../src/platform/storage_full';
import { testPhotoJpeg } from '../../src/platform/testing/jpeg_fixtures';
import {
  launchBrowser,
  launchPersistent,
  messageBar,
  newPhoneContext,
  openApp,
  tempProfile,
} from './harness';
import { buildMark, OfflineStack, serviceWorkerReady } from './offline_stack';
import { takeOffending } from './origin_guard';
import { AuditMenuModel, waitForMessage } from './pages/audits';
import { HistoryModel, type HistoryTile } from './pages/history';
import { LoginPageModel } from './pages/login_page';
import { HomePageModel, IbraPageModel, PtoPageModel } from './pages/risk';
import { setAutoPush } from './pages/auto_push';

/**
 * The checks on account-info look for "Ann", so they hold only while this demo login shows that
 * name.
 */
const member = DEMO_LOGINS.oneAccount;

/**
 * Shared by the tests that call newPhoneContext; those that use launchPersistent start a browser
 * of their own on a profile folder.
 */
let browser: Browser;

// The recursive option also lets mkdir succeed when the folder is left over from an earlier run.
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir('test-results/screens', { recursive: true });
});

// If beforeAll failed before the launch, browser is still undefined; the optional call keeps this
// hook from adding a second error on top of the first.
afterAll(async () => {
  await browser?.close();
});

/** Signs the demo member in with "Remember me" and waits for the first pull and the whole precache. */
async function rememberedMember(page: Page, appUrl: string): Promise<void> {
  // The order matters to callers that cut the signal straight afterwards: the account name shows
  // that the member's data has arrived, and the service worker wait comes last so that the files
  // are stored before the server goes away.
  await openApp(page, appUrl);
  await new LoginPageModel(page).memberLogin(member.email, member.password, true);
  await page.waitForURL('**/home');
  await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
  await serviceWorkerReady(page);
}

/**
 * A persistent context normally opens with a page already in it, which is reused here; a new one
 * is made only when the list is empty.
 */
async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

// Both tests share one stack, so the one that takes it offline has to bring it back before it
// ends.
describe('offline start', () => {
  let stack: OfflineStack;
  beforeAll(async () => {
    stack = await OfflineStack.start();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('passes the browser installability check', async () => {
    // A profile on disk: the browser never offers to install from a private window.
    const profile = await tempProfile();
    const context = await launchPersistent(profile);
    const page = await firstPage(context);
    await openApp(page, stack.appUrl);
    await serviceWorkerReady(page);
    // The check wants a page that the worker controls.
    await page.reload();
    // The controller is null while a page runs without the worker, so this waits until the
    // reloaded page is really under its control before asking the browser for its verdict.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Playwright has no call of its own for installability, so the question goes over the DevTools
    // protocol. An empty error list means that the browser would offer to install the app.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // The manifest arrives as raw text and is parsed here. toMatchObject checks only the named
    // keys, so others, such as the icons, may change without breaking this test.
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: 'Tandrel',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#154A75',
      background_color: '#C1B22E',
    });
    // The context closes before the folder is removed, because a running browser still holds and
    // writes files in its profile.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  // Two stages with the server gone: a reload in the running browser, then a full close and a new
  // launch on the same profile. Only what the profile holds on disk (worker, caches, sign-in,
  // local data) can carry the second stage.
  it('reloads from the service worker with no network, and a restart reaches home for a remembered member', async () => {
    const profile = await tempProfile();
    try {
      let context = await launchPersistent(profile);
      let page = await firstPage(context);
      await rememberedMember(page, stack.appUrl);

      // The inner try brings the server back even when a check fails, and the outer one removes
      // the profile whatever happened. The stack has to be online again for whichever test shares
      // it next.
      await stack.goOffline();
      try {
        // reload resolves with the response of the page itself, so fromServiceWorker proves that
        // the document was answered by the worker and not by a server that was still reachable.
        const shell = await page.reload();
        expect(shell?.fromServiceWorker()).toBe(true);
        await page.waitForURL('**/home');
        await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Northwind Mining');
        await page.screenshot({ path: 'test-results/screens/home_offline.png' });
        // Every wasm file (SQLite's two builds and the QR decoder) comes from the phone too.
        const wasm = await page.evaluate(async () => {
          // Walks through each cache of this origin by name and lists the addresses of its stored
          // requests, which gives one array per cache; flat() below joins them.
          const cached = await Promise.all(
            (await caches.keys()).map(async (name) =>
              (await (await caches.open(name)).keys()).map((r) => r.url),
            ),
          );
          const urls = cached.flat().filter((url) => url.endsWith('.wasm'));
          // The stack is offline, so an ok answer here cannot have come from it. A file that is
          // listed but cannot be served would turn its entry false or reject the whole evaluate.
          const answers = await Promise.all(urls.map((url) => fetch(url).then((r) => r.ok)));
          // Nothing but the app's own files: no API answer, no sign-in, no settings, no storage object.
          const foreign = cached
            .flat()
            .filter((url) => !url.startsWith(`${location.origin}/`) || url.includes('settings.json'));
          // The pattern keeps the lower-case letters and digits between /assets/ and the first
          // hyphen or underscore, so a path like /assets/wa-abc.wasm gives "wa". An address that
          // does not match stays whole and fails the comparison below. Sorting makes the result
          // independent of cache order.
          return {
            names: urls.map((url) => url.replace(/^.*\/assets\/([a-z0-9]+)[-_].*$/, '$1')).sort(),
            answers,
            foreign,
          };
        });
        // SQLite's own build for OPFS, the one for IndexedDB (engines without OPFS sync handles), the QR
        // decoder.
        expect(wasm).toEqual({
          names: ['sqlite3', 'wa', 'zxing'],
          answers: [true, true, true],
          foreign: [],
        });
        // Closing the whole context, not just the page, drops everything held in memory, so the
        // next launch has only the profile to start from.
        await context.close();

        // The phone app closed and opened again, still with no signal.
        context = await launchPersistent(profile);
        page = await firstPage(context);
        await openApp(page, stack.appUrl);
        await page.waitForURL('**/home');
        await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
        // A screen that had not been opened before comes from the precache too.
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.waitForURL('**/about');
        await expect.poll(() => page.getByTestId('about-info').textContent()).toContain('0.0.3');
        await context.close();
      } finally {
        await stack.goOnline();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('signal lost during the first visit', () => {
  let stack: OfflineStack;
  beforeAll(async () => {
    stack = await OfflineStack.start();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('still opens screens that were never opened before', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await rememberedMember(page, stack.appUrl);
    // A page without a controller sends its requests past the worker to the network. Going offline
    // before this point would leave the files of unopened screens out of reach even though they
    // are cached.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await stack.goOffline();
    try {
      // PTO and History have not been opened in this context, so their code has to come from the
      // precache and not from an earlier visit.
      await new HomePageModel(page).tile('PTO').click();
      await page.waitForURL('**/pto-page');
      await new PtoPageModel(page).title.waitFor();
      await page.getByRole('button', { name: 'Exit', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Exit And Discard' }).click();
      await page.waitForURL('**/home');
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.waitForURL('**/history-menu');
      await page.getByRole('button', { name: 'IBRA/MRA', exact: true }).waitFor();
    } finally {
      // The server comes back even after a failed check, so a failure here does not leave the
      // stack offline.
      await stack.goOnline();
      await context.close();
    }
  });
});

describe('served safely', () => {
  let stack: OfflineStack;
  beforeAll(async () => {
    stack = await OfflineStack.start();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('refuses inline scripts, and scripts, images, frames and calls from any other origin', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, stack.appUrl);
    const refused = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener has to be in place before the first request below, since a violation event
      // that fires earlier is not repeated. effectiveDirective names the rule that refused the
      // load.
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      // Violation events arrive some time after the call or the append that caused them, so the
      // list is read only after a short pause.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
      // A refused fetch rejects, and without the catch that would end the evaluate before the
      // other attempts. The elements below report failure through events, so they need no catch.
      await fetch('http://192.0.2.1/api').catch(() => undefined);
      const img = document.createElement('img');
      img.src = 'http://192.0.2.1/pixel.png';
      document.body.append(img);
      const script = document.createElement('script');
      script.src = 'http://192.0.2.1/tracker.js';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = 'http://192.0.2.1/';
      document.body.append(frame);
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      // The remote script and this inline one are both reported as script-src-elem, so five
      // attempts leave four different directives in the set. The inlineRan check adds that the
      // inline code did not run, which the directive name alone would not show.
      document.body.append(inline);
      await settle();
      return { directives: [...new Set(seen)].sort(), inlineRan: 'inlineRan' in window };
    });
    expect(refused).toEqual({
      directives: ['connect-src', 'frame-src', 'img-src', 'script-src-elem'],
      inlineRan: false,
    });
    // The suite's watch sees such refusals and the addresses asked for, so no test can pass with either.
    const seen = takeOffending();
    // Lines that start with "refused: " are the policy's refusals; the attempts above must have
    // left at least four of them.
    expect(seen.filter((line) => line.startsWith('refused: ')).length).toBeGreaterThanOrEqual(4);
    // What remains must be addresses of the test host used above. With nothing left over, every()
    // is true for the empty list, so a run with refusals only passes too.
    expect(
      seen.filter((line) => !line.startsWith('refused: ')).every((url) => url.includes('192.0.2.1')),
    ).toBe(true);
    await context.close();
  });

  it('paints the splash before it asks for any file, and the login then comes up under the policy', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/login`);
    await page.getByRole('button', { name: 'Login as user', exact: true }).waitFor();
    // Paint and resource times are both measured from the start of the same navigation, so they
    // can be compared directly. paintMs is null when the browser has recorded no first contentful
    // paint.
    const seen = await page.evaluate(() => ({
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      files: performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).origin === location.origin)
        .map((entry) => ({ path: new URL(entry.name).pathname, startMs: entry.startTime })),
    }));
    expect(seen.paintMs).not.toBeNull();
    // Proves that the resource list was really recorded. Without this and the script count below,
    // the check for early files could pass simply because the list was empty.
    expect(seen.files.map((file) => file.path)).toEqual(
      expect.arrayContaining(['/assets/images/logo_plain.png', '/settings.json']),
    );
    expect(seen.files.filter((file) => file.path.endsWith('.js')).length).toBeGreaterThan(3);
    // The browser asks for the tab's icon and the manifest (with its icons) by itself.
    const own = /\.(js|wasm|json)$|^\/assets\//;
    // Counts a file as the app's own by its ending or by a path under /assets/: /settings.json and
    // /assets/images/logo_plain.png count, while an icon at the root such as /favicon.ico does
    // not. One that started before the first paint lands in this list and fails the test.
    const early = seen.files.filter((file) => file.startMs < seen.paintMs! && own.test(file.path));
    expect(early).toEqual([]);
    await context.close();
  });
});

describe('a new version', () => {
  let stack: OfflineStack;
  beforeAll(async () => {
    stack = await OfflineStack.start();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('waits while the app runs and takes over at the next start', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await rememberedMember(page, stack.appUrl);
    await page.reload();
    await page.waitForURL('**/home');
    // The first build carries no mark, so null stands for the old version here and in the check
    // made while the new one waits.
    expect(await buildMark(page)).toBeNull();

    // Mid-capture: a half-filled form, and a mark on the page that any reload would wipe.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // The app is stopped and started again with the new build while the page stays open. The page
    // then asks its own origin for the update, so the restarted app has to answer at the same
    // address.
    const next = await stack.makeNextVersion('v2');
    await stack.stopApp();
    await stack.startApp(next);
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration('/'))!;
      // Asks for the new worker script now, as the browser would otherwise look for it in its own
      // time.
      await registration.update();
      // The reference is kept because registration.installing turns null once the worker is
      // installed. If it is already null here, or the state is already "installed", there is
      // nothing to wait for.
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((done) =>
          installing.addEventListener('statechange', () => installing.state === 'installed' && done()),
        );
      }
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    // That no reload happens cannot be polled for, so the test gives an unwanted takeover a full
    // second to show itself before it looks at the page.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/about');
    expect(await buildMark(page)).toBeNull();

    // The next start of the app (here in the same tab) runs the new version.
    await page.reload();
    // Polled because the mark of the new build may not be readable at the moment the reload
    // resolves.
    await expect.poll(() => buildMark(page)).toBe('v2');
    await page.waitForURL('**/home');
    // null means that a registration exists with no worker waiting. With no registration at all
    // the result would be undefined, and toBe(null) would fail.
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration('/').then((r) => r?.waiting)),
    ).toBe(null);
    await context.close();
  });
});

/**
 * The number of question cards in the demo PTO. It sets how many radios are ticked and how many
 * PTOAnswerValues the server must receive, one for each question.
 */
const PTO_QUESTIONS = 6;

/** Every message bar that shows from now on, as [kind, text], for the checks of a step's outcome. */
async function recordMessages(page: Page): Promise<() => Promise<Array<[string, string]>>> {
  // The list and its observer live on the page's window, so they survive moves between screens
  // inside the app but are lost on a full reload. Call this again after one.
  await page.evaluate(() => {
    const seen: Array<[string, string]> = [];
    (window as unknown as { messagesSeen: typeof seen }).messagesSeen = seen;
    // An added node can be the bar itself or a larger piece of screen that contains bars, so both
    // are looked at; text nodes are skipped. The kind and text are taken at the moment of
    // insertion, and a later text change in the same bar is not recorded.
    const note = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      const bars = node.matches('[data-testid="message-bar"]')
        ? [node]
        : [...node.querySelectorAll<HTMLElement>('[data-testid="message-bar"]')];
      for (const bar of bars) seen.push([bar.dataset.kind ?? '', bar.textContent ?? '']);
    };
    new MutationObserver((changes) => changes.forEach((c) => c.addedNodes.forEach(note))).observe(
      document.body,
      {
        childList: true,
        subtree: true,
      },
    );
  });
  // Each call fetches the list as it stands then, so a message can still be checked after its bar
  // has left the screen.
  return () =>
    page.evaluate(() => (window as unknown as { messagesSeen: Array<[string, string]> }).messagesSeen);
}

describe('a day with no signal', () => {
  let stack: OfflineStack;
  let work: string;
  beforeAll(async () => {
    stack = await OfflineStack.start();
    work = await mkdtemp(join(tmpdir(), 'tandrel-offline-day-'));
  });
  afterAll(async () => {
    await stack?.close();
    // work is undefined when the stack failed to start, and rm would then fail on the missing
    // path.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('captures an audit with a photo, a PTO and an IBRA/MRA, browses them, and one push sends each once', async () => {
    const photo = join(work, 'site.jpg');
    await writeFile(photo, testPhotoJpeg(2400, 1800, { orientation: 1 }));
    const profile = await tempProfile();
    let context = await launchPersistent(profile);
    try {
      let page = await firstPage(context);
      await rememberedMember(page, stack.appUrl);
      // The day ends with one tapped push.
      await setAutoPush(page, false);
      // Closed while still online, so the sign-in, the pulled data and the push setting are
      // already in the profile when the offline launch below reads it.
      await context.close();

      // Out of signal from the start of the day: the app opens from the phone alone.
      await stack.goOffline();
      context = await launchPersistent(profile);
      page = await firstPage(context);
      await openApp(page, stack.appUrl);
      await page.waitForURL('**/home');
      const home = new HomePageModel(page);
      await home.tile('Switch Account').waitFor();

      // An inspection with a photo on its non-compliant answer.
      await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
      await page.waitForURL('**/audit-menu');
      const audit = await new AuditMenuModel(page).open('Fire Equipment Inspection');
      await audit.field('Location').fill('Stores, north wall');
      await audit.button('Continue').click();
      // Three questions mean three saved answers, which the server count at the end relies on.
      await expect.poll(() => audit.position.textContent()).toBe('1 / 3');
      await audit.answer('Non-Compliant');
      await audit.field('Comment').fill('Extinguisher past its service date');
      await audit.pick('Risk Level', 'Medium Risk');
      await audit.pick('Responsible Person', 'Femi Ndlovu');
      await audit.addPhoto(photo);
      await audit.save();
      await expect.poll(() => audit.position.textContent()).toBe('2 / 3');
      await audit.answerAndSave('Compliant');
      await audit.answer('N/A');
      await audit.save();
      await audit.finish();
      await page.waitForURL('**/home');
      await waitForMessage(page, 'Audit saved successfully.');

      // A PTO with both signatures.
      await home.tile('PTO').click();
      await page.waitForURL('**/pto-page');
      const pto = new PtoPageModel(page);
      await pto.fillDetails({
        task: 'Refuel the loader',
        area: 'Fuel bay',
        observer: 'Ann Lee',
        employee: 'Dina Hassan',
      });
      await pto.button('Continue').click();
      // All the cards have to be drawn before the loop starts, because it reaches them by index.
      await expect.poll(() => pto.questionCards.count()).toBe(PTO_QUESTIONS);
      for (let i = 0; i < PTO_QUESTIONS; i++)
        await pto.questionCards.nth(i).getByRole('radio', { name: 'Yes', exact: true }).check();
      await pto.button('Submit').click();
      await waitForMessage(page, 'Saved successfully.');
      await pto.sign('Observer Signature', 0);
      await pto.sign('Employee Signature', 2);
      await pto.button('Save').click();
      await page.waitForURL('**/home');

      // An IBRA with one activity row.
      await home.tile('IBRA/MRA').click();
      await page.waitForURL('**/issue-based-page');
      const ibra = new IbraPageModel(page);
      await ibra.fillDetails({
        type: 'IBRA',
        activity: 'Diesel transfer',
        location: 'Fuel bay',
        department: 'Operations',
        raNumber: 'RA-OFF-1',
        personsAtRisk: ['Employees'],
        hazards: ['Noise'],
      });
      await ibra.addActivities();
      await ibra.fillAdditional({ activity: 'Connect the hose', severity: '3' });
      await ibra.button('Submit').click();
      await page.waitForURL('**/home');
      await waitForMessage(page, 'Saved successfully.');

      // The history shows the day's work.
      const history = new HistoryModel(page);
      await history.openMenu();
      const tiles: HistoryTile[] = ['Audits / Inspections', 'PTO', 'IBRA/MRA'];
      // Goes from menu to list to record and back by two steps, since the next tile can only be
      // opened from the menu. One entry per list means that no capture was lost or stored twice.
      for (const tile of tiles) {
        await history.openList(tile);
        await expect.poll(() => history.entries.count()).toBe(1);
        await history.openEntry(0);
        await expect.poll(async () => (await history.lines()).length).toBeGreaterThan(0);
        await history.back();
        await page.waitForURL('**/history-view');
        await history.back();
        await page.waitForURL('**/history-menu');
      }
      await page.screenshot({ path: 'test-results/screens/history_menu_offline.png' });
      await history.back();
      await page.waitForURL('**/home');

      // With no server, the push and the pull say so in red, and everything stays waiting on the phone.
      const messages = await recordMessages(page);
      await home.tile('Push To Server').click();
      await expect.poll(async () => (await messages()).some(([kind]) => kind === 'error')).toBe(true);
      await home.tile('Switch Account').waitFor();
      // The tile shows while something waits to be sent, so its presence proves that the failed
      // push kept the records. After the good push further down it has to be gone.
      await expect.poll(() => home.tile('Push To Server').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForURL('**/about');
      // Remembers how many bars have been seen so far, so the push's error is not taken for the
      // pull's: if the push left one bar, only entries from index 1 on count for the pull.
      const beforePull = (await messages()).length;
      await page.getByRole('button', { name: 'Pull from server', exact: true }).click();
      await expect
        .poll(async () => (await messages()).slice(beforePull).some(([kind]) => kind === 'error'))
        .toBe(true);
      expect((await messages()).filter(([kind]) => kind === 'success')).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL('**/home');

      // Back in signal: one push sends everything, each record once.
      await stack.goOnline();
      // A function and not a stored value, so the dev server is looked up afresh at each use.
      const dev = () => stack.dev!;
      await home.tile('Push To Server').click();
      // The push also uploads the photo and both signatures, so it gets a minute instead of the
      // short default wait.
      await expect
        .poll(() => messageBar(page).textContent(), { timeout: 60_000 })
        .toBe('Data pushed to server successfully');
      await expect.poll(() => home.tile('Push To Server').count()).toBe(0);
      const counts = () =>
        [
          'AuditAnswers',
          'AuditAnswerValues',
          'PTOAssessments',
          'PTOAnswerValues',
          'IssueBasedAssessments',
        ].map((kind) => dev().pushed(kind).length);
      // One audit with its three answers, one PTO with its six, and one IBRA. The match is exact,
      // so a record sent twice fails just as a missing one does.
      expect(counts()).toEqual([1, 3, 1, PTO_QUESTIONS, 1]);
      const [answer] = dev().pushed('AuditAnswers');
      expect(answer.body).toMatchObject({ AuditID: 502, Location: 'Stores, north wall', Status: 'Complete' });
      expect(
        dev()
          .pushed('IssueBasedAdditionals')
          .map((r) => r.body.Activity),
      ).toEqual(['Connect the hose']);
      // The photo and both signatures reached the bucket and their names the server.
      expect(
        dev()
          .pushed('AuditAnswerValues')
          .filter((v) => v.filePath !== null),
      ).toHaveLength(1);
      // Only the two signatures may lie under /PTO/. The full list also serves as the baseline for
      // the second push, which must not add an object.
      const objects = dev()
        .storage.listObjects()
        .map((o) => o.name);
      expect(objects.filter((name) => name.includes('/PTO/'))).toHaveLength(2);

      // A second push finds nothing left to send.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForURL('**/about');
      await page.getByRole('button', { name: 'Push to server', exact: true }).click();
      await expect
        .poll(() => messageBar(page).textContent(), { timeout: 60_000 })
        .toBe('Data pushed to server successfully');
      // The server's lists keep growing over the test, so "nothing sent again" shows as the same
      // totals and not as zeros.
      expect(counts()).toEqual([1, 3, 1, PTO_QUESTIONS, 1]);
      expect(dev().storage.listObjects()).toHaveLength(objects.length);
    } finally {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('storage on the phone', () => {
  let stack: OfflineStack;
  beforeAll(async () => {
    stack = await OfflineStack.start();
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Each row pairs the permission's setting with whether a warning is expected: "granted" gives
  // persisted() true and no warning, "denied" gives false and one warning.
  it.each([
    ['granted', false],
    ['denied', true],
  ] as const)('lasting storage %s: the about screen warns only when refused', async (setting, warned) => {
    // A private window never keeps storage, so this runs on a profile on disk.
    const profile = await tempProfile();
    const context = await launchPersistent(profile);
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    // Set before the app first opens, so its request for lasting storage meets a decided answer
    // from the start.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting,
      origin: stack.appUrl,
    });
    await rememberedMember(page, stack.appUrl);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(!warned);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    // Waits until the screen is drawn. Otherwise the poll for zero warnings could succeed at once
    // on a page that has shown nothing yet.
    await page.getByTestId('about-info').waitFor();
    await expect.poll(() => page.getByTestId('storage-refused').count()).toBe(warned ? 1 : 0);
    if (warned) await page.screenshot({ path: 'test-results/screens/about_storage_refused.png' });
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('a save with the storage full says so in red, and what was saved before stays', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await rememberedMember(page, stack.appUrl);
    await page.getByRole('button', { name: 'Audits / Inspections', exact: true }).click();
    await page.waitForURL('**/audit-menu');
    const audit = await new AuditMenuModel(page).open('Fire Equipment Inspection');
    await audit.field('Location').fill('Workshop');
    await audit.button('Continue').click();
    // This answer is saved while there is still room; it is the one that must survive the failed
    // save and appear first in the history.
    await audit.answerAndSave('Compliant');
    await expect.poll(() => audit.position.textContent()).toBe('2 / 3');

    // The phone runs out of space: a quota far below what the origin holds refuses every write that needs
    // more room, however the browser counts its usage at that moment (a quota of "what is used now" let a
    // write through on a busy machine). The quota is this test's own context's, which no other test uses.
    const cdp = await context.newCDPSession(page);
    // Quotas are kept per origin, so the address is cut down to scheme, host and port.
    const origin = new URL(stack.appUrl).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await audit.answer('Non-Compliant');
    await audit.field('Comment').fill('Hose reel cracked');
    await audit.pick('Risk Level', 'Low Risk');
    await audit.pick('Responsible Person', 'Femi Ndlovu');
    await audit.save();
    const bar = messageBar(page);
    await expect.poll(() => bar.textContent()).toBe(STORAGE_FULL_TEXT);
    expect(await bar.getAttribute('data-kind')).toBe('error');
    await page.screenshot({ path: 'test-results/screens/storage_full.png' });
    // The step and its inputs are still on screen to try again.
    expect(await audit.position.textContent()).toBe('2 / 3');
    // The failed save must not clear the form, because the retry below presses save again without
    // filling anything in.
    expect(await audit.field('Comment').inputValue()).toBe('Hose reel cracked');

    // Space again: the same step saves, and the audit completes with every answer.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // Leaving out quotaSize removes the override and restores the browser's normal quota.
    await audit.save();
    await expect.poll(() => audit.position.textContent()).toBe('3 / 3');
    await audit.answer('Compliant');
    await audit.save();
    await audit.finish();
    await page.waitForURL('**/home');
    await waitForMessage(page, 'Audit saved successfully.');
    const history = new HistoryModel(page);
    await history.openMenu();
    await history.openList('Audits / Inspections');
    await history.openEntry(0);
    const answers = history.answerEntries;
    // Three entries cover the answer saved before the quota, the one that failed and was saved
    // again, and the last one. A partial record left by the failed save would show up here as a
    // fourth.
    await expect.poll(() => answers.count()).toBe(3);
    await answers.nth(0).getByRole('button', { name: 'Compliant' }).waitFor();
    await answers.nth(1).getByRole('button', { name: 'Non-Compliant' }).waitFor();
    await answers.nth(1).getByText('Hose reel cracked', { exact: true }).waitFor();
    await answers.nth(2).getByRole('button', { name: 'Compliant' }).waitFor();
    await context.close();
  });
});
