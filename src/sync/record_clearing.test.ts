/*
 * Checks that clearing a record takes its rows and the notes kept about them, while another record
 * keeps its own. `noteEverything` writes the notes for one record and `notesLeft` totals them over
 * the note tables, so a test can compare counts around a clearing. The tests share `t`, which is
 * opened anew before each one. The later tests look at the harm a leftover note would do: to a new
 * record that gets the same ids, and in a database opened with stale notes in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../core/registry';
import { AuthController } from '../controllers/general_controllers/auth_controller';
import { DataController } from '../controllers/general_controllers/data_controller';
import { NOTE_TABLES, RECORD_KINDS, type RecordKindName } from '../models/record_kinds';
import type { Row } from '../platform/sql';
import { PTORecords } from '../records/pto_records';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/db_service';
import { clearRecords } from '../services/record_clearing';
import { SyncState } from '../services/sync_state';
import {
  MEMBER_ID,
  seedAdhoc,
  seedAudit,
  seedIbra,
  seedPto,
  seedReference,
  type SeedOptions,
} from '../services/testing/record_fixture';
import { openTestDatabase, type TestDatabase } from '../services/testing/test_database';

let t: TestDatabase;

// The database has to be open before the reference rows are seeded: the seed functions are handed
// no connection.
beforeEach(async () => {
  t = await openTestDatabase();
  await seedReference(3);
});

afterEach(async () => {
  // One test registers its own controllers; resetting here keeps them from reaching the next test.
  registry.reset();
  await t.close();
});

/**
 * The `Record` type demands a seeder for each record kind, and the keys feed the `it.each` below,
 * so a new kind cannot be added without being tested here.
 */
const SEEDERS: Record<RecordKindName, (id: number, options: SeedOptions) => Promise<void>> = {
  audit: seedAudit,
  adhocAudit: seedAdhoc,
  pto: seedPto,
  issueBasedRiskAssessment: seedIbra,
};

/** A note of every note table about every row of the record: its header and each of its children. */
async function noteEverything(type: RecordKindName, id: number): Promise<void> {
  // Collects a table and id pair for the header and for each child row, since a note may concern
  // any of them. Children are found through their own parent column, so they must be seeded before
  // this runs.
  const kind = RECORD_KINDS[type];
  const rows: Array<[string, number]> = [[kind.header, id]];
  for (const child of kind.children) {
    const children = await t.db.readRecords(child.table, `${child.parent} = ?`, [id]);
    for (const row of children) rows.push([child.table, Number(row.id)]);
  }
  // Builds the note in the shape its table wants: some name the row by `table_name` and `row_id`,
  // others by `record_table` and `record_id`.
  const row = (note: (typeof NOTE_TABLES)[number], table: string, rowId: number): Row => {
    switch (note.table) {
      case 'upload_failures':
        return {
          table_name: table,
          row_id: rowId,
          attempts: 5,
          error: 'e',
          failed_at: '2024-03-02 10:00:00.000',
        };
      case 'missing_files':
        return { table_name: table, row_id: rowId, file_column: 'f', path: '/gone', noted_at: '2024-03-02' };
      case 'upload_names':
        return { table_name: table, row_id: rowId, file_column: 'f', name: 'own_name.jpg' };
      case 'push_refusals':
        return { table_name: table, row_id: rowId, status: 400, reason: 'r', refused_at: '2024-03-02' };
      case 'capture_steps':
        return { record_table: table, record_id: rowId, fields: '{}', kept_at: '2024-03-02 10:00:00.000' };
      case 'open_for_change':
        return { record_table: table, record_id: rowId, opened_at: '2024-03-02 10:00:00.000' };
      // These tables name no table in the note, just the id under their own `idColumn`.
      default:
        return { [note.idColumn]: rowId, submitted_at: '2024-03-02 10:00:00.000' };
    }
  };
  for (const note of NOTE_TABLES) {
    for (const [table, rowId] of rows) {
      // A note table with `about` belongs to one record table. Without this check the id of a
      // child row would be stored as if it were an id of that table.
      if ('about' in note && note.about !== table) continue;
      await t.db.insertRow(note.table, row(note, table, rowId), 'replace');
    }
  }
}

/**
 * One total over the note tables, so a note left in whichever of them shows up in the count.
 */
async function notesLeft(): Promise<number> {
  let n = 0;
  for (const note of NOTE_TABLES) n += (await t.db.readRecords(note.table)).length;
  return n;
}

