/*
 * Runs sequences of drawn ranges through one `SlotKeeper` and checks which slot each index ends up
 * with. The fixed cases look at the last placement, order included; the long scroll checks after
 * every step that slots stay distinct and low.
 */
import { describe, expect, it } from 'vitest';
import { SlotKeeper } from './slots';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The last placement after each step, as "index:slot" in the order given. */
function placeAll(steps: Array<[number[], boolean]>): string[] {
  // One keeper serves all steps, since each placement starts from the slots the previous one left.
  const keeper = new SlotKeeper();
  let last: string[] = [];
  for (const [indexes, keep] of steps)
    last = keeper.place(indexes, keep).map((s) => `${s.index}:${s.slot}`);
  return last;
}

describe('SlotKeeper', () => {
  // In the second case 2 and 3 stay, so 4 and 5 take slots 0 and 1 at the places of the lines that
  // left. In the case of the smallest free slots, 1 and 2 hold slots 1 and 2, so 3 gets 0 and 4
  // gets 3.
  it.each<[string, Array<[number[], boolean]>, string[]]>([
    ['the first lines take slots from 0', [[range(0, 4), false]], ['0:0', '1:1', '2:2', '3:3']],
    [
      'while scrolling, lines coming in take the places of those that left',
      [
        [range(0, 4), false],
        [range(2, 6), true],
      ],
      ['4:0', '5:1', '2:2', '3:3'],
    ],
    [
      'once scrolling stops, the same slots in index order',
      [
        [range(0, 4), false],
        [range(2, 6), true],
        [range(2, 6), false],
      ],
      ['2:2', '3:3', '4:0', '5:1'],
    ],
    [
      'a jump far away reuses every slot',
      [
        [range(0, 3), false],
        [range(100, 103), true],
      ],
      ['100:0', '101:1', '102:2'],
    ],
    [
      'more lines than before: new slots after the others',
      [
        [range(0, 2), false],
        [range(1, 5), true],
      ],
      ['2:0', '1:1', '3:2', '4:3'],
    ],
    [
      'fewer lines: the lines left keep their slots',
      [
        [range(0, 5), false],
        [range(1, 3), true],
      ],
      ['1:1', '2:2'],
    ],
    [
      'new slots are the smallest free ones',
      [
        [range(0, 4), false],
        [range(1, 3), false],
        [range(1, 5), false],
      ],
      ['1:1', '2:2', '3:0', '4:3'],
    ],
    [
      'no lines',
      [
        [range(0, 3), false],
        [[], false],
      ],
      [],
    ],
  ])('%s', (_, steps, expected) => {
    expect(placeAll(steps)).toEqual(expected);
  });

  it('never gives two drawn lines one slot over a long scroll', () => {
    const keeper = new SlotKeeper();
    for (let first = 0; first < 500; first += 7) {
      // The length cycles through 20, 21 and 22, so some steps need new slots and others give some
      // up.
      const slots = keeper.place(range(first, first + 20 + (first % 3)), first % 2 === 0);
      expect(new Set(slots.map((s) => s.slot)).size).toBe(slots.length);
      // At most 22 lines are drawn and new slots are the smallest free ones, so none passes 21.
      expect(Math.max(...slots.map((s) => s.slot))).toBeLessThan(23);
    }
  });
});
