import { DateTime, formatDateTime } from '../core/datetime';
import {
  OPEN_FOR_CHANGE,
  ownedBySql,
  ownerOf,
  RECORD_KINDS,
  type RecordKindName,
} from '../models/record_kinds';
import type { Row } from '../platform/sql';
import { DatabaseService } from '../services/db_service';
import { anyOnServerSql } from '../services/sync_state';
import type { DraftOwner } from './drafts';

/**
 * Finished records taken up again to be changed before they leave the phone. Only a finished record of
 * which nothing is on the server yet may be opened, and only by the person, account and company who
 * captured it; while it is open no push takes it (services/sync_state.ts), and finishing it again closes it.
 */
export class RecordChanges {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** Whether the record may be opened for a change by the owner now (or is open already). */
  async canChange(kind: RecordKindName, id: number, owner: DraftOwner): Promise<boolean> {
    return unpushed(this.db, kind, id, owner);
  }

  /** Whether the record is open for a change. */
  async isOpen(kind: RecordKindName, id: number): Promise<boolean> {
    return isOpen(this.db, kind, id);
  }

  /** Whether the owner has the record open for a change (and nothing of it is on the server). */
  async isOpenFor(kind: RecordKindName, id: number, owner: DraftOwner): Promise<boolean> {
    return (await unpushed(this.db, kind, id, owner)) && (await isOpen(this.db, kind, id));
  }

  /**
   * Opens the record for a change, in one transaction with the check that nothing of it is on the server:
   * false when it may not be changed (pushed meanwhile, unfinished, or somebody else's).
   */
  open(kind: RecordKindName, id: number, owner: DraftOwner): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await unpushed(tx, kind, id, owner))) return false;
      const connection = await tx.database;
      await connection.run(
        `INSERT INTO ${OPEN_FOR_CHANGE} (record_table, record_id, opened_at) VALUES (?, ?, ?) ` +
          'ON CONFLICT (record_table, record_id) DO NOTHING',
        [RECORD_KINDS[kind].header, id, formatDateTime(DateTime.now())],
      );
      return true;
    });
  }
}

/**
 * A finished record of the owner, for their account and company, of which nothing is on the server: not
 * its header, none of its rows, none of its files.
 */
async function unpushed(
  db: DatabaseService,
  kind: RecordKindName,
  id: number,
  owner: DraftOwner,
): Promise<boolean> {
  const who = ownerOf(owner);
  if (who === null) return false;
  const description = RECORD_KINDS[kind];
  const h = description.header;
  const rows = await db.readRecords(
    h,
    `id = ? AND status = 'Complete' AND account_id = ? AND company_id = ? AND ` +
      `${ownedBySql(description, h, who)} AND NOT ${anyOnServerSql(description, h)}`,
    [id, owner.accountId, owner.companyId],
  );
  return rows.length > 0;
}

export async function isOpen(db: DatabaseService, kind: RecordKindName, id: number): Promise<boolean> {
  const rows = await db.readRecords(OPEN_FOR_CHANGE, 'record_table = ? AND record_id = ?', [
    RECORD_KINDS[kind].header,
    id,
  ]);
  return rows.length > 0;
}

/** Closes the record's change: inside the transaction that finishes it again. */
export async function closeChange(tx: DatabaseService, kind: RecordKindName, id: number): Promise<void> {
  await tx.deleteRecords(OPEN_FOR_CHANGE, 'record_table = ? AND record_id = ?', [
    RECORD_KINDS[kind].header,
    id,
  ]);
}

/**
 * The saved rows of a record that is still being captured or is open for a change, nothing of it on the
 * server: a finding, an activity or a recommendation is changed or taken out here, and only here.
 */
export class SavedRows {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** The record's saved rows of that child table, in the order they were saved. */
  list(kind: RecordKindName, table: string, headerId: number): Promise<Row[]> {
    const child = childOf(kind, table);
    return this.db.readRecords(table, `${child.parent} = ? ORDER BY id`, [headerId]);
  }