describe('clearing a record', () => {
  it.each(Object.keys(SEEDERS) as RecordKindName[])(
    'removes a %s with every row and every note about it, and nothing of another record',
    async (type) => {
      const kind = RECORD_KINDS[type];
      await SEEDERS[type](1, { realId: 801, answers: 2, files: ['/docs/a.jpg', '/docs/b.jpg'] });
      await SEEDERS[type](2, { realId: 802, answers: 2, files: ['/docs/c.jpg', '/docs/d.jpg'] });
      await noteEverything(type, 1);
      // Counting between the two calls separates the records. If each gets 12 notes, `before` is
      // 12, the next count 24 and `theirs` 12, which is what must remain after record 1 is
      // cleared.
      const before = await notesLeft();
      await noteEverything(type, 2);
      const theirs = (await notesLeft()) - before;

      const files = await t.db.transaction((tx) => clearRecords(tx, kind, [1]));

      expect(await notesLeft()).toBe(theirs);
      for (const table of [kind.header, ...kind.children.map((child) => child.table)]) {
        const left = await t.db.readRawQuery(`SELECT * FROM ${table}`);
        // `every` is true for an empty list, so without this line a clearing that emptied the
        // whole table would pass.
        expect(left.length).toBeGreaterThan(0);
        const parent = table === kind.header ? 'id' : kind.children.find((c) => c.table === table)!.parent;
        expect(left.every((row) => row[parent] === 2)).toBe(true);
      }
      // The clearing hands back the file paths of the cleared record alone; sorting makes their
      // order irrelevant, and a kind without files gives an empty list.
      expect(files.sort()).toEqual(kind.files.length === 0 ? [] : ['/docs/a.jpg', '/docs/b.jpg']);
    },
  );

  it('never lets a new record take on the notes of a cleared one that had its ids', async () => {
    // A pushed audit whose photo gave up, cleared by housekeeping; the next audit gets the same ids.
    registry.reset();
    registry.put(AuthController, new AuthController());
    registry.put(ApiService, new ApiService());
    const data = registry.put(DataController, new DataController());
    await seedAudit(1, { realId: 801, created: '2020-01-01 08:00:00.000', files: ['/docs/a.jpg'] });
    await t.db.insertRow(
      'upload_failures',
      { table_name: 'audit_answer_values', row_id: 100, attempts: 5, error: 'e', failed_at: '2020-01-02' },
      'plain',
    );
    // With its server path recorded the photo no longer waits, so the old audit can be let go.
    await t.db.updateRecordWithIdentifier('audit_answer_values', '9100', { server_file_path: 'dev/a.jpg' });
    // A submitted PTO draft still waiting for its signatures, as old as the audit.
    await seedPto(1, { status: 'Pending Approval', created: '2020-01-01 08:00:00.000' });
    await t.db.insertRow('pto_signatures_due', { assessment_id: 1, submitted_at: '2020-01-01' }, 'plain');
    await data.clearOldUserData(MEMBER_ID);
    expect(await t.db.readRecords('audit_answers')).toEqual([]);
    expect(await notesLeft()).toBe(0);

    // The same id is used again on purpose. A surviving failure note with 5 attempts would be
    // taken for one about the new photo, and the state would not be plain waiting.
    await seedAudit(1, { realId: 0, files: ['/docs/new.jpg'] });
    expect((await t.db.getRecordSync('audit', 1))?.state).toBe(SyncState.waiting);
    await seedPto(1, { status: 'Pending Approval' });
    // A surviving row in `pto_signatures_due` would put the new assessment straight into the
    // signatures stage.
    expect(await new PTORecords().stageOf(1)).not.toBe('signatures');
  });

  it('drops, when the database opens, the notes an earlier version left behind for rows that are gone', async () => {
    await seedPto(3, { status: 'Pending Approval' });
    await t.db.insertRow('pto_signatures_due', { assessment_id: 3, submitted_at: '2024-03-02' }, 'plain');
    // No assessment 4 is seeded, so this note has no row behind it, unlike the one for 3.
    await t.db.insertRow('pto_signatures_due', { assessment_id: 4, submitted_at: '2024-03-02' }, 'plain');
    for (const [table, rowId] of [
      ['audit_answer_values', 100],
      ['pto_assessments', 3],
      ['pto_assessments', 9],
    ] as const) {
      await t.db.insertRow(
        'upload_failures',
        { table_name: table, row_id: rowId, attempts: 5, error: 'e', failed_at: '2024-03-02' },
        'plain',
      );
    }
    // Dropping the instance makes the next use open the database again, which is when the stale
    // notes are removed.
    await DatabaseService.resetForTests();
    const db = DatabaseService.instance;
    expect((await db.readRecords('pto_signatures_due')).map((row) => row.assessment_id)).toEqual([3]);
    expect((await db.readRecords('upload_failures')).map((row) => [row.table_name, row.row_id])).toEqual([
      ['pto_assessments', 3],
    ]);
  });
});
