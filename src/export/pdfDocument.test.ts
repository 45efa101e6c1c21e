/*
 * Builds PDF document descriptions from small module definitions and compares the resulting plain
 * objects, so no PDF is laid out and no worker runs. Data takes the same path as in an export:
 * `pdfInput` reads the definition, rows and view values and renders the header, then `pdfDocument`
 * turns that input into the description. Most tests go through `build`, which also collects what
 * is logged, so a header that is quietly ignored can be told from one reported as unreadable. The
 * last test stops after `pdfInput` and checks that its result can be sent to a worker.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { createViewData } from '../core/views/viewData';
import type { ColumnDefinition, ModuleDefinition, PdfTableElement, PdfText } from '../shared/wire';
import { pageFooter, pdfDocument } from './pdfDocument';
import { pdfInput, type PdfSource } from './pdfHeader';

/**
 * Looks like an ordinary space in a failure message but is not equal to one: `formatPdfNumber`
 * replaces the spaces between digit groups with this character, so expected texts must hold it
 * too.
 */
const NBSP = '\u00A0';
/**
 * The plain text column: without `compType` it is left-aligned, without `w` its width is '*', and
 * without `aggregate` it has no total. Cases vary it by spreading it into a new object, since it
 * is shared by the whole file.
 */
const A: ColumnDefinition = { compId: 'a', label: 'A', visible_pdf: true };
/**
 * The summed number column: `compType` gives right alignment and two decimals, and `aggregate`
 * starts a running total at 0.
 */
const B: ColumnDefinition = {
  compId: 'b',
  label: 'B',
  compType: 'number',
  visible_pdf: true,
  aggregate: true,
};

function build(
  definition: ModuleDefinition | undefined,
  rows: Record<string, unknown>[] = [],
  values: Record<string, unknown> = {},
  moduleName = 'stock',
) {
  const lines: unknown[][] = [];
  const source: PdfSource = { moduleName, rows, viewData: createViewData({ state: values }) };
  // With no definition the map still holds an unrelated module, so what is tested is a failed
  // lookup by module name and not an empty map.
  const setings = definition ? { [moduleName]: definition } : { other: {} };
  // Each log call is kept as its list of arguments, so a test can compare message and text
  // together, or expect an empty list when nothing may be logged.
  const doc = pdfDocument(pdfInput(source, setings, (...line: unknown[]) => lines.push(line)));
  return { doc, lines };
}

/**
 * The table comes last both after the title block and after a header list. This does not hold for
 * a header object, whose `content` is taken as it stands.
 */
function tableOf(doc: Record<string, unknown>): PdfTableElement {
  const content = doc.content as unknown[];
  return content[content.length - 1] as PdfTableElement;
}

/** Each row of the body as its texts; a spanning cell as "text|span". */
function texts(table: PdfTableElement): string[][] {
  // A span of 1 is not marked: with only "#" before the first summed column, the totals label
  // reads "Total  " and not "Total  |1". Cells covered by a span are still listed, as '', because
  // every row keeps one cell per column.
  return table.table.body.map((row) =>
    row.map((cell) =>
      cell.colSpan && cell.colSpan > 1 ? `${cell.text}|${cell.colSpan}` : `${cell.text}`,
    ),
  );
}

