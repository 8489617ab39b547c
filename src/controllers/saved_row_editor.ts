import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog } from '../core/debug_log';
import type { RecordKindName } from '../models/record_kinds';
import { getPlatform } from '../platform/platform';
import type { Row } from '../platform/sql';
import { SavedRows, type RowChangeHook } from '../records/record_changes';
import { DatabaseService } from '../services/db_service';

/**
 * The rows saved so far in one section of a capture (the findings of an ad hoc audit, the activities of
 * an IBRA/MRA, the recommendations of a PTO), listed under the form: one of them can be opened back into
 * the form to be changed, or taken out. A change replaces the row, and its photo, in one transaction.
 */
export class SavedRowEditor<T extends { id: number }> {
  rows: readonly T[] = [];
  /** The saved row open in the form; its "Save" replaces it. Null while the form holds a new row. */
  editingId: number | null = null;

  private readonly saved: SavedRows;

  constructor(
    private readonly kind: RecordKindName,
    private readonly table: string,
    private readonly fromRow: (row: Row) => T,
    db: DatabaseService = DatabaseService.instance,
  ) {
    this.saved = new SavedRows(db);
    makeObservable(this, { rows: observableRef, editingId: observable, setEditing: action });
  }

  get editing(): T | null {
    return this.rows.find((row) => row.id === this.editingId) ?? null;
  }

  async reload(headerId: number): Promise<void> {
    const rows = (await this.saved.list(this.kind, this.table, headerId)).map(this.fromRow);
    runInAction(() => {
      this.rows = rows;
      if (this.editingId !== null && !rows.some((row) => row.id === this.editingId)) this.editingId = null;
    });
  }

  /**
   * Reads the list again after a save that has gone through: a failure here must not make the save look
   * failed (a retry would store the row twice), so it is only logged. False when the list is as it was.
   */
  async refresh(headerId: number): Promise<boolean> {
    try {
      await this.reload(headerId);
      return true;
    } catch (error) {
      debugLog('Error reading the saved rows:', error);
      return false;
    }
  }

  setEditing(id: number | null): void {
    this.editingId = id;
  }

  /**
   * Stores the form's values in place of the row being changed; the photo it no longer names goes.
   * `onChange` runs in the same transaction when the row says something else now.
   */
  async replace(values: Row, onChange?: RowChangeHook): Promise<void> {
    if (this.editingId === null) throw new Error('No saved row is open for a change.');
    forgetFiles(await this.saved.replace(this.kind, this.table, this.editingId, values, onChange));
  }

  /** Takes the saved row out of the record, with its photo; `onChange` runs in the same transaction. */
  async remove(rowId: number, onChange?: RowChangeHook): Promise<void> {
    forgetFiles(await this.saved.delete(this.kind, this.table, rowId, onChange));
    runInAction(() => {
      if (this.editingId === rowId) this.editingId = null;
    });
  }
}

/** Files that no row names any more, once the change that let go of them is stored. */
export function forgetFiles(paths: readonly string[]): void {
  for (const path of paths) {
    void getPlatform()
      .files.deleteFile(path)
      .catch((error: unknown) => debugLog('Error deleting a replaced file:', error));
  }
}
