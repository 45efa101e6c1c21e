/**
 * Command replies on their way. Socket.IO forgets the reply callbacks of a connection that
 * drops; their requesters (a form waiting to enable its button again) are told there will be no
 * reply. A reply for a user who is no longer the one signed in is handed to nobody.
 */
import type { CommandReply } from '../../shared/wire';
import { log } from '../log';
import type { Identity } from './identity';

/** Shown when the connection drops while a command waits for its reply. */
export const NO_REPLY = 'The connection to the server was lost before it answered.';

export interface ReplyHandlers {
  reply: (reply: CommandReply) => void;
  noReply?: () => void;
}

/** The replies awaited; `current` is who the app works for now. */
export function createReplies(options: {
  notify: (type: string, text: string) => void;
  current: () => Identity | undefined;
}) {
  const unanswered = new Set<() => void>();
  return {
    /** Awaits the reply to a command sent for `identity`: `answer` takes it, `lost` gives up. */
    wait(handlers: ReplyHandlers, identity: Identity | undefined) {
      let settled = false;
      const settle = () => {
        settled = true;
        unanswered.delete(lost);
      };
      const answer = (reply: CommandReply) => {
        if (settled) return;
        settle();
        if (identity !== options.current()) {
          log('link: a reply to the user signed in before; dropped');
          return;
        }
        handlers.reply(reply);
      };
      const lost = () => {
        if (settled) return;
        settle();
        if (handlers.noReply) handlers.noReply();
        else handlers.reply(undefined);
      };
      unanswered.add(lost);
      return { answer, lost };
    },
    /** The connection dropped: every reply still awaited will not come. */
    dropAll() {
      if (unanswered.size === 0) return;
      log(`link: ${unanswered.size} command(s) left without a reply by the lost connection`);
      options.notify('warning', NO_REPLY);
      for (const lost of [...unanswered]) lost();
    },
  };
}
