/** How every requester reads the reply of a command (a `get_rows` with acknowledgement). */
import { isRecord, isSet } from '../../shared/guards';

export type ShowNotice = (type: string, text: string) => void;

/** Shown for a reply that is an empty text: a text reply is an error, this one has no words. */
export const EMPTY_TEXT_REPLY = 'The server sent an empty reply.';

/**
 * Reads a command reply: a text is shown as an error notice (an empty one with a fixed text, and
 * then it stops); an empty reply stops; a list of exactly one row with `_message` and `_status`
 * set shows that notice. Returns whether the requester's follow-ups run.
 */
export function readCommandReply(reply: unknown, show: ShowNotice): boolean {
  if (typeof reply === 'string') show('error', reply === '' ? EMPTY_TEXT_REPLY : reply);
  if (reply === undefined || reply === null || reply === false || reply === '') return false;
  if (Array.isArray(reply) && reply.length === 1 && isRecord(reply[0])) {
    const { _message, _status } = reply[0];
    if (isSet(_message) && isSet(_status)) show(String(_status), String(_message));
  }
  return true;
}
