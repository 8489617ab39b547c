import { ADHOC_IMAGES, AUDIT_IMAGES, PTO_IMAGES } from './image_push_tables';
import { pushImages } from './image_push';
import { ADHOC_PUSH, AUDIT_PUSH, IBRA_PUSH, PTO_PUSH } from './record_push_tables';
import { evaluatePushRequired, pushRecords } from './record_push';
import { MISSING_MEMBER_ID } from './session_checks';
import { runStep, type SyncContext } from './sync_step';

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
}

type PushStep = (context: SyncContext, token: string, tally: PushTally) => Promise<void>;

function records(kind: Parameters<typeof pushRecords>[1]): PushStep {
  return async (context, token, tally) => {
    const outcome = await pushRecords(context, kind, token);
    tally.ok &&= outcome.ok;
    tally.records += outcome.unsent;
    tally.stranded += outcome.stranded;
  };
}

function images(kind: Parameters<typeof pushImages>[1]): PushStep {
  return async (context, token, tally) => {
    const outcome = await pushImages(context, kind, token);
    tally.ok &&= outcome.ok;
    tally.photos += outcome.files;
    tally.missing.push(...outcome.missing);
  };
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
  if (tally.missing.length > 0) {
    const files = counted(tally.missing.length, 'file', 'files');
    sentences.push(`${files} no longer on the phone: ${tally.missing.join(', ')}.`);
  }
  if (sentences.length === 0 && !tally.ok) {
    sentences.push('Some records could not be pushed; they stay on the phone and will be sent next time.');
  }
  return sentences.length === 0 ? null : `Push incomplete: ${sentences.join(' ')}`;
}

/**
 * Pushes every completed record and then the images of pushed records. Never fails. The green message shows
 * only when nothing that was waiting failed; otherwise one red message says what stays on the phone.
 * Answers whether everything went. The automatic push runs it with `busy` off: its progress shows without
 * the busy view.
 */
export async function pushToServer(
  context: SyncContext,
  { busy = true }: { busy?: boolean } = {},
): Promise<boolean> {
  let delivered = false;
  const ran = await runStep(context, { busy, logLine: 'Error pushing to server:' }, async () => {
    const token = context.auth.token;
    if (token === null || token === '') throw new Error(MISSING_MEMBER_ID);
    const tally: PushTally = { ok: true, records: 0, photos: 0, stranded: 0, missing: [] };
    for (const step of PUSH_STEPS) await step(context, token, tally);
    await evaluatePushRequired(context);
    const shortfall = pushShortfallText(tally);
    delivered = shortfall === null;
    if (shortfall === null) context.messages.showSuccess(PUSHED_MESSAGE);
    else context.messages.showError(shortfall);
  });
  return ran && delivered;
}
