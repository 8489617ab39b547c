/**
 * Running out of space on the phone: the browser refuses the write (a QuotaExceededError for files, a short
 * write that SQLite reports as an I/O error on the pool VFS, or SQLITE_FULL) and the step is not saved.
 * Every such failure reaches the screens with the one text below; the statement or file that failed is
 * rolled back or discarded, and everything written before it stays.
 */
import { debugLog } from '../core/debug_log';
import { SqlError } from './sql';

export const STORAGE_FULL_TEXT =
  'The phone’s storage is full, so this was not saved. Free some space on the phone and try again; ' +
  'everything saved before is kept.';

/** SQLite's codes for a write the storage refused: the pool VFS turns every refused write into IOERR. */
const FULL_CODES = new Set(['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_IOERR_WRITE']);

export class StorageFullError extends SqlError {
  override name = 'StorageFullError';
  constructor(code?: string) {
    super(STORAGE_FULL_TEXT, code);
  }
}

export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (error instanceof SqlError) return error.code !== undefined && FULL_CODES.has(error.code);
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** The error to raise in place of `error`: the storage-full error when it is one, else `error` itself. */
export function storageFailure(error: unknown): unknown {
  if (error instanceof StorageFullError || !isStorageFull(error)) return error;
  debugLog('The phone storage refused a write:', error);
  return new StorageFullError(error instanceof SqlError ? error.code : undefined);
}
