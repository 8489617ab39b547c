import { mkdir, rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { launchBrowser, launchPersistent, newPhoneContext, openApp, tempProfile } from './harness';
import { buildMark, OfflineStack, serviceWorkerReady } from './offline_stack';
import { takeOffending } from './origin_guard';
import { LoginPageModel } from './pages/login_page';

const member = DEMO_LOGINS.oneAccount;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir('test-results/screens', { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/** Signs the demo member in with "Remember me" and waits for the first pull and the whole precache. */
async function rememberedMember(page: Page, appUrl: string): Promise<void> {
  await openApp(page, appUrl);
  await new LoginPageModel(page).memberLogin(member.email, member.password, true);
  await page.waitForURL('**/home');
  await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Ann');
  await serviceWorkerReady(page);
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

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
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({
      name: 'Tandrel',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#154A75',
      background_color: '#C1B22E',
    });
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('reloads from the service worker with no network, and a restart reaches home for a remembered member', async () => {
    const profile = await tempProfile();
    try {
      let context = await launchPersistent(profile);
      let page = await firstPage(context);
      await rememberedMember(page, stack.appUrl);

      await stack.goOffline();
      try {
        const shell = await page.reload();
        expect(shell?.fromServiceWorker()).toBe(true);
        await page.waitForURL('**/home');
        await expect.poll(() => page.getByTestId('account-info').textContent()).toContain('Northwind Mining');
        await page.screenshot({ path: 'test-results/screens/home_offline.png' });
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
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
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
    expect(seen.filter((line) => line.startsWith('refused: ')).length).toBeGreaterThanOrEqual(4);
    expect(
      seen.filter((line) => !line.startsWith('refused: ')).every((url) => url.includes('192.0.2.1')),
    ).toBe(true);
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
    expect(await buildMark(page)).toBeNull();

    // Mid-capture: a half-filled form, and a mark on the page that any reload would wipe.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/about');
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    const next = await stack.makeNextVersion('v2');
    await stack.stopApp();
    await stack.startApp(next);
    const waiting = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration('/'))!;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((done) =>
          installing.addEventListener('statechange', () => installing.state === 'installed' && done()),
        );
      }
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/about');
    expect(await buildMark(page)).toBeNull();

    // The next start of the app (here in the same tab) runs the new version.
    await page.reload();
    await expect.poll(() => buildMark(page)).toBe('v2');
    await page.waitForURL('**/home');
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration('/').then((r) => r?.waiting)),
    ).toBe(null);
    await context.close();
  });
});
