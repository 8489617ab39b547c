import { DateTime, formatDateTime } from '../core/datetime';
import type { Row } from '../platform/sql';
import { DatabaseService } from '../services/db_service';

/** The header tables of the records whose unsaved step is kept. */
export type StepTable = 'audit_answers' | 'adhoc_answers' | 'pto_assessments' | 'issue_based_assessments';

/** The fields of a kept step, as the capture that keeps them names them. */
export type StepFields = Record<string, unknown>;

/** What was kept of the step being captured: its inputs, and the photo picked for it. */
export interface KeptStep {
  fields: StepFields;
  photo: { name: string; bytes: Uint8Array } | null;
}

/**
 * The step being captured of an unfinished record, kept on the phone as the user enters it, so that a
 * capture cut short (the app closed, the phone restarted) offers it back. The entry goes in the same
 * transaction as the save of the step or the discarding of the record.
 */
export class CaptureSteps {
  constructor(private readonly db: DatabaseService = DatabaseService.instance) {}

  /** Keeps the step's inputs; the photo kept with it stays. */
  async keepFields(table: StepTable, recordId: number, fields: StepFields): Promise<void> {
    await (
      await this.db.database
    ).run(
      'INSERT INTO capture_steps (record_table, record_id, fields, kept_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (record_table, record_id) DO UPDATE SET fields = excluded.fields, kept_at = excluded.kept_at',
      [table, recordId, JSON.stringify(fields), now()],
    );
  }

  /** Keeps the photo picked for the step, or that there is none; the inputs kept with it stay. */
  async keepPhoto(
    table: StepTable,
    recordId: number,
    photo: { name: string; bytes: Uint8Array } | null,
  ): Promise<void> {
    await (
      await this.db.database
    ).run(
      "INSERT INTO capture_steps (record_table, record_id, fields, photo, photo_name, kept_at) VALUES (?, ?, '{}', ?, ?, ?) " +
        'ON CONFLICT (record_table, record_id) DO UPDATE SET photo = excluded.photo, photo_name = excluded.photo_name, kept_at = excluded.kept_at',
      [table, recordId, photo?.bytes ?? null, photo?.name ?? null, now()],
    );
  }

  /** The step kept for the record; none when nothing was kept. */
  async read(table: StepTable, recordId: number): Promise<KeptStep | null> {
    const rows = await this.db.readRecords('capture_steps', 'record_table = ? AND record_id = ?', [
      table,
      recordId,
    ]);
    return rows.length === 0 ? null : keptStepOf(rows[0]);
  }
}

/** Drops what was kept of the record's step: inside the transaction that saves the step or discards it. */
export async function forgetStep(tx: DatabaseService, table: StepTable, recordId: number): Promise<void> {
  await tx.deleteRecords('capture_steps', 'record_table = ? AND record_id = ?', [table, recordId]);
}

function keptStepOf(row: Row): KeptStep {
  let fields: StepFields = {};
  try {
    const parsed: unknown = JSON.parse(String(row['fields'] ?? '{}'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fields = parsed as StepFields;
  } catch {
    // A note that cannot be read offers nothing back; the record itself is untouched.
  }
  const bytes = row['photo'];
  const photo =
    bytes instanceof Uint8Array && bytes.length > 0
      ? { name: String(row['photo_name'] ?? 'photo'), bytes }
      : null;
  return { fields, photo };
}

function now(): string {
  return formatDateTime(DateTime.now());
}
