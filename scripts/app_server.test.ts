import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/platform/settings';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startAppServer, type AppServer } from './app_server';
import { chooseEncoding, isHashedAsset, precompressFolder } from './static_files';

const settings: Settings = {
  apiBaseUrl: 'https://api.example.test:8443',
  storageBucket: 'bucket',
  storageApiRoot: 'https://objects.example.test/root',
  storageTokenUrl: '',
};
const storageCredentials = {
  client_email: 'sa@example.test',
  private_key:
    '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LWtleS1ib2R5LW9mLXRoZS1zZXJ2aWNlLWFjY291bnQ=\n-----END PRIVATE KEY-----\n',
  token_uri: 'https://auth.example.test/token',
};

const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-app-server-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dir, 'assets', 'index-abcdef12.js'), 'console.log(1);');
  await writeFile(join(dir, 'assets', 'big-0123abcd.js'), BIG_SCRIPT);
  await mkdir(join(dir, 'assets', 'images'));
  await writeFile(join(dir, 'assets', 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(dir, 'favicon.ico'), Buffer.alloc(2000, 7));
  await precompressFolder(dir);
  // Changed after the build step: its stale copies must not be sent.
  await writeFile(join(dir, 'changed.js'), 'stale'.repeat(400));
  await precompressFolder(dir);
  await new Promise((done) => setTimeout(done, 20));
  await writeFile(join(dir, 'changed.js'), BIG_SCRIPT);
  // Written after the build step, as a late file would be: compressed at its first request.
  await writeFile(join(dir, 'late.js'), BIG_SCRIPT);
  server = await startAppServer({ distDir: dir, settings, storageCredentials, port: 0 });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so that addresses fetch() would clean up reach the server as written. */
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('app server', () => {
  it.each([
    ['the app', '/', 200],
    ['a screen address', '/home', 200],
    ['a hashed asset', '/assets/index-abcdef12.js', 200],
    ['the service worker', '/sw.js', 200],
    ['the settings', '/settings.json', 200],
    ['the token address asked with GET', '/storage-token', 405],
    ['a missing file', '/assets/missing.js', 404],
    ['a path out of the app folder', '/..%2f..%2fetc%2fpasswd', 404],
    ['a malformed address', '/%E0%A4%A', 400],
  ])('sends the security headers with %s', async (_case, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // Besides the app's own files, only the start-up loader, by its hash: no other inline script.
    expect(csp.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
    ]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Only the configured server besides the app itself, which takes the uploads: the storage and its
    // token service are the host's business.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.test:8443']);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    const policy = new Map(
      String(answer.headers['permissions-policy'])
        .split(', ')
        .map((entry) => entry.split('=') as [string, string]),
    );
    expect(policy.get('camera')).toBe('(self)');
    for (const [feature, allowed] of policy)
      if (feature !== 'camera') expect([feature, allowed]).toEqual([feature, '()']);
    expect(policy.has('microphone') && policy.has('geolocation')).toBe(true);
  });

  it('refuses other methods, with the headers too', async () => {
    const answer = await get('/', 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('keeps running after a malformed address', async () => {
    await get('/%');
    expect((await get('/')).status).toBe(200);
  });

  it('lets the browser cache hashed assets for good, but never the worker, the shell or the settings', async () => {
    expect((await get('/assets/index-abcdef12.js')).headers['cache-control']).toContain('immutable');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/settings.json')).headers['cache-control']).toBe('no-store');
  });

  it('serves only the public settings, with its own token address', async () => {
    const answer = await fetch(`${server.url}/settings.json`);
    expect(await answer.json()).toEqual({ ...settings, storageTokenUrl: '/storage-token' });
  });

  it('keeps a year only what carries its hash in its name', async () => {
    expect((await get('/assets/images/logo.svg')).headers['cache-control']).toBe('no-cache');
    expect((await get('/favicon.ico')).headers['content-type']).toBe('image/x-icon');
    expect(isHashedAsset('assets/sqlite3-Bq3x_9zK.wasm')).toBe(true);
    expect(isHashedAsset('assets/images/logo_plain.png')).toBe(false);
    expect(isHashedAsset('sw.js')).toBe(false);
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.8', 'gzip', gunzipSync],
  ] as const)(
    'sends text compressed as %s, precompressed or, when new or changed since, made at the first request',
    async (_, accept, encoding, decode) => {
      for (const path of ['/assets/big-0123abcd.js', '/late.js', '/changed.js']) {
        const answer = await get(path, 'GET', { 'Accept-Encoding': accept });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
        expect(decode(answer.body).toString()).toBe(BIG_SCRIPT);
      }
    },
  );

  it('sends the file as it is to a client that accepts no compression, and images always so', async () => {
    const plain = await get('/assets/big-0123abcd.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(BIG_SCRIPT);
    const tiny = await get('/assets/index-abcdef12.js', 'GET', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['*;q=0, gzip', 'gzip'],
  ])('picks the encoding for Accept-Encoding "%s"', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('leaves the storage origin out when none is configured', async () => {
    const bare = await startAppServer({
      distDir: dir,
      settings: {
        apiBaseUrl: 'http://127.0.0.1:9',
        storageBucket: '',
        storageApiRoot: '',
        storageTokenUrl: '',
      },
      port: 0,
    });
    try {
      const answer = await fetch(bare.url);
      const csp = directives(answer.headers.get('content-security-policy')!);
      expect(csp.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:9']);
    } finally {
      await bare.close();
    }
  });
});
