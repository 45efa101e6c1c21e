import type { CommandReply } from '../src/shared/wire';

/**
 * The replies to orders stored lately, by what was ordered, so that the same order sent twice
 * (a double tap, a resend after a reconnection, two tabs) is stored once and both requests get the
 * same reply with the same `KLJUC`. Requests run one at a time, so no two saves overlap.
 */
export function createOrderLedger(windowMs: number, now: () => number = Date.now) {
  const recent = new Map<string, { reply: CommandReply; at: number }>();
  const forget = () => {
    for (const [key, entry] of recent) {
      // Entries are in the order they were made: the first fresh one ends the sweep.
      if (now() - entry.at < windowMs) break;
      recent.delete(key);
    }
  };
  return {
    /** The reply given to the same order within the window, if any. */
    find(key: string): CommandReply | undefined {
      forget();
      return recent.get(key)?.reply;
    },
    remember(key: string, reply: CommandReply): void {
      forget();
      recent.delete(key);
      recent.set(key, { reply, at: now() });
    },
  };
}

export type OrderLedger = ReturnType<typeof createOrderLedger>;
