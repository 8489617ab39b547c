import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevServer } from '../../devserver/server';
import { startAppServer, type AppServer } from '../../scripts/app_server';
import type { ServiceAccountCredentials } from '../../scripts/storage_token';
import type { Settings } from '../../src/platform/settings';
import type { DevServer } from './harness';

/**
 * The app and the local back-end, each of which can be stopped and started again on the same port (a phone
 * losing and finding its signal), and the app replaced by a newer build. The app is served from a copy of
 * the build, so another test rebuilding `dist` does not pull the files away mid-test.
 */
export class OfflineStack {
  appUrl = '';
  settings!: Settings;
  /** Kept by the app host only; the back-end's restarts keep the same key and port. */
  storageCredentials: ServiceAccountCredentials | null = null;
  dev: DevServer | null = null;
  private app: AppServer | null = null;
  private appPort = 0;
  private devPort = 0;
  private distDir = '';

  private constructor(
    private readonly workDir: string,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<OfflineStack> {
    const workDir = await mkdtemp(join(tmpdir(), 'tandrel-offline-'));
    const stack = new OfflineStack(workDir, join(workDir, 'devserver'));
    stack.distDir = join(workDir, 'v1');
    await cp(resolve('dist'), stack.distDir, { recursive: true });
    await stack.startBackEnd();
    const dev = stack.dev!;
    stack.settings = {
      apiBaseUrl: dev.url,
      storageBucket: dev.storage.bucket,
      storageApiRoot: dev.storage.apiRoot,
      storageTokenUrl: '',
    };
    stack.storageCredentials = dev.storage.credentials;
    await stack.startApp();
    return stack;
  }

  /** The back-end keeps its store, keys and port across a stop and a start. */
  async startBackEnd(): Promise<void> {
    this.dev = await startDevServer({
      port: this.devPort,
      dataDir: this.dataDir,
      seed: 'demo',
      testMode: true,
    });
    this.devPort = Number(new URL(this.dev.url).port);
  }

  async stopBackEnd(): Promise<void> {
    await this.dev?.close();
    this.dev = null;
  }

  async startApp(distDir = this.distDir): Promise<void> {
    this.distDir = distDir;
    this.app = await startAppServer({
      distDir,
      settings: this.settings,
      storageCredentials: this.storageCredentials,
      port: this.appPort,
    });
    this.appUrl = this.app.url;
    this.appPort = Number(new URL(this.app.url).port);
  }

  async stopApp(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  /** No network at all: neither the app's host nor the back-end answers. */
  async goOffline(): Promise<void> {
    await this.stopApp();
    await this.stopBackEnd();
  }

  async goOnline(): Promise<void> {
    await this.startBackEnd();
    await this.startApp();
  }

  /**
   * A newer build of the same app: the shell carries a build mark and the service worker's precache list
   * its new revision, as a real release would differ.
   */
  async makeNextVersion(mark: string): Promise<string> {
    const next = join(this.workDir, mark);
    await cp(this.distDir, next, { recursive: true });
    const html = (await readFile(join(next, 'index.html'), 'utf8')).replace(
      '<head>',
      `<head><meta name="tandrel-build" content="${mark}">`,
    );
    await writeFile(join(next, 'index.html'), html);
    const sw = await readFile(join(next, 'sw.js'), 'utf8');
    const revised = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${mark}"`);
    if (revised === sw) throw new Error('The service worker has no revision for index.html');
    await writeFile(join(next, 'sw.js'), revised);
    return next;
  }

  async close(): Promise<void> {
    await this.goOffline();
    await rm(this.workDir, { recursive: true, force: true });
  }
}

/** Waits until the service worker has its whole precache and is the active one. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
  });
}

/** The build mark of the shell on show, or null for the first build. */
export function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="tandrel-build"]')?.getAttribute('content') ?? null,
  );
}
