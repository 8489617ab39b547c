/**
 * Start-up to an interactive login screen: the critical-path JS of the build (the entry chunk and what it
 * imports statically, gzip), and a first visit in Chromium that must not fetch the SQLite or zxing wasm
 * before the login screen can be used.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

export async function startupScenario(stack: BenchStack): Promise<BenchResult[]> {
  const { files } = await criticalPath(stack.buildDir);
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const raw = files.reduce((sum, f) => sum + f.bytes, 0);

  const context = await stack.newContext();
  try {
    const requests: { url: string; at: number }[] = [];
    context.on('request', (request) => requests.push({ url: request.url(), at: Date.now() }));
    const page = await context.newPage();
    const navigationStart = Date.now();
    await page.goto(stack.appUrl);
    const handle = await page.waitForFunction(
      () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'Login as user',
        );
        return button && !button.disabled ? performance.timeOrigin + performance.now() : null;
      },
      null,
      { timeout: 30_000 },
    );
    const interactiveAt = (await handle.jsonValue()) as number;
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // Whatever the service worker fetches next, for the report.
    await page.waitForTimeout(3000);

    const wasm = requests
      .filter((r) => /\.wasm(\?|$)/.test(r.url))
      .map((r) => ({
        file: r.url.slice(r.url.lastIndexOf('/') + 1),
        afterInteractiveMs: r.at - interactiveAt,
      }));
    const early = wasm.filter((w) => w.afterInteractiveMs < 0);
    const sqliteOrZxing = (name: string) => /sqlite3|zxing/.test(name);
    const criticalHasWasmLoader = files.some((f) => sqliteOrZxing(f.file));
    const pass = gzip <= CRITICAL_JS_LIMIT && early.length === 0 && !criticalHasWasmLoader;
    return [
      {
        scenario: 'start-up to an interactive login screen',
        oursMs: interactiveAt - timeOrigin,
        limitMs: null,
        ratio: null,
        target: `critical-path JS ≤ 200 KB gzip (${(gzip / 1024).toFixed(1)} KB); no wasm before login`,
        rate: `${(gzip / 1024).toFixed(1)} KB gzip, ${(raw / 1024).toFixed(0)} KB raw`,
        pass,
        details: {
          criticalPath: files,
          criticalGzipBytes: gzip,
          criticalRawBytes: raw,
          gzipLevel: 9,
          requestsBeforeInteractive: requests.filter((r) => r.at < interactiveAt).length,
          wasmRequests: wasm,
          wasmBeforeInteractive: early,
          navigationToInteractiveMs: interactiveAt - navigationStart,
        },
      },
    ];
  } finally {
    await context.close();
  }
}
