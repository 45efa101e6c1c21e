/*
 * Exercises the outbox against a link that only records what it is given, so each test plays the
 * server itself by calling the `reply` or `noReply` handler of a recorded command. Who is signed
 * in is a plain field the tests change: the outbox is not told of it, so they call `drain`
 * afterwards to have waiting writes sent. Keys are counted from `key-1` in each setup, which lets
 * the tests follow one write through its states, its sends and, over a shared memory store, a
 * reload. The reply rules and the IndexedDB store are checked on their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandHandlers } from '../link/link';
import { setLogSink } from '../log';
import { createOutbox, judgeReply, KEEP_STORED_MS, type OutboxEntry } from './outbox';
import { createIdbOutboxStore, createMemoryOutboxStore } from './store';

// The arrow returns the disposer, which Vitest runs as a clean-up after each test, so the silent
// sink does not pile up.
beforeEach(() => setLogSink(() => {}));

const ANA = '["ACME","ana"]';
const BEN = '["ACME","ben"]';
const ok = (n: number) => [{ _status: 'success', _message: `Order ${n} stored.`, KLJUC: n }];

/** An outbox over a link that records what it sends; `signedIn` is who the server accepted. */
function setup(
  options: { store?: ReturnType<typeof createMemoryOutboxStore>; now?: () => Date } = {},
) {
  // The handlers are recorded with the name and params, so `sent[0].reply(...)` answers the first
  // command and `sent[0].identity` tells whose write it was.
  const sent: Array<{ name: string; params: Record<string, unknown> | null } & CommandHandlers> =
    [];
  const notices: Array<[string, string]> = [];
  const connection: { signedIn: string | undefined } = { signedIn: undefined };
  const store = options.store ?? createMemoryOutboxStore();
  let made = 0;
  const outbox = createOutbox({
    store,
    link: {
      command(name, params, handlers) {
        // A command is taken only when its identity is the one signed in; otherwise nothing is
        // recorded and `false` tells the outbox that it did not go out.
        if (connection.signedIn === undefined || handlers.identity !== connection.signedIn)
          return false;
        sent.push({ name, params, ...handlers });
        return true;
      },
      signedInAs: () => connection.signedIn,
    },
    notify: (type, text) => notices.push([type, text]),
    makeKey: () => `key-${++made}`,
    now: options.now,
  });
  return { outbox, sent, notices, connection, store };
}

const states = (entries: readonly OutboxEntry[]) => entries.map((e) => `${e.key} ${e.state}`);

describe('judgeReply', () => {
  const row = ok(7)[0];
  // Only a list of exactly one row with status `success`, a message and a truthy KLJUC counts as
  // stored. Anything else is refused, with the reply's own text where it has one, even a success
  // text such as "Order 7 stored." beside KLJUC 0.
  it.each([
    ['a text', 'DB down', { state: 'refused', message: 'DB down' }],
    ['no reply', null, { state: 'refused', message: 'The back office did not confirm it.' }],
    ['an empty list', [], { state: 'refused', message: 'The back office did not confirm it.' }],
    ['two rows', [row, row], { state: 'refused', message: 'The back office did not confirm it.' }],
    [
      'success without KLJUC',
      [{ _status: 'success', _message: 'ok' }],
      { state: 'refused', message: 'ok' },
    ],
    [
      'success with KLJUC 0',
      [{ ...row, KLJUC: 0 }],
      { state: 'refused', message: 'Order 7 stored.' },
    ],
    [
      'success with KLJUC false',
      [{ ...row, KLJUC: false }],
      { state: 'refused', message: 'Order 7 stored.' },
    ],
    [
      'KLJUC without a message',
      [{ _status: 'success', KLJUC: 7 }],
      { state: 'refused', message: 'The back office did not confirm it.' },
    ],
    [
      'another status with KLJUC',
      [{ ...row, _status: 'error', _message: 'Blocked' }],
      { state: 'refused', message: 'Blocked' },
    ],
    [
      'a record, not a list',
      row,
      { state: 'refused', message: 'The back office did not confirm it.' },
    ],
    ['success with KLJUC', [row], { state: 'stored', row }],
  ])('%s', (_, reply, judged) => {
    // The cast lets replies of shapes the type forbids through, as a server may send them.
    expect(judgeReply(reply as never)).toEqual(judged);
  });
});

