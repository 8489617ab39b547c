import { formatDateTime } from '../core/datetime';
import { debugLog, redact } from '../core/debug_log';
import { ApiException } from '../services/api_service';
import type { HostRefusal } from '../services/cloud_storage_service';
import { errorText, type SyncContext } from './sync_step';

/**
 * Answers that no later try changes: the record or the file itself is refused (malformed, not allowed,
 * too large, of a type not taken). Such a row needs the user; trying it again only holds back the others.
 */
const FOR_GOOD = new Set([400, 403, 413, 415]);
/** Answers that ask the phone to come back later, and may say when. */
const COME_BACK_LATER = new Set([429, 503]);

/** The status an error carries from the server's or the host's answer; null when there was no answer. */
function answeredStatus(error: unknown): { status: number; retryAfterMs: number | null } | null {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof ApiException && e.answeredStatus !== null) {
      return { status: e.answeredStatus, retryAfterMs: e.retryAfterMs };
    }
    // By name: the storage client loads only when a push has files to send.
    if (e.name === 'HostRefusal') {
      const refusal = e as HostRefusal;
      return { status: refusal.status, retryAfterMs: refusal.retryAfterMs };
    }
  }
  return null;
}

/** The refusal for good that `error` carries, with the reason to show; null for any other failure. */
export function refusalOf(error: unknown): { status: number; reason: string } | null {
  const answered = answeredStatus(error);
  if (answered === null || !FOR_GOOD.has(answered.status)) return null;
  let reason = errorText(error);
  for (let e: unknown = error; e instanceof Error; e = e.cause) reason = errorText(e);
  return { status: answered.status, reason: redact(serverReason(reason)) };
}

/** The "error" text of a JSON answer quoted in `text`, as the server wrote it; else the text as it is. */
function serverReason(text: string): string {
  const quoted = /"error"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text);
  if (quoted === null) return text;
  try {
    return String(JSON.parse(quoted[1]));
  } catch {
    return text;
  }
}

/** The wait a 429 or 503 asked for, in milliseconds; null when the error is none of those or said nothing. */
export function retryAfterOf(error: unknown): number | null {
  const answered = answeredStatus(error);
  return answered !== null && COME_BACK_LATER.has(answered.status) ? answered.retryAfterMs : null;
}

/** Notes a row refused for good, so that it shows as needing attention and is not sent again. Never fails. */
export async function noteRefusal(
  context: SyncContext,
  table: string,
  rowId: number,
  refusal: { status: number; reason: string },
): Promise<void> {
  debugLog(`${table} ${rowId} was refused for good (${refusal.status}); it is not sent again`);
  try {
    await context.db.insertRow(
      'push_refusals',
      {
        table_name: table,
        row_id: rowId,
        status: refusal.status,
        reason: refusal.reason,
        refused_at: formatDateTime(context.now()),
      },
      'replace',
    );
  } catch (failure) {
    debugLog('Error noting a refused row:', errorText(failure));
  }
}
