import { NOTE_TABLES, RECORD_KIND_LIST, type RecordKind } from '../models/record_kinds';
import type { DatabaseService } from './db_service';

/** The tables whose rows make up a record of the kind, and how to find them from the header ids in "?". */
function rowsOfRecords(kind: RecordKind): Array<{ table: string; ids: string }> {
  return [
    { table: kind.header, ids: 'SELECT value FROM json_each(?)' },
    ...kind.children.map((child) => ({
      table: child.table,
      ids: `SELECT id FROM ${child.table} WHERE ${child.parent} IN (SELECT value FROM json_each(?))`,
    })),
  ];
}

/**
 * Removes records of one kind with every row and every app-local note about them, inside the caller's
 * transaction; returns the paths of their photo and signature files, which the caller may remove. A note
 * left behind would attach itself to the next record that SQLite gives the same id.
 */
export async function clearRecords(
  tx: DatabaseService,
  kind: RecordKind,
  headerIds: readonly number[],
): Promise<string[]> {
  if (headerIds.length === 0) return [];
  const list = JSON.stringify(headerIds.map((id) => Number(id)));
  const connection = await tx.database;
  const paths: string[] = [];
  for (const files of kind.files) {
    const parent = files.parent ?? 'id';
    for (const column of files.columns) {
      const rows = await connection.query(
        `SELECT ${column.file} AS path FROM ${files.table} WHERE ${parent} IN (SELECT value FROM json_each(?))`,
        [list],
      );
      for (const row of rows) if (typeof row.path === 'string' && row.path !== '') paths.push(row.path);
    }
  }
  const rows = rowsOfRecords(kind);
  for (const note of NOTE_TABLES) {
    for (const { table, ids } of rows) {
      if ('about' in note) {
        if (note.about !== table) continue;
        await connection.run(`DELETE FROM ${note.table} WHERE ${note.idColumn} IN (${ids})`, [list]);
      } else {
        await connection.run(
          `DELETE FROM ${note.table} WHERE ${note.tableColumn} = ? AND ${note.idColumn} IN (${ids})`,
          [table, list],
        );
      }
    }
  }
  // The notes went first: they are found through the rows they name.
  for (const child of kind.children) {
    await connection.run(
      `DELETE FROM ${child.table} WHERE ${child.parent} IN (SELECT value FROM json_each(?))`,
      [list],
    );
  }
  await connection.run(`DELETE FROM ${kind.header} WHERE id IN (SELECT value FROM json_each(?))`, [list]);
  return paths;
}

/**
 * The statements that drop notes whose row is gone, of the tables there are. Earlier versions cleared
 * records without their notes, and SQLite gives a new record the id of a cleared one: run at opening, so
 * that no new record starts with an old record's note.
 */
export function orphanNoteStatements(existing: ReadonlySet<string>): string[] {
  const tables = RECORD_KIND_LIST.flatMap((kind) => [
    kind.header,
    ...kind.children.map((c) => c.table),
  ]).filter((table) => existing.has(table));
  return NOTE_TABLES.filter((note) => existing.has(note.table)).flatMap((note) =>
    'about' in note
      ? existing.has(note.about)
        ? [
            `DELETE FROM ${note.table} WHERE NOT EXISTS (SELECT 1 FROM ${note.about} r WHERE r.id = ${note.table}.${note.idColumn})`,
          ]
        : []
      : tables.map(
          (table) =>
            `DELETE FROM ${note.table} WHERE ${note.tableColumn} = '${table}' AND NOT EXISTS ` +
            `(SELECT 1 FROM ${table} r WHERE r.id = ${note.table}.${note.idColumn})`,
        ),
  );
}
