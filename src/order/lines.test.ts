/*
 * Checks how the current line index behaves as order lines are added and removed. Each table row
 * builds a fresh list, makes one call on it, then compares the returned index or the ids left in
 * the list. The index is a plain number held by the caller, so a removal can leave it pointing
 * past the end.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine } from './draft';
import { addLine, isCurrentLine, removeLine } from './lines';

const lines = (...ids: string[]): OrderLine[] => ids.map((id) => ({ id, KOL: 1 }));

describe('addNewRow', () => {
  it.each([
    ['a new draft: the new line', [], null, 0],
    ['no current line, lines kept (a reopened form): line 0', ['a', 'b'], null, 0],
    ['the last line current: the new line', ['a', 'b'], 1, 2],
    ['an earlier line current: the line after it', ['a', 'b', 'c'], 0, 1],
    ['the last line was removed (index past the end): line 0', ['a'], 1, 0],
    ['every line was removed: the new line', [], 0, 0],
  ])('%s', (_, ids, current, next) => {
    const list = lines(...(ids as string[]));
    // Taken before the call because addLine pushes into this same array; the old length is then
    // also the position of the appended line.
    const before = list.length;
    expect(addLine(list, current as number | null)).toBe(next);
    expect(list).toHaveLength(before + 1);
    expect(list[before]).toEqual({ id: null, KOL: null });
  });
});

describe('removing a line', () => {
  it.each([
    [
      'the current middle line: the next one moves up and is current',
      ['a', 'b', 'c'],
      1,
      1,
      ['a', 'c'],
      'c',
    ],
    ['the current last line: no line is current', ['a', 'b', 'c'], 2, 2, ['a', 'b'], undefined],
    ['the only line: none left, none current', ['a'], 0, 0, [], undefined],
    ['an index out of range: nothing changes', ['a', 'b'], 5, 0, ['a', 'b'], 'a'],
  ])('%s', (_, ids, index, current, rest, currentId) => {
    const list = lines(...ids);
    removeLine(list, index);
    expect(list.map((l) => l.id)).toEqual(rest);
    expect(isCurrentLine(list, current) ? list[current].id : undefined).toBe(currentId);
  });
});
