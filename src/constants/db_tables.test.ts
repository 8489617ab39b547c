/*
 * Builds the schema in a real SQLite file and compares what the database then reports about itself
 * with two sources: hand-written counts per table, and the column definitions the schema code
 * holds. Every test starts from its own temporary directory with the tables just created, so a
 * test may insert rows or drop tables without affecting another. A deliberate schema change has to
 * be made in the counts too, because they are not derived from the schema.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/sql';
import { createNodeSql } from '../platform/sql_node';
import { DbTables } from './db_tables';

/** Columns and foreign keys of every table, in the order of creation: the persisted format at a glance. */
const SHAPE: Record<string, [columns: number, foreignKeys: number]> = {
  accounts: [5, 0],
  account_modules: [14, 1],
  companies: [8, 1],
  members: [11, 1],
  member_accounts: [3, 2],
  member_companies: [3, 2],
  audits: [15, 2],
  audit_categories: [8, 3],
  audit_questions: [9, 3],
  audit_answers: [14, 4],
  audit_answer_values: [13, 3],
  audit_attendees: [4, 2],
  audit_auditors: [4, 2],
  audit_distributors: [4, 2],
  adhoc_categories: [5, 0],
  adhoc_answers: [12, 3],
  adhoc_answer_values: [14, 4],
  employees: [27, 3],
  employee_departments: [5, 1],
  risk_hazards: [6, 0],
  risk_ppes: [6, 0],
  risk_hse_requirements: [6, 0],
  issue_based_assessments: [26, 2],
  issue_based_assessment_hazards: [4, 2],
  issue_based_assessment_ppes: [4, 2],
  issue_based_assessment_hse_requirements: [4, 2],
  risk_team_members: [4, 2],
  issue_based_additionals: [19, 1],
  issue_based_approvers: [10, 2],
  pto_questions: [5, 0],
  pto_assessments: [24, 1],
  pto_answer_values: [10, 0],
  pto_recommendations: [9, 2],
};

interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  pk: number;
  dflt_value: unknown;
}

/** What a column definition of the schema says, in the terms of SQLite's table information. */
function declared(definition: string) {
  // Anchored at both ends, so a definition with anything extra, such as DEFAULT or a second
  // constraint, throws instead of being half understood. "risk_score INTEGER NULL" gives notnull
  // 0, the same as no constraint at all.
  const match = /^("?[a-z_]+"?) (INTEGER|TEXT|REAL)(?: (PRIMARY KEY|NOT NULL|NULL))?$/.exec(definition);
  if (!match) throw new Error(`unexpected column definition: ${definition}`);
  return {
    name: match[1].replace(/"/g, ''),
    type: match[2],
    notnull: match[3] === 'NOT NULL' ? 1 : 0,
    pk: match[3] === 'PRIMARY KEY' ? 1 : 0,
  };
}

let dir: string;
let conn: SqlConnection;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tandrel-schema-'));
  conn = await createNodeSql(dir).open('schema.db');
  await DbTables.createTables(conn);
});

afterEach(async () => {
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  await conn.close();
  await rm(dir, { recursive: true, force: true });
});

describe('DbTables.createTables', () => {
  it('creates exactly the 33 tables, in order, with their column and foreign-key counts', async () => {
    // In a fresh database the rowid of sqlite_master follows the order of creation, so this list
    // can be compared with the key order of SHAPE.
    const tables = await conn.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((row) => row.name)).toEqual(Object.keys(SHAPE));
    for (const [table, [columns, foreignKeys]] of Object.entries(SHAPE)) {
      expect(await conn.query(`PRAGMA table_info(${table})`), table).toHaveLength(columns);
      expect(await conn.query(`PRAGMA foreign_key_list(${table})`), table).toHaveLength(foreignKeys);
    }
  });

  it('gives every column its declared name, position, type and constraint, and no defaults', async () => {
    for (const def of DbTables.tables) {
      const info = (await conn.query(`PRAGMA table_info(${def.name})`)) as unknown as ColumnInfo[];
      expect(
        info.map(({ name, type, notnull, pk }) => ({ name, type, notnull, pk })),
        def.name,
      ).toEqual(def.columns.map(declared));
      expect(info.every((column) => column.dflt_value === null)).toBe(true);
    }
  });

  it('declares the foreign keys as written', async () => {
    const keys = await conn.query('PRAGMA foreign_key_list(audit_answers)');
    // arrayContaining ignores order and would let extra keys pass; the count of 4 in SHAPE rules
    // those out.
    expect(keys.map((key) => [key.from, key.table, key.to])).toEqual(
      expect.arrayContaining([
        ['audit_id', 'audits', 'id'],
        ['account_id', 'accounts', 'id'],
        ['company_id', 'companies', 'id'],
        ['member_id', 'members', 'id'],
      ]),
    );
  });

  it('keeps the column "references" quoted and usable', async () => {
    // Index 22 is issue_based_assessments, the 23rd table created; a table inserted before it
    // shifts this number.
    expect(DbTables.statements[22]).toContain('"references" TEXT NOT NULL');
    const info = await conn.query('PRAGMA table_info(issue_based_assessments)');
    expect(info[23]).toMatchObject({ name: 'references', type: 'TEXT', notnull: 1 });
  });

  it('creates only what is missing when run again, leaving rows alone', async () => {
    // No account with id 1 exists, so this insert depends on foreign keys not being enforced.
    await conn.run(
      "INSERT INTO members (id, created, last_edited, first_name, surname, is_admin, email, account_id, hod_id) VALUES (1, 'c', 'e', 'A', 'B', 0, 'a@b', 1, 0)",
    );
    await conn.run('DROP TABLE accounts');
    await DbTables.createTables(conn);
    expect(await conn.query('SELECT id FROM members')).toEqual([{ id: 1 }]);
    expect(await conn.query("SELECT name FROM sqlite_master WHERE name = 'accounts'")).toHaveLength(1);
  });
});
