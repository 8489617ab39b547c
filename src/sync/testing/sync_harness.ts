import { mkdtemp, rm } from 'node:fs/promises';
import { DEMO_LOGINS } from '../../../devserver/demo_data';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { observe } from 'mobx';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { startAppServer, type AppServer } from '../../../scripts/app_server';
import { DateTime, formatDateTime } from '../../core/datetime';
import { clearDebugLog, debugLines } from '../../core/debug_log';
import { registry } from '../../core/registry';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform, type Platform } from '../../platform/platform';
import { STORAGE_TOKEN_PATH } from '../../platform/settings';
import type { Row } from '../../platform/sql';
import { ApiService } from '../../services/api_service';
import { DatabaseService } from '../../services/db_service';
import { MessageService } from '../../services/message_service';
import { AuthController } from '../../controllers/general_controllers/auth_controller';
import { DataController } from '../../controllers/general_controllers/data_controller';
import type { AutoPushOptions } from '../auto_push';

/** The messages the controller asked for, in order, without the bars' timers. */
export class RecordedMessages extends MessageService {
  readonly shown: Array<{ kind: 'success' | 'error'; text: string; durationMs?: number }> = [];

  override showSuccess(text: string, durationMs?: number): void {
    this.shown.push({ kind: 'success', text, durationMs });
  }

  override showError(text: string): void {
    this.shown.push({ kind: 'error', text });
  }

  get errors(): string[] {
    return this.shown.filter((m) => m.kind === 'error').map((m) => m.text);
  }

  get successes(): string[] {
    return this.shown.filter((m) => m.kind === 'success').map((m) => m.text);
  }
}

/** The frozen "now" of every sync test: a local time, well away from any change of summer time. */
export const NOW = DateTime.local(2025, 1, 15, 12, 0, 0);

const MICROS_PER_HOUR = 3_600_000_000;

/** Date-time `hours` before the frozen now. */
export function hoursAgo(hours: number): DateTime {
  return NOW.addMicros(-hours * MICROS_PER_HOUR);
}

export function daysAgo(days: number): DateTime {
  return hoursAgo(days * 24);
}

export function daysAgoText(days: number): string {
  return formatDateTime(daysAgo(days));
}

export interface SyncWorld {
  server: DevServer;
  /** The app host in front of the back-end: it keeps the storage credentials and hands out storage tokens. */
  host: AppServer;
  /** What the app host noted about storage tokens. */
  hostLog: string[];
  platform: Platform;
  dir: string;
  db: DatabaseService;
  auth: AuthController;
  api: ApiService;
  data: DataController;
  messages: RecordedMessages;
  /** Every text `progressMessage` took, in order. */
  progress: string[];
  /** Every text `progressDetail` took, in order. */
  progressDetails: string[];
  /** Every retry wait asked for, in milliseconds. */
  delays: number[];
  /** Runs at each retry wait, before it returns (a test may switch a fault off there). */
  onDelay: ((ms: number) => void) | null;
  /** The requests that reached the back-end under /api/appmodels/ + name. */
  requests(name: string): Array<{ query: Array<[string, string]>; body?: unknown; status?: number }>;
  rows(sql: string): Promise<Row[]>;
  /** Runs a statement that returns no rows. */
  exec(sql: string): Promise<void>;
  insert(table: string, row: Row): Promise<number>;
  close(): Promise<void>;
}

/**
 * A fresh world for one test: the local back-end with its demo data on its own port, a real SQLite file
 * in a temp folder, and the app's session, API and sync controllers found through the registry, with a
 * frozen clock and retry waits that only record themselves.
 */
export async function openSyncWorld(options: { autoPush?: AutoPushOptions } = {}): Promise<SyncWorld> {
  const server = await startDevServer({ seed: 'demo' });
  await DatabaseService.resetForTests();
  registry.reset();
  clearDebugLog();
  const dir = await mkdtemp(join(tmpdir(), 'tandrel-sync-'));
  const settings = {
    apiBaseUrl: server.url,
    storageBucket: server.storage.bucket,
    storageApiRoot: server.storage.apiRoot,
    storageTokenUrl: '',
  };
  const hostLog: string[] = [];
  const host = await startAppServer({
    distDir: join(dir, 'no-app-build'),
    settings,
    storageCredentials: server.storage.credentials,
    storageToken: { log: (line) => hostLog.push(line) },
    port: 0,
  });
  const platform = createNodePlatform(dir, {
    ...settings,
    storageTokenUrl: `${host.url}${STORAGE_TOKEN_PATH}`,
  });
  setPlatform(platform);

  const auth = registry.put(AuthController, new AuthController());
  auth.now = () => NOW.toDate();
  const api = registry.put(ApiService, new ApiService());
  const messages = new RecordedMessages();
  const progress: string[] = [];
  const progressDetails: string[] = [];
  const delays: number[] = [];
  const world: SyncWorld = {
    server,
    host,
    hostLog,
    platform,
    dir,
    db: DatabaseService.instance,
    auth,
    api,
    data: null as unknown as DataController,
    messages,
    progress,
    progressDetails,
    delays,
    onDelay: null,
    requests: (name) => server.requests.list(`/api/appmodels/${name}`),
    rows: (sql) => DatabaseService.instance.readRawQuery(sql),
    exec: async (sql) => {
      await (await DatabaseService.instance.database).run(sql);
    },
    insert: (table, row) => DatabaseService.instance.insertRow(table, row, 'plain'),
    async close() {
      stopProgress();
      stopDetails();
      registry.reset();
      await DatabaseService.resetForTests();
      await host.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  const data = new DataController({
    autoPush: options.autoPush,
    messages,
    now: () => NOW,
    delay: async (ms) => {
      delays.push(ms);
      world.onDelay?.(ms);
    },
  });
  registry.put(DataController, data);
  world.data = data;
  const stopProgress = observe(data, 'progressMessage', (change) => progress.push(String(change.newValue)));
  const stopDetails = observe(data, 'progressDetail', (change) =>
    progressDetails.push(String(change.newValue)),
  );
  return world;
}

/** The debug log lines written so far. */
export function logText(): string {
  return debugLines().join('\n');
}

/** How many rows `table` holds on the device. */
export async function countRows(w: SyncWorld, table: string): Promise<number> {
  return Number((await w.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

/** Stores member 101 (Ann Lee of the demo data) on the device as if pulled before, with the given stamp. */
export async function storeMember(w: SyncWorld, lastSynced: string | null): Promise<void> {
  await w.insert('members', {
    id: 101,
    created: '2024-03-01 08:00:00.000',
    last_edited: '2024-06-01 09:30:00.000',
    last_synced: lastSynced,
    first_name: 'Ann',
    surname: 'Lee',
    is_admin: 0,
    email: DEMO_LOGINS.oneAccount.email,
    account_id: 1,
    hod_id: 0,
    permissions: '',
  });
}

export const PULL_PATHS = [
  'getGeneralData',
  'getAuditData',
  'getAuditQuestionData',
  'getEmployeeData',
  'getEmployeeDepartmentData',
  'getTalvekData',
];

/** The pull requests that reached the back-end, in the order of the pull's steps, with their queries. */
export function pullRequests(w: SyncWorld) {
  return PULL_PATHS.flatMap((name) => w.requests(name).map((request) => ({ name, query: request.query })));
}

export async function memberLastSynced(w: SyncWorld, id = 101): Promise<unknown> {
  return (await w.rows(`SELECT last_synced FROM members WHERE id = ${id}`))[0]?.last_synced;
}
