import { debugLog } from '../core/debug_log';
import { lastUserInputAt } from '../platform/user_input';
import { isJsonObject, type ApiObject } from '../models/codecs';
import { sessionOwner, type RecordOwner } from '../models/record_kinds';
import { ApiException, JsonText, type JsonObject } from '../services/api_service';
import type { PushSession } from './push_session';
import {
  countWaitingRecords,
  readPushHeaders,
  readPushPage,
  type PushPageRead,
  type PushPage,
  type RecordPushKind,
} from './record_push_tables';
import { noteRefusal, refusalOf, retryAfterOf } from './refusals';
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
 * Posts every completed record of one kind that is the push session's own, with its children, a page at a
 * time, and writes back the server's ids of each page. Another person's finished records stay on the phone
 * for their own sign-in: the server files a record under the session that sends it. When the server
 * refuses a page for good, each of its records is sent on its own, so that the one it refuses is noted with
 * the reason and the others still go. Never fails, except that a push whose session ended stops before its
 * next request.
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
    const { owner } = session;
    // A backlog goes a page at a time, at the push's pace (see WriteLine); a page the server leaves without
    // ids is not read again in this push.
    const limit = session.pace.pageRecords;
    const headers = await readPushHeaders(db, kind, owner, 0, limit);
    if (headers.length === 0) return;
    // Each page is read two pages ahead, before the write-back of the page being posted is issued, so that
    // it is ready as soon as its turn comes. A failed read fails the step when its page's turn comes.
    const roundAfter = async (read: PushPageRead | null): Promise<PushPageRead | null> => {
      const rows = read === null ? [] : await read.nextHeaders;
      if (rows.length === 0) return null;
      const round = readPushPage(db, kind, owner, rows, limit);
      // Its body is made once it is read, while the page before it is out at the server (a page with
      // records held back posts only part of itself, whose body is made on its turn).
      round.page.then(
        (read) => read.misplaced.length === 0 && bodyOf(kind.key, read),
        () => undefined,
      );
      return round;
    };
    const first = readPushPage(db, kind, owner, headers, limit);
    let page = await first.page;
    let next = roundAfter(first);
    next.catch(() => undefined);
    // Until an answer says otherwise, every record that waits stays on the phone. Those after the first
    // page are counted while it is out at the server.
    let waiting = page.entries.size;
    let rest = page.entries.size < limit ? null : countWaitingRecords(db, kind, owner, page.lastId);
    rest?.catch(() => undefined);
    outcome.unsent = waiting;
    const line: WriteLine = { pending: Promise.resolve(), headers: 0, unwritten: 0, failure: null };
    try {
      for (;;) {
        const afterNext = next.then(roundAfter);
        afterNext.catch(() => undefined);
        const done = await sendPage(context, push, session, page, outcome, line);
        if (rest !== null) {
          waiting += await rest;
          rest = null;
        }
        // A record finished meanwhile may join a later page: the count never goes below none.
        waiting = Math.max(0, waiting - done);
        outcome.unsent = waiting;
        // A failed write ends the step before the next post.
        if (line.failure !== null) throw line.failure.error;
        const following = await next;
        if (following === null) break;
        page = await following.page;
        next = afterNext;
      }
    } catch (error) {
      // The step ends with the first failure; a write-back under way still finishes first.
      const failure = await settle(line);
      outcome.unsent += line.unwritten;
      // Failed on the first page: the records after it stay on the phone too.
      if (rest !== null) outcome.unsent += await rest.catch(() => 0);
      if (failure !== null && failure.error !== error) {
        debugLog(`${push.operation}: writing back ids failed`, failure.error);
      }
      throw error;
    }
    // The headers of a failed write are still unsent.
    const failure = await settle(line);
    outcome.unsent += line.unwritten;
    if (failure !== null) throw failure.error;
  });
  return outcome;
}

