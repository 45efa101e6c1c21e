/*
 * Pins down buildPivot and the two text helpers beside it, first with small tables of rows and
 * expected results, then by comparison. plainPivot computes the same result with ordinary maps and
 * none of buildPivot's shortcuts, and both are run on generated lists and on a few chosen ones.
 * The generators favour repeated and nearly equal rows, because buildPivot reuses the previous
 * row's column and line when the raw values match. A change to the grouping or ordering rules has
 * to be made in both builders.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildPivot, cellText, textForm, type Pivot } from './pivot';

type Row = Record<string, unknown>;

/** A row of "dospece"; deadline, source, week and day default to one column. */
function row(acName: unknown, anQty: unknown, fields: Row = {}): Row {
  // `fields` is spread last, so it can override any default, the name and quantity included.
  return {
    adDeliveryDeadline: '2024-05-06',
    From: 'Main',
    adDateWN: 19,
    datum: 'Mon 06.05.',
    acName,
    anQty,
    ...fields,
  };
}

/** The pivot in a short form: the head's keys and days, each line as name and cells. */
function shape(pivot: Pivot) {
  // Source and week are left out here; the test of the three column texts compares the full head.
  return {
    keys: pivot.head.map((c) => c.key),
    days: pivot.head.map((c) => c.day),
    lines: pivot.lines.map((l) => [l.name, ...l.cells]),
  };
}

describe('buildPivot', () => {
  // Order is by UTF-16 code units: "," sorts before digits, so the key ",," precedes
  // "2024-05-06,,", and "É" comes after "z". In the case with large numbers, the name 1e21 and the
  // text "1000000000000000000000" have one text form and so share a line, while the weeks
  // 0.0000001 and 19 keep two columns.
  it.each<[string, unknown, ReturnType<typeof shape>]>([
    ['no rows', [], { keys: [], days: [], lines: [] }],
    ['an absent entry', undefined, { keys: [], days: [], lines: [] }],
    ['a text in place of the list', 'no data', { keys: [], days: [], lines: [] }],
    [
      'entries that are not records are skipped',
      [null, 7, 'x', [1], row('Bolt', 2)],
      { keys: ['2024-05-06,Main,19'], days: ['Mon 06.05.'], lines: [['Bolt', 2]] },
    ],
    [
      'same name and key: the later quantity, not the sum',
      [row('Bolt', 5), row('Bolt', 3)],
      { keys: ['2024-05-06,Main,19'], days: ['Mon 06.05.'], lines: [['Bolt', 3]] },
    ],
    [
      'same key, different datum: the later day',
      [row('Bolt', 1, { datum: 'first' }), row('Nut', 2, { datum: 'second' })],
      {
        keys: ['2024-05-06,Main,19'],
        days: ['second'],
        lines: [
          ['Bolt', 1],
          ['Nut', 2],
        ],
      },
    ],
    [
      'a zero quantity is kept as a value',
      [row('Bolt', 0)],
      { keys: ['2024-05-06,Main,19'], days: ['Mon 06.05.'], lines: [['Bolt', 0]] },
    ],
    [
      'a name without a row for a column has a missing cell there',
      [row('Bolt', 1), row('Nut', 2, { From: 'South' })],
      {
        keys: ['2024-05-06,Main,19', '2024-05-06,South,19'],
        days: ['Mon 06.05.', 'Mon 06.05.'],
        lines: [
          ['Bolt', 1, undefined],
          ['Nut', undefined, 2],
        ],
      },
    ],
    [
      'keys by code units: "10" before "9", an accented capital after basic Latin',
      [
        row('a', 1, { adDeliveryDeadline: '9' }),
        row('a', 2, { adDeliveryDeadline: '10' }),
        row('a', 3, { adDeliveryDeadline: '10', From: 'Élan' }),
        row('a', 4, { adDeliveryDeadline: '10', From: 'zeta' }),
        row('a', 5, { adDeliveryDeadline: '10', From: 'Zeta' }),
      ],
      {
        keys: ['10,Main,19', '10,Zeta,19', '10,zeta,19', '10,Élan,19', '9,Main,19'],
        days: Array(5).fill('Mon 06.05.'),
        lines: [['a', 2, 5, 4, 3, 1]],
      },
    ],
    [
      'names by code units: capitals first, accented capitals after basic Latin, numbers as text',
      [row('Šraf', 1), row('bolt', 2), row('Zavrtanj', 3), row(10, 4), row(9, 5), row('Ćep', 6)],
      {
        keys: ['2024-05-06,Main,19'],
        days: ['Mon 06.05.'],
        lines: [
          ['10', 4],
          ['9', 5],
          ['Zavrtanj', 3],
          ['bolt', 2],
          ['Ćep', 6],
          ['Šraf', 1],
        ],
      },
    ],
    [
      'missing fields are empty texts: an empty key part, an empty name, an empty day',
      [
        { acName: 'Bolt', anQty: 1 },
        { adDeliveryDeadline: '2024-05-06', adDateWN: null, anQty: 2 },
      ],
      {
        keys: [',,', '2024-05-06,,'],
        days: ['', ''],
        lines: [
          ['', undefined, 2],
          ['Bolt', 1, undefined],
        ],
      },
    ],
    [
      'numbers in the key, the name and the day in plain decimals, never with an exponent',
      [row(1e21, 1, { adDateWN: 1e-7, datum: 2e22 }), row('1000000000000000000000', 2)],
      {
        keys: ['2024-05-06,Main,0.0000001', '2024-05-06,Main,19'],
        days: ['20000000000000000000000', 'Mon 06.05.'],
        lines: [['1000000000000000000000', 1, 2]],
      },
    ],
    [
      'a missing quantity stays missing',
      [row('Bolt', undefined)],
      { keys: ['2024-05-06,Main,19'], days: ['Mon 06.05.'], lines: [['Bolt', undefined]] },
    ],
  ])('%s', (_, rows, expected) => {
    expect(shape(buildPivot(rows))).toEqual(expected);
  });

  it("keeps each column's three texts and lists cells in head order", () => {
    // The later deadline comes first, so the columns are found in the order 0, 1 but sorted as 1,
    // 0. The line's values [1, 2] must be moved along with them, giving [2, 1].
    const pivot = buildPivot([
      row('Bolt', 1, { adDeliveryDeadline: '2024-05-13', adDateWN: 20, datum: 'Mon 13.05.' }),
      row('Bolt', 2, { From: 'North' }),
    ]);
    // The whole objects are compared, so helper fields used while building, such as the column's
    // id and raw values, must not remain in the head.
    expect(pivot.head).toEqual([
      { key: '2024-05-06,North,19', day: 'Mon 06.05.', source: 'North', week: '19' },
      { key: '2024-05-13,Main,20', day: 'Mon 13.05.', source: 'Main', week: '20' },
    ]);
    expect(pivot.lines).toEqual([{ name: 'Bolt', cells: [2, 1] }]);
  });

  it('does not add up equal quantities from many rows', () => {
    const rows = Array.from({ length: 100 }, (_, i) => row('Bolt', i + 1));
    // Each row overwrites the same cell, which ends at 100; a sum would be 5050.
    expect(buildPivot(rows).lines[0].cells).toEqual([100]);
  });
});

