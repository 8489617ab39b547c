/*
 * Runs the database copy and the database clear in a freshly opened sync world and judges them by
 * what they leave behind. Each test starts with a one-account member signed in and employee rows
 * on the phone; the last two log that member out and go on as somebody else. A copy is read back
 * from the documents directory and opened through its own better-sqlite3 handle, so its contents
 * are checked apart from the live database. The bytes handed to the sharer and the last message
 * shown tell what the user got.
 */
import Database from 'better-sqlite3';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../../devserver/demo_data';
import { DbTables } from '../constants/db_tables';
import type { FileSharer } from '../platform/share';
import { createFaultySql, type FaultySql } from '../platform/testing/faulty_sql';
import { seedAudit } from '../services/testing/record_fixture';
import { openSyncWorld, type SyncWorld } from './testing/sync_harness';

let w: SyncWorld;
let offered: Array<{ name: string; bytes: Uint8Array }>;
let sql: FaultySql;

beforeEach(async () => {
  w = await openSyncWorld();
  // The same SQLite, whose statements can be made slow.
  sql = createFaultySql(w.platform.sql);
  w.platform.sql = sql;
  offered = [];
  const sharer: FileSharer = { offer: async (name, bytes) => void offered.push({ name, bytes }) };
  // Keeps what is offered in memory, so a test can compare it with the file on disk or show that
  // nothing was offered.
  w.platform.sharer = sharer;
  await w.auth.login(DEMO_LOGINS.oneAccount.email, DEMO_LOGINS.oneAccount.password, false);
  await w.data.checkUserExists();
});

afterEach(async () => {
  await w.close();
});

describe('database copy', () => {
  it('writes all of a one-account phone under a name with milliseconds, shows where, and offers it', async () => {
    await w.data.copyDatabase();
    const documents = await w.platform.files.documentsDirectory();
    const [name] = await readdir(documents);
    // The full name can be compared because the world's time is fixed; hyphens stand where the
    // time would have colons.
    expect(name).toBe('app_database_backup_2025-01-15T12-00-00.000.db');
    const copy = await readFile(`${documents}/${name}`);
    expect(Buffer.from(offered[0].bytes).equals(copy)).toBe(true);
    // Everything on this phone is the member's: the copy holds every row, in a database the app can open.
    const opened = new Database(copy);
    try {
      expect(opened.pragma('user_version', { simple: true })).toBe(1);
      expect(opened.pragma('integrity_check', { simple: true })).toBe('ok');
      // The table list comes from the live database, so a table the copy lacks makes `prepare`
      // throw instead of going unnoticed.
      for (const { name: table } of await w.rows("SELECT name FROM sqlite_master WHERE type = 'table'")) {
        // Tables with this prefix are left out, so the counts below say nothing about them.
        if (String(table).startsWith('history_search')) continue;
        const [{ n }] = await w.rows(`SELECT COUNT(*) AS n FROM "${String(table)}"`);
        const copied = opened.prepare(`SELECT COUNT(*) AS n FROM "${String(table)}"`).get() as { n: number };
        // The table name sits beside the count so that a failure tells which table differs.
        expect([table, copied.n]).toEqual([table, n]);
      }
    } finally {
      opened.close();
    }
    expect(w.messages.shown.at(-1)).toMatchObject({
      kind: 'success',
      text: `Database copied to:\n${documents}/${name}`,
      durationMs: 10_000,
    });
    expect([w.data.isLoading, w.data.progressMessage]).toEqual([false, '']);
  });

  it('waits for a transaction under way and copies all of it, never the half written so far', async () => {
    // A real row supplies a value for each column; only the id and the first name are replaced
    // below.
    const [template] = await w.rows('SELECT * FROM employees LIMIT 1');
    // Slow statements keep the twenty inserts under way while the copy is asked for.
    sql.delay(2);
    // The promise executor runs at once and assigns this, which TypeScript cannot see; hence the
    // `!`.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const ids = Array.from({ length: 20 }, (_, i) => 8001 + i);
    // Not awaited here: the transaction must still be open when the copy starts. `entered` fires
    // before the first insert.
    const work = w.db.transaction(async (tx) => {
      entered();
      for (const id of ids)
        await tx.insertRow('employees', { ...template, id, first_name: 'Copied' }, 'plain');
    });
    await inside;
    await w.data.copyDatabase();
    await work;

    const documents = await w.platform.files.documentsDirectory();
    const [name] = await readdir(documents);
    const copy = new Database(await readFile(`${documents}/${name}`));
    try {
      const rows = copy.prepare("SELECT id FROM employees WHERE first_name = 'Copied' ORDER BY id").all();
      // A copy taken too early would hold none or only some of the ids 8001 to 8020.
      expect(rows.map((row) => (row as { id: number }).id)).toEqual(ids);
    } finally {
      copy.close();
    }
    expect(w.messages.shown.at(-1)).toMatchObject({ kind: 'success' });
  });

  it('says so when there is no database file', async () => {
    // Points this world at a directory that does not exist, so the copy finds no file to read.
    w.platform.files.databasesDirectory = async () => `${w.dir}/nowhere`;
    await w.data.copyDatabase();
    expect(w.messages.shown.at(-1)).toMatchObject({ kind: 'error', text: 'Database file not found' });
    expect(offered).toHaveLength(0);
  });
});

