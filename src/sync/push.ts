import { ADHOC_IMAGES, AUDIT_IMAGES, PTO_IMAGES } from './image_push_tables';
import { pushImages } from './image_push';
import { ADHOC_PUSH, AUDIT_PUSH, IBRA_PUSH, PTO_PUSH, PUSH_PACES } from './record_push_tables';
import { evaluatePushRequired, pushRecords } from './record_push';
import { capturePushSession, type PushSession } from './push_session';
import { PushStopped, runStep, type SyncContext } from './sync_step';

const PUSHED_MESSAGE = 'Data pushed to server successfully';

/** What a whole push left on the phone, added up over its steps. */
export interface PushTally {
  /** Whether every step ran to its end. */
  ok: boolean;
  /** Completed records without a server id: sent again next time. */
  records: number;
  /** Photo and signature files whose object names are not stored: uploaded again next time. */
  photos: number;
  /** Children of records the server took that got no id of their own: never sent again. */
  stranded: number;
  /** The names of photo and signature files that were gone from the phone: never sent. */
  missing: string[];
  /** Records and files the server or the host refused for good: they need attention and wait no more. */
  refused: number;
  /** The longest wait a server asked for ("Retry-After"), in milliseconds; null when none did. */
  retryAfterMs: number | null;
}

type PushStep = (context: SyncContext, session: PushSession, tally: PushTally) => Promise<void>;

function records(kind: Parameters<typeof pushRecords>[1]): PushStep {
  return async (context, session, tally) => {
    const outcome = await pushRecords(context, kind, session);
    tally.ok &&= outcome.ok;
    tally.records += outcome.unsent;
    tally.stranded += outcome.stranded;
    tally.refused += outcome.refused;
    tally.retryAfterMs = longerWait(tally.retryAfterMs, outcome.retryAfterMs);
  };
}

function images(kind: Parameters<typeof pushImages>[1]): PushStep {
  return async (context, session, tally) => {
    const outcome = await pushImages(context, kind, session);
    tally.ok &&= outcome.ok;
    tally.photos += outcome.files;
    tally.missing.push(...outcome.missing);
    tally.refused += outcome.refused;
    tally.retryAfterMs = longerWait(tally.retryAfterMs, outcome.retryAfterMs);
  };
}

function longerWait(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.max(a, b);
}

/** The steps of a push, in order: each kind's records, then the photos that need their server ids. */
const PUSH_STEPS: PushStep[] = [
  records(AUDIT_PUSH),
  images(AUDIT_IMAGES),
  records(ADHOC_PUSH),
  images(ADHOC_IMAGES),
  records(IBRA_PUSH),
  records(PTO_PUSH),
  images(PTO_IMAGES),
];

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The one red message of a push that did not deliver everything; null when it did. */
export function pushShortfallText(tally: PushTally): string | null {
  const waiting: string[] = [];
  if (tally.records > 0) waiting.push(counted(tally.records, 'record', 'records'));
  if (tally.photos > 0) waiting.push(counted(tally.photos, 'photo', 'photos'));
  const sentences: string[] = [];
  if (waiting.length > 0) {
    const verb = waiting.length === 1 && (tally.records || tally.photos) === 1 ? 'stays' : 'stay';
    sentences.push(`${waiting.join(' and ')} ${verb} on the phone and will be sent next time.`);
  }
  if (tally.stranded > 0) {
    const entries = counted(tally.stranded, 'entry', 'entries');
    sentences.push(`The server gave no id for ${entries} of records it took; they stay on the phone only.`);
  }
  if (tally.refused > 0) {
    const things = counted(tally.refused, 'record or photo', 'records or photos');
    sentences.push(`${things} could not be sent as they are; the history shows why under "Needs attention".`);
  }
  if (tally.missing.length > 0) {
    const files = counted(tally.missing.length, 'file', 'files');
    sentences.push(`${files} no longer on the phone: ${tally.missing.join(', ')}.`);
  }
  if (sentences.length === 0 && !tally.ok) {
    sentences.push('Some records could not be pushed; they stay on the phone and will be sent next time.');
  }
  return sentences.length === 0 ? null : `Push incomplete: ${sentences.join(' ')}`;
}

/** How a push ended, for the automatic push's next try. */
export interface PushResult {
  /** Everything that waited reached the server. */
  delivered: boolean;
  /** The session that started it ended (or the gate asked it to stop) before it was done. */
  stopped: boolean;
  /**
   * Something is left, but nothing a later try could mend: refused for good, a file gone, or children the
   * server took without ids. Such a push holds back no later one.
   */
  nothingToRetry: boolean;
  /** The wait a server asked for before the next try; null when none did. */
  retryAfterMs: number | null;
}

/**
 * Pushes every completed record of the person signed in when it starts, and then the images of pushed
 * records, all under that one session. Never fails. The green message shows only when nothing that was
 * waiting failed; otherwise one red message says what stays on the phone. A push whose session ends on
 * the way stops before its next request and says nothing: what it had not sent waits for its owner. The
 * automatic push runs it with `busy` off: its progress shows without the busy view.
 */
export async function pushToServer(
  context: SyncContext,
  { busy = true, stop }: { busy?: boolean; stop?: AbortSignal } = {},
): Promise<PushResult> {
  const result: PushResult = { delivered: false, stopped: false, nothingToRetry: false, retryAfterMs: null };
  try {
    await runStep(context, { busy, logLine: 'Error pushing to server:' }, async () => {
      const session = capturePushSession(context, stop, busy ? PUSH_PACES.tapped : PUSH_PACES.automatic);
      const tally: PushTally = {
        ok: true,
        records: 0,
        photos: 0,
        stranded: 0,
        missing: [],
        refused: 0,
        retryAfterMs: null,
      };
      for (const step of PUSH_STEPS) {
        session.checkpoint();
        try {
          await step(context, session, tally);
        } finally {
          context.recordsChanged?.();
        }
      }
      session.checkpoint();
      await evaluatePushRequired(context, session.owner);
      const shortfall = pushShortfallText(tally);
      result.delivered = shortfall === null;
      result.retryAfterMs = tally.retryAfterMs;
      result.nothingToRetry = shortfall !== null && tally.ok && tally.records === 0 && tally.photos === 0;
      if (shortfall === null) context.messages.showSuccess(PUSHED_MESSAGE);
      else context.messages.showError(shortfall);
    });
  } catch (error) {
    if (!(error instanceof PushStopped)) throw error;
    result.stopped = true;
  }
  return result;
}
