import { ADHOC_IMAGES, AUDIT_IMAGES, PTO_IMAGES } from './image_push_tables';
import { pushImages } from './image_push';
import { ADHOC_PUSH, AUDIT_PUSH, IBRA_PUSH, PTO_PUSH } from './record_push_tables';
import { evaluatePushRequired, pushRecords } from './record_push';
import { MISSING_MEMBER_ID } from './session_checks';
import { runStep, type SyncContext } from './sync_step';

const PUSHED_MESSAGE = 'Data pushed to server successfully';

/** The steps of a push, in order: each kind's records, then the photos that need their server ids. */
const PUSH_STEPS = [
  (context: SyncContext, token: string) => pushRecords(context, AUDIT_PUSH, token),
  (context: SyncContext, token: string) => pushImages(context, AUDIT_IMAGES, token),
  (context: SyncContext, token: string) => pushRecords(context, ADHOC_PUSH, token),
  (context: SyncContext, token: string) => pushImages(context, ADHOC_IMAGES, token),
  (context: SyncContext, token: string) => pushRecords(context, IBRA_PUSH, token),
  (context: SyncContext, token: string) => pushRecords(context, PTO_PUSH, token),
  (context: SyncContext, token: string) => pushImages(context, PTO_IMAGES, token),
];

/** Pushes every completed record and then the images of pushed records. Never fails. */
export function pushToServer(context: SyncContext): Promise<boolean> {
  return runStep(context, { busy: true, logLine: 'Error pushing to server:' }, async () => {
    const token = context.auth.token;
    if (token === null || token === '') throw new Error(MISSING_MEMBER_ID);
    for (const step of PUSH_STEPS) await step(context, token);
    await evaluatePushRequired(context);
    context.messages.showSuccess(PUSHED_MESSAGE);
  });
}
