import { describe, expect, it } from 'vitest';
import type { ColumnDefinition } from '../../shared/wire';
import { cellText, cellView, type CellEnvironment, type CellView } from './cells';

const env: CellEnvironment = {
  resolveAsset: (path) => `https://srv/${path}`,
  sanitize: (markup) => markup.replace(/<script.*?<\/script>/g, ''),
};

const view = (compType: string | undefined, value: unknown): CellView =>
  cellView({ compId: 'v', compType } as ColumnDefinition, { v: value }, env);

describe('cell content', () => {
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
    ['color', 'red', { kind: 'color', color: 'red', text: 'red\u00a0' }],
    // No value still draws the empty swatch, holding the no-break space.
    ['color', undefined, { kind: 'color', color: '', text: '\u00a0' }],
    ['color', '', { kind: 'color', color: '', text: '\u00a0' }],
    ['color', null, { kind: 'color', color: '', text: '\u00a0' }],
    ['html', '<b>x</b><script>bad()</script>', { kind: 'html', markup: '<b>x</b>' }],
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
