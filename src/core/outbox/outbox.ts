/**
 * The outbox: writes that must reach the server even when it cannot be reached now (orders).
 * Each is kept on the device for its own user (company id + user name), with a key made on the
 * device that travels with it, so the server stores it once however often it is sent. After its
 * user's login the outbox sends them in order, one at a time; a write's state tells the user at
 * every moment whether it has reached the server.
 */
import { shallowRef, type Ref } from 'vue';
import { isRecord, isSet } from '../../shared/guards';
import type { CommandReply, CommandReplyRow, RowRecord } from '../../shared/wire';
import { readCommandReply } from '../link/commandReply';
import type { Identity } from '../link/identity';
import type { Link } from '../link/link';
import { log } from '../log';
import type { OutboxStore } from './store';

export type OutboxState = 'waiting' | 'sending' | 'stored' | 'refused';

export interface OutboxEntry {
  /** Made on the device; it travels as `orderKey`. */
  key: string;
  identity: Identity;
  service: string;
  /** The request's parameters, the key among them. */
  params: RowRecord;
  created: Date;
  state: OutboxState;
  /** The server's text, for a refused write. */
  message?: string;
  /** The stored order's number. */
  KLJUC?: unknown;
  /** When it was stored or refused. */
  settled?: Date;
}

/** What a write came to, for the form that waits for it. */
export type Outcome =
  | { state: 'stored'; reply: CommandReply; row: CommandReplyRow }
  | { state: 'refused'; reply: CommandReply }
  | { state: 'kept' };

/** Stored writes leave the list this long after the server took them. */
export const KEEP_STORED_MS = 24 * 3600 * 1000;
/** How long a write may wait for its reply before it is sent again after the next login. */
const REPLY_WAIT_MS = 30_000;

/** The parameter that carries the key. */
export const KEY_PARAM = 'orderKey';

/**
 * Reads a reply: stored when it is one row with a notice, `_status` "success" and a set
 * `KLJUC`; anything else refused, with the server's text where it gave one.
 */
export function judgeReply(
  reply: CommandReply,
): { state: 'stored'; row: CommandReplyRow } | { state: 'refused'; message: string } {
  if (typeof reply === 'string' && reply !== '') return { state: 'refused', message: reply };
  if (Array.isArray(reply) && reply.length === 1 && isRecord(reply[0])) {
    const row = reply[0] as CommandReplyRow;
    if (row._status === 'success' && isSet(row._message) && isSet(row.KLJUC))
      return { state: 'stored', row };
    if (typeof row._message === 'string' && row._message !== '')
      return { state: 'refused', message: row._message };
  }
  return { state: 'refused', message: 'The back office did not confirm it.' };
}

export interface OutboxOptions {
  store: OutboxStore;
  link: Pick<Link, 'command' | 'signedInAs'>;
  /** Shows a notice with a plain text. */
  notify: (type: string, text: string) => void;
  now?: () => Date;
  /** Makes a key; by default a random UUID. */
  makeKey?: () => string;
}

export interface Outbox {
  /** The entries of the user the app works for, oldest first. */
  readonly entries: Readonly<Ref<readonly OutboxEntry[]>>;
  /** Reads what is kept; resolves once the entries are known. */
  ready(): Promise<void>;
  /** Keeps a write for the current user and sends it when it can; gives its entry. */
  add(service: string, params: RowRecord): Promise<OutboxEntry>;
  /**
   * What an entry comes to within `waitMs`: stored or refused, or kept (not answered by then,
   * or no signed-in connection now).
   */
  outcome(key: string, waitMs: number): Promise<Outcome>;
  /** Removes a waiting or refused entry (opened back into the form, or deleted). */
  remove(key: string): Promise<boolean>;
  /** The user the app works for now. */
  setIdentity(identity: Identity): void;
  /** Sends what waits for the user signed in now, in order, one at a time. */
  drain(): void;
}

