import { messageService } from '../message_service';

/** Texts of the message bars shown and waiting, oldest first. */
export function shownMessages(): string[] {
  return [messageService.current, ...messageService.pending].flatMap((m) => (m ? [m.text] : []));
}