/**
 * The write-back of the page before, still under way. A page's ids go to the database as soon as its
 * answer is in, and a tapped push posts the next page meanwhile: the database writes one page while the
 * server takes the next (the automatic push waits for each write, see `PushPace`). A page's write is issued once the one before it has ended, so that at most one
 * page is out at the server beside one being written; a failed write ends the step before the next post,
 * and every page the server has answered still gets its own write, so that no answered page but the one
 * that failed is sent again.
 */
interface WriteLine {
  pending: Promise<void>;
  /** How many headers the pending write marks as pushed. */
  headers: number;
  /** How many headers a failed write left unmarked: they stay unsent. */
  unwritten: number;
  /** The first failed write. */
  failure: { error: unknown } | null;
}

/**
 * Waits for the pending write-back to end; a failure is kept in the line, and its headers stay unsent.
 * Answers the line's first failure.
 */
async function settle(line: WriteLine): Promise<WriteLine['failure']> {
  try {
    await line.pending;
  } catch (error) {
    line.unwritten += line.headers;
    if (line.failure === null) line.failure = { error };
    else debugLog('Writing back ids failed as well', error);
  }
  line.headers = 0;
  line.pending = Promise.resolve();
  return line.failure;
}

/**
 * Sends one page: its records whose company is of another account are noted and kept back; the rest go
 * in one post, or each on its own when the server refuses the post for good. Answers how many of the
 * page's records are done with (sent, or refused and noted).
 */
async function sendPage(
  context: SyncContext,
  push: RecordPushKind,
  session: PushSession,
  whole: PushPage,
  outcome: RecordPushOutcome,
  line: WriteLine,
): Promise<number> {
  const { kind } = push;
  const mismatched = await mismatchedPlaces(context, kind.header, whole, outcome);
  const page = mismatched.size === 0 ? whole : partOf(whole, (id) => !mismatched.has(id));
  if (page.entries.size === 0) return mismatched.size;
  try {
    return mismatched.size + (await pushPage(context, push, session, page, outcome, line));
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal === null) throw error;
    const [first] = page.entries.keys();
    if (page.entries.size === 1) {
      await noteRefusal(context, kind.header, first, refusal);
      outcome.refused += 1;
      return mismatched.size + 1;
    }
    debugLog(`${push.operation}: the server refused the post for good; each record goes on its own`);
    let done = mismatched.size;
    for (const id of page.entries.keys()) {
      try {
        done += await pushPage(
          context,
          push,
          session,
          partOf(page, (one) => one === id),
          outcome,
          line,
        );
      } catch (alone) {
        const refused = refusalOf(alone);
        if (refused === null) throw alone;
        await noteRefusal(context, kind.header, id, refused);
        outcome.refused += 1;
        done += 1;
      }
    }
    return done;
  }
}

/** The records of a page that `keep` keeps, with their children alone. */
function partOf(page: PushPage, keep: (id: number) => boolean): PushPage {
  const entries = new Map([...page.entries].filter(([id]) => keep(id)));
  const sent = new Map<string, Set<number>>();
  const parentOf = new Map<string, Map<number, number>>();
  for (const [key, ids] of page.sent) {
    const parents = page.parentOf.get(key);
    if (parents === undefined) {
      sent.set(key, new Set([...ids].filter(keep)));
      continue;
    }
    const kept = new Map([...parents].filter(([, parentId]) => keep(parentId)));
    parentOf.set(key, kept);
    sent.set(key, new Set(kept.keys()));
  }
  return {
    entries,
    sent,
    parentOf,
    misplaced: page.misplaced.filter(({ id }) => keep(id)),
    lastId: page.lastId,
  };
}

/**
 * Notes the page's records whose company is not of their account (read with the page). Such a record is
 * not sent: it is noted with the reason and kept on the phone, for the user to see.
 */
async function mismatchedPlaces(
  context: SyncContext,
  header: string,
  page: PushPage,
  outcome: RecordPushOutcome,
): Promise<Set<number>> {
  for (const record of page.misplaced) {
    const reason =
      `its company (${String(record.companyId)}) is not one of its account (${String(record.accountId)}); ` +
      'it was not sent';
    await noteRefusal(context, header, record.id, { status: 0, reason });
    outcome.refused += 1;
  }
  return new Set(page.misplaced.map((record) => record.id));
}

