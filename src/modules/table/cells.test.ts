/*
 * Checks how a cell's column type and row value become a plain description of what to draw,
 * without rendering anything. Table-driven cases go through a small helper that builds a one-field
 * row and compares the whole result. The later cases call the functions directly, because they
 * need their own limits, tooltip settings or sanitiser. They pin the exact lengths at which text,
 * colour labels, tooltips and markup are cut.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnDefinition } from '../../shared/wire';
import {
  cellText,
  cellView,
  drawnText,
  ONE_LINE_LIMITS,
  tooltipOf,
  WRAPPING_LIMITS,
  type CellEnvironment,
  type CellView,
} from './cells';

const env: CellEnvironment = {
  resolveAsset: (path) => `https://srv/${path}`,
  sanitize: (markup) => markup.replace(/<script.*?<\/script>/g, ''),
};

/**
 * The column's `compId` and the row's key must both be `v`, or the value lookup yields undefined.
 * No limits are passed, so the one-line ones apply.
 */
const view = (compType: string | undefined, value: unknown): CellView =>
  cellView({ compId: 'v', compType } as ColumnDefinition, { v: value }, env);

describe('cell content', () => {
  // The falsy `image` rows rely on `isSet` rejecting 0, which then takes the fallback picture
  // instead of becoming a file name.
  it.each<[string | undefined, unknown, CellView]>([
    [undefined, 1e-7, { kind: 'text', text: '0.0000001' }],
    [undefined, 1e21, { kind: 'text', text: '1000000000000000000000' }],
    ['text', -2.5, { kind: 'text', text: '-2.5' }],
    ['range', 7, { kind: 'text', text: '7' }],
    [undefined, null, { kind: 'empty' }],
    [undefined, undefined, { kind: 'empty' }],
    ['number', -0.001, { kind: 'text', text: '0.00' }],
    ['number', 1234.5, { kind: 'text', text: '1 234.50' }],
    ['number', 'x', { kind: 'empty' }],
    ['color', 'red', { kind: 'color', color: 'red', ink: '#000000', text: 'red\u00a0' }],
    // No value still draws the empty swatch, holding the no-break space.
    ['color', undefined, { kind: 'color', color: '', ink: undefined, text: '\u00a0' }],
    ['color', '', { kind: 'color', color: '', ink: undefined, text: '\u00a0' }],
    ['color', null, { kind: 'color', color: '', ink: undefined, text: '\u00a0' }],
    ['html', '<b>x</b><script>bad()</script>', { kind: 'html', markup: '<b>x</b>', cut: false }],
    ['checkbox', 'yes', { kind: 'empty' }],
    ['image', 'p.png', { kind: 'picture', src: 'https://srv/plenvo/images/p.png', centred: true }],
    ...[0, '', null, false, undefined].map((value): [string, unknown, CellView] => [
      'image',
      value,
      { kind: 'picture', src: 'https://srv/plenvo/images/noimage.svg', centred: true },
    ]),
    [
      'imagebase64',
      'data:image/png;base64,AA',
      { kind: 'picture', src: 'data:image/png;base64,AA', centred: false },
    ],
    ['imagebase64', 0, { kind: 'empty' }],
  ])('a %s cell of %j shows %j', (compType, value, expected) => {
    // `toEqual` ignores keys that are undefined, so `ink: undefined` also matches a result with no
    // `ink` key.
    expect(view(compType, value)).toEqual(expected);
  });

  it.each([
    [true, 'true'],
    [{}, ''],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
  ])('the text form of %j is %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('how much of a value a cell draws', () => {
  const big = 'lorem ipsum '.repeat(200_000);

  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 5, 'abcde\u2026'],
    // Never half a character: a pair that the cut would split goes whole.
    ['abcd\u{1F600}x', 5, 'abcd\u2026'],
    ['abc\u{1F600}x', 5, 'abc\u{1F600}\u2026'],
  ])('%j cut to %i reads %j', (text, limit, drawn) => {
    expect(drawnText(text, limit)).toBe(drawn);
  });

  it.each([
    ['one line', ONE_LINE_LIMITS],
    ['wrapping', WRAPPING_LIMITS],
  ])('a %s text, colour or tooltip draws up to its limit', (_what, limits) => {
    const row = { v: big };
    const text = cellView({ compId: 'v' } as ColumnDefinition, row, env, limits);
    expect(text).toEqual({ kind: 'text', text: big.slice(0, limits.text) + '\u2026' });
    const color = cellView(
      { compId: 'v', compType: 'color' } as ColumnDefinition,
      row,
      env,
      limits,
    );
    // Two units over the limit: the ellipsis and the trailing no-break space, so 1002 for one-line
    // cells.
    expect(color.kind === 'color' && color.text.length).toBe(limits.text + 2);
    const tip = tooltipOf({ compId: 'v', showDataTips: true } as ColumnDefinition, row, limits);
    expect(tip).toHaveLength(limits.text + 1);
  });

  it('draws markup only up to its limit, sanitising only that, and says it was cut', () => {
    const markup = '<span>lorem ipsum</span> '.repeat(40_000);
    const seen: number[] = [];
    // The comma expression records the length received, then returns the markup unchanged.
    const measuring: CellEnvironment = { ...env, sanitize: (m) => (seen.push(m.length), m) };
    const view = cellView(
      { compId: 'v', compType: 'html' } as ColumnDefinition,
      { v: markup },
      measuring,
    );
    // A single entry proves one sanitiser call, made after the 1,000,000 units were cut to 32,768.
    expect(seen).toEqual([ONE_LINE_LIMITS.markup]);
    expect(view).toEqual({
      kind: 'html',
      markup: markup.slice(0, ONE_LINE_LIMITS.markup),
      cut: true,
    });
  });
});
