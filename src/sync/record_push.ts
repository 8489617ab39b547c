import { debugLog } from '../core/debug_log';
import { isJsonObject, type ApiObject } from '../models/codecs';
import { sessionOwner, type RecordOwner } from '../models/record_kinds';
import type { Row } from '../platform/sql';
import { ApiException, type JsonObject } from '../services/api_service';
import { sqlId } from '../services/db_service';
import { whatWaits } from '../services/sync_state';
import type { PushSession } from './push_session';
import type { RecordPushKind } from './record_push_tables';
import { noteRefusal, refusalOf, retryAfterOf } from './refusals';
import { numberOrZero, parseIdKey, runStep, type SyncContext } from './sync_step';

/** One server id to write: the row of `table` with local id `localId` gets `serverId` as its real_id. */
interface IdWrite {
  table: string;
  localId: number;
  serverId: number;
}

/**
 * The server ids of one answer key, pair by pair in the answer's order, for the rows that were sent under
 * that key. A pair for a row that was not sent is left out, so that it cannot mark a draft or another record
 * as pushed; a pair whose key is not an id or whose id is not a positive integer is left out and logged, so
 * that one bad id costs only its own row. Throws only when a required key is not an object.
 */
function serverIdPairs(
  answer: JsonObject,
  key: string,
  table: string,
  sent: ReadonlySet<number>,
  required: boolean,
): IdWrite[] {
  if (!Object.hasOwn(answer, key)) return [];
  const pairs = answer[key];
  if (!isJsonObject(pairs)) {
    if (required) throw new Error(`The server answered "${key}" with something other than an object`);
    return [];
  }
  const writes: IdWrite[] = [];
  for (const [localKey, serverId] of Object.entries(pairs)) {
    let localId: number;
    try {
      localId = parseIdKey(localKey);
    } catch {
      debugLog(`The server answered "${key}" with a key that is not an id: ${JSON.stringify(localKey)}`);
      continue;
    }
    if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId) || serverId <= 0) {
      debugLog(`The server answered "${key}" ${localKey} with an id that is not a positive integer`);
      continue;
    }
    if (!sent.has(localId)) {
      debugLog(`The server answered "${key}" ${localKey}, which was not sent; it is left as it is`);
      continue;
    }
    writes.push({ table, localId, serverId });
  }
  return writes;
}

/**
 * What one kind's record push left behind: headers still without a server id (sent again next time),
 * children of headers that did get one but that got no id of their own (they are never sent again), and
 * headers the server refused for good (they need attention and are not sent again).
 */
export interface RecordPushOutcome {
  ok: boolean;
  unsent: number;
  stranded: number;
  refused: number;
  /** The wait the server asked for with a 429 or 503; null when it asked for none. */
  retryAfterMs: number | null;
}

/**
 * Posts every completed record of one kind that is the push session's own, with its children, and writes
 * back the server's ids: every valid pair for a row that was sent, in one transaction. Another person's
 * finished records stay on the phone for their own sign-in: the server files a record under the session
 * that sends it. When the server refuses the post for good, each record is sent on its own, so that the
 * one it refuses is noted with the reason and the others still go. Never fails, except that a push whose
 * session ended stops before its next request.
 */
export async function pushRecords(
  context: SyncContext,
  push: RecordPushKind,
  session: PushSession,
): Promise<RecordPushOutcome> {
  const { db, messages } = context;
  const { kind } = push;
  const outcome: RecordPushOutcome = { ok: true, unsent: 0, stranded: 0, refused: 0, retryAfterMs: null };
  const rule = {
    logLine: push.logLine,
    onError: (error: unknown) => {
      outcome.retryAfterMs = retryAfterOf(error);
      if (error instanceof ApiException && push.serverErrorMessage !== null) {
        messages.showError(push.serverErrorMessage);
      }
    },
  };
  outcome.ok = await runStep(context, rule, async () => {
    context.setProgress(push.progress);
    const readRows = await db.readRawQuery(
      `SELECT * FROM ${kind.header} WHERE ${whatWaits(kind, session.owner).records} ORDER BY id`,
    );
    if (readRows.length === 0) return;
    const headerRows = await withoutMismatchedPlaces(context, kind.header, readRows, outcome);
    if (headerRows.length === 0) return;
    // Until the answer says otherwise, every header read here stays on the phone.
    outcome.unsent = headerRows.length;
    try {
      await sendHeaders(context, push, session, headerRows, outcome);
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === null) throw error;
      if (headerRows.length === 1) {
        await noteRefusal(context, kind.header, Number(sqlId(headerRows[0].id)), refusal);
        outcome.unsent -= 1;
        outcome.refused += 1;
        return;
      }
      debugLog(`${push.operation}: the server refused the post for good; each record goes on its own`);
      for (const row of headerRows) {
        try {
          await sendHeaders(context, push, session, [row], outcome);
        } catch (alone) {
          const refused = refusalOf(alone);
          if (refused === null) throw alone;
          await noteRefusal(context, kind.header, Number(sqlId(row.id)), refused);
          outcome.unsent -= 1;
          outcome.refused += 1;
        }
      }
    }
  });
  return outcome;
}

