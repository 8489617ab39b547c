import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/platform/settings';
import { startAppServer, type AppServer } from './app_server';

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

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-app-server-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dir, 'assets', 'index-abcdef12.js'), 'console.log(1);');
  server = await startAppServer({ distDir: dir, settings, storageCredentials, port: 0 });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so that addresses fetch() would clean up reach the server as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, string> }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string> });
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
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Only the configured server and storage besides the app itself, which hands out the storage tokens:
    // the token service of the credentials is the host's business.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.test:8443',
      'https://objects.example.test',
    ]);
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
