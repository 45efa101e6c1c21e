/*
 * Checks how a value travels from a source to the table: short values pass at once, while a list
 * of `LONG_LIST` or more entries waits for a later task and may come in steps. A hand-run
 * scheduler takes the place of real tasks, so each `run()` moves the waiting work on by exactly
 * one stage. Assertions directly follow a write to the source, with no await, so the hand-over
 * must react synchronously. The last case uses the real scheduler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { handedOver, inNextTask, LONG_LIST, waitsForOwnTask } from './arrival';

/**
 * Exactly the threshold length, so dropping one entry gives the longest list that still passes at
 * once. The tag tells lists apart.
 */
const long = (tag: string) => Array.from({ length: LONG_LIST }, () => tag);

/** A scheduler run by hand: `run()` is the next task. */
function tasks() {
  const queue: (() => void)[] = [];
  return {
    later(task: () => void) {
      queue.push(task);
      // Cancelling a task that has already run finds index -1. `>>> 0` turns that into 4294967295,
      // far past the end, so nothing is removed; a plain -1 would take out the last waiting task.
      return () => queue.splice(queue.indexOf(task) >>> 0, 1);
    },
    // The queue is emptied before its tasks run, so a step that schedules the next one leaves it
    // for the following `run()`.
    run: () => queue.splice(0).forEach((task) => task()),
    get waiting() {
      return queue.length;
    },
  };
}

const disposers: (() => void)[] = [];
afterEach(() => disposers.splice(0).forEach((d) => d()));

/**
 * The plain setup, without steps, key or meanwhile value. It registers the disposer so that no
 * watcher outlives its test.
 */
function follow(start: unknown) {
  const source = shallowRef<unknown>(start);
  const t = tasks();
  const handed = handedOver(() => source.value, {
    list: (v) => v,
    before: 'before',
    later: t.later,
  });
  disposers.push(handed.dispose);
  return { source, t, handed };
}