/** Makes a random key (RFC 4122 version 4). */
function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Creates the outbox over a store; nothing is read until `ready()`. */
export function createOutbox(options: OutboxOptions): Outbox {
  const { store, link, notify } = options;
  const now = options.now ?? (() => new Date());
  const makeKey = options.makeKey ?? randomKey;
  let all: OutboxEntry[] = [];
  let identity: Identity | undefined;
  const entries = shallowRef<readonly OutboxEntry[]>([]);
  const waiters = new Map<string, Array<(outcome: Outcome) => void>>();
  const replies = new Map<string, CommandReply>();
  let sending: string | undefined;
  let loaded: Promise<void> | undefined;

  function show() {
    entries.value = all.filter((entry) => entry.identity === identity);
  }

  async function save(entry: OutboxEntry) {
    try {
      await store.put(entry);
    } catch (error) {
      log(`outbox: keeping ${entry.key} failed:`, String(error));
    }
  }

  function update(key: string, change: Partial<OutboxEntry>): OutboxEntry | undefined {
    const at = all.findIndex((entry) => entry.key === key);
    if (at < 0) return undefined;
    const entry = { ...all[at], ...change };
    all = [...all.slice(0, at), entry, ...all.slice(at + 1)];
    show();
    void save(entry);
    return entry;
  }

  function settle(key: string, outcome: Outcome) {
    for (const resolve of waiters.get(key) ?? []) resolve(outcome);
    waiters.delete(key);
  }

  function ready() {
    loaded ??= store.all().then(
      (kept) => {
        const cutoff = now().getTime() - KEEP_STORED_MS;
        const stale = kept.filter(
          (entry) => entry.state === 'stored' && (entry.settled?.getTime() ?? 0) < cutoff,
        );
        for (const entry of stale) void store.delete(entry.key).catch(() => undefined);
        // A write that was on its way when the app stopped is sent again; its key makes that safe.
        const fresh = kept
          .filter((entry) => !stale.includes(entry))
          .map((entry) =>
            entry.state === 'sending' ? { ...entry, state: 'waiting' as const } : entry,
          );
        all = [...fresh, ...all].sort((a, b) => a.created.getTime() - b.created.getTime());
        show();
      },
      (error: unknown) => log('outbox: reading what is kept failed:', String(error)),
    );
    return loaded;
  }

  function drain() {
    if (sending || identity === undefined || link.signedInAs() !== identity) return;
    const next = all.find((entry) => entry.identity === identity && entry.state === 'waiting');
    if (!next) return;
    const { key } = next;
    sending = key;
    update(key, { state: 'sending' });
    const timer = setTimeout(() => back('no reply in time'), REPLY_WAIT_MS);
    const back = (why: string) => {
      if (sending !== key) return;
      clearTimeout(timer);
      sending = undefined;
      log(`outbox: ${key} not answered (${why}); it waits for the next login`);
      update(key, { state: 'waiting' });
      settle(key, { state: 'kept' });
    };
    const sent = link.command(next.service, next.params, {
      identity,
      reply(reply) {
        if (sending !== key) return;
        clearTimeout(timer);
        sending = undefined;
        replies.set(key, reply);
        readCommandReply(reply, notify);
        const judged = judgeReply(reply);
        if (judged.state === 'stored') {
          update(key, { state: 'stored', KLJUC: judged.row.KLJUC, settled: now() });
          settle(key, { state: 'stored', reply, row: judged.row });
        } else {
          update(key, { state: 'refused', message: judged.message, settled: now() });
          settle(key, { state: 'refused', reply });
        }
        drain();
      },
      noReply: () => back('the connection dropped'),
    });
    if (!sent) back('not sent');
  }

  return {
    entries,
    ready,
    async add(service, params) {
      await ready();
      if (identity === undefined) throw new Error('no user to keep the write for');
      const key = makeKey();
      const entry: OutboxEntry = {
        key,
        identity,
        service,
        params: { ...params, [KEY_PARAM]: key },
        created: now(),
        state: 'waiting',
      };
      all = [...all, entry];
      show();
      await save(entry);
      drain();
      return entry;
    },
    outcome(key, waitMs) {
      const entry = all.find((e) => e.key === key);
      if (!entry) return Promise.resolve({ state: 'kept' });
      if (entry.state === 'stored' || entry.state === 'refused') {
        // Answered before anyone asked: the reply of this run, else what the entry kept of it.
        const reply = replies.get(key);
        const judged = judgeReply(reply);
        return Promise.resolve(
          entry.state === 'refused'
            ? { state: 'refused', reply }
            : {
                state: 'stored',
                reply,
                row: judged.state === 'stored' ? judged.row : { KLJUC: entry.KLJUC },
              },
        );
      }
      // No signed-in connection: nothing is on its way, the form is free at once.
      if (entry.state === 'waiting' && link.signedInAs() !== entry.identity)
        return Promise.resolve({ state: 'kept' });
      return new Promise<Outcome>((resolve) => {
        const timer = setTimeout(() => {
          const list = waiters.get(key) ?? [];
          waiters.set(
            key,
            list.filter((r) => r !== done),
          );
          resolve({ state: 'kept' });
        }, waitMs);
        const done = (outcome: Outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        };
        waiters.set(key, [...(waiters.get(key) ?? []), done]);
      });
    },
    async remove(key) {
      const entry = all.find((e) => e.key === key);
      if (!entry || entry.state === 'sending' || entry.state === 'stored') return false;
      all = all.filter((e) => e.key !== key);
      show();
      settle(key, { state: 'kept' });
      try {
        await store.delete(key);
      } catch (error) {
        log(`outbox: removing ${key} failed:`, String(error));
      }
      return true;
    },
    setIdentity(next) {
      if (identity === next) return;
      // What was on its way for the one before goes again after their next login.
      if (sending) {
        const key = sending;
        sending = undefined;
        update(key, { state: 'waiting' });
      }
      identity = next;
      show();
    },
    drain,
  };
}
