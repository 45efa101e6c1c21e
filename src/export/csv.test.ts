/*
 * Checks the CSV text that `csvPieces` yields and the field rules beneath it. Many cases build a
 * few rows, join the pieces with `toCsv` and compare the whole text or its lines; `fieldText`,
 * `guardFormula` and `csvFields` are also called directly. Papaparse reads some results back, so
 * quoting is judged by what a reader gets as well. The last group cuts the same rows into pieces
 * of different sizes, and the joined file must not change.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BOM, csvFields, csvPieces, fieldText, guardFormula } from './csv';

/** The whole file text at once. */
function toCsv(rows: readonly unknown[]): string {
  return [...csvPieces(rows)].join('');
}

/**
 * Splits at CRLF without regard to quotes, so a field holding CRLF would fall apart; cases with
 * such values compare the whole text or parse it.
 */
const lines = (text: string) => text.slice(BOM.length).split('\r\n');

describe('CSV text', () => {
  it('begins with a byte-order mark, quotes every field, ";" between fields, CRLF between lines', () => {
    const text = toCsv([
      { id: 1, name: 'Čokolada', qty: 2.5 },
      { id: 2, name: 'Žito', qty: -3 },
    ]);
    expect(text.startsWith(BOM)).toBe(true);
    expect(lines(text)).toEqual(['"id";"name";"qty"', '"1";"Čokolada";"2.5"', '"2";"Žito";"-3"']);
  });

  it.each([
    ['a double quote is doubled', 'say "hi"', '"say ""hi"""'],
    ['a ";" stays inside the field', 'a;b', '"a;b"'],
    [
      'a line break stays inside the field',
      'line 1\r\nline 2\nline 3',
      '"line 1\r\nline 2\nline 3"',
    ],
    ['spaces around a value are kept', '  x  ', '"  x  "'],
  ])('%s', (_what, value, field) => {
    const text = toCsv([{ v: value }]);
    expect(text).toBe(`${BOM}"v"\r\n${field}`);
    // Row 0 of the parsed data is the header, so the value is in row 1.
    expect(Papa.parse<string[]>(text.slice(BOM.length), { delimiter: ';' }).data[1]).toEqual([
      value,
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a text unchanged', 'Šarić', 'Šarić'],
    ['a number in plain decimal form', 1234567.891, '1234567.891'],
    ['a whole number without decimals', 1000, '1000'],
    ['a negative number', -0.5, '-0.5'],
    ['a tiny number without exponent', 1e-7, '0.0000001'],
    ['a huge number without exponent', 1e21, '1000000000000000000000'],
    ['null as an empty field', null, ''],
    ['an absent value as an empty field', undefined, ''],
    ['true as text', true, 'true'],
    ['false as text', false, 'false'],
    ['a nested record as compact JSON', { a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['a list as compact JSON', [1, 2], '[1,2]'],
  ])('values: %s', (_what, value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  // The guard looks past leading blanks: in '\n- item' the first character is '-' and the text is
  // no number, so it gets an apostrophe, while ' -12.5 ' reads as a number and stays. ' 1 = 1'
  // begins with a digit, so its later '=' does not count.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    [' =1+1', "' =1+1"],
    ['\n=1+1', "'\n=1+1"],
    ['\r\n @x', "'\r\n @x"],
    ['\u00a0\u3000+cmd', "'\u00a0\u3000+cmd"],
    ['  -2+3', "'  -2+3"],
    ['\n- item', "'\n- item"],
    [' 1 = 1', ' 1 = 1'],
    ['\nplain', '\nplain'],
    ['-12.5', '-12.5'],
    [' -12.5 ', ' -12.5 '],
    ['+7', '+7'],
    ['-', "'-"],
    ['a=b', 'a=b'],
    ['', ''],
  ])('formula guard: %j is written as %j', (value, written) => {
    expect(guardFormula(value)).toBe(written);
    expect(fieldText(value)).toBe(written);
  });

  it('numbers are never guarded, and field names are', () => {
    expect(lines(toCsv([{ '=x': -5 }]))).toEqual([`"'=x"`, '"-5"']);
  });

  it('fields in key order: whole-number keys first, ascending, then the others as they came', () => {
    // '2' and '10' are index keys, which JavaScript itself lists first; '02' is not one, because
    // of its leading zero, and keeps its place after 'a'.
    expect(csvFields([{ b: 1, 10: 1, a: 1, 2: 1, '02': 1 }])).toEqual(['2', '10', 'b', 'a', '02']);
  });

  it('every key is written, the special keys included', () => {
    const text = toCsv([{ id: 7, _rowColor: 'red', _next_service_name: 'x', name: 'n' }]);
    expect(lines(text)[0]).toBe('"id";"_rowColor";"_next_service_name";"name"');
  });

  it("later rows with other keys: values under the first row's header, new keys appended", () => {
    // The second row has its keys in another order, yet 5 lands under 'a' and 3 under 'b', since
    // values are looked up by field name.
    const text = toCsv([{ a: 1, b: 2 }, { b: 3, c: 4, a: 5 }, { d: 6 }]);
    expect(lines(text)).toEqual([
      '"a";"b";"c";"d"',
      '"1";"2";"";""',
      '"5";"3";"4";""',
      '"";"";"";"6"',
    ]);
  });

  it.each([
    ['no rows (a search that finds nothing, or the order form on top)', []],
    ['entries that are not records', [null, 'x', 3]],
  ])('%s: an empty text, no header either', (_what, rows) => {
    expect(toCsv(rows)).toBe('');
  });

  it('reads back with a CSV parser as the rows it was made from', () => {
    const rows = [
      { id: 1, name: 'Đuro "Đ" Šimić', note: 'a;b\r\nc', price: 12.5 },
      { id: 2, name: 'ćevapi', note: '', price: 0 },
    ];
    const parsed = Papa.parse<Record<string, string>>(toCsv(rows).slice(BOM.length), {
      header: true,
      delimiter: ';',
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual(
      rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)]))),
    );
  });
});

describe('CSV in pieces', () => {
  it.each([1, 2, 3, 7, 100])('pieces of %i rows join into the same file', (size) => {
    const rows = Array.from({ length: 7 }, (_, i) => ({
      n: i,
      t: `x;"${i}"\n`,
      ...(i === 5 ? { late: true } : {}),
    }));
    const pieces = [...csvPieces(rows, size)];
    // One piece for the header plus the rows in groups: 7 rows by 3 make 1 + 3 = 4 pieces, by 100
    // just 2.
    expect(pieces).toHaveLength(1 + Math.ceil(7 / size));
    expect(pieces.join('')).toBe(toCsv(rows));
    // Only row 5 has 'late', but the header goes out first, so the fields must be gathered from
    // all rows before the first piece.
    expect(lines(pieces.join(''))[0]).toBe('"n";"t";"late"');
  });
});
