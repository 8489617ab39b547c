import { sessionOwner, type RecordOwner } from '../models/record_kinds';
import { MISSING_MEMBER_ID } from './session_checks';
import { PUSH_PACES, type PushPace } from './record_push_tables';
import { PushStopped, type SyncContext } from './sync_step';

/**
 * The session a push belongs to, taken once when the push starts: every request of the push carries this
 * token, and only this owner's records are selected. No step reads the live session for them; it is only
 * compared, so that the push stops before its next request once somebody else is signed in.
 */
export interface PushSession {
  readonly token: string;
  readonly owner: RecordOwner;
  /** How the push goes: a tapped one or the automatic one. */
  readonly pace: PushPace;
  /** Throws `PushStopped` once the session has ended or the gate asked the push to stop. */
  checkpoint(): void;
  /** The retry wait; it ends early, with `PushStopped`, when the push is asked to stop. */
  wait(ms: number): Promise<void>;
}

/** Takes the signed-in session for a push; fails when nobody is signed in as a person. */
export function capturePushSession(
  context: SyncContext,
  stop: AbortSignal = new AbortController().signal,
  pace: PushPace = PUSH_PACES.tapped,
): PushSession {
  const token = context.auth.token;
  const owner = sessionOwner(context.auth);
  if (token === null || token === '' || owner === null) throw new Error(MISSING_MEMBER_ID);
  const ownerKey = JSON.stringify(owner);
  const ended = () =>
    stop.aborted || context.auth.token !== token || JSON.stringify(sessionOwner(context.auth)) !== ownerKey;
  const checkpoint = () => {
    if (ended()) throw new PushStopped();
  };
  return {
    token,
    owner,
    pace,
    checkpoint,
    async wait(ms) {
      checkpoint();
      let onStop: () => void = () => undefined;
      const stopped = new Promise<void>((resolve) => {
        onStop = resolve;
        stop.addEventListener('abort', onStop, { once: true });
      });
      try {
        await Promise.race([context.delay(ms), stopped]);
      } finally {
        stop.removeEventListener('abort', onStop);
      }
      checkpoint();
    },
  };
}