describe('PDF document: the table', () => {
  // Each case gives the definition, the rows, the expected body texts and the widths. The body
  // ends in a blank row, the totals row and another blank row. The label spans the columns before
  // the first summed one: for "#", A, B with B summed that index is 2, hence "Total  |2". With no
  // sum `findIndex` gives -1 and the label takes the full width, 3. A column that is not printed
  // is dropped before this, so its `aggregate` has no effect.
  it.each<[string, ModuleDefinition | undefined, Record<string, unknown>[], string[][], string[]]>([
    [
      'no column printed: the row numbers alone, and a one-cell totals row',
      { columns: [{ compId: 'a', label: 'A', visible: true, aggregate: true }] },
      [{ a: 1 }, { a: 2 }],
      [['#'], ['1.'], ['2.'], [''], ['Total  '], ['']],
      ['auto'],
    ],
    [
      'no summed column: "Total  " spans the whole width',
      { columns: [A, { ...B, aggregate: false }] },
      [{ a: 'x', b: 1 }],
      [
        ['#', 'A', 'B'],
        ['1.', 'x', '1.00'],
        ['|3', '', ''],
        ['Total  |3', '', ''],
        ['|3', '', ''],
      ],
      ['auto', '*', '*'],
    ],
    [
      'no rows: zero with two decimals under the summed column',
      { columns: [A, B] },
      [],
      [
        ['#', 'A', 'B'],
        ['|3', '', ''],
        ['Total  |2', '', '0.00'],
        ['|3', '', ''],
      ],
      ['auto', '*', '*'],
    ],
    [
      '"#", A and B with only B summed: "Total  " spans "#" and A',
      { columns: [A, B] },
      [
        { a: 'x', b: 1.5 },
        { a: 'y', b: 2 },
      ],
      [
        ['#', 'A', 'B'],
        ['1.', 'x', '1.50'],
        ['2.', 'y', '2.00'],
        ['|3', '', ''],
        ['Total  |2', '', '3.50'],
        ['|3', '', ''],
      ],
      ['auto', '*', '*'],
    ],
    [
      '1234567.891 in a number column: two decimals, groups split by no-break spaces',
      { columns: [B] },
      [{ b: 1234567.891 }],
      [
        ['#', 'B'],
        ['1.', `1${NBSP}234${NBSP}567.89`],
        ['|2', ''],
        ['Total  ', `1${NBSP}234${NBSP}567.89`],
        ['|2', ''],
      ],
      ['auto', '*'],
    ],
    [
      'widths: a column with a w fits its content, one without shares the width',
      {
        columns: [
          { ...A, w: '20%' },
          { ...A, compId: 'c', label: 'C' },
        ],
      },
      [{ a: 'x', c: 'y' }],
      [
        ['#', 'A', 'C'],
        ['1.', 'x', 'y'],
        ['|3', '', ''],
        ['Total  |3', '', ''],
        ['|3', '', ''],
      ],
      ['auto', 'auto', '*'],
    ],
    [
      'set in the sense of flags: aggregate "true" sums, visible_pdf 0 and "" print nothing',
      {
        columns: [
          { ...B, aggregate: 'true' },
          { ...A, visible_pdf: 0 },
          { ...A, compId: 'c', visible_pdf: '' },
        ],
      },
      [{ b: '2.5', a: 'x' }],
      [
        ['#', 'B'],
        ['1.', '2.50'],
        ['|2', ''],
        ['Total  ', '2.50'],
        ['|2', ''],
      ],
      ['auto', '*'],
    ],
    [
      'visible_pdf set by any value: "true", 1 and even "false" print the column',
      {
        columns: [
          { ...A, visible_pdf: 'true' },
          { ...A, compId: 'c', label: 'C', visible_pdf: 1 },
          { ...A, compId: 'd', label: 'D', visible_pdf: 'false' },
        ],
      },
      [{ a: 'x', c: 'y', d: 'z' }],
      [
        ['#', 'A', 'C', 'D'],
        ['1.', 'x', 'y', 'z'],
        ['|4', '', '', ''],
        ['Total  |4', '', '', ''],
        ['|4', '', '', ''],
      ],
      ['auto', '*', '*', '*'],
    ],
    [
      'values: absent text gives "", a missing number "", records as text, not as elements',
      { columns: [A, B] },
      [{ b: null }, { a: { text: 'x', link: 'https://example.com' }, b: 'n/a' }, { a: 1e21, b: 1 }],
      [
        ['#', 'A', 'B'],
        ['1.', '', ''],
        ['2.', '{"text":"x","link":"https://example.com"}', ''],
        ['3.', '1000000000000000000000', '1.00'],
        ['|3', '', ''],
        ['Total  |2', '', '1.00'],
        ['|3', '', ''],
      ],
      ['auto', '*', '*'],
    ],
    [
      'a module without definition: only the row-number column',
      undefined,
      [{ a: 'x' }],
      [['#'], ['1.'], [''], ['Total  '], ['']],
      ['auto'],
    ],
  ])('%s', (_what, definition, rows, body, widths) => {
    const table = tableOf(build(definition, rows).doc);
    expect(texts(table)).toEqual(body);
    // One width per column. The first is 'auto' in every case because the row-number column has a
    // `w` of its own.
    expect(table.table.widths).toEqual(widths);
    // pdfmake repeats this many rows at the top of each page the table runs on to.
    expect(table.table.headerRows).toBe(1);
    expect(table.layout).toBe('lightHorizontalLines');
  });

  it('cells: header cells filled and aligned by type, body and totals in the tableHeader style', () => {
    const table = tableOf(build({ columns: [A, B] }, [{ a: 'x', b: 1 }]).doc);
    // With one data row the body is header, row, blank, totals, blank; the gap in the pattern
    // skips the first blank row.
    const [head, first, , totals] = table.table.body;
    expect(head).toEqual([
      { text: '#', alignment: 'right', style: 'tableHeader', fillColor: '#eee' },
      { text: 'A', alignment: 'left', style: 'tableHeader', fillColor: '#eee' },
      { text: 'B', alignment: 'right', style: 'tableHeader', fillColor: '#eee' },
    ]);
    expect(first).toEqual([
      { text: '1.', alignment: 'right', style: 'tableHeader' },
      { text: 'x', alignment: 'left', style: 'tableHeader' },
      { text: '1.00', alignment: 'right', style: 'tableHeader' },
    ]);
    // B is at index 2, so the label spans 2 columns. The cell for A stays in the row although the
    // span covers it, since pdfmake counts covered cells too; without it the sum would move one
    // column to the left.
    expect(totals).toEqual<PdfText[]>([
      { text: 'Total  ', alignment: 'right', colSpan: 2, style: 'tableHeader' },
      { text: '', alignment: 'left', colSpan: 1, style: 'tableHeader' },
      { text: '1.00', alignment: 'right', colSpan: 1, style: 'tableHeader' },
    ]);
  });

  it('the definition is read, never changed', () => {
    // A and B are shared with the other tests, so a change made to them here would leak into
    // those. Running totals belong to column objects made anew for each document, not to the
    // definition.
    const definition = { columns: [A, B] };
    const before = JSON.stringify(definition);
    build(definition, [{ a: 'x', b: 1 }]);
    expect(JSON.stringify(definition)).toBe(before);
  });
});

