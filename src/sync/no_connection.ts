/**
 * The words for a phone without a connection. They are kept apart from the server-error texts: a push or
 * pull that could not reach the server is no fault of the server, and says what stays on the phone.
 */
import { appDateFormat, type DateTime } from '../core/datetime';
import type { Session } from '../models/session';
import { getPlatform } from '../platform/platform';
import { ApiException } from '../services/api_service';

function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "3 records and 2 photos": what waits, in words; empty when nothing does. */
function waitingWords(records: number, photos: number): string {
  const parts: string[] = [];
  if (records > 0) parts.push(counted(records, 'record', 'records'));
  if (photos > 0) parts.push(counted(photos, 'photo', 'photos'));
  return parts.join(' and ');
}

/** Whether the words name one thing, for the verb that follows. */
function isOne(records: number, photos: number): boolean {
  return records + photos === 1;
}

/**
 * The red message of a push tried without a connection. Before a logout the work does not go when the
 * connection returns: nobody else's push sends it, so it waits for the person's next sign-in.
 */
export function noConnectionPushText(
  records: number,
  photos: number,
  { loggingOut = false }: { loggingOut?: boolean } = {},
): string {
  const words = waitingWords(records, photos);
  if (words === '') return 'No connection: nothing waits to be sent';
  const verb = isOne(records, photos) ? 'stays' : 'stay';
  const when = loggingOut ? 'you next sign in on it' : 'you are back online';
  return `No connection: ${loggingOut ? 'your ' : ''}${words} ${verb} on this phone and will be sent when ${when}`;
}

/** The red message of a pull tried without a connection: how old the data on the phone is. */
export function noConnectionPullText(lastSync: DateTime | null): string {
  if (lastSync === null) return 'No connection: no data has been pulled to this phone yet';
  return `No connection: the data on this phone is from ${appDateFormat.format(lastSync)}`;
}

/** The slim bar of every screen while the phone is offline. */
export function offlineBarText(records: number, photos: number): string {
  const words = waitingWords(records, photos);
  if (words === '') return 'Offline';
  return `Offline: ${words} ${isOne(records, photos) ? 'waits' : 'wait'} on this phone`;
}

/** Whether the browser says plainly that the phone has no network. */
export function browserOffline(): boolean {
  const connectivity = getPlatform().connectivity;
  return connectivity !== undefined && !connectivity.online;
}

/** A request that failed for want of a connection, not because the server refused it. */
export function isConnectionLoss(error: unknown): boolean {
  return (error instanceof ApiException && error.connectionLost) || browserOffline();
}

/** When the session's data was last pulled: the member's stamp, or the guest's. */
export function sessionLastSync(auth: Session): DateTime | null {
  return auth.member?.lastSynced ?? auth.employee?.lastSynced ?? null;
}
