import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer } from '../../devserver/server';
import { startAppServer } from '../../scripts/app_server';
import type { ServiceAccountCredentials } from '../../scripts/storage_token';
import type { Settings } from '../../src/platform/settings';
import { watchOrigins } from './origin_guard';

export const PHONE = { width: 390, height: 844 };

export { NO_SYNC_HANDLES, prefaceDatabaseWorker } from './worker_preface';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export type DevServer = Awaited<ReturnType<typeof startDevServer>>;

export interface Stack {
  dev: DevServer;
  appUrl: string;
  /** The public settings the app host serves. */
  settings: Settings;
  /** The service account the app host keeps to itself. */
  storageCredentials: ServiceAccountCredentials;
  close(): Promise<void>;
}

/**
 * The local back-end (test mode, demo data) and the built app's host pointed at it, both on ephemeral ports;
 * the host keeps the storage credentials and hands signed-in sessions storage tokens.
 */
export async function startStack(opts: { seed?: 'demo' | 'large' | 'none' } = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tandrel-dev-'));
  const dev = await startDevServer({ port: 0, dataDir, seed: opts.seed ?? 'demo', testMode: true });
  const settings: Settings = {
    apiBaseUrl: dev.url,
    storageBucket: dev.storage.bucket,
    storageApiRoot: dev.storage.apiRoot,
    storageTokenUrl: '',
  };
  const storageCredentials = dev.storage.credentials;
  const app = await startAppServer({ distDir: resolve('dist'), settings, storageCredentials, port: 0 });
  return {
    dev,
    appUrl: app.url,
    settings,
    storageCredentials,
    async close() {
      await app.close();
      await dev.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium; with `fakeCamera` its camera plays that MJPEG file, allowed without asking. */
export async function launchBrowser(opts: { fakeCamera?: string } = {}): Promise<Browser> {
  const camera = opts.fakeCamera
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${opts.fakeCamera}`,
      ]
    : [];
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...camera] });
}

/** A fresh phone-sized context with animations reduced. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return watchOrigins(
    await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce', hasTouch: true, isMobile: false }),
  );
}

/** A phone-sized context on a profile folder that survives closing the browser (a restart of the phone app). */
export async function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return watchOrigins(
    await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      reducedMotion: 'reduce',
      hasTouch: true,
    }),
  );
}

export async function tempProfile(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tandrel-profile-'));
}

/** Opens the app and waits until its first screen is up. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
}

/** The text of the message bar currently shown. */
export function messageBar(page: Page) {
  return page.getByTestId('message-bar');
}
