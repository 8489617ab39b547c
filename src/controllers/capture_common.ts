/**
 * What the capture controllers of every area share: the failures the user is shown, the stored photo and
 * signature files, the push entry of the home screen, and the drafts: unfinished records and the step
 * being captured of each, kept on the phone.
 */
import {
  action,
  compareStructural,
  makeObservable,
  observable,
  reaction,
  type IReactionDisposer,
} from 'mobx';
import { appDateFormat, DateFormat, DateTime, tryParseDateTime } from '../core/datetime';
import { debugLog } from '../core/debug_log';
import { registry } from '../core/registry';
import { compressImage, type PickedImage } from '../platform/images';
import { imageFileName } from '../platform/image_names';
import { getPlatform } from '../platform/platform';
import type { CaptureSteps, StepFields, StepTable } from '../records/capture_steps';
import type { DraftKind, DraftOwner, DraftRecords } from '../records/drafts';
import { RecordChanges } from '../records/record_changes';
import type { AuthController } from './general_controllers/auth_controller';
import { DataController } from './general_controllers/data_controller';

export const ACCOUNT_OR_COMPANY_NOT_FOUND =
  'Account or Company not found. Please go switch account or company and try again.';
export const COULD_NOT_SAVE_IMAGE = 'Could not save image.';

/** A check the user can act on: its text is shown exactly as written. */
export class CaptureCheck extends Error {
  override name = 'CaptureCheck';
}

/**
 * The red message for a failed step: its message as written, a check's and a general failure's alike, so
 * that nobody reads a programmer's "Exception:" on the screen.
 */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A capture screen being opened: until it knows what it opens on (a run or draft taken up again, a draft
 * offered, a fresh form), it shows no form. A person who starts typing into a fresh form would otherwise
 * see it replaced by the run taken up a moment later, and a "Continue" in that moment would start a
 * second run beside it.
 */
export class Opening {
  pending = true;

  constructor() {
    makeObservable(this, { pending: observable, settle: action });
  }

  /** Settles as `work` does; the form shows once it has, whether it worked or not. */
  track(work: Promise<void>): Promise<void> {
    return work.finally(() => this.settle());
  }

  settle(): void {
    this.pending = false;
  }
}

/** The newest millisecond an image file was named after: two images never share a file. */
let lastImageStamp = 0;

function nextImageStamp(): number {
  const now = Date.now();
  lastImageStamp = now > lastImageStamp ? now : lastImageStamp + 1;
  return lastImageStamp;
}

/**
 * Compresses the image with the stored-image settings and writes it to the documents folder as the prefix,
 * the milliseconds and ".jpg"; returns its full path.
 */
export async function storeImage(bytes: Uint8Array, prefix: string): Promise<string> {
  const compressed = await compressImage(bytes);
  const files = getPlatform().files;
  const path = `${await files.documentsDirectory()}/${imageFileName(prefix, nextImageStamp())}`;
  await files.writeFile(path, compressed);
  return path;
}

/**
 * Runs the write that records files just stored; when it fails (the phone's storage full, say), the files
 * are deleted again, so that no photo or signature is left on the phone that no record names. The write's
 * failure is what the caller sees.
 */
export async function recordStoredFiles<T>(
  paths: ReadonlyArray<string | null>,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const files = getPlatform().files;
    for (const path of paths) {
      if (path === null) continue;
      await files
        .deleteFile(path)
        .catch((cleanup: unknown) => debugLog('Error deleting an unrecorded file:', cleanup));
    }
    throw error;
  }
}

/** Lets the home screen's push entry follow the new record. Never fails. */
export async function checkPushRequired(): Promise<void> {
  try {
    await registry.tryFind(DataController)?.checkPushRequired();
  } catch (error) {
    debugLog('Error checking push required:', error);
  }
}

// Drafts: records left unfinished, taken up again by the person who began them.

/** A draft offered on a capture screen: "You have an unfinished ad hoc audit from 16:51". */
export interface DraftOffer {
  id: number;
  /** The words of the prompt, e.g. "You have an unfinished PTO from 16:51". */
  text: string;
}

/** As the prompt names each kind. */
const DRAFT_NAMES: Record<DraftKind, string> = {
  audit: 'audit',
  adhocAudit: 'ad hoc audit',
  pto: 'PTO',
  issueBasedRiskAssessment: 'IBRA/MRA',
};

/** "You have an unfinished PTO from 16:51"; a draft of another day also names its day. */
export function draftOfferText(kind: DraftKind, created: string, today: DateTime = DateTime.now()): string {
  const begun = tryParseDateTime(created);
  let when = created;
  if (begun) {
    const sameDay = begun.year === today.year && begun.month === today.month && begun.day === today.day;
    when = (sameDay ? timeOnlyFormat : appDateFormat).format(begun);
  }
  return `You have an unfinished ${DRAFT_NAMES[kind]} from ${when}`;
}

const timeOnlyFormat = new DateFormat('HH:mm');

