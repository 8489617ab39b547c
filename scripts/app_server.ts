import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { publicSettings, type Settings } from '../src/platform/settings';
import { AFTER_FIRST_PAINT_LOADER_SOURCE } from './after_first_paint';
import { StaticFiles } from './static_files';
import type { ServiceAccountCredentials } from './storage_token';
import {
  createStorageUploads,
  DEFAULT_BODY_TOTAL_MS,
  STORAGE_TOKEN_PATH,
  type StorageUploadOptions,
} from './storage_uploads';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The security headers every answer carries: the app talks only to itself (its uploads go through the host)
 * and to its server; no page may frame it; of the powerful features only the camera is allowed, for the
 * app's own origin.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const origins = new Set<string>();
  for (const url of [settings.apiBaseUrl, settings.storageTokenUrl]) {
    const origin = originOf(url);
    if (origin) origins.add(origin);
  }
  const connect = ["'self'", ...origins].join(' ');
  const csp = [
    "default-src 'self'",
    // The one inline script is the start-up loader, allowed by its hash.
    `script-src 'self' 'wasm-unsafe-eval' ${AFTER_FIRST_PAINT_LOADER_SOURCE}`,
    "worker-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "manifest-src 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** The camera for the app itself (photos, QR codes); every other powerful feature for nobody. */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'bluetooth=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'publickey-credentials-get=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'ambient-light-sensor=()',
  'autoplay=()',
  'fullscreen=()',
  'picture-in-picture=()',
  'xr-spatial-tracking=()',
  'browsing-topics=()',
].join(', ');

/** The decoded path of a request address, or null when it cannot be decoded. */
function requestPath(url: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
}

/**
 * Serves the built app, its public run-time settings and the uploads of signed-in sessions (the storage
 * credentials stay here). Every path that is not a file is the app itself, so a typed address such as /home
 * opens the app, whose guard then decides what shows.
 */
export async function startAppServer(opts: {
  distDir: string;
  settings: Settings;
  /** The storage service account, kept on the host; none makes the storage address answer 503. */
  storageCredentials?: ServiceAccountCredentials | null;
  /** How the storage address checks sessions, counts requests and bounds images. */
  storageToken?: Partial<
    Omit<StorageUploadOptions, 'credentials' | 'apiBaseUrl' | 'storageApiRoot' | 'bucket'>
  >;
  port?: number;
  host?: string;
}): Promise<AppServer> {
  const root = resolve(opts.distDir);
  const settings = { ...publicSettings(opts.settings)!, storageTokenUrl: STORAGE_TOKEN_PATH };
  const headers = securityHeaders(settings);
  const settingsBody = JSON.stringify(settings);
  const uploads = createStorageUploads({
    ...opts.storageToken,
    credentials: opts.storageCredentials ?? null,
    apiBaseUrl: settings.apiBaseUrl,
    storageApiRoot: settings.storageApiRoot,
    bucket: settings.storageBucket,
  });
  const files = new StaticFiles(root);

  const server: Server = createServer((req, res) => {
    const send = (status: number, type: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...headers, 'Content-Type': type, ...extra });
    };
    const pathname = requestPath(req.url);
    if (pathname !== null && uploads.handles(pathname)) {
      uploads.handle(req, res, headers, pathname).catch(() => res.destroy());
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, 'text/plain; charset=utf-8');
      res.end('Method not allowed');
      return;
    }
    if (pathname === null) {
      // A malformed address (bad percent-encoding) must not bring the server down.
      send(400, 'text/plain; charset=utf-8');
      res.end('Bad request');
      return;
    }
    if (pathname === '/settings.json') {
      send(200, 'application/json; charset=utf-8', { 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : settingsBody);
      return;
    }
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      send(404, 'text/plain; charset=utf-8');
      res.end('Not found');
      return;
    }
    const serve = async () => {
      let target = file;
      let info = await stat(target).catch(() => null);
      if (!info || info.isDirectory()) {
        if (extname(pathname)) {
          send(404, 'text/plain; charset=utf-8');
          res.end('Not found');
          return;
        }
        target = join(root, 'index.html');
        info = await stat(target);
      }
      const answer = await files.answer(target, info.size, req.headers['accept-encoding']);
      send(200, TYPES[extname(target)] ?? 'application/octet-stream', {
        'Content-Length': String(answer.size),
        ...answer.headers,
      });
      if (req.method === 'HEAD') res.end();
      else if (answer.body) res.end(answer.body);
      else createReadStream(answer.path ?? target).pipe(res);
    };
    serve().catch(() => {
      if (!res.headersSent) send(500, 'text/plain; charset=utf-8');
      res.end('The app is not built: run npm run build');
    });
  });

  // No request of any kind keeps a socket much longer than an upload may take (Node's own default is 300 s).
  server.requestTimeout = (opts.storageToken?.bodyTotalMs ?? DEFAULT_BODY_TOTAL_MS) + 10_000;

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