  /**
   * Puts new values in place of the saved row `rowId`, keeping its id, in one transaction with the check
   * that its record may still be changed. Returns the files the row named before and names no more (a
   * replaced photo), for the caller to delete once the change is stored.
   */
  replace(
    kind: RecordKindName,
    table: string,
    rowId: number,
    values: Row,
    onChange?: RowChangeHook,
  ): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const before = await editableRow(tx, kind, table, rowId);
      // The row keeps who it is and when it was first saved.
      const { id: _id, real_id: _realId, created: _created, ...changed } = values;
      await tx.updateRecord(table, rowId, changed);
      if (onChange && contentDiffers(before, changed))
        await onChange(tx, Number(before[childOf(kind, table).parent]));
      return filesOf(kind, table, before).filter((path) => !filesOf(kind, table, values).includes(path));
    });
  }

  /** Takes the saved row out of its record; returns the files it named, for the caller to delete. */
  delete(kind: RecordKindName, table: string, rowId: number, onChange?: RowChangeHook): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const before = await editableRow(tx, kind, table, rowId);
      await tx.deleteRecords(table, 'id = ?', [rowId]);
      await onChange?.(tx, Number(before[childOf(kind, table).parent]));
      return filesOf(kind, table, before);
    });
  }
}

/**
 * Runs inside the transaction of a saved row's change when its content changed (not only when it was
 * last edited), with the id of its record: a PTO that was signed then asks for its signatures again.
 */
export type RowChangeHook = (tx: DatabaseService, headerId: number) => Promise<void>;

/** Whether the new values say something else than the stored row (its edit time aside). */
export function contentDiffers(before: Row, values: Row): boolean {
  return Object.entries(values).some(
    ([column, value]) => column !== 'last_edited' && (before[column] ?? null) !== (value ?? null),
  );
}

function childOf(kind: RecordKindName, table: string) {
  const child = RECORD_KINDS[kind].children.find((c) => c.table === table);
  if (!child) throw new Error(`Not a table of saved rows: ${table}`);
  return child;
}

/** The stored row when its record may still be changed (see `editableHeader`). */
async function editableRow(tx: DatabaseService, kind: RecordKindName, table: string, rowId: number) {
  const child = childOf(kind, table);
  const rows = await tx.readRecords(table, 'id = ? AND real_id = 0', [rowId]);
  if (rows.length === 0) throw new Error(NO_LONGER_CHANGEABLE);
  await editableHeader(tx, kind, Number(rows[0][child.parent]));
  return rows[0];
}

const NO_LONGER_CHANGEABLE = 'This record can no longer be changed: part of it is on the server.';

/**
 * The stored header when the record may still be changed: nothing of it on the server, and either not
 * finished yet or open for a change. Anything else is refused, so a record already sent is never rewritten.
 */
export async function editableHeader(tx: DatabaseService, kind: RecordKindName, id: number): Promise<Row> {
  const description = RECORD_KINDS[kind];
  const h = description.header;
  const headers = await tx.readRecords(
    h,
    `id = ? AND NOT ${anyOnServerSql(description, h)} AND (status <> 'Complete' OR EXISTS ` +
      `(SELECT 1 FROM ${OPEN_FOR_CHANGE} o WHERE o.record_table = ? AND o.record_id = ${h}.id))`,
    [id, h],
  );
  if (headers.length === 0) throw new Error(NO_LONGER_CHANGEABLE);
  return headers[0];
}

/** The local files a row of that table names. */
function filesOf(kind: RecordKindName, table: string, row: Row): string[] {
  return RECORD_KINDS[kind].files
    .filter((rows) => rows.table === table)
    .flatMap((rows) => rows.columns.map((c) => row[c.file]))
    .filter((path): path is string => typeof path === 'string' && path !== '');
}
