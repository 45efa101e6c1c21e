/**
 * The link worker's indexes of received rows lists: the search texts and sums' numbers go with the
 * list to the page; the sort orders follow, ranked in short turns between the worker's messages.
 */
import {
  allRecords,
  fieldIndex,
  indexBuffers,
  indexedFields,
  type FieldIndex,
  type RowsIndex,
} from '../../shared/rowsIndex';
import { rankingSteps } from '../../shared/rowOrder';
import type { Post } from './workerPost';
import type { SentRowsIndex } from './workerProtocol';

/** The index of a list of records; undefined when an entry is not one (the page checks those). */
export function indexRows(list: readonly unknown[]): RowsIndex | undefined {
  if (!allRecords(list)) return undefined;
  const fields = Object.create(null) as Record<string, FieldIndex>;
  for (const field of indexedFields(list)) fields[field] = fieldIndex(list, field);
  return { length: list.length, fields, orders: {} };
}

/**
 * The indexes of the lists at `sliced` in `payload` (those that went in slices) of the event or
 * read `id`: each field's part is posted now, in a message of its own with its buffers moved, and
 * what is given back, for the message that ends the list, names the fields only. A list that
 * cannot be indexed goes without, with a line.
 */
export function indexSliced(
  id: number,
  payload: readonly unknown[],
  sliced: readonly number[],
  post: Post,
): Record<number, SentRowsIndex> {
  const indexes: Record<number, SentRowsIndex> = {};
  for (const at of sliced) {
    let made: RowsIndex | undefined;
    try {
      made = indexRows(payload[at] as unknown[]);
    } catch (error) {
      // The list goes on without it: the page then searches as it would without a worker.
      post({
        kind: 'log',
        line: `link: rows could not be indexed in the worker (${String(error)})`,
      });
    }
    if (!made) continue;
    const fields = Object.create(null) as Record<string, null>;
    for (const [field, part] of Object.entries(made.fields)) {
      fields[field] = null;
      post(
        { kind: 'field', id, index: at, field, part },
        indexBuffers({ length: made.length, fields: { [field]: part }, orders: {} }),
      );
    }
    indexes[at] = { length: made.length, fields, orders: {} };
  }
  return indexes;
}

/** One ranking to do: its keys ("t:" and/or "n:" and the field) share the order it gives. */
interface Ranking {
  id: number;
  index: number;
  keys: string[];
  steps: Generator<void, Uint32Array>;
}

/** Lists whose orders are still worked on; an older one is given up for a newer. */
const KEEP = 3;
/** How long one turn ranks before the worker looks at its messages again. */
const TURN_MS = 12;

/**
 * Ranks every indexed field of the lists it is given, plain first, then numeric where a field
 * holds texts (elsewhere both orders are one), in turns of TURN_MS; posts each order as it is
 * done, its buffer transferred.
 */
export function createOrderQueue(
  post: Post,
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): (id: number, index: number, rows: readonly Record<string, unknown>[]) => void {
  const lists: { id: number; rankings: Ranking[] }[] = [];
  let running = false;

  function turn(): void {
    const until = performance.now() + TURN_MS;
    while (lists.length > 0) {
      const list = lists[0];
      const ranking = list.rankings[0];
      if (!ranking) {
        lists.shift();
        continue;
      }
      let step: IteratorResult<void, Uint32Array>;
      try {
        step = ranking.steps.next();
      } catch (error) {
        // That order is not sent; the page ranks the field itself when it is sorted.
        list.rankings.shift();
        post({
          kind: 'log',
          line: `link: a field could not be ranked in the worker (${String(error)})`,
        });
        continue;
      }
      if (step.done) {
        list.rankings.shift();
        const orders = Object.create(null) as Record<string, Uint32Array>;
        for (const key of ranking.keys) orders[key] = step.value;
        post({ kind: 'orders', id: ranking.id, index: ranking.index, orders }, [
          step.value.buffer as ArrayBuffer,
        ]);
      }
      if (performance.now() >= until) {
        later(turn);
        return;
      }
    }
    running = false;
  }

  return (id, index, rows) => {
    const rankings: Ranking[] = [];
    const numericToo: Ranking[] = [];
    for (const field of indexedFields(rows)) {
      const holdsTexts = rows.some((row) => typeof row[field] === 'string');
      rankings.push({
        id,
        index,
        keys: holdsTexts ? ['t:' + field] : ['t:' + field, 'n:' + field],
        steps: rankingSteps(rows, field, false),
      });
      if (holdsTexts)
        numericToo.push({
          id,
          index,
          keys: ['n:' + field],
          steps: rankingSteps(rows, field, true),
        });
    }
    lists.push({ id, rankings: [...rankings, ...numericToo] });
    while (lists.length > KEEP) lists.shift();
    if (!running) {
      running = true;
      later(turn);
    }
  };
}
