import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import {
  SLICE,
  createFrameDecoder,
  handleFrameMessage,
  type FrameReply,
  type FrameRequest,
} from './frameProtocol';

/** The page's decoder over the worker's handler, each message delivered in a later task. */
function inProcess() {
  let toPage: (reply: FrameReply) => void = () => {};
  const replies: FrameReply[] = [];
  const decoder = createFrameDecoder({
    post: (message: FrameRequest) =>
      setTimeout(() =>
        handleFrameMessage(message, (reply) => {
          replies.push(reply);
          setTimeout(() => toPage(reply));
        }),
      ),
    onReply: (listener) => (toPage = listener),
  });
  return { decoder, replies };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `r${i}` }));
let counter = 0;

describe('frames decoded off the page', () => {
  it('gives back the payload as parsed; long lists travel in slices and are joined in order', async () => {
    const { decoder, replies } = inProcess();
    const payload = ['set_rows', 'big', rows(SLICE * 2 + 5), { small: [1, 2] }];
    expect(await decoder.decode(JSON.stringify(payload))).toEqual(payload);
    expect(
      replies
        .filter((r) => r.kind === 'slice')
        .map((r) => (r as { items: unknown[] }).items.length),
    ).toEqual([SLICE, SLICE, 5]);
  });

  it.each([
    ['text that is no JSON', '["set_rows", '],
    ['JSON that is no list', '{"a": 1}'],
  ])('refuses %s', async (_what, text) => {
    const { decoder } = inProcess();
    await expect(decoder.decode(text)).rejects.toThrow();
  });

  it("stores a list it decoded from the worker's own copy; any other value is left to the caller", async () => {
    const { decoder } = inProcess();
    const db = `frames-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    database.close();
    const [, , list] = await decoder.decode(JSON.stringify(['set_rows', 'big', rows(SLICE + 1)]));
    const target = { db, store: 'kv', key: 'rows/big' };
    expect(decoder.storeHeld([{ id: 1 }], target)).toBeUndefined();
    expect(await decoder.storeHeld(list, target)).toBe(true);
    const again = await openDB(db, 1);
    expect(await again.get('kv', 'rows/big')).toEqual(rows(SLICE + 1));
    again.close();
    // Handed over once: a second store is the caller's.
    expect(decoder.storeHeld(list, target)).toBeUndefined();
  });

  it('reads a stored value in the worker, a long list in slices', async () => {
    const { decoder, replies } = inProcess();
    const db = `frames-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    await database.put('kv', rows(SLICE * 3), 'rows/big');
    database.close();
    expect(await decoder.read({ db, store: 'kv', key: 'rows/big' })).toEqual(rows(SLICE * 3));
    expect(replies.filter((r) => r.kind === 'slice')).toHaveLength(3);
    expect(await decoder.read({ db, store: 'kv', key: 'rows/none' })).toBeUndefined();
  });

  it('a list the worker no longer holds is not stored there, so the caller stores it', async () => {
    const { decoder } = inProcess();
    const db = `frames-test-${++counter}`;
    const lists: unknown[] = [];
    for (let i = 0; i < 4; i++)
      lists.push((await decoder.decode(JSON.stringify(['set_rows', `m${i}`, rows(SLICE + 1)])))[2]);
    expect(await decoder.storeHeld(lists[0], { db, store: 'kv', key: 'rows/m0' })).toBe(false);
  });
});
