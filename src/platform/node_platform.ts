import { join } from 'node:path';
import { createNodeFiles } from './files_node';
import type { Platform } from './platform';
import { MemoryPrefsStore } from './prefs';
import { NO_SETTINGS, type Settings } from './settings';
import { createNodeSql } from './sql_node';

/** The platform for Node (tests, tools): real SQLite and real files under `dir`, prefs in memory. */
export function createNodePlatform(dir: string, settings: Partial<Settings> = {}): Platform {
  return {
    sql: createNodeSql(join(dir, 'databases')),
    files: createNodeFiles(dir),
    prefs: new MemoryPrefsStore(),
    settings: { ...NO_SETTINGS, ...settings },
  };
}
