import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/node_platform';
import { createFaultySql, type FaultySql } from '../../platform/testing/faulty_sql';
import { setPlatform, type Platform } from '../../platform/platform';
import type { Settings } from '../../platform/settings';
import { DatabaseService } from '../db_service';

export interface TestDatabase {
  dir: string;
  platform: Platform;
  db: DatabaseService;
  /** The platform's SQL, which counts statements and fails or slows them on demand. */
  sql: FaultySql;
  /** Closes the database and removes the folder. */
  close(): Promise<void>;
}

/**
 * A Node platform on a fresh temp folder, with a fresh `DatabaseService` that opens a real SQLite file in
 * it on first use; its statements can be made to fail or to wait (`sql`).
 */
export async function openTestDatabase(settings: Partial<Settings> = {}): Promise<TestDatabase> {
  await DatabaseService.resetForTests();
  const dir = await mkdtemp(join(tmpdir(), 'tandrel-db-'));
  const node = createNodePlatform(dir, settings);
  const sql = createFaultySql(node.sql);
  const platform = { ...node, sql };
  setPlatform(platform);
  return {
    dir,
    platform,
    sql,
    db: DatabaseService.instance,
    async close() {
      await DatabaseService.resetForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