describe('handedOver', () => {
  it.each([
    { value: undefined, waits: false },
    { value: 'a text', waits: false },
    { value: long('x').slice(1), waits: false },
    { value: long('x'), waits: true },
  ])('a list of $value.length waits for a task of its own: $waits', ({ value, waits }) => {
    expect(waitsForOwnTask(value)).toBe(waits);
    const { source, t, handed } = follow(null);
    source.value = value;
    // Read without running a task: a long list still shows the starting null here, the other
    // values are already through.
    expect(handed.value.value).toBe(waits ? null : value);
    t.run();
    expect(handed.value.value).toBe(value);
  });

  it('keeps what the table had until the long list comes; a later value replaces it', () => {
    const { source, t, handed } = follow(['short']);
    const first = long('first');
    source.value = first;
    expect(handed.value.value).toEqual(['short']);
    const second = long('second');
    source.value = second;
    // One task, not two: the second list replaced the first before it was shown, so the first is
    // never handed over.
    expect(t.waiting).toBe(1);
    t.run();
    expect(handed.value.value).toBe(second);
    source.value = long('third');
    // A short value passes at once and also cancels the third list; the later `run()` must not
    // bring that back.
    source.value = null;
    expect(handed.value.value).toBeNull();
    t.run();
    expect(handed.value.value).toBeNull();
  });

  it('a long list there from the start comes a task after the value before it', () => {
    const rows = long('cached');
    const { t, handed } = follow(rows);
    // There is no earlier value to keep at the start, so `before` fills the gap until the first
    // task.
    expect(handed.value.value).toBe('before');
    t.run();
    expect(handed.value.value).toBe(rows);
  });

  it('shows what comes before while a long list of another key waits', () => {
    const source = shallowRef({ module: 'a', rows: long('a') as unknown });
    const t = tasks();
    const before = { module: '', rows: undefined as unknown };
    const handed = handedOver(() => source.value, {
      // The key decides what to show during the wait. With the same key the old rows stay; with a
      // new one the `before` value takes their place.
      list: (v) => v.rows,
      before,
      key: (v) => v.module,
      later: t.later,
    });
    disposers.push(handed.dispose);
    t.run();
    expect(handed.value.value.module).toBe('a');
    // Another module's list never shows under the rows of the one before.
    source.value = { module: 'b', rows: long('b') };
    expect(handed.value.value).toBe(before);
    t.run();
    expect(handed.value.value.module).toBe('b');
    // A later list of the same module keeps the rows shown until it comes.
    source.value = { module: 'b', rows: long('b2') };
    expect(handed.value.value.module).toBe('b');
    expect(handed.value.value.rows).not.toBe(source.value.rows);
    t.run();
    expect(handed.value.value).toBe(source.value);
  });

  // Two steps and the full value make three tasks. One task waits at a time, each scheduling the
  // next, and none is left after the third.
  it.each([
    { step: 'before the first task', runs: 0, shown: 'short' },
    { step: 'after the first task', runs: 1, shown: 'first of long' },
    { step: 'after the second task', runs: 2, shown: 'then long' },
    { step: 'after the third task', runs: 3, shown: 'long' },
  ])('with steps, a long list comes a step a task: $step', ({ runs, shown }) => {
    const source = shallowRef<{ tag: string; rows: unknown }>({ tag: 'short', rows: ['a'] });
    const t = tasks();
    const handed = handedOver(() => source.value, {
      list: (v) => v.rows,
      before: { tag: 'before', rows: undefined },
      steps: (v) => [
        { ...v, tag: `first of ${v.tag}` },
        { ...v, tag: `then ${v.tag}` },
      ],
      later: t.later,
    });
    disposers.push(handed.dispose);
    source.value = { tag: 'long', rows: long('x') };
    for (let i = 0; i < runs; i++) t.run();
    expect(handed.value.value.tag).toBe(shown);
    // The steps spread the source value, so they already carry the full list; only the tag differs
    // from the final value.
    if (runs > 0) expect(handed.value.value.rows).toBe(source.value.rows);
    expect(t.waiting).toBe(runs < 3 ? 1 : 0);
  });

  it('steps are told what the table has meanwhile', () => {
    const source = shallowRef<unknown>(['short']);
    const t = tasks();
    const told: unknown[] = [];
    const handed = handedOver(() => source.value, {
      list: (v) => v,
      before: 'before',
      // Records what is shown and gives no steps, so the full list follows in the very first task.
      steps: (_, shown) => (told.push(shown), []),
      later: t.later,
    });
    disposers.push(handed.dispose);
    const rows = long('x');
    source.value = rows;
    t.run();
    expect(told).toEqual([['short']]);
    expect(handed.value.value).toBe(rows);
  });

  it('takes what meanwhile gives at once, told what the table had, and the steps after it', () => {
    const source = shallowRef<{ tag: string; rows: unknown }>({ tag: 'short', rows: ['a'] });
    const t = tasks();
    const told: string[] = [];
    const handed = handedOver(() => source.value, {
      list: (v) => v.rows,
      before: { tag: 'before', rows: undefined },
      steps: (v) => [{ ...v, tag: `first of ${v.tag}` }],
      // Answers only for the tag `long`, which lets one test cover both a value to show at once
      // and the fallback to what is already there.
      meanwhile: (v, shown) => (
        told.push(shown.tag),
        v.tag === 'long' ? { ...v, tag: 'room' } : undefined
      ),
      later: t.later,
    });
    disposers.push(handed.dispose);
    source.value = { tag: 'long', rows: long('x') };
    // Told once, with the short value: the start value was no long list and did not ask for a
    // meanwhile value.
    expect(told).toEqual(['short']);
    expect(handed.value.value.tag).toBe('room');
    expect(t.waiting).toBe(1);
    t.run();
    expect(handed.value.value.tag).toBe('first of long');
    t.run();
    expect(handed.value.value.tag).toBe('long');
    // Nothing given: what the table has stays until the steps.
    source.value = { tag: 'other', rows: long('y') };
    expect(handed.value.value.tag).toBe('long');
    t.run();
    expect(handed.value.value.tag).toBe('first of other');
  });

  it('a value that comes between the steps replaces the ones waiting', () => {
    const source = shallowRef<unknown>(null);
    const t = tasks();
    const handed = handedOver(() => source.value, {
      list: (v) => v,
      before: 'before',
      steps: () => ['first', 'then'],
      later: t.later,
    });
    disposers.push(handed.dispose);
    source.value = long('one');
    t.run();
    expect(handed.value.value).toBe('first');
    // Arrives while `then` and the full list are still due. Both must be dropped, or the next
    // `run()` would overwrite the newer value.
    source.value = ['short'];
    expect(handed.value.value).toEqual(['short']);
    t.run();
    expect(handed.value.value).toEqual(['short']);
    source.value = long('two');
    t.run();
    // Disposed between two steps: the value stays at the step last shown, and the task already
    // queued does nothing more.
    handed.dispose();
    t.run();
    expect(handed.value.value).toBe('first');
  });

  it('drops what waits once disposed', () => {
    const { source, t, handed } = follow(null);
    source.value = long('late');
    // Disposing cancels the waiting task but leaves the last value readable.
    handed.dispose();
    t.run();
    expect(handed.value.value).toBeNull();
  });

  it('runs the next task after those queued now, and not when cancelled', async () => {
    const order: string[] = [];
    inNextTask(() => order.push('next'));
    const cancel = inNextTask(() => order.push('cancelled'));
    cancel();
    // Two timer turns give the scheduled task time to run, and the cancelled one time to show up
    // if cancelling had not worked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['next']);
  });
});
