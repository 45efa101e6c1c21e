/*
 * Feeds a sequence of frames, each a time in ms with the codes seen, to one `Sightings` and
 * compares what every frame returns as new.
 */
import { describe, expect, it } from 'vitest';
import { createSightings } from './sightings';

describe('sightings', () => {
  it.each<[string, Array<[number, string[]]>, string[][]]>([
    [
      'a code held in view is one scan',
      [
        [0, ['A']],
        [66, ['A']],
        [132, ['A']],
        [600, ['A']],
      ],
      [['A'], [], [], []],
    ],
    [
      'a frame or two missed is still the same scan',
      [
        [0, ['A']],
        [66, []],
        [400, ['A']],
      ],
      [['A'], [], []],
    ],
    [
      'out of view long enough, it counts again',
      [
        [0, ['A']],
        [100, []],
        [900, ['A']],
      ],
      [['A'], [], ['A']],
    ],
    [
      'two codes in one frame are two scans',
      [
        [0, ['A', 'B']],
        [66, ['B']],
      ],
      [['A', 'B'], []],
    ],
    ['the same code twice in a frame is one', [[0, ['A', 'A']]], [['A']]],
    [
      'a new code beside one held counts',
      [
        [0, ['A']],
        [66, ['A', 'B']],
      ],
      [['A'], ['B']],
    ],
  ])('%s', (_what, frames, expected) => {
    // The gap is fixed here so the times in the table stay valid if the default changes. Seen at 0
    // and again at 400 is one scan; at 900 it is more than 700 later and counts again.
    const sightings = createSightings(700);
    expect(frames.map(([now, codes]) => sightings.see(codes, now))).toEqual(expected);
  });
});