describe('textForm', () => {
  // Plain String() would give "1e+21", "1e-7" and "-2.5e-8" for the last three numbers.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [19, '19'],
    [false, 'false'],
    ['Élan', 'Élan'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('cellText', () => {
  // Zero is blanked only when the text is made: buildPivot keeps it as a value, so a zero and a
  // missing quantity differ in the data but look alike on screen.
  it.each([
    [12.5, '12.50'],
    [1234567, '1 234 567.00'],
    ['7.125', '7.13'],
    [-3, '-3.00'],
    [0, ''],
    ['0', ''],
    ['0.00', ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['n/a', ''],
  ])('%j shows %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

/** The pivot built the plain way: one map of columns and one of lines, sorted at the end. */
function plainPivot(rows: unknown): Pivot {
  if (!Array.isArray(rows)) return { head: [], lines: [] };
  const columns = new Map<string, Pivot['head'][number]>();
  const lines = new Map<string, Map<string, unknown>>();
  for (const row of rows as unknown[]) {
    // Arrays count as objects for typeof, so they need a check of their own to be skipped like
    // other entries that are not records.
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const r = row as Row;
    const source = textForm(r.From);
    const week = textForm(r.adDateWN);
    const key = `${textForm(r.adDeliveryDeadline)},${source},${week}`;
    // Texts that join to one key share a column: it keeps the texts of its first row.
    const known = columns.get(key);
    // The day is replaced by each row, while source and week stay those of the first. The split
    // matters when texts contain commas: From "a,b" with week "c" and From "a" with week "b,c"
    // give the same key.
    columns.set(key, {
      key,
      day: textForm(r.datum),
      source: known?.source ?? source,
      week: known?.week ?? week,
    });
    const name = textForm(r.acName);
    if (!lines.has(name)) lines.set(name, new Map());
    // Overwrites an earlier quantity for the same name and key, so the last row wins.
    lines.get(name)!.set(key, r.anQty);
  }
  // The operators compare code units whatever the locale; localeCompare would place accented and
  // lower-case letters differently.
  const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const head = [...columns.values()].sort((a, b) => byCodeUnits(a.key, b.key));
  // Cells follow the sorted head, and a column the name has no row for reads as undefined.
  return {
    head,
    lines: [...lines.keys()].sort(byCodeUnits).map((name) => ({
      name,
      cells: head.map((column) => lines.get(name)!.get(column.key)),
    })),
  };
}

describe('buildPivot against the plain build', () => {
  // Few distinct values, so that rows share columns and names and repeat runs of them.
  const part = fc.oneof(
    fc.constantFrom('2024-05-06', '2024-05-13', 'Main', 'Élan', 'a,b', 'b', '', ' ', '19', '10'),
    fc.constantFrom(19, 20, 10, 0, 1e21, 1e-7, -1.5, null, undefined, true),
  );
  // Mixes raw values that share a text form (10 and "10", or null, undefined and "") with ones
  // that only seem to: the number 1e21 is written out in full, so it is a different line from the
  // text "1e+21".
  const name = fc.oneof(
    fc.constantFrom('Bolt', 'bolt', 'Šraf', 'Ćep', 'Zavrtanj', '', '10', '9', '1e+21'),
    fc.constantFrom(10, 9, 1e21, null, undefined, false),
  );
  // With no required keys a record may lack any of its fields, which must group like null does.
  const record = fc.record(
    {
      adDeliveryDeadline: part,
      From: part,
      adDateWN: part,
      datum: fc.constantFrom('Mon 06.05.', 'Mon 13.05.', 7, null),
      acName: name,
      anQty: fc.oneof(fc.integer({ min: -3, max: 9 }), fc.constantFrom('2.5', '', null, 0.1)),
    },
    { requiredKeys: [] },
  );
  // Roughly one entry in thirteen is not a record, so runs of rows are also interrupted by entries
  // to skip.
  const entry = fc.oneof({ weight: 12, arbitrary: record }, fc.constantFrom(null, 7, 'x', [1]));
  // Runs of like rows: the same row several times, or one field changed from the row before.
  const rows = fc
    .array(
      fc.tuple(
        entry,
        fc.integer({ min: 1, max: 3 }),
        fc.constantFrom('', 'adDateWN', 'From', 'acName'),
      ),
      { maxLength: 30 },
    )
    .map((runs) => {
      const list: unknown[] = [];
      for (const [row, times, change] of runs) {
        // Read once before the inner loop, so every copy in a run is made from the same earlier
        // row. With change "From" and times 3, the list gains three copies of that row with the
        // new From and quantities 0, 1 and 2. If either side is not a record, or change is empty,
        // the entry itself is repeated.
        const last = list[list.length - 1];
        for (let t = 0; t < times; t++)
          list.push(
            change !== '' && isRow(last) && isRow(row)
              ? { ...last, [change]: row[change], anQty: t }
              : row,
          );
      }
      return list;
    });

  it('gives the same pivot on generated rows', () => {
    fc.assert(
      fc.property(rows, (list) => {
        // toEqual treats a hole in an array like undefined. That is needed here: buildPivot can
        // leave holes in `cells` where plainPivot writes undefined.
        expect(buildPivot(list)).toEqual(plainPivot(list));
      }),
      { numRuns: 3000 },
    );
  });

  // Aimed at the shortcuts that reuse the last column or the one that followed it. In the repeated
  // run, Main is followed by N in week 19; the second time N comes with week 20, so deadline and
  // source match the remembered column but the week does not, and a new column is needed. In the
  // last case, the second "b" is found as the line that followed "a" before.
  it.each<[string, Row[]]>([
    [
      'the week alone changes between rows',
      [row('Bolt', 1), row('Bolt', 2, { adDateWN: 20 }), row('Bolt', 3)],
    ],
    [
      'the source alone changes',
      [row('Bolt', 1), row('Bolt', 2, { From: 'North' }), row('Bolt', 3)],
    ],
    [
      'a run of columns repeated, its second column with another week',
      [
        row('a', 1),
        row('a', 2, { From: 'N' }),
        row('b', 3),
        row('b', 4, { From: 'N', adDateWN: 20 }),
      ],
    ],
    [
      'the name alone changes back and forth',
      [row('a', 1), row('b', 2), row('a', 3), row('b', 4, { adDateWN: 20 })],
    ],
  ])('gives the same pivot when %s', (_, list) => {
    expect(buildPivot(list)).toEqual(plainPivot(list));
  });
});

/**
 * Without the null and array checks, an entry such as [1] would be spread into a record and the
 * generated run would no longer contain what was drawn.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