/**
 * The headers whose company belongs to their account. A record filed under a company of another account
 * is not sent: it is noted with the reason and kept on the phone, for the user to see.
 */
async function withoutMismatchedPlaces(
  context: SyncContext,
  header: string,
  rows: Row[],
  outcome: RecordPushOutcome,
): Promise<Row[]> {
  const ids = rows.map((row) => sqlId(row.id)).join(',');
  const mismatched = await context.db.readRawQuery(
    `SELECT h.id, h.account_id, h.company_id FROM ${header} h JOIN companies c ON c.id = h.company_id ` +
      `WHERE h.id IN (${ids}) AND c.account_id <> h.account_id`,
  );
  if (mismatched.length === 0) return rows;
  for (const row of mismatched) {
    const reason =
      `its company (${String(row.company_id)}) is not one of its account (${String(row.account_id)}); ` +
      'it was not sent';
    await noteRefusal(context, header, Number(sqlId(row.id)), { status: 0, reason });
    outcome.refused += 1;
  }
  const refused = new Set(mismatched.map((row) => Number(row.id)));
  return rows.filter((row) => !refused.has(Number(row.id)));
}

/** Posts the given headers with their children and writes back what the answer gives them. */
async function sendHeaders(
  context: SyncContext,
  push: RecordPushKind,
  session: PushSession,
  headerRows: Row[],
  outcome: RecordPushOutcome,
): Promise<void> {
  const { db } = context;
  const { kind } = push;
  const entries = new Map<number, ApiObject>();
  for (const row of headerRows) {
    const header = kind.fromRow(row);
    entries.set(header.id, header.toApi());
  }
  const ids = [...entries.keys()].map(sqlId).join(',');
  // The local ids sent under each key: only these rows may take a server id from the answer.
  const sent = new Map<string, Set<number>>([[kind.key, new Set(entries.keys())]]);
  // The header of each child sent, to tell which children a pushed header leaves without an id.
  const parentOf = new Map<string, Map<number, number>>();
  for (const child of kind.children) {
    const rows = await db.readRawQuery(`SELECT * FROM ${child.table} WHERE ${child.parent} IN (${ids})`);
    const sentChildren = new Set<number>();
    const parents = new Map<number, number>();
    sent.set(child.key, sentChildren);
    parentOf.set(child.key, parents);
    for (const row of rows) {
      const parentId = numberOrZero(row[child.parent]);
      const entry = entries.get(parentId);
      if (entry === undefined) continue;
      const group = (entry[child.key] ??= {}) as ApiObject;
      const childId = Number(sqlId(row.id));
      group[String(childId)] = child.upload(row);
      sentChildren.add(childId);
      parents.set(childId, parentId);
    }
  }
  // Each child key is added after the header's own keys, in the order of the kind's children.
  const envelope: ApiObject = Object.fromEntries([...entries].map(([id, entry]) => [String(id), entry]));

  context.setProgress('Waiting for server response...');
  session.checkpoint();
  const answer = await push.post(context.api, { [kind.key]: envelope }, session.token);

  const headerWrites = serverIdPairs(
    answer,
    kind.key,
    kind.header,
    sent.get(kind.key)!,
    push.headerAnswerRequired,
  );
  const childWrites = kind.children.map((child) =>
    serverIdPairs(answer, child.key, child.table, sent.get(child.key)!, false),
  );
  // One transaction for the whole answer: a commit per row made a push of 1,000 audits take minutes.
  await db.updateRecordsTogether(
    [headerWrites, ...childWrites].flat().map(({ table, localId, serverId }) => ({
      table,
      key: 'id' as const,
      value: localId,
      values: { real_id: serverId },
    })),
  );

  const pushed = new Set(headerWrites.map((write) => write.localId));
  outcome.unsent -= pushed.size;
  for (const [index, child] of kind.children.entries()) {
    const marked = new Set(childWrites[index].map((write) => write.localId));
    for (const [childId, parentId] of parentOf.get(child.key)!) {
      if (!pushed.has(parentId) || marked.has(childId)) continue;
      outcome.stranded += 1;
      debugLog(`The server took ${kind.key} ${parentId} but gave no id for its ${child.key} ${childId}`);
    }
  }
}

/**
 * Sets `pushRequired` from whether the person's finished records or their files wait (the push's owner,
 * or else whoever is signed in), counted as the push tile counts them. Fails to the caller.
 */
export async function evaluatePushRequired(
  context: SyncContext,
  owner: RecordOwner | null = sessionOwner(context.auth),
): Promise<void> {
  const waiting = await context.db.getPushWaiting(owner);
  context.setPushRequired(waiting.records + waiting.photos > 0);
}

/** Re-evaluates whether anything waits to be pushed. Callers need not wait; a failure only goes to the log. */
export async function checkPushRequired(context: SyncContext): Promise<void> {
  await runStep(context, { logLine: 'Error checking for records to push:' }, () =>
    evaluatePushRequired(context),
  );
}
