/*
 * Cuts built pivots into parts, sends them through `structuredClone` and joins them again,
 * expecting the pivot that went in. Fixed cases pin down where the cuts fall and which part lists
 * yield `undefined`. A random test then compares the joined result with a plain `buildPivot` of
 * the same rows, for many sizes of first and later parts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildPivot, type Pivot } from './pivot';
import {
  FIRST_LINES,
  joinPivotParts,
  PivotAssembly,
  pivotParts,
  pivotPartsOf,
  type PivotPart,
} from './pivotParts';

const row = (acName: unknown, anQty: unknown, adDateWN: unknown = 19) => ({
  adDeliveryDeadline: '2024-05-06',
  From: 'Main',
  adDateWN,
  datum: 'Mon 06.05.',
  acName,
  anQty,
});

/** The parts as the page gets them: each one copied across, as a worker's message is. */
const across = (parts: PivotPart[]) => parts.map((part) => structuredClone(part));

/** A pivot of `names` lines, one column. */
const linesOf = (names: number) =>
  buildPivot(Array.from({ length: names }, (_, i) => row(`n${String(i).padStart(4, '0')}`, i)));

describe('a pivot in parts', () => {
  // The last column lists the lines per part. For 1100 lines the cuts fall at 30, 530 and 1030,
  // which leaves 70 for the last part.
  it.each<[string, number, number, number[]]>([
    ['no lines: the head alone', 0, 500, [0]],
    ['fewer lines than the first part holds', 12, 500, [12]],
    ['exactly the first part', FIRST_LINES, 500, [FIRST_LINES]],
    ['the first lines, then pieces of the rest', 1100, 500, [30, 500, 500, 70]],
    ['one line over a piece', 531, 500, [30, 500, 1]],
  ])('%s', (_what, names, size, counts) => {
    const pivot = linesOf(names);
    const parts = pivotParts(pivot, FIRST_LINES, size);
    expect(parts.map((p) => p.lines.length)).toEqual(counts);
    expect(parts[0]).toMatchObject({ head: pivot.head, total: names });
    expect(joinPivotParts(across(parts))).toEqual(pivot);
  });

  it('shows the first lines at once, then every line once the last part is there', () => {
    const pivot = linesOf(1100);
    const assembly = new PivotAssembly();
    const shown: number[] = [];
    for (const part of across(pivotParts(pivot, FIRST_LINES, 500))) {
      // The length is read at once because the assembly returns the same growing array each time;
      // a pivot kept from an earlier step would later show more lines.
      shown.push(assembly.add(part)!.lines.length);
      expect(assembly.complete).toBe(shown.at(-1) === 1100);
    }
    expect(shown).toEqual([30, 530, 1030, 1100]);
  });

  // Each list fails at a different check: no head yet, nothing added, 30 lines of 600, a head that
  // is no array, and an 11th line beyond the total of 40 once 30 and 10 are in.
  it.each<[string, unknown[]]>([
    ['a later part without a first', [{ lines: [] }]],
    ['no part at all', []],
    ['the last part missing', across(pivotParts(linesOf(600), FIRST_LINES, 500)).slice(0, 1)],
    ['something that is no part', [{ head: 'x', lines: [], total: 0 }]],
    [
      'more lines than the first part said',
      [...across(pivotParts(linesOf(40), FIRST_LINES, 500)), { lines: [{ name: 'x', cells: [] }] }],
    ],
  ])('makes no pivot of %s', (_what, parts) => {
    expect(joinPivotParts(parts)).toBeUndefined();
  });

  it('built and copied across in parts, gives the pivot the plain builder gives', () => {
    const value = fc.oneof(
      fc.constantFrom('2024-05-06', 'Main', 'Šabac', 'a,b', '', '10', '9'),
      fc.constantFrom(19, 20, 0, 1e21, -1.5, null, undefined),
    );
    // With no required keys, a record may lack any field, which differs from holding null or
    // undefined.
    const record = fc.record(
      {
        adDeliveryDeadline: value,
        From: value,
        adDateWN: value,
        datum: fc.constantFrom('Mon 06.05.', 7, null),
        acName: fc.oneof(fc.constantFrom('Bolt', 'bolt', 'Ćep', '', '10'), fc.integer({ max: 80 })),
        anQty: fc.oneof(fc.integer({ min: -3, max: 9 }), fc.constantFrom('2.5', '', null)),
      },
      { requiredKeys: [] },
    );
    const rows = fc.array(fc.oneof({ weight: 20, arbitrary: record }, fc.constant(null)), {
      maxLength: 400,
    });
    // Both sizes start at 1, since a piece size of 0 would never move the cutting loop on.
    fc.assert(
      fc.property(
        rows,
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        (list, first, size) => {
          const plain: Pivot = buildPivot(list);
          expect(joinPivotParts(across(pivotParts(buildPivot(list), first, size)))).toEqual(plain);
          expect(joinPivotParts(across(pivotPartsOf(list)))).toEqual(plain);
        },
      ),
      { numRuns: 500 },
    );
  });
});