/** The post's body of each page, as JSON text: made once, ahead of the page's turn where it can be. */
const pageBodies = new WeakMap<PushPage, JsonText>();

/** The body that posts `page` under `key`; each child key comes after the header's own keys. */
function bodyOf(key: string, page: PushPage): JsonText {
  let body = pageBodies.get(page);
  if (body === undefined) {
    const envelope: ApiObject = Object.fromEntries(
      [...page.entries].map(([id, entry]) => [String(id), entry]),
    );
    body = new JsonText(JSON.stringify({ [key]: envelope }));
    pageBodies.set(page, body);
  }
  return body;
}

/**
 * Posts one page of records and issues the write-back of the server's ids (every valid pair for a row that
 * was sent, in one transaction) on `line`, once the page before is written. Counts the children that a
 * pushed header leaves without an id into `outcome`; answers how many headers got their id.
 */
async function pushPage(
  context: SyncContext,
  push: RecordPushKind,
  session: PushSession,
  page: PushPage,
  outcome: RecordPushOutcome,
  line: WriteLine,
): Promise<number> {
  const { kind } = push;
  const { sent, parentOf } = page;
  const body = bodyOf(kind.key, page);

  await giveWay(session);
  context.setProgress('Waiting for server response...');
  session.checkpoint();
  const answering = push.post(context.api, body, session.token);
  const answer = await answering;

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
  // The page before has ended its write; had it failed, this page is still written, and the step ends.
  await settle(line);
  await giveWay(session);
  // One transaction for the whole answer: a commit per row made a push of 1,000 audits take minutes.
  const writing = context.db.updateRecordsTogether(
    [headerWrites, ...childWrites].flat().map(({ table, localId, serverId }) => ({
      table,
      key: 'id' as const,
      value: localId,
      values: { real_id: serverId },
    })),
  );
  // Awaited by the next page's write or at the end of the push.
  writing.catch(() => undefined);
  const pushed = new Set(headerWrites.map((write) => write.localId));
  line.pending = writing;
  line.headers = pushed.size;
  // Otherwise the database is left free while the next page is out.
  if (!session.pace.writeWhilePosting) await settle(line);

  for (const [index, child] of kind.children.entries()) {
    const marked = new Set(childWrites[index].map((write) => write.localId));
    for (const [childId, parentId] of parentOf.get(child.key)!) {
      if (!pushed.has(parentId) || marked.has(childId)) continue;
      outcome.stranded += 1;
      debugLog(`The server took ${kind.key} ${parentId} but gave no id for its ${child.key} ${childId}`);
    }
  }
  return pushed.size;
}

/**
 * How long the person must have left the screens alone before a push that gives way goes on. A push step
 * then falls in the gaps between taps; a longer quiet time (1.5 s was tried) finds no gap while someone
 * taps on, so the push went on only when its longest wait ran out, at any moment, and met more taps.
 */
export const GIVE_WAY_QUIET_MS = 400;
/** The longest a push that gives way waits at one point, so that a person tapping away still sees it end. */
export const GIVE_WAY_LONGEST_MS = 3000;

/**
 * Waits, when the push's pace gives way, until the person has not touched the screens for a moment: a
 * screen's query then finds the database free. A push whose session ends meanwhile stops here.
 */
async function giveWay(session: PushSession): Promise<void> {
  if (!session.pace.givesWay) return;
  let waited = 0;
  while (waited < GIVE_WAY_LONGEST_MS) {
    const quiet = performance.now() - lastUserInputAt();
    if (quiet >= GIVE_WAY_QUIET_MS) return;
    const wait = Math.min(Math.ceil(GIVE_WAY_QUIET_MS - quiet), GIVE_WAY_LONGEST_MS - waited);
    await session.wait(wait);
    waited += wait;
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