describe('the outbox', () => {
  it('keeps writes made without a connection, and sends them after their user is accepted, in order, one at a time', async () => {
    const { outbox, sent, connection, notices } = setup();
    outbox.setIdentity(ANA);
    await outbox.add('NarucivanjeSAVE', { firma: 'A' });
    await outbox.add('NarucivanjeSAVE', { firma: 'B' });
    await outbox.add('NarucivanjeSAVE', { firma: 'C' });
    expect(sent).toEqual([]);
    expect(states(outbox.entries.value)).toEqual([
      'key-1 waiting',
      'key-2 waiting',
      'key-3 waiting',
    ]);
    connection.signedIn = ANA;
    outbox.drain();
    // The second call must send nothing: key-1 is still unanswered, and one write goes at a time.
    outbox.drain();
    expect(sent.map((r) => r.params)).toEqual([{ firma: 'A', orderKey: 'key-1' }]);
    // The answer itself sends the next write, without another `drain`, and before `reply` returns.
    sent[0].reply(ok(1));
    expect(sent.map((r) => r.params?.firma)).toEqual(['A', 'B']);
    sent[1].reply(ok(2));
    sent[2].reply('Customer blocked');
    expect(states(outbox.entries.value)).toEqual(['key-1 stored', 'key-2 stored', 'key-3 refused']);
    // A stored entry carries the number from the reply's row, a refused one the server's text.
    expect(outbox.entries.value.map((e) => e.KLJUC ?? e.message)).toEqual([
      1,
      2,
      'Customer blocked',
    ]);
    expect(notices).toEqual([
      ['success', 'Order 1 stored.'],
      ['success', 'Order 2 stored.'],
      ['error', 'Customer blocked'],
    ]);
  });

  it("never sends one user's writes for another, and keeps them for their own", async () => {
    const { outbox, sent, connection } = setup();
    outbox.setIdentity(ANA);
    await outbox.add('NarucivanjeSAVE', { firma: 'for Ana' });
    outbox.setIdentity(BEN);
    connection.signedIn = BEN;
    outbox.drain();
    expect(sent).toEqual([]);
    // The list shows the current user's writes alone; Ana's is hidden, not lost, as the last step
    // of this test shows.
    expect(outbox.entries.value).toEqual([]);
    await outbox.add('NarucivanjeSAVE', { firma: 'for Ben' });
    // With its user signed in, a write goes out from `add` itself, with no `drain` needed.
    expect(sent.map((r) => [r.params?.firma, r.identity])).toEqual([['for Ben', BEN]]);
    outbox.setIdentity(ANA);
    connection.signedIn = ANA;
    outbox.drain();
    // Ben's write was never answered, yet it does not hold up Ana's once she is the current user.
    expect(sent.map((r) => r.params?.firma)).toEqual(['for Ben', 'for Ana']);
  });

  it('a write whose connection dropped, or that was on its way when another user came, goes again later with its key', async () => {
    const { outbox, sent, connection } = setup();
    outbox.setIdentity(ANA);
    connection.signedIn = ANA;
    await outbox.add('NarucivanjeSAVE', { firma: 'A' });
    sent[0].noReply?.();
    // A lost reply puts the write back to waiting, and it is not sent again until the next
    // `drain`.
    expect(states(outbox.entries.value)).toEqual(['key-1 waiting']);
    outbox.drain();
    expect(sent).toHaveLength(2);
    outbox.setIdentity(BEN);
    outbox.setIdentity(ANA);
    expect(states(outbox.entries.value)).toEqual(['key-1 waiting']);
    outbox.drain();
    // Three sends of one write carry the same key, so the receiver can tell a repeat from a new
    // order.
    expect(sent.map((r) => r.params?.orderKey)).toEqual(['key-1', 'key-1', 'key-1']);
  });

  it('comes back after a reload as it was; what was on its way waits to go again; old stored writes leave', async () => {
    const store = createMemoryOutboxStore();
    let clock = new Date('2026-12-01T10:00:00Z');
    const first = setup({ store, now: () => clock });
    first.outbox.setIdentity(ANA);
    first.connection.signedIn = ANA;
    await first.outbox.add('NarucivanjeSAVE', { firma: 'stored' });
    first.sent[0].reply(ok(1));
    await first.outbox.add('NarucivanjeSAVE', { firma: 'on its way' });
    // Waits until both states have reached the store, since the second outbox sees only what was
    // kept there.
    await vi.waitFor(() =>
      expect([...store.kept.values()].map((e) => e.state)).toEqual(['stored', 'sending']),
    );

    // One millisecond past the keeping time: the stored write goes, while the unanswered one, just
    // as old, stays.
    clock = new Date(clock.getTime() + KEEP_STORED_MS + 1);
    // A new outbox over the same store acts as the reload. Its own link has nobody signed in, so
    // the write that was on its way stays waiting.
    const again = setup({ store, now: () => clock });
    again.outbox.setIdentity(ANA);
    await again.outbox.ready();
    expect(again.outbox.entries.value.map((e) => [e.params.firma, e.state])).toEqual([
      ['on its way', 'waiting'],
    ]);
    expect(again.outbox.entries.value[0].created).toBeInstanceOf(Date);
  });

  it('removes waiting and refused writes, never one on its way or stored', async () => {
    const { outbox, sent, connection } = setup();
    outbox.setIdentity(ANA);
    await outbox.add('S', { n: 1 });
    expect(await outbox.remove('key-1')).toBe(true);
    connection.signedIn = ANA;
    await outbox.add('S', { n: 2 });
    expect(await outbox.remove('key-2')).toBe(false);
    // Key-1 was removed before it was ever sent, so the first recorded command belongs to key-2
    // and the second to key-3.
    sent[0].reply(ok(2));
    expect(await outbox.remove('key-2')).toBe(false);
    await outbox.add('S', { n: 3 });
    sent[1].reply('No');
    expect(await outbox.remove('key-3')).toBe(true);
    expect(states(outbox.entries.value)).toEqual(['key-2 stored']);
  });

  it('tells what a write came to: stored, refused, or kept when not answered in time', async () => {
    vi.useFakeTimers();
    try {
      const { outbox, sent, connection } = setup();
      outbox.setIdentity(ANA);
      const offline = await outbox.add('S', {});
      // Fake timers stand still here, so this resolves only because a write that cannot go out is
      // reported as kept at once, without waiting out the 15 seconds.
      await expect(outbox.outcome(offline.key, 15_000)).resolves.toEqual({ state: 'kept' });
      connection.signedIn = ANA;
      outbox.drain();
      const waiting = outbox.outcome(offline.key, 15_000);
      sent[0].reply(ok(4));
      await expect(waiting).resolves.toMatchObject({ state: 'stored', row: ok(4)[0] });
      const silent = await outbox.add('S', {});
      const late = outbox.outcome(silent.key, 15_000);
      // Moves the fake clock to the full limit with no reply given; the outcome is then `kept`,
      // not a failure, as the write may still be answered.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(late).resolves.toEqual({ state: 'kept' });
    } finally {
      // Restored even when an expectation fails, or the IndexedDB test below would run on fake
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('the outbox in IndexedDB', () => {
  it('keeps entries with their dates, and leaves values of another shape aside', async () => {
    // The time in the name gives each run a database of its own, so entries left by an earlier run
    // do not show up.
    const store = createIdbOutboxStore(`outbox-test-${Date.now()}`);
    const entry: OutboxEntry = {
      key: 'k1',
      identity: ANA,
      service: 'NarucivanjeSAVE',
      params: { firma: 'A', orderKey: 'k1' },
      created: new Date('2026-12-01T10:00:00Z'),
      state: 'waiting',
    };
    await store.put(entry);
    // Writing does not check the shape; the unknown state is passed over on reading.
    await store.put({ ...entry, key: 'bad', state: 'lost' as never });
    expect(await store.all()).toEqual([entry]);
    await store.delete('k1');
    // The entry `bad` was not deleted, yet the list is empty, as reading still leaves it out.
    expect(await store.all()).toEqual([]);
  });
});
