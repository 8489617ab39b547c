import type { DateTime } from '../core/datetime';
import { debugError, debugLog } from '../core/debug_log';
import type { Session } from '../models/session';
import type { Row, SqlValue } from '../platform/sql';
import type { ApiService } from '../services/api_service';
import type { DatabaseService } from '../services/db_service';
import type { MessageService } from '../services/message_service';

/**
 * What every synchronisation step works with: the session, the server, the database, the user's messages,
 * the clock and the retry wait, and the observable values of `DataController` that it may set.
 * `DataController` is the one object that provides it; tests replace its clock and wait on it.
 */
export interface SyncContext {
  readonly api: ApiService;
  readonly auth: Session;
  readonly db: DatabaseService;
  readonly messages: MessageService;
  delay(ms: number): Promise<void>;
  now(): DateTime;
  setLoading(value: boolean): void;
  setProgress(text: string): void;
  /** The line under the step's text: what the step has stored so far; empty for none. */
  setProgressDetail(text: string): void;
  setPushRequired(value: boolean): void;
  /** Says that a sync step wrote to captured records: screens showing them read their state again. */
  recordsChanged?(): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * A push stopped at a safe point because the person who started it is no longer the one signed in. It
 * is no failure: nothing is marked, nothing is shown, and what was not sent waits for its owner.
 */
export class PushStopped extends Error {
  constructor() {
    super('The push stopped: the session that started it has ended');
    this.name = 'PushStopped';
  }
}

export interface StepRule {
  /** Whether the step holds `isLoading` from its start to its end. */
  busy?: boolean;
  /**
   * The debug log line written with the error; the error's message and stack follow it. Without one the
   * line is the error's message alone.
   */
  logLine?: string;
  /** Runs after the log line, for the step's red message; it must not throw. */
  onError?: (error: unknown) => void;
}

/**
 * The rule every synchronisation step keeps: it logs its failure once, shows what its rule says, and never
 * lets an error escape to the screen that started it. Answers whether the work ran to its end. A stopped
 * push passes through, for the push to end quietly.
 */
export async function runStep(
  context: SyncContext,
  rule: StepRule,
  work: () => Promise<void>,
): Promise<boolean> {
  if (rule.busy) context.setLoading(true);
  try {
    await work();
    return true;
  } catch (error) {
    if (error instanceof PushStopped) throw error;
    if (rule.logLine === undefined) debugError(errorText(error));
    else debugError(rule.logLine, errorText(error), stackOf(error));
    try {
      rule.onError?.(error);
    } catch (shown) {
      debugLog('Error showing a synchronisation failure:', errorText(shown));
    }
    return false;
  } finally {
    if (rule.busy) context.setLoading(false);
  }
}

/** The first value of the first row, as an integer; no row or no number counts as 0. */
export function firstInteger(rows: Row[]): number {
  const value = rows.length > 0 ? Object.values(rows[0])[0] : null;
  return typeof value === 'number' ? value : 0;
}

export function numberOrZero(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : 0;
}

export function textOrEmpty(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A local id or server id as it arrives as a key of a server answer: plain decimal text of a safe integer. */
export function parseIdKey(key: string): number {
  if (!/^(0|[1-9][0-9]*)$/.test(key) || !Number.isSafeInteger(Number(key))) {
    throw new Error(`The server answered with a key that is not an id: ${JSON.stringify(key)}`);
  }
  return Number(key);
}

const COUNT_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "Employees: 45,000": a count of stored rows under its name, grouped with commas whatever the locale. */
export function countLine(name: string, count: number): string {
  return `${name}: ${COUNT_FORMAT.format(count)}`;
}

export const COMPLETE = 'Complete';
export const MICROS_PER_DAY = 86_400_000_000;
