/**
 * The local back-end: the app's REST API over its own SQLite store, an object-storage emulator, and the
 * switches tests use to make the network misbehave. Development and tests only; never shipped in the app.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { registerApiRoutes, RequestError } from './api_routes';
import { formatLocal } from './date_text';
import { seedDemo } from './demo_data';
import { openDevDatabase, type DevDatabase } from './dev_database';
import { FaultSwitch, type Fault } from './fault_switch';
import { seedLarge } from './large_data';
import { pushedRecords, registerPushRoutes, type PushedRecord } from './push_routes';
import { RequestLog, splitUrl, type LoggedRequest } from './request_log';
import { StorageEmulator, type StorageAccess } from './storage_emulator';
import { registerTestRoutes, TEST_PREFIX } from './test_routes';

export interface DevServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /** Where the store, the key pair, the credentials document and the objects live; a temp folder when left out. */
  dataDir?: string;
  seed?: 'demo' | 'large' | 'none';
  /** Opens the /__test routes (faults, request log, stored objects) to other processes. */
  testMode?: boolean;
  /** Keep the request log; on unless set false (the CLI turns it on only in test mode). */
  recordRequests?: boolean;
  bucket?: string;
  /** Lifetime of storage access tokens, for tests of token refresh. */
  storageTokenSeconds?: number;
  /** Origins allowed to call from a browser; every http://127.0.0.1 and http://localhost port by default. */
  corsOrigins?: string[];
}

export interface DevServer {
  url: string;
  close(): Promise<void>;
  faults: FaultSwitch;
  requests: RequestLog;
  storage: StorageAccess;
  db: DevDatabase;
  /** Records the app has pushed, optionally of one kind ("AuditAnswers", "AuditAnswerValues", ...). */
  pushed(kind?: string): PushedRecord[];
  /** Marks reference rows as edited now, so that the next delta pull brings them. */
  touch(table: string, ids: number[]): void;
}

const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const UPLOAD_LIMIT = 64 * 1024 * 1024;

interface RequestState {
  entry: LoggedRequest;
  fault: Fault | null;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tandrel-devserver-'));
  mkdirSync(dataDir, { recursive: true });
  const db = openDevDatabase(join(dataDir, 'devserver.db'));
  const seed = opts.seed ?? 'demo';
  if (seed !== 'none') await seedDemo(db);
  if (seed === 'large') await seedLarge(db);

  const faults = new FaultSwitch();
  const requests = new RequestLog(opts.recordRequests ?? true);
  const storage = new StorageEmulator(
    db,
    dataDir,
    opts.bucket ?? 'tandrel-dev-images',
    opts.storageTokenSeconds ?? 3600,
  );
  const states = new WeakMap<FastifyRequest, RequestState>();

  // No request logger: sign-in requests carry the password in their query.
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024, forceCloseConnections: true });
  await app.register(cors, {
    origin: (origin, done) =>
      done(
        null,
        !origin || (opts.corsOrigins ? opts.corsOrigins.includes(origin) : LOCAL_ORIGIN.test(origin)),
      ),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The phone reads when a busy server wants it back.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser(
    /^multipart\/related/i,
    { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT },
    (_req, body, done) => done(null, body),
  );
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  const isTestPath = (url: string) => url.startsWith(TEST_PREFIX);

  app.addHook('onRequest', async (request) => {
    if (isTestPath(request.url) || request.method === 'OPTIONS') return;
    const { path, rawQuery, query } = splitUrl(request.url);
    const entry: LoggedRequest = {
      method: request.method,
      path,
      rawQuery,
      query,
      headers: { ...request.headers },
      time: Date.now(),
    };
    requests.add(entry);
    states.set(request, { entry, fault: faults.take(path) });
  });

  app.addHook('preHandler', async (request, reply) => {
    const state = states.get(request);
    if (!state) return;
    state.entry.body = request.body;
    const fault = state.fault;
    if (!fault) return;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.firstPage) (request.query as Record<string, string>).LastID = '0';
    if (fault.drop === 'before') {
      state.entry.status = 0;
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      const body = fault.body ?? { error: 'Injected fault' };
      reply.code(fault.status);
      if (fault.headers) reply.headers(fault.headers);
      if (typeof body === 'string') reply.type('text/plain; charset=utf-8');
      return reply.send(body);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = states.get(request)?.fault;
    if (fault?.answerId && typeof payload === 'string') payload = withAnswerId(payload, fault.answerId);
    if (fault?.drop !== 'afterStore' && fault?.drop !== 'midBody') return payload;
    const state = states.get(request)!;
    state.entry.status = 0;
    const socket = request.raw.socket;
    if (fault.drop === 'afterStore') {
      socket.destroy();
      return payload;
    }
    // Announce the whole body, send half of it, then fail the stream: the client sees a cut-off answer.
    const bytes = Buffer.from(
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload : '',
    );
    reply.header('content-length', bytes.length);
    const stream = new Readable({ read() {} });
    stream.push(bytes.subarray(0, Math.floor(bytes.length / 2)));
    setTimeout(() => stream.destroy(new Error('connection dropped by a test fault')), 20);
    return stream;
  });

  app.addHook('onResponse', async (request, reply) => {
    const state = states.get(request);
    if (state && state.entry.status === undefined) state.entry.status = reply.statusCode;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply: FastifyReply) => {
    if (error instanceof RequestError) return reply.status(error.status).send({ error: error.message });
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    return reply.status(status).send({ error: error.message });
  });

  registerApiRoutes(app, db);
  registerPushRoutes(app, db);
  storage.register(app);
  if (opts.testMode) {
    registerTestRoutes(app, {
      faults,
      requests,
      storage: storage.access(),
      pushed: (kind) => pushedRecords(db, kind),
      touch: (table, ids) => touchRows(db, table, ids),
      db,
    });
  }

  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  storage.publish(url);

  let closed = false;
  return {
    url,
    faults,
    requests,
    storage: storage.access(),
    db,
    pushed: (kind) => pushedRecords(db, kind),
    touch(table, ids) {
      touchRows(db, table, ids);
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TOUCHABLE = new Set([
  'accounts',
  'companies',
  'account_modules',
  'members',
  'employees',
  'employee_departments',
  'audits',
  'audit_categories',
  'audit_questions',
  'adhoc_categories',
  'risk_hazards',
  'risk_ppes',
  'risk_hse_requirements',
  'pto_questions',
]);

export function touchRows(db: DevDatabase, table: string, ids: number[], when = new Date()): void {
  if (!TOUCHABLE.has(table)) throw new Error(`Not a reference table: ${table}`);
  const stamp = formatLocal(when);
  db.prepare(`UPDATE ${table} SET last_edited = ? WHERE id IN (SELECT value FROM json_each(?))`).run(
    stamp,
    JSON.stringify(ids),
  );
}

/** The JSON answer with the id of one of its pairs under `key` replaced; any other answer as it was. */
function withAnswerId(payload: string, change: NonNullable<Fault['answerId']>): string {
  let answer: unknown;
  try {
    answer = JSON.parse(payload);
  } catch {
    return payload;
  }
  const pairs = (answer as Record<string, unknown> | null)?.[change.key];
  if (typeof pairs !== 'object' || pairs === null || Array.isArray(pairs)) return payload;
  const target = change.localId ?? Object.keys(pairs)[0];
  if (target === undefined) return payload;
  (pairs as Record<string, unknown>)[target] = change.value;
  return JSON.stringify(answer);
}
