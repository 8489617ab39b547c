/** Shared pieces of the record tests: broken-input cases and a real SQLite table to write rows through. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DbTables } from '../constants/db_tables';
import type { Row } from '../platform/sql';

export type Kind = 'int' | 'text' | 'dateTime';

const MISSING = Symbol('missing');

/** The values a required field of each kind must refuse. */
const BAD_VALUES: Record<Kind, readonly (readonly [string, unknown])[]> = {
  int: [
    ['missing', MISSING],
    ['null', null],
    ['a text', '12'],
    ['a fraction', 1.5],
    ['beyond 2^53', 2 ** 53],
    ['a boolean', true],
  ],
  text: [
    ['missing', MISSING],
    ['null', null],
    ['a number', 5],
  ],
  dateTime: [
    ['missing', MISSING],
    ['null', null],
    ['unreadable', '05/03/2024 14:07'],
    ['a number', 1709647629000],
  ],
};

/** [case name, the valid input with one value broken, the key that must be named in the error]. */
export function brokenCases(
  valid: Record<string, unknown>,
  required: Record<string, Kind>,
): [string, Record<string, unknown>, string][] {
  const cases: [string, Record<string, unknown>, string][] = [];
  for (const [key, kind] of Object.entries(required)) {
    for (const [name, value] of BAD_VALUES[kind]) {
      const broken = { ...valid };
      if (value === MISSING) delete broken[key];
      else broken[key] = value;
      cases.push([`${key} ${name}`, broken, key]);
    }
  }
  return cases;
}

/** A fresh database file with the app's schema, for writing rows and reading them back. */
export function openSchemaDb(): { db: Database.Database; close(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-models-'));
  const db = new Database(join(dir, 'app_database.db'));
  // As in the app: the schema's foreign keys are declarations only.
  db.pragma('foreign_keys = OFF');
  for (const statement of DbTables.statements) db.exec(statement);
  return {
    db,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inserts the row as the database service does (names quoted, values bound) and reads the stored row back. */
export function storeAndRead(db: Database.Database, table: string, row: Row): Row {
  const columns = Object.keys(row);
  const sql =
    `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  const { lastInsertRowid } = db.prepare(sql).run(...Object.values(row));
  return db.prepare(`SELECT * FROM ${table} WHERE rowid = ?`).get(lastInsertRowid) as Row;
}
