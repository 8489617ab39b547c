import { runInAction } from 'mobx';
import { formatIsoDateTime } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { getPlatform } from '../platform/platform';
import { DATABASE_NAME } from '../services/db_service';
import { sessionOwner } from '../models/record_kinds';
import { shareCopyRows } from './share_copy';
import { errorText, type SyncContext } from './sync_step';

/**
 * Writes a copy of the database into the documents directory and offers it: a fresh file that holds only
 * what the signed-in member may see (see share_copy.ts), never the phone's whole database. A guest gets no
 * copy.
 */
export async function copyDatabase(context: SyncContext): Promise<void> {
  const { messages } = context;
  const owner = sessionOwner(context.auth);
  if (owner === null || !('member' in owner)) {
    debugLog('A database copy is made for a signed-in member only');
    return;
  }
  context.setLoading(true);
  context.setProgress('Copying database...');
  try {
    const files = getPlatform().files;
    const databases = await files.databasesDirectory();
    debugLog(`Database directory: ${databases}`);
    const source = joinPath(databases, DATABASE_NAME);
    const name = `app_database_backup_${formatIsoDateTime(context.now()).replace(/:/g, '-')}.db`;
    const target = joinPath(await files.documentsDirectory(), name);
    if (!(await files.exists(source))) {
      messages.showError('Database file not found');
      return;
    }
    // Built between transactions: never with half of one in it.
    const bytes = await context.db.exportSelection(shareCopyRows(owner));
    await files.writeFile(target, bytes);
    messages.showSuccess(`Database copied to:\n${target}`, 10_000);
    // The documents directory is private to the app in a browser: hand the same bytes to the user.
    const sharer = getPlatform().sharer;
    if (sharer) await sharer.offer(name, bytes, 'application/vnd.sqlite3');
  } catch (error) {
    debugLog('Error copying database:', errorText(error));
    messages.showError(`Failed to copy database: ${errorText(error)}`);
  } finally {
    context.setLoading(false);
    context.setProgress('');
  }
}

/**
 * Empties the database, removes the photos, signatures and copies of the database from the documents
 * directory, and signs out: nothing of anyone's data stays on the phone.
 */
export async function clearDatabase(context: SyncContext): Promise<void> {
  const { auth } = context;
  context.setLoading(true);
  try {
    await context.db.clearDatabase();
    const files = getPlatform().files;
    await files.emptyDirectory(await files.documentsDirectory());
    runInAction(() => {
      auth.setAccount(0, '-');
      auth.setCompany(0, '-');
    });
    context.setPushRequired(false);
    void auth.logout();
  } catch (error) {
    debugLog('Error clearing database:', errorText(error));
  } finally {
    context.setLoading(false);
  }
}

/**
 * Adds a slash only when the directory lacks one: "/data" and "/data/" both give "/data/app.db"
 * for "app.db".
 */
function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
