/*
 * Opens the SQLite file behind the dev server and makes its schema when tables are absent.
 * Reference tables are built from the field lists of the record kinds, and insertRows reads those
 * same lists, so table columns and insert columns stay in step. The remaining tables and the
 * indexes are plain SQL. Call openDevDatabase first, since the other functions expect its tables
 * to exist.
 */
import Database from 'better-sqlite3';
import * as kinds from './server_records';
import type { RecordKind } from './server_records';

export type DevDatabase = Database.Database;

/** Reference kinds whose tables are made from their field tables. */
export const REFERENCE_KINDS: readonly RecordKind[] = [
  kinds.ACCOUNT,
  kinds.COMPANY,
  kinds.MODULE,
  kinds.MEMBER,
  kinds.EMPLOYEE,
  kinds.EMPLOYEE_DEPARTMENT,
  kinds.AUDIT,
  kinds.AUDIT_CATEGORY,
  kinds.AUDIT_QUESTION,
  kinds.ADHOC_CATEGORY,
  kinds.RISK_HAZARD,
  kinds.RISK_PPE,
  kinds.RISK_HSE_REQUIREMENT,
  kinds.PTO_QUESTION,
];

/**
 * Keyed by table name. Write the column name first, then a space and the type: insertRows cuts at
 * the first space, so 'password_hash TEXT' gives password_hash.
 */
const EXTRA_COLUMNS: Record<string, string[]> = {
  members: ['password_hash TEXT'],
};

/**
 * The id is filtered out because the statement declares it itself, as the primary key. An existing
 * table is left as it is, so a field added to a kind later does not reach an old database file,
 * and insertRows then fails on the unknown column.
 */
function createTableSql(kind: RecordKind): string {
  const columns = kind.fields
    .filter(([, column]) => column !== 'id')
    .map(([, column]) => `"${column}"`)
    .concat(EXTRA_COLUMNS[kind.table] ?? []);
  return `CREATE TABLE IF NOT EXISTS ${kind.table} (id INTEGER PRIMARY KEY, ${columns.join(', ')})`;
}

/**
 * Several indexes here are on reference tables such as members and employees, so this must run
 * after those are created.
 */
const OTHER_TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS member_accounts (member_id INTEGER NOT NULL, account_id INTEGER NOT NULL,
  PRIMARY KEY (member_id, account_id));
CREATE TABLE IF NOT EXISTS member_companies (member_id INTEGER NOT NULL, company_id INTEGER NOT NULL,
  PRIMARY KEY (member_id, company_id));
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, member_id INTEGER, employee_id INTEGER,
  created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pushed_records (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
  parent_id INTEGER, app_id INTEGER NOT NULL, owner TEXT NOT NULL, created TEXT, body TEXT NOT NULL,
  file_path TEXT, employee_signature TEXT, observer_signature TEXT, received TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS pushed_records_header ON pushed_records (kind, owner, app_id, created);
CREATE INDEX IF NOT EXISTS pushed_records_parent ON pushed_records (parent_id);
CREATE TABLE IF NOT EXISTS storage_objects (bucket TEXT NOT NULL, name TEXT NOT NULL, file TEXT NOT NULL,
  size INTEGER NOT NULL, content_type TEXT, md5 TEXT NOT NULL, generation INTEGER NOT NULL, created TEXT NOT NULL,
  PRIMARY KEY (bucket, name));
CREATE UNIQUE INDEX IF NOT EXISTS members_email ON members (email);
CREATE INDEX IF NOT EXISTS employees_account ON employees (account_id, id);
CREATE INDEX IF NOT EXISTS employees_id_number ON employees (id_number);
CREATE INDEX IF NOT EXISTS employee_departments_account ON employee_departments (account_id, id);
CREATE INDEX IF NOT EXISTS audit_questions_account ON audit_questions (account_id, id);
CREATE INDEX IF NOT EXISTS audits_account ON audits (account_id);
CREATE INDEX IF NOT EXISTS audit_categories_account ON audit_categories (account_id);
`;

// Server ids of pushed rows start well above any local id, so an app that writes back the wrong one shows it.
const FIRST_PUSHED_ID = 10000;

export function openDevDatabase(file: string): DevDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.transaction(() => {
    for (const kind of REFERENCE_KINDS) db.exec(createTableSql(kind));
    db.exec(OTHER_TABLES);
    // SQLite adds this row at the first insert into an AUTOINCREMENT table, so a new file has
    // none. Seeding it with 10000 makes the first pushed id 10001; on reopening, the row exists
    // and numbering goes on.
    const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'pushed_records'").get();
    if (!seq) {
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('pushed_records', ?)").run(FIRST_PUSHED_ID);
    }
  })();
  return db;
}

export function getMeta(db: DevDatabase, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  // A missing key and a stored NULL both give null; an empty string comes back unchanged.
  return row?.value ?? null;
}

export function setMeta(db: DevDatabase, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
}

/** Inserts (or replaces) rows of one kind; column names come from the kind's own field table. */
export function insertRows(
  db: DevDatabase,
  kind: RecordKind,
  rows: ReadonlyArray<Record<string, unknown>>,
): void {
  if (rows.length === 0) return;
  const columns = kind.fields
    .map(([, column]) => column)
    .concat((EXTRA_COLUMNS[kind.table] ?? []).map((definition) => definition.split(' ')[0]));
  // REPLACE deletes whatever row conflicts, by id or by a unique index: a member with a new id but
  // an email already in use removes the earlier member.
  const statement = db.prepare(
    `INSERT OR REPLACE INTO ${kind.table} (${columns.map((c) => `"${c}"`).join(', ')}) ` +
      `VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  for (const row of rows) {
    const values: Record<string, unknown> = {};
    // A named parameter must be bound, so absent values become null. Replacing a row therefore
    // blanks the columns left out, password_hash included.
    for (const column of columns) values[column] = row[column] ?? null;
    statement.run(values);
  }
}
