/**
 * Start-up to an interactive login screen over a slow 4G link (bench/lib/slow_link.ts): the critical-path JS
 * of the build (the entry chunk and what it imports statically, gzip); a first visit that must not fetch
 * the SQLite or zxing wasm before the login screen can be used; and a repeat visit once the service
 * worker has installed the app.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { isPhone, SLOW_4G } from '../lib/profile';
import type { BenchResult } from '../lib/report';
import type { BenchStack } from '../lib/stack';

const CRITICAL_JS_LIMIT = 200 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The entry chunk of index.html and every chunk it imports statically, transitively. */
export async function criticalPath(
  buildDir: string,
): Promise<{ files: { file: string; bytes: number; gzip: number }[] }> {
  const manifest = JSON.parse(await readFile(join(buildDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = manifest['index.html'];
  if (!entry) throw new Error('The build manifest has no index.html entry');
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  walk('index.html');
  const files = [];
  for (const key of seen) {
    const file = manifest[key].file;
    const bytes = await readFile(join(buildDir, file));
    files.push({ file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return { files };
}

/** First visit to an interactive login on slow 4G, and a repeat visit once the app is installed. */
const FIRST_VISIT_LIMIT_MS = { desktop: 3000, phone: 2500 };
const REPEAT_VISIT_LIMIT_MS = 1000;

/** Opens the app and waits until "Login as user" can be pressed; the time from the navigation's start. */
async function visit(page: Page, url: string): Promise<{ ms: number; at: number }> {
  await page.goto(url, { timeout: 60_000 });
  const handle = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Login as user',
      );
      return button && !button.disabled ? performance.timeOrigin + performance.now() : null;
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
  const at = (await handle.jsonValue()) as number;
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  return { ms: at - timeOrigin, at };
}

export async function startupScenario(stack: BenchStack): Promise<BenchResult[]> {
  const { files } = await criticalPath(stack.buildDir);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const raw = files.reduce((sum, f) => sum + f.bytes, 0);

  const context = await stack.newContext();
  try {
    const link = await stack.slowLink();
    const requests: { url: string; at: number }[] = [];
    context.on('request', (request) => requests.push({ url: request.url(), at: Date.now() }));
    const page = await context.newPage();
    const first = await visit(page, link.url);
    const bytesBeforeInteractive = link.bytesDown();
    // The service worker installs the whole app once the login screen is up; the repeat visit needs it.
    // Plain script text: the page runs it as it stands (a compiled function would carry build helpers).
    const installedMs = await page.evaluate<number>(`(async () => {
      const t0 = performance.now();
      const registration = await navigator.serviceWorker.ready;
      while (registration.active?.state !== 'activated') await new Promise((done) => setTimeout(done, 50));
      return performance.now() - t0;
    })()`);
    await page.close();
    const again = await context.newPage();
    const repeat = await visit(again, link.url);

    const wasm = requests
      .filter((r) => /\.wasm(\?|$)/.test(r.url))
      .map((r) => ({
        file: r.url.slice(r.url.lastIndexOf('/') + 1),
        afterInteractiveMs: r.at - first.at,
      }));
    const early = wasm.filter((w) => w.afterInteractiveMs < 0);
    const sqliteOrZxing = (name: string) => /sqlite3|zxing/.test(name);
    const criticalHasWasmLoader = files.some((f) => sqliteOrZxing(f.file));
    const sizeOk = gzip <= CRITICAL_JS_LIMIT && early.length === 0 && !criticalHasWasmLoader;
    const details = {
      criticalPath: files,
      criticalGzipBytes: gzip,
      criticalRawBytes: raw,
      gzipLevel: 9,
      link: SLOW_4G,
      firstVisitMs: first.ms,
      repeatVisitMs: repeat.ms,
      bytesBeforeInteractive,
      bytesInAll: link.bytesDown(),
      installAfterInteractiveMs: installedMs,
      requestsBeforeInteractive: requests.filter((r) => r.at < first.at).length,
      wasmRequests: wasm,
      wasmBeforeInteractive: early,
    };
    const firstLimit = FIRST_VISIT_LIMIT_MS[isPhone(stack.profile) ? 'phone' : 'desktop'];
    return [
      {
        scenario: 'start-up, first visit on slow 4G to an interactive login',
        oursMs: first.ms,
        limitMs: null,
        ratio: null,
        target: `≤ ${firstLimit / 1000} s; critical-path JS ≤ 200 KB gzip (${(gzip / 1024).toFixed(1)} KB); no wasm before login`,
        rate: `${(bytesBeforeInteractive / 1024).toFixed(0)} KB over the link before the login was usable`,
        pass: sizeOk && first.ms <= firstLimit,
        details,
      },
      {
        scenario: 'start-up, repeat visit on slow 4G to an interactive login',
        oursMs: repeat.ms,
        limitMs: null,
        ratio: null,
        target: `≤ ${REPEAT_VISIT_LIMIT_MS / 1000} s`,
        rate: `${(gzip / 1024).toFixed(1)} KB gzip, ${(raw / 1024).toFixed(0)} KB raw on the critical path`,
        pass: repeat.ms <= REPEAT_VISIT_LIMIT_MS,
        details: { repeatVisitMs: repeat.ms },
      },
    ];
  } finally {
    await context.close();
  }
}