/** The session's person, account and company, as drafts are owned. */
export function draftOwner(auth: AuthController): DraftOwner {
  return {
    accountId: auth.accountId,
    companyId: auth.companyId,
    memberId: auth.memberId ?? 0,
    guestId: auth.guestId ?? 0,
  };
}

/**
 * The draft a capture screen is opened to continue (from the history), taken by the controller the screen's
 * route makes; none when the screen was opened afresh.
 */
const requestedDrafts = new Map<DraftKind, number>();

export function requestDraft(kind: DraftKind, id: number): void {
  requestedDrafts.set(kind, id);
}

export function takeRequestedDraft(kind: DraftKind): number | null {
  const id = requestedDrafts.get(kind) ?? null;
  requestedDrafts.delete(kind);
  return id;
}

/**
 * Writes what it is handed one write at a time, and of what comes in meanwhile only the latest, so that a
 * burst of keystrokes costs a write or two and the stored step is never older than the last write that
 * finished. Failures are only logged: the step on screen is still there to be saved.
 */
export class LatestWriter {
  private next: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;

  write(task: () => Promise<void>): void {
    this.next = task;
    this.running ??= this.drain();
  }

  /** Settles once every write handed over so far has finished. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const task = this.next;
      this.next = null;
      try {
        await task();
      } catch (error) {
        debugLog('Error keeping the step being captured:', error);
      }
    }
    this.running = null;
  }
}

/**
 * Keeps the step being captured of one record on the phone while the user enters it: its inputs, as
 * `fields` reads them, on every change, and the photo picked for it (when it has one). `stop` ends it.
 */
export class StepKeeper {
  private readonly fieldWrites = new LatestWriter();
  private readonly photoWrites = new LatestWriter();
  private readonly disposers: IReactionDisposer[] = [];

  constructor(
    private readonly steps: CaptureSteps,
    private readonly table: StepTable,
    private readonly recordId: number,
  ) {}

  keepFields(fields: () => StepFields): this {
    this.disposers.push(
      reaction(
        fields,
        (value) => this.fieldWrites.write(() => this.steps.keepFields(this.table, this.recordId, value)),
        { equals: compareStructural },
      ),
    );
    return this;
  }

  keepPhoto(photo: () => PickedImage | null): this {
    this.disposers.push(
      reaction(photo, (image) =>
        this.photoWrites.write(async () =>
          this.steps.keepPhoto(
            this.table,
            this.recordId,
            image ? { name: image.name, bytes: await image.read() } : null,
          ),
        ),
      ),
    );
    return this;
  }

  /** Settles once what was handed over so far is stored: a save waits for it, so it cannot outlive the save. */
  async settled(): Promise<void> {
    await Promise.all([this.fieldWrites.settled(), this.photoWrites.settled()]);
  }

  /**
   * Keeps nothing more; what was handed over still goes to the phone (the user may leave a moment after
   * the last key). Settles once it has.
   */
  stop(): Promise<void> {
    for (const dispose of this.disposers.splice(0)) dispose();
    return this.settled();
  }
}

/** A photo kept with a step, handed back as if just picked. */
export function keptPhoto(photo: { name: string; bytes: Uint8Array }): PickedImage {
  let previewUrl: string | null =
    typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]))
      : null;
  return {
    name: photo.name,
    get previewUrl() {
      return previewUrl;
    },
    read: () => Promise.resolve(photo.bytes),
    release() {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = null;
    },
  };
}

/** Bytes as base64 text, for a signature kept among a step's fields. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What a capture screen does with the drafts of its kind when it opens: continue the one it was opened for
 * (from the history: a draft, or a finished record the person has open for a change), or offer the newest
 * draft of the session's person, or nothing.
 */
export async function draftOnOpening(
  kind: DraftKind,
  auth: AuthController,
  drafts: DraftRecords,
): Promise<{ resume: number; changing: boolean } | { offer: DraftOffer } | null> {
  const owner = draftOwner(auth);
  const requested = takeRequestedDraft(kind);
  if (requested !== null) {
    const draft = await drafts.find(kind, requested, owner);
    if (draft) return { resume: draft.id, changing: false };
    if (await new RecordChanges().isOpenFor(kind, requested, owner)) {
      return { resume: requested, changing: true };
    }
  }
  const newest = await drafts.newest(kind, owner);
  return newest ? { offer: { id: newest.id, text: draftOfferText(kind, newest.created) } } : null;
}

/**
 * Opens the session's finished record for a change, inside the sync gate: a push that has already picked
 * it up ends first (and then it is on the server and stays as it is), and one asked for later finds it
 * open and passes it over. False when it may not be changed. The home screen's push entry follows.
 */
export async function openForChange(kind: DraftKind, id: number, auth: AuthController): Promise<boolean> {
  const open = () => new RecordChanges().open(kind, id, draftOwner(auth));
  const data = registry.tryFind(DataController);
  if (!(await (data ? data.gate.run(open) : open()))) return false;
  await checkPushRequired();
  return true;
}
