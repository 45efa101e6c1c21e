/*
 * Runs rows of add, remove and dispose steps against a fresh stack and compares the entries left,
 * oldest first, and the top with what the row expects. Steps name views by string, while the stack
 * finds entries by identity, so a map has to turn equal names into one object. A separate test
 * changes a view after adding it.
 */
import { describe, expect, it } from 'vitest';
import { createViewStack } from './viewStack';

type Step = ['add', string] | ['remove', string] | ['dispose', string];

describe('view stack', () => {
  it.each<[string, Step[], string[], string | undefined]>([
    ['empty', [], [], undefined],
    [
      'oldest first, the last added on top',
      [
        ['add', 'grid'],
        ['add', 'detail'],
      ],
      ['grid', 'detail'],
      'detail',
    ],
    [
      'the earlier of two dialogs closes: the later stays on top',
      [
        ['add', 'grid'],
        ['add', 'detail'],
        ['add', 'order'],
        ['remove', 'detail'],
      ],
      ['grid', 'order'],
      'order',
    ],
    [
      'a disposer takes out its own entry only',
      [
        ['add', 'grid'],
        ['add', 'detail'],
        ['dispose', 'grid'],
      ],
      ['detail'],
      'detail',
    ],
    [
      'removing what is not there changes nothing',
      [
        ['add', 'grid'],
        ['remove', 'detail'],
      ],
      ['grid'],
      'grid',
    ],
    [
      'a disposer called twice takes out one entry',
      [
        ['add', 'grid'],
        ['add', 'grid'],
        ['dispose', 'grid'],
        ['dispose', 'grid'],
      ],
      ['grid'],
      'grid',
    ],
  ])('%s', (_what, steps, entries, top) => {
    const stack = createViewStack<{ name: string }>();
    const views = new Map<string, { name: string }>();
    // Map.set returns the map, so the chained get yields the object just stored.
    const view = (name: string) => views.get(name) ?? views.set(name, { name }).get(name)!;
    const disposers = new Map<string, () => void>();
    for (const [op, name] of steps) {
      // A second add of 'grid' replaces the first disposer, so both dispose steps run the same
      // function; its second call does nothing and one 'grid' stays.
      if (op === 'add') disposers.set(name, stack.add(view(name)));
      else if (op === 'remove') stack.remove(view(name));
      else disposers.get(name)!();
    }
    expect(stack.entries().map((v) => v.name)).toEqual(entries);
    expect(stack.top()?.name).toBe(top);
  });

  it('holds the views themselves, copying nothing', () => {
    const stack = createViewStack<{ rows: number[] }>();
    const view = { rows: [1] };
    stack.add(view);
    // Assigns a new array, so even a shallow copy taken by add would still show [1].
    view.rows = [1, 2];
    expect(stack.top()).toBe(view);
    expect(stack.top()?.rows).toEqual([1, 2]);
  });
});
