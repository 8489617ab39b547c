/*
 * Runs the shared SQL contract against the connection from createNodeSql, with a new database file
 * per test. The connection is passed as a function because conn is assigned only once beforeEach
 * has run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { SqlConnection } from './sql';
import { createNodeSql } from './sql_node';
import { describeSqlContract } from './testing/sql_contract';

let dir: string;
let conn: SqlConnection;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-sql-contract-'));
  conn = await createNodeSql(dir).open('contract.db');
});

afterEach(async () => {
  await conn.close();
  await rm(dir, { recursive: true, force: true });
});

describeSqlContract('better-sqlite3 in Node', () => conn);
