/**
 * How the app host sends the built files: text files compressed (brotli or gzip, as the browser accepts),
 * precompressed by the build so that no request waits for it, and cache lifetimes by name: a hashed asset
 * never changes and is kept for a year; everything else is checked on every start.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Kinds worth compressing: text, and the wasm modules (which shrink by half). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.ico',
]);

/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

/** A build file whose name carries its content hash (Vite's "name-HASH.ext" under assets/). */
export function isHashedAsset(relativePath: string): boolean {
  return /^assets\/(?:.+\/)?[^/]+-[\w-]{8,}\.\w+$/.test(relativePath.split(sep).join('/'));
}

export function cacheControl(relativePath: string): string {
  return isHashedAsset(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, each only when accepted
 * (a zero quality refuses it; "*" accepts what is not named).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(quality) ? quality : 0);
  }
  const quality = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return null;
}

async function compressBoth(bytes: Buffer): Promise<{ br: Buffer; gzip: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Writes NAME.br and NAME.gz beside every compressible file of the folder that shrinks. */
export async function precompressFolder(
  dir: string,
): Promise<{ files: number; bytes: number; brBytes: number }> {
  let files = 0;
  let bytes = 0;
  let brBytes = 0;
  for (const path of await filesUnder(dir)) {
    if (!isCompressible(path)) continue;
    const body = await readFile(path);
    if (body.length < MIN_BYTES) continue;
    const { br, gzip: gz } = await compressBoth(body);
    if (br.length >= body.length) continue;
    await writeFile(`${path}.br`, br);
    await writeFile(`${path}.gz`, gz);
    files++;
    bytes += body.length;
    brBytes += br.length;
  }
  return { files, bytes, brBytes };
}

/** The build step: once every file is written, the compressed copies go beside them. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tandrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

export interface StaticAnswer {
  /** The file to stream: the original or its compressed copy. */
  path: string | null;
  /** The compressed bytes when they were made at request time. */
  body: Buffer | null;
  size: number;
  headers: Record<string, string>;
}

/**
 * What to send for a file of the app folder. A file the build did not precompress (one written after the
 * build step, one changed since, or a folder served without it) is compressed once and kept in memory.
 */
export class StaticFiles {
  private readonly made = new Map<string, { mtimeMs: number; br: Buffer; gzip: Buffer }>();

  constructor(private readonly root: string) {}

  async answer(path: string, size: number, acceptEncoding: string | undefined): Promise<StaticAnswer> {
    const headers: Record<string, string> = { 'Cache-Control': cacheControl(relative(this.root, path)) };
    if (!isCompressible(path) || size < MIN_BYTES) return { path, body: null, size, headers };
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(acceptEncoding);
    if (!encoding) return { path, body: null, size, headers };
    headers['Content-Encoding'] = encoding;
    const suffix = encoding === 'br' ? '.br' : '.gz';
    const info = await stat(path);
    // A copy older than its file (the file was changed after the build) is never sent.
    const copy = await stat(path + suffix).catch(() => null);
    if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) {
      return { path: path + suffix, body: null, size: copy.size, headers };
    }
    let entry = this.made.get(path);
    if (!entry || entry.mtimeMs !== info.mtimeMs) {
      entry = { mtimeMs: info.mtimeMs, ...(await compressBoth(await readFile(path))) };
      this.made.set(path, entry);
    }
    const body = encoding === 'br' ? entry.br : entry.gzip;
    return { path: null, body, size: body.length, headers };
  }
}
