import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform, type Platform } from '../../platform/platform';
import type { Settings } from '../../platform/settings';
import { DatabaseService } from '../db_service';

export interface TestDatabase {
  dir: string;
  platform: Platform;
  db: DatabaseService;
  /** Closes the database and removes the folder. */
  close(): Promise<void>;
}

/**
 * A Node platform on a fresh temp folder, with a fresh `DatabaseService` that opens a real SQLite file in
 * it on first use.
 */
export async function openTestDatabase(settings: Partial<Settings> = {}): Promise<TestDatabase> {
  await DatabaseService.resetForTests();
  const dir = await mkdtemp(join(tmpdir(), 'tandrel-db-'));
  const platform = createNodePlatform(dir, settings);
  setPlatform(platform);
  return {
    dir,
    platform,
    db: DatabaseService.instance,
    async close() {
      await DatabaseService.resetForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