describe('database clear', () => {
  it('empties every table, keeps them all, and signs out', async () => {
    // Without rows beforehand, the zero counts below would prove nothing.
    expect((await w.rows('SELECT COUNT(*) AS n FROM employees'))[0].n).not.toBe(0);
    await w.data.clearDatabase();
    const tables = await w.rows("SELECT name FROM sqlite_master WHERE type = 'table'");
    // Clearing must delete rows and not tables; a dropped table would change this number.
    expect(tables).toHaveLength(33 + DbTables.localTables.length);
    for (const { name } of tables) {
      expect((await w.rows(`SELECT COUNT(*) AS n FROM "${String(name)}"`))[0].n).toBe(0);
    }
    // Gives work that may outlast `clearDatabase` a moment to end before the session is looked at.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([w.auth.token, w.auth.accountId, w.auth.companyTitle]).toEqual([null, 0, '-']);
  });

  it('leaves no ID number in the database files, and no photo, signature or copy in the documents', async () => {
    // Read before the clear, since afterwards there is nowhere left to learn which numbers to
    // search for.
    const rows = await w.rows("SELECT id_number FROM employees WHERE id_number <> ''");
    const idNumbers = rows.map((row) => Buffer.from(String(row.id_number)));
    expect(idNumbers.length).toBeGreaterThan(10);
    const files = w.platform.files;
    const documents = await files.documentsDirectory();
    await files.writeFile(`${documents}/images/audit_photo_1.jpg`, new Uint8Array([0xff, 0xd8, 0xff]));
    await files.writeFile(`${documents}/pto_signature_2.jpg`, new Uint8Array([0xff, 0xd8, 0xff]));
    await w.data.copyDatabase();
    // Three entries, because `readdir` does not descend: the `images` directory, the signature and
    // the copy.
    expect(await readdir(documents)).toHaveLength(3);

    await w.data.clearDatabase();

    const databases = await files.databasesDirectory();
    for (const name of await readdir(databases)) {
      // SQLite can leave the content of deleted rows in free pages, so a row count of zero is not
      // enough. The raw bytes of each file in the directory are searched instead.
      const bytes = await readFile(join(databases, name));
      expect([name, idNumbers.filter((id) => bytes.includes(id)).length]).toEqual([name, 0]);
    }
    expect(await readdir(documents)).toEqual([]);
    // The database goes on with its usual rollback journal.
    expect(await w.rows('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
  });
});

describe('database copy of a phone used by two accounts', () => {
  it("holds the member's own accounts, their finished records and the member's drafts, nothing else", async () => {
    // Ann (account 1) has pulled on this phone before; Cara of account 2 signs in, pulls and shares.
    const ann = DEMO_LOGINS.oneAccount.memberId;
    const cara = DEMO_LOGINS.twoCompanies.memberId;
    await w.auth.logout();
    await w.auth.login(DEMO_LOGINS.twoCompanies.email, DEMO_LOGINS.twoCompanies.password, false);
    await w.data.checkUserExists();
    // One record for each case: 1 and 2 belong to the other account, 3 is Cara's own draft, 4 a
    // colleague's finished record and 5 a colleague's draft. Only 3 and 4 may reach the copy.
    const records: Array<[number, number, number, string]> = [
      // id, account, owner, status
      [1, 1, ann, 'Complete'],
      [2, 1, ann, 'Incomplete'],
      [3, 2, cara, 'Incomplete'],
      [4, 2, cara + 50, 'Complete'],
      [5, 2, cara + 50, 'Incomplete'],
    ];
    for (const [id, account, member, status] of records) {
      await seedAudit(id, { owner: { member }, status });
      // Account 1 gets company 11 and account 2 company 21. The answer and its values are moved
      // together, as the copy is checked for both.
      const place = `account_id = ${account}, company_id = ${account * 10 + 1}`;
      await w.exec(`UPDATE audit_answers SET ${place} WHERE id = ${id}`);
      await w.exec(`UPDATE audit_answer_values SET ${place} WHERE audit_answer_id = ${id}`);
    }
    // A step kept for record 5, which stays out of the copy, so the step must stay out too.
    await w.insert('capture_steps', {
      record_table: 'audit_answers',
      record_id: 5,
      fields: '{"comment":"not yet said"}',
      kept_at: '2025-01-15 12:00:00.000',
    });
    const idNumbers = (
      await w.rows("SELECT id_number FROM employees WHERE account_id = 1 AND id_number <> ''")
    ).map((row) => Buffer.from(String(row.id_number)));
    expect(idNumbers.length).toBeGreaterThan(5);

    await w.data.copyDatabase();

    const documents = await w.platform.files.documentsDirectory();
    const [name] = await readdir(documents);
    const bytes = await readFile(`${documents}/${name}`);
    // Searching the bytes also catches numbers left in free pages after their rows were deleted.
    expect(idNumbers.filter((id) => bytes.includes(id))).toEqual([]);
    const copy = new Database(bytes);
    try {
      const all = (sql: string) => copy.prepare(sql).all() as Array<Record<string, unknown>>;
      expect(all('SELECT id FROM accounts')).toEqual([{ id: 2 }]);
      for (const { name: table } of all("SELECT name FROM sqlite_master WHERE type = 'table'")) {
        const columns = all(`PRAGMA table_info("${String(table)}")`).map((c) => c.name);
        // A table without this column cannot be asked about accounts; the query below would fail
        // on it.
        if (!columns.includes('account_id')) continue;
        expect([
          table,
          all(`SELECT DISTINCT account_id FROM "${String(table)}" WHERE account_id <> 2`),
        ]).toEqual([table, []]);
      }
      // Having no foreign rows is only half of it: the member's own employees must all be there.
      const [{ n: theirs }] = await w.rows('SELECT COUNT(*) AS n FROM employees WHERE account_id = 2');
      expect(all('SELECT COUNT(*) AS n FROM employees')).toEqual([{ n: theirs }]);
      expect(all('SELECT id FROM audit_answers ORDER BY id')).toEqual([{ id: 3 }, { id: 4 }]);
      expect(all('SELECT DISTINCT audit_answer_id AS id FROM audit_answer_values ORDER BY 1')).toEqual([
        { id: 3 },
        { id: 4 },
      ]);
      expect(all('SELECT * FROM capture_steps')).toEqual([]);
    } finally {
      copy.close();
    }
  });

  it('is never made for a guest', async () => {
    await w.auth.logout();
    await w.auth.guestLogin(DEMO_LOGINS.guestScan.idNumber);
    await w.data.copyDatabase();
    // A documents directory that was never created makes `readdir` reject, which counts as no copy
    // as well.
    expect(await readdir(await w.platform.files.documentsDirectory()).catch(() => [])).toEqual([]);
    expect(offered).toEqual([]);
  });
});
