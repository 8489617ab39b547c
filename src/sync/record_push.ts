import { debugLog } from '../core/debug_log';
import { isJsonObject, type ApiObject } from '../models/codecs';
import { sessionOwner } from '../models/record_kinds';
import { ApiException, type JsonObject } from '../services/api_service';
import {
  countWaitingRecords,
  PUSH_PAGE_RECORDS,
  readPushPage,
  type PushPage,
  type RecordPushKind,
} from './record_push_tables';
import { MISSING_MEMBER_ID } from './session_checks';
import { parseIdKey, runStep, type SyncContext } from './sync_step';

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
 * What one kind's record push left behind: headers still without a server id (sent again next time), and
 * children of headers that did get one but that got no id of their own (they are never sent again).
 */
export interface RecordPushOutcome {
  ok: boolean;
  unsent: number;
  stranded: number;
}

/**
 * Posts every completed record of one kind that is the signed-in person's own, with its children, a page
 * at a time, and writes back the server's ids of each page. Another person's finished records stay on the
 * phone for their own sign-in: the server files a record under the session that sends it. Never fails.
 */
export async function pushRecords(
  context: SyncContext,
  push: RecordPushKind,
  token: string,
): Promise<RecordPushOutcome> {
  const { db, messages } = context;
  const { kind } = push;
  const outcome: RecordPushOutcome = { ok: true, unsent: 0, stranded: 0 };
  const rule = {
    logLine: push.logLine,
    onError: (error: unknown) => {
      if (error instanceof ApiException && push.serverErrorMessage !== null) {
        messages.showError(push.serverErrorMessage);
      }
    },
  };
  outcome.ok = await runStep(context, rule, async () => {
    context.setProgress(push.progress);
    const owner = sessionOwner(context.auth);
    if (owner === null) throw new Error(MISSING_MEMBER_ID);
    // A backlog goes a page at a time: while a page is out at the server the next one is read, and while
    // a page's ids are written back the next one is posted. A page the server leaves without ids is not
    // read again in this push.
    let page = await readPushPage(db, kind, owner, 0);
    if (page === null) return;
    // Until an answer says otherwise, every record that waits stays on the phone.
    let waiting =
      page.entries.size < PUSH_PAGE_RECORDS
        ? page.entries.size
        : page.entries.size + (await countWaitingRecords(db, kind, owner, page.lastId));
    outcome.unsent = waiting;
    let writingBack: Promise<number> | null = null;
    const writtenBack = async () => {
      if (writingBack === null) return;
      const pushed = await writingBack;
      writingBack = null;
      // A record finished meanwhile may join a later page: the count never goes below none.
      waiting = Math.max(0, waiting - pushed);
      outcome.unsent = waiting;
    };
    try {
      while (page !== null) {
        const current: PushPage = page;
        const answering = postPage(context, push, token, current);
        const following = readPushPage(db, kind, owner, current.lastId);
        following.catch(() => undefined);
        const writes = answerWrites(push, current, await answering);
        await writtenBack();
        writingBack = writeBack(context, push, current, writes, outcome);
        writingBack.catch(() => undefined);
        page = await following;
      }
      await writtenBack();
    } finally {
      // A step that failed part-way still lets the write-back before it end before the push goes on.
      await (writingBack as Promise<number> | null)?.catch(() => undefined);
    }
  });
  return outcome;
}

/** Posts one page of records; answers the server's answer. */
function postPage(
  context: SyncContext,
  push: RecordPushKind,
  token: string,
  page: PushPage,
): Promise<JsonObject> {
  // Each child key is added after the header's own keys, in the order of the kind's children.
  const envelope: ApiObject = Object.fromEntries([...page.entries].map(([id, entry]) => [String(id), entry]));
  context.setProgress('Waiting for server response...');
  return push.post(context.api, { [push.kind.key]: envelope }, token);
}

interface AnswerWrites {
  headerWrites: IdWrite[];
  childWrites: IdWrite[][];
}

/** The server ids of one page's answer, checked; throws when a required key is not an object. */
function answerWrites(push: RecordPushKind, page: PushPage, answer: JsonObject): AnswerWrites {
  const { kind } = push;
  return {
    headerWrites: serverIdPairs(
      answer,
      kind.key,
      kind.header,
      page.sent.get(kind.key)!,
      push.headerAnswerRequired,
    ),
    childWrites: kind.children.map((child) =>
      serverIdPairs(answer, child.key, child.table, page.sent.get(child.key)!, false),
    ),
  };
}

/**
 * Writes back one page's server ids: every valid pair for a row that was sent, in one transaction. Counts
 * the children that a pushed header leaves without an id into `outcome`; answers how many headers got
 * their id.
 */
async function writeBack(
  context: SyncContext,
  push: RecordPushKind,
  page: PushPage,
  { headerWrites, childWrites }: AnswerWrites,
  outcome: RecordPushOutcome,
): Promise<number> {
  const { kind } = push;
  // One transaction for the whole answer: a commit per row made a push of 1,000 audits take minutes.
  await context.db.updateRecordsTogether(
    [headerWrites, ...childWrites].flat().map(({ table, localId, serverId }) => ({
      table,
      key: 'id' as const,
      value: localId,
      values: { real_id: serverId },
    })),
  );

  const pushed = new Set(headerWrites.map((write) => write.localId));
  for (const [index, child] of kind.children.entries()) {
    const marked = new Set(childWrites[index].map((write) => write.localId));
    for (const [childId, parentId] of page.parentOf.get(child.key)!) {
      if (!pushed.has(parentId) || marked.has(childId)) continue;
      outcome.stranded += 1;
      debugLog(`The server took ${kind.key} ${parentId} but gave no id for its ${child.key} ${childId}`);
    }
  }
  return pushed.size;
}

/**
 * Sets `pushRequired` from whether the signed-in person's finished records or their files wait, counted
 * as the push tile counts them. Fails to the caller.
 */
export async function evaluatePushRequired(context: SyncContext): Promise<void> {
  const waiting = await context.db.getPushWaiting(sessionOwner(context.auth));
  context.setPushRequired(waiting.records + waiting.photos > 0);
}

/** Re-evaluates whether anything waits to be pushed. Callers need not wait; a failure only goes to the log. */
export async function checkPushRequired(context: SyncContext): Promise<void> {
  await runStep(context, { logLine: 'Error checking for records to push:' }, () =>
    evaluatePushRequired(context),
  );
}
