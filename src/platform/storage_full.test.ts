/*
 * Checks which errors count as a full storage and what storageFailure raises for each. SQL errors
 * are judged by their code and others by their name, so a plain error with SQLite's own wording
 * does not count.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from './sql';
import { STORAGE_FULL_TEXT, StorageFullError, isStorageFull, storageFailure } from './storage_full';

describe('storage full', () => {
  it.each([
    ['SQLite full', new SqlError('database or disk is full', 'SQLITE_FULL'), true],
    ['a write the pool VFS could not finish', new SqlError('disk I/O error', 'SQLITE_IOERR'), true],
    ['a refused file write', new DOMException('quota', 'QuotaExceededError'), true],
    [
      'a constraint',
      new SqlError('NOT NULL constraint failed: audits.created', 'SQLITE_CONSTRAINT_NOTNULL'),
      false,
    ],
    ['an SQL error without a code', new SqlError('no such table: x'), false],
    ['a missing file', new DOMException('gone', 'NotFoundError'), false],
    ['a plain error', new Error('database or disk is full'), false],
    ['a text', 'QuotaExceededError', false],
  ])('%s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
    const raised = storageFailure(error);
    if (full) {
      expect(raised).toBeInstanceOf(StorageFullError);
      expect((raised as Error).message).toBe(STORAGE_FULL_TEXT);
    } else {
      // Other errors must come back as the same object, not a wrapped copy.
      expect(raised).toBe(error);
    }
  });

  it('keeps the SQL code and stays an SQL error', () => {
    const raised = storageFailure(new SqlError('database or disk is full', 'SQLITE_FULL')) as SqlError;
    expect(raised).toBeInstanceOf(SqlError);
    expect(raised.code).toBe('SQLITE_FULL');
    // Converting twice returns the same error, so several layers can each call storageFailure
    // without losing the code.
    expect(storageFailure(raised)).toBe(raised);
  });
});