describe('PDF document: the page and the header', () => {
  // The fields that depend on neither the module nor a header list. The footer is compared by
  // identity, so it must be `pageFooter` itself and not a function that behaves alike.
  const DEFAULTS = {
    pageSize: 'A4',
    pageMargins: [20, 30, 20, 30],
    styles: {
      header: { fontSize: 18, bold: true, margin: [0, 0, 0, 10] },
      tableHeader: { bold: true, fontSize: 10, color: 'black' },
    },
    defaultStyle: { bold: true, fontSize: 8 },
    footer: pageFooter,
  };

  it('the default document: title block, page settings, document properties, every field', () => {
    const { doc } = build({ label: 'Stock on hand', columns: [A] }, [{ a: 'x' }]);
    // `toMatchObject` below lets extra fields pass; this list does not, and it fixes their order
    // as well.
    expect(Object.keys(doc)).toEqual([
      'pageOrientation',
      'info',
      'footer',
      'content',
      'styles',
      'defaultStyle',
      'pageSize',
      'pageMargins',
    ]);
    expect(doc).toMatchObject({ ...DEFAULTS, pageOrientation: 'portrait' });
    expect(doc.info).toEqual({
      title: 'Stock on hand',
      author: 'Zevrik',
      subject: 'subject of document',
      keywords: 'keywords for document',
    });
    expect((doc.content as unknown[])[0]).toEqual({
      text: 'Stock on hand\n\n',
      bold: true,
      alignment: 'center',
      fontSize: 14,
    });
  });

  // Flags count as set by `isSet`, not by their meaning: '0' is a text that is not empty, so it
  // gives landscape, while `false` does not.
  it.each([
    ['a label', { label: 'Stock' }, 'Stock', 'portrait'],
    ['no label: the module name', {}, 'stock', 'portrait'],
    ['an empty label: the module name', { label: '' }, 'stock', 'portrait'],
    ['is_landscape set', { is_landscape: 1 }, 'stock', 'landscape'],
    ['is_landscape "0" is set too', { is_landscape: '0' }, 'stock', 'landscape'],
    ['is_landscape false', { is_landscape: false }, 'stock', 'portrait'],
  ])('title and orientation: %s', (_what, definition, title, orientation) => {
    const { doc } = build(definition as ModuleDefinition);
    expect((doc.info as { title: string }).title).toBe(title);
    expect(doc.pageOrientation).toBe(orientation);
  });

  // pdfmake calls the footer with the current page first and the page count second, so swapping
  // the parameters would print "5 / 2" here.
  it('the footer reads page number " / " page count, centred', () => {
    expect(pageFooter(2, 5)).toEqual({ text: '2 / 5', alignment: 'center' });
  });

  it('a header list stands before the table in place of the title; the rest is the default', () => {
    // Not strict JSON: keys are unquoted and texts stand in single quotes, which JSON5 accepts.
    // The template is rendered first, and only the result is parsed.
    const headerPdf = "[{text: 'Stock of {{G.company}}', style: 'header'}, {text: 'as of today'}]";
    const { doc, lines } = build({ headerPdf, columns: [A] }, [{ a: 'x' }], {
      G: { company: 'ACME' },
    });
    const content = doc.content as unknown[];
    expect(content.slice(0, 2)).toEqual([
      { text: 'Stock of ACME', style: 'header' },
      { text: 'as of today' },
    ]);
    // The two header elements take indexes 0 and 1, so the table is at 2; its row 1 is the first
    // data row, after the column headers.
    expect(texts(content[2] as PdfTableElement)[1]).toEqual(['1.', 'x']);
    expect(doc).toMatchObject(DEFAULTS);
    expect(lines).toEqual([]);
  });

  it('a header object is the whole document; only the page-number footer is put in', () => {
    // Rendering the loop leaves a comma after the last element, which JSON5 allows. `escapejson`
    // keeps the quotes in the first name from ending the text early.
    const headerPdf = `{
      pageSize: 'A5',
      footer: {text: 'server footer'},
      content: [{{#each fr}}{text: "{{escapejson(name)}}"},{{/each}}],
    }`;
    const rows = [{ name: 'Say "hi"' }, { name: 'two' }];
    const { doc } = build({ headerPdf, columns: [A] }, rows, { fr: rows });
    // An exact comparison: no table, title or default style is added. The server's footer loses
    // because `footer` is set after the header's own fields are spread.
    expect(doc).toEqual({
      pageSize: 'A5',
      footer: pageFooter,
      content: [{ text: 'Say "hi"' }, { text: 'two' }],
    });
  });

  // The first text fails as written; the second becomes invalid only by rendering. Its expected
  // log text, "Stock and more", shows that the rendered text is logged and not the template.
  it.each([
    ['a syntax error', '{content: [}', '{content: [}'],
    ['rendered text that is not JSON5', '{{label}} and more', 'Stock and more'],
  ])(
    'a bad header (%s): the default document, and "bad JSON" with the text in the log',
    (_w, headerPdf, text) => {
      // The label is given twice because it is read from two places: the definition supplies the
      // title, the view values supply `{{label}}` in the header.
      const { doc, lines } = build({ label: 'Stock', headerPdf, columns: [A] }, [], {
        label: 'Stock',
      });
      expect((doc.content as unknown[])[0]).toMatchObject({ text: 'Stock\n\n' });
      expect(lines).toEqual([['bad JSON', text]]);
    },
  );

  // Only an object or a list can serve as a header. Other values fall back to the default document
  // without a log line, unlike text that fails to parse; the empty text is not reported either.
  it.each([
    ['a number', '42'],
    ['a text', "'a heading'"],
    ['true', 'true'],
    ['null', 'null'],
    ['an empty text', ''],
  ])('a header that is %s counts as no header', (_what, headerPdf) => {
    const { doc, lines } = build({ label: 'Stock', headerPdf, columns: [A] });
    expect((doc.content as unknown[])[0]).toMatchObject({ text: 'Stock\n\n' });
    expect(lines).toEqual([]);
  });

  it('a detail view on top: its definition and rows, and its header sees the tapped row as params', () => {
    const headerPdf = "[{text: 'Order {{params.orderNo}} for {{escapejson(params.customer)}}'}]";
    const detail: ModuleDefinition = { label: 'Order lines', headerPdf, columns: [A] };
    const values = {
      params: { orderNo: 17, customer: 'Šarić "d.o.o."' },
      selectedModule: 'ordersDetails',
    };
    const lines: unknown[] = [];
    const source = {
      moduleName: 'ordersDetails',
      rows: [{ a: 'bolt' }],
      viewData: createViewData({ state: values }),
    };
    // `build` puts only one module in the map. Here the parent is present too, with a different
    // column, so picking the wrong definition would show "B" in place of "A".
    const setings = { orders: { label: 'Orders', columns: [B] }, ordersDetails: detail };
    const doc = pdfDocument(pdfInput(source, setings, (...line: unknown[]) => lines.push(line)));
    const content = doc.content as unknown[];
    expect(content[0]).toEqual({ text: 'Order 17 for Šarić "d.o.o."' });
    expect(texts(content[1] as PdfTableElement).slice(0, 2)).toEqual([
      ['#', 'A'],
      ['1.', 'bolt'],
    ]);
    expect(lines).toEqual([]);
  });
});

describe('PDF input: what the tap reads', () => {
  it('is plain values, copied out of reactive state, ready to be sent to the worker', () => {
    const G = reactive({
      setings: {
        stock: { label: 'Stock', headerHtml: '<b>x</b>', columns: [{ ...B, template: '{{x}}' }] },
      },
    });
    // The array is plain but its row is a Vue proxy, so copying the array alone would not be
    // enough; the last check looks at the row itself.
    const rows = [reactive({ b: 1 })];
    const input = pdfInput(
      { moduleName: 'stock', rows, viewData: createViewData({ state: {} }) },
      G.setings,
      () => {},
    );
    // Messages to a worker are copied by structured clone, which throws on Vue's proxies and on
    // functions, so one left anywhere in the input would fail here as it would in `postMessage`.
    expect(() => structuredClone(input)).not.toThrow();
    // `headerHtml` and the column's `template` are gone: the input carries over only part of the
    // definition, so a field that `pdfDocument` newly reads must also get through `pdfInput`.
    expect(input.definition).toEqual({
      label: 'Stock',
      columns: [
        { compId: 'b', label: 'B', compType: 'number', visible_pdf: true, aggregate: true },
      ],
    });
    expect(isReactive(input.rows[0])).toBe(false);
  });
});
