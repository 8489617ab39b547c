import { debugLog } from '../core/debug_log';
import { isJsonObject, type ApiObject } from '../models/codecs';
import type { SqlValue } from '../platform/sql';
import { ApiException, type JsonObject } from '../services/api_service';
import { sqlId } from '../services/db_service';
import type { RecordPushKind } from './record_push_tables';
import { COMPLETE, numberOrZero, parseIdKey, runStep, type SyncContext } from './sync_step';

/**
 * The server ids of one answer key, pair by pair in the answer's order, for the rows that were sent under
 * that key; a pair for a row that was not sent is left out, so that it cannot mark a draft or another
 * record as pushed. Throws on a key that is not an id or an id that is not a positive integer.
 */
function serverIdPairs(
  answer: JsonObject,
  key: string,
  table: string,
  sent: ReadonlySet<number>,
  required: boolean,
): Array<{ table: string; localId: number; serverId: number }> {
  if (!Object.hasOwn(answer, key)) return [];
  const pairs = answer[key];
  if (!isJsonObject(pairs)) {
    if (required) throw new Error(`The server answered "${key}" with something other than an object`);
    return [];
  }
  const writes: Array<{ table: string; localId: number; serverId: number }> = [];
  for (const [localKey, serverId] of Object.entries(pairs)) {
    const localId = parseIdKey(localKey);
    if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId) || serverId <= 0) {
      throw new Error(`The server answered "${key}" ${localKey} with an id that is not a positive integer`);
    }
    if (!sent.has(localId)) {
      debugLog(`The server answered "${key}" ${localKey}, which was not sent; it is left as it is`);
      continue;
    }
    writes.push({ table, localId, serverId });
  }
  return writes;
}

/** Posts every completed record of one kind with its children and writes back the server's ids. Never fails. */
export function pushRecords(context: SyncContext, kind: RecordPushKind, token: string): Promise<boolean> {
  const { db, messages } = context;
  const rule = {
    logLine: kind.logLine,
    onError: (error: unknown) => {
      if (error instanceof ApiException && kind.serverErrorMessage !== null) {
        messages.showError(kind.serverErrorMessage);
      }
    },
  };
  return runStep(context, rule, async () => {
    context.setProgress(kind.progress);
    const headerRows = await db.readRecords(kind.table, 'status = ? AND real_id = 0', [COMPLETE]);
    if (headerRows.length === 0) return;

    const entries = new Map<number, ApiObject>();
    for (const row of headerRows) {
      const header = kind.header(row);
      entries.set(header.id, header.toApi());
    }
    const ids = [...entries.keys()].map(sqlId).join(',');
    // The local ids sent under each key: only these rows may take a server id from the answer.
    const sent = new Map<string, Set<number>>([[kind.key, new Set(entries.keys())]]);
    for (const child of kind.children) {
      const rows = await db.readRawQuery(
        `SELECT * FROM ${child.table} WHERE ${child.parentColumn} IN (${ids})`,
      );
      const sentChildren = new Set<number>();
      sent.set(child.key, sentChildren);
      for (const row of rows) {
        const entry = entries.get(numberOrZero(row[child.parentColumn]));
        if (entry === undefined) continue;
        const group = (entry[child.key] ??= {}) as ApiObject;
        group[String(sqlId(row.id))] = child.upload(row);
        sentChildren.add(Number(sqlId(row.id)));
      }
    }
    // Each child key is added after the header's own keys, in the order of the kind's children.
    const envelope: ApiObject = Object.fromEntries([...entries].map(([id, entry]) => [String(id), entry]));

    context.setProgress('Waiting for server response...');
    const answer = await kind.post(context.api, { [kind.key]: envelope }, token);

    // The whole answer is checked before any id is written: a row marked pushed is never sent again, so
    // half an answer would strand the rest of the record (its photos need the values' server ids).
    const writes = [
      ...serverIdPairs(answer, kind.key, kind.table, sent.get(kind.key)!, kind.headerAnswerRequired),
      ...kind.children.flatMap((child) =>
        serverIdPairs(answer, child.key, child.table, sent.get(child.key)!, false),
      ),
    ];
    // One transaction for the whole answer: a commit per row made a push of 1,000 audits take minutes.
    await db.updateRecordsTogether(
      writes.map(({ table, localId, serverId }) => ({
        table,
        key: 'id' as const,
        value: localId,
        values: { real_id: serverId },
      })),
    );
  });
}

/** Sets `pushRequired` from whether completed records or photos wait. Fails to the caller. */
export async function evaluatePushRequired(context: SyncContext): Promise<void> {
  const waiting = 'status = ? AND real_id = 0 LIMIT 1';
  const photos = 'local_file_path IS NOT NULL AND server_file_path IS NULL AND real_id > 0 LIMIT 1';
  const checks: Array<[string, string, SqlValue[]]> = [
    ['audit_answers', waiting, [COMPLETE]],
    ['adhoc_answers', waiting, [COMPLETE]],
    ['audit_answer_values', photos, []],
    ['adhoc_answer_values', photos, []],
    ['issue_based_assessments', waiting, [COMPLETE]],
    ['pto_assessments', waiting, [COMPLETE]],
  ];
  for (const [table, where, args] of checks) {
    if ((await context.db.readRecords(table, where, args)).length > 0) {
      context.setPushRequired(true);
      return;
    }
  }
  context.setPushRequired(false);
}

/** Re-evaluates whether anything waits to be pushed. Callers need not wait; a failure only goes to the log. */
export async function checkPushRequired(context: SyncContext): Promise<void> {
  await runStep(context, { logLine: 'Error checking for records to push:' }, () =>
    evaluatePushRequired(context),
  );
}
