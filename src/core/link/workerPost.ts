/**
 * The worker's way of sending to the page: long lists in slices, and a fallback for values that
 * cannot be cloned across (data nested a few thousand levels deep makes `postMessage` throw): those
 * are left out, with one diagnostic line, so the requester still gets an answer.
 */
import { SLICE, type WorkerReply } from './workerProtocol';

/** Posts a reply, the buffers in `transfer` moved rather than copied. */
export type Post = (reply: WorkerReply, transfer?: Transferable[]) => void;

/** Whether a value can travel to the page. */
function travels(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/** What can travel of a value: a list without the entries that cannot, else null. */
function travelling(value: unknown): { value: unknown; left: number } {
  if (travels(value)) return { value, left: 0 };
  if (!Array.isArray(value)) return { value: null, left: 1 };
  const kept = value.filter(travels);
  return { value: kept, left: value.length - kept.length };
}

/**
 * Wraps `post` so that a message whose values cannot be cloned is sent without them: rows that
 * cannot travel are left out of their list, any other such value becomes null, a reply that cannot
 * travel becomes an empty reply.
 */
export function safePost(post: Post, log: (line: string) => void): Post {
  return (reply, transfer) => {
    try {
      post(reply, transfer);
      return;
    } catch (error) {
      if (
        !(error instanceof Error) ||
        (error.name !== 'DataCloneError' && !(error instanceof RangeError))
      )
        throw error;
    }
    let left = 0;
    if (reply.kind === 'derived') {
      // The page builds the view from the rows instead.
      log(`link: a part of the view of "${reply.name}" could not be handed to the page; left out`);
      return;
    }
    if (reply.kind === 'field') {
      // The list then goes without its index: the page searches it as it would without one.
      log(`link: the index of "${reply.field}" could not be handed to the page; left out`);
      return;
    }
    if (reply.kind === 'slice') {
      const kept = travelling(reply.items);
      left = kept.left;
      post({ ...reply, items: (kept.value as unknown[] | null) ?? [] });
    } else if (reply.kind === 'socket' && reply.ack !== undefined) {
      left = reply.payload.length;
      post({ ...reply, payload: [] });
    } else if (reply.kind === 'socket' || reply.kind === 'decoded') {
      // The indexes are left out too: they would describe lists that lose entries here.
      delete reply.indexes;
      const payload = reply.payload.map((item) => {
        const kept = travelling(item);
        left += kept.left;
        return kept.value;
      });
      post({ ...reply, payload });
    } else throw new Error(`a "${reply.kind}" message could not be sent`);
    const what = reply.kind === 'socket' ? `"${reply.event || 'reply'}"` : reply.kind;
    log(
      `link: ${left} value(s) of ${what} could not be handed to the page (nested too deep); left out`,
    );
  };
}

/**
 * Posts the long lists of a payload in slices; gives back the rest (the lists left out) and the
 * places of the lists sent, for the message that follows them.
 */
export function sendSlices(
  id: number,
  payload: unknown[],
  post: Post,
): { rest: unknown[]; sliced: number[] } {
  const sliced: number[] = [];
  const rest = payload.map((item: unknown, index) => {
    if (!Array.isArray(item) || item.length <= SLICE) return item;
    for (let start = 0; start < item.length; start += SLICE)
      post({ kind: 'slice', id, index, items: item.slice(start, start + SLICE) });
    sliced.push(index);
    return null;
  });
  return { rest, sliced };
}
