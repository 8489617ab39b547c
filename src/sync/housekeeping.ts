import { formatDateTime } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { ownedBySql, RECORD_KIND_LIST, type RecordOwner } from '../models/record_kinds';
import { getPlatform } from '../platform/platform';
import { clearRecords } from '../services/record_clearing';
import { onServerSql } from '../services/sync_state';
import { COMPLETE, errorText, MICROS_PER_DAY, runStep, type SyncContext } from './sync_step';

/** Unfinished records older than this are cleared before a pull. */
const OLD_RECORD_DAYS = 60;
/** Records wholly on the server are cleared sooner: the server holds them. */
const PUSHED_RECORD_DAYS = 30;

/** Clears a member's old captured records before a pull. Never fails. */
export async function clearOldUserData(context: SyncContext, memberId: number): Promise<void> {
  await clearOldRecords(context, { member: memberId });
}

/** Clears a guest's old captured records before a pull. Never fails. */
export async function clearOldGuestData(context: SyncContext, guestId: number): Promise<void> {
  await clearOldRecords(context, { guest: guestId });
}

function clearOldRecords(context: SyncContext, owner: RecordOwner): Promise<boolean> {
  const { db } = context;
  return runStep(context, { logLine: 'Error clearing old records:' }, async () => {
    const now = context.now();
    const oldCutOff = formatDateTime(now.addMicros(-OLD_RECORD_DAYS * MICROS_PER_DAY));
    const pushedCutOff = formatDateTime(now.addMicros(-PUSHED_RECORD_DAYS * MICROS_PER_DAY));
    for (const kind of RECORD_KIND_LIST) {
      const h = kind.header;
      // Finished work goes only once every row has its server id and every file its object name: until
      // then the phone holds the only copy of what is missing, however old it is.
      const rows = await (
        await db.database
      ).query(
        `SELECT id FROM ${h} WHERE ${ownedBySql(kind, h, owner)} AND ` +
          `((${h}.status <> ? AND ${h}.created < ?) OR (${onServerSql(kind)} AND ${h}.created < ?))`,
        [COMPLETE, oldCutOff, pushedCutOff],
      );
      if (rows.length === 0) continue;
      const ids = rows.map((row) => Number(row.id));
      const files = await db.transaction((tx) => clearRecords(tx, kind, ids));
      await removeFiles(files);
    }
  });
}

/** Removes the photo and signature files of cleared records; a file that cannot go is only logged. */
async function removeFiles(paths: readonly string[]): Promise<void> {
  const files = getPlatform().files;
  for (const path of new Set(paths)) {
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch (error) {
      debugLog('Error removing the file of a cleared record:', errorText(error));
    }
  }
}
