/**
 * The messages between the page and the link's worker. The worker holds the connection: it
 * passes every event and reply on, long lists first in slices; it keeps what it received for a
 * while, so that the page can have a list stored in IndexedDB from the worker's own copy; and it
 * reads cached lists for the page, again in slices. A list of records that came in slices (from
 * the server or the cache) comes with its index (search texts, numbers for sums), its sort orders
 * after it.
 */
import type { FieldIndex, RowsIndex } from '../../shared/rowsIndex';

/**
 * A list's index as it travels: each field's part went before it in a `field` message of its
 * own (null here), or is here.
 */
export type SentRowsIndex = Omit<RowsIndex, 'fields'> & {
  fields: Record<string, FieldIndex | null>;
};

/** What the page asks of the worker. */
export type WorkerRequest =
  | { kind: 'store'; id: number; index: number; request: number; target: StoreTarget }
  | { kind: 'release'; id: number }
  | { kind: 'read'; id: number; target: StoreTarget }
  /** The page has drawn a read's `first` records: the value may follow. */
  | { kind: 'more'; id: number }
  | SocketRequest;

/** What the worker sends the page. */
export type WorkerReply =
  | { kind: 'slice'; id: number; index: number; items: unknown[] }
  | {
      kind: 'decoded';
      id: number;
      payload: unknown[];
      sliced: number[];
      /** The indexes of sliced lists of records, by their place in the payload. */
      indexes?: Record<number, SentRowsIndex>;
    }
  /** The first records of a long list being read (to show meanwhile), before the value itself. */
  | { kind: 'first'; id: number; items: unknown[] }
  /**
   * A part of a view built from the rows of `name` in event `id`, or in the read `id`, sent before
   * the rows.
   */
  | { kind: 'derived'; id: number; name: string; index: number; count: number; part: unknown }
  | { kind: 'failed'; id: number; error: string }
  | { kind: 'stored'; request: number; ok: boolean; error?: string }
  /** Whether an emit went out; `sent: false` when its connection had gone meanwhile. */
  | { kind: 'emitted'; emit: number; sent: boolean }
  /** A diagnostic line of the worker's, for the page's log. */
  | { kind: 'log'; line: string }
  /**
   * One field's index of the list at `index` of the event or read `id`, before the message that
   * ends the list: one long message would hold the page as one long task.
   */
  | { kind: 'field'; id: number; index: number; field: string; part: FieldIndex }
  /** Sort orders of the list at `index` of the event `id`, by key ("t:" or "n:" and the field). */
  | { kind: 'orders'; id: number; index: number; orders: Record<string, Uint32Array> }
  | SocketReply;

/** What the page asks of the worker's connection. */
export type SocketRequest =
  | { kind: 'open'; url: string; path: string }
  | { kind: 'connect' }
  | { kind: 'close' }
  /** The page has drawn the view built from event `id`'s rows: send the rows. */
  | { kind: 'resume'; id: number }
  | {
      kind: 'emit';
      /** The emit's number, answered by an `emitted` reply. */
      emit: number;
      event: string;
      args: unknown[];
      /** The reply callback's number, if the event has one. */
      ack?: number;
      /** The connection it was meant for, as the page counts them. */
      epoch: number;
    };

/** An event of the worker's connection, or a reply (`ack`); long lists came before in slices. */
export interface SocketReply {
  kind: 'socket';
  id: number;
  event: string;
  ack?: number;
  payload: unknown[];
  sliced: number[];
  /** The indexes of sliced lists of records, by their place in the payload. */
  indexes?: Record<number, SentRowsIndex>;
}

/** Where a list is stored: database, object store and key. */
export interface StoreTarget {
  db: string;
  store: string;
  key: string;
  /**
   * Where the first `count` records of a list longer than `beyond` are kept too, written with it
   * (removed for a shorter list), so that a read can hand them over before the list is decoded.
   */
  first?: { key: string; count: number; beyond: number };
  /**
   * Where the first part of the view the worker builds from a long list of `name` is kept too,
   * written and removed with the list, so that a read hands it over (as the `first` records)
   * before the list is decoded, then every part (`whole`), kept too; the view built anew from the
   * list follows as the read's `derived` parts.
   */
  view?: { key: string; name: string; /** Where every part of the view is kept. */ whole: string };
}

/** Lists longer than this travel in slices of this length. */
export const SLICE = 2000;
