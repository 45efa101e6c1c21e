/*
 * Checks the CSV and PDF exports from tap to result, with fakes for the browser tab, the device,
 * the PDF generator and the file saver. `setup` wires them into `createExports` and keeps what
 * each one received, so a test adds targets to the stack, calls `csv` or `pdf` and then reads
 * those records. Several tests hold the promise before awaiting it, because what happens inside
 * the tap itself, such as reading the rows or opening the tab, matters. The options of `setup`,
 * and its `failWith`, choose the phone, blocked and failing paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { createBrowserDevice, type DeviceBridge, type DeviceFile } from '../core/platform/device';
import { createViewData } from '../core/views/viewData';
import { createViewStack } from '../core/views/viewStack';
import type { RowRecord } from '../shared/wire';
import type { PdfInput } from './pdfDocument';
import { createExports, type ExportsOptions } from './exports';
import type { ExportTarget } from './stack';
import { BOM } from './csv';

let lines: string[] = [];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * An entry for the stack. Rows and view data are given as functions, so the export decides when
 * they are read.
 */
function target(selectedModule: string, fr: RowRecord[] | undefined): ExportTarget {
  return {
    selectedModule: () => selectedModule,
    fr: () => fr,
    viewData: () => createViewData({ state: { selectedModule, fr } }),
  };
}

function fakeTab() {
  return {
    closed: false,
    opener: {} as unknown,
    document: { title: '', body: { textContent: '' } },
    location: { href: '' },
    close: vi.fn(function (this: { closed: boolean }) {
      // A plain function and not an arrow, so `this` is the tab on which `close` is called.
      this.closed = true;
    }),
  };
}

const STOCK_SETINGS = {
  stock: { label: 'Stock', columns: [{ compId: 'name', label: 'Name', visible_pdf: true }] },
};

function setup(
  options: {
    phone?: boolean;
    tab?: ReturnType<typeof fakeTab> | null;
    setings?: Record<string, unknown>;
  } = {},
) {
  const stack = createViewStack<ExportTarget>();
  const saved: Array<{ name: string; blob: Blob }> = [];
  const notices: Array<[string, string]> = [];
  const docs: PdfInput[] = [];
  const phoneFiles: Array<['share' | 'open', DeviceFile]> = [];
  // Left out, the option gives a working tab; null must stay null, since that is how `window.open`
  // reports a blocked one.
  const tab = options.tab === undefined ? fakeTab() : options.tab;
  const open = vi.fn(() => tab);
  let fail: Error | undefined;
  const device: DeviceBridge = {
    ...createBrowserDevice(),
    // Presence follows the `phone` option, and the two file calls below record what they get
    // instead of handing it over.
    isPresent: () => !!options.phone,
    shareFile: async (file) => void phoneFiles.push(['share', file]),
    openFile: async (file) => void phoneFiles.push(['open', file]),
  };
  const opts: ExportsOptions = {
    stack,
    device,
    notices: { show: (type, text) => notices.push([type, text]), showMarkup: () => {} },
    setings: () => options.setings ?? STOCK_SETINGS,
    window: {
      open,
      location: { href: 'https://app.example/' },
      // Zero-delay timers run, as the CSV writer waits on them between pieces; longer ones are
      // dropped and their callbacks never run here.
      setTimeout: (run: () => void, ms: number) => (ms === 0 ? setTimeout(run, 0) : 0),
    } as unknown as Window,
    generator: {
      generate: async (doc) => {
        // Recorded before the failure is thrown, so `docs` also holds the input of a document that
        // failed.
        docs.push(doc);
        if (fail) throw fail;
        return new Uint8Array([0x25, 0x50, 0x44, 0x46]);
      },
    },
    saveBlob: (blob, name) => saved.push({ blob, name }),
  };
  const exports = createExports(opts);
  return {
    stack,
    exports,
    saved,
    notices,
    docs,
    phoneFiles,
    tab,
    open,
    // Read when `generate` runs, so it must be called before the export gets that far.
    failWith: (error: Error) => (fail = error),
  };
}

describe('exports with an empty stack', () => {
  it('"CSV" and "PDF" do nothing and show nothing', async () => {
    const s = setup();
    await s.exports.csv();
    await s.exports.pdf();
    expect(s.saved).toEqual([]);
    expect(s.open).not.toHaveBeenCalled();
    expect(s.docs).toEqual([]);
    expect(s.notices).toEqual([]);
    expect(s.exports.busy.value).toBe(false);
  });
});

describe('CSV export', () => {
  // Each case gives a title, module name, rows, file name and text. Entries that are no record, an
  // array among them, are skipped; with no record left the text is empty, without even the
  // byte-order mark.
  it.each([
    [
      'a module: MODULE.csv with its found rows',
      'stock',
      [{ name: 'Šraf', qty: 2 }],
      'stock.csv',
      `${BOM}"name";"qty"\r\n"Šraf";"2"`,
    ],
    ['no module name: noname.csv', '', [{ a: 1 }], 'noname.csv', `${BOM}"a"\r\n"1"`],
    [
      'the order form on top: an empty file',
      'NarucivanjeSAVE',
      undefined,
      'NarucivanjeSAVE.csv',
      '',
    ],
    ['a search that finds nothing: an empty file', 'stock', [], 'stock.csv', ''],
    [
      'entries that are no record are left out',
      'stock',
      [null, { a: 1 }, 3, [{ a: 9 }], 'x', { a: 2 }] as unknown as RowRecord[],
      'stock.csv',
      `${BOM}"a"\r\n"1"\r\n"2"`,
    ],
    [
      'only entries that are no record: an empty file',
      'stock',
      [null, 7] as unknown as RowRecord[],
      'stock.csv',
      '',
    ],
  ])('%s', async (_what, name, fr, file, text) => {
    const s = setup();
    // A lower entry that must not be exported: the file comes from the entry added last.
    s.stack.add(target('older', [{ x: 1 }]));
    s.stack.add(target(name, fr));
    await s.exports.csv();
    expect(s.saved.map((f) => f.name)).toEqual([file]);
    expect(await s.saved[0].blob.text()).toBe(text);
    expect(s.saved[0].blob.type).toBe('text/csv;charset=utf-8');
  });

  it('reads the rows at the tap, before the writer has loaded', async () => {
    const s = setup();
    const rows = [{ a: 1 }];
    let fr: RowRecord[] = rows;
    s.stack.add({ ...target('stock', rows), fr: () => fr });
    const done = s.exports.csv();
    // Swapped once the call has returned its promise: the file can have the old row only if `fr`
    // was read during the tap itself.
    fr = [{ a: 2 }];
    await done;
    expect(await s.saved[0].blob.text()).toBe(`${BOM}"a"\r\n"1"`);
  });

  it('a found list changed in place after the tap: the file has the rows of the tap', async () => {
    const s = setup();
    const rows: RowRecord[] = [{ a: 1 }];
    s.stack.add(target('stock', rows));
    const done = s.exports.csv();
    // Here the list itself changes, by a push and a replaced entry, so holding a reference to it
    // is not enough; the export needs its own copy of the list from the tap.
    rows.push({ a: 2 });
    rows[0] = { a: 3 };
    await done;
    expect(await s.saved[0].blob.text()).toBe(`${BOM}"a"\r\n"1"`);
  });

  it('a second tap while a file is being written writes no second file', async () => {
    const s = setup();
    s.stack.add(target('stock', [{ a: 1 }]));
    // Both calls begin in the same task, so the second comes while the first is busy. The later
    // call shows that the block ends with the file.
    await Promise.all([s.exports.csv(), s.exports.csv()]);
    expect(s.saved.map((f) => f.name)).toEqual(['stock.csv']);
    await s.exports.csv();
    expect(s.saved).toHaveLength(2);
  });

  it('without a saver given, the file saver comes with the exports code', async () => {
    const real = await import('./work');
    const saved: string[] = [];
    const stack = createViewStack<ExportTarget>();
    stack.add(target('stock', [{ a: 1 }]));
    const exports = createExports({
      stack,
      device: createBrowserDevice(),
      notices: { show: () => {}, showMarkup: () => {} },
      setings: () => ({}),
      window,
      // The real exports code with just its saver replaced; as no `saveBlob` option is given, the
      // recorded name can come from nowhere else.
      loadWork: async () => ({ ...real, saveBlob: (_blob, name) => void saved.push(name) }),
    });
    await exports.csv();
    // Retried until it holds, so the check does not rely on the saver having run when `csv`
    // resolves.
    await vi.waitFor(() => expect(saved).toEqual(['stock.csv']));
  });

  it('on a phone: the file is handed to the share sheet', async () => {
    const s = setup({ phone: true });
    s.stack.add(target('stock', [{ a: 1 }]));
    await s.exports.csv();
    expect(s.saved).toEqual([]);
    expect(s.phoneFiles).toEqual([
      [
        'share',
        { name: 'stock.csv', data: `${BOM}"a"\r\n"1"`, encoding: 'utf8', mimeType: 'text/csv' },
      ],
    ]);
  });
});

describe('PDF export', () => {
  it('opens the tab during the tap, shows that it is preparing, then shows the document', async () => {
    const s = setup();
    s.stack.add(target('stock', [{ name: 'bolt' }]));
    // Not awaited: the checks before `await done` see the state that the call leaves behind
    // synchronously.
    const done = s.exports.pdf();
    // Still in the tap: a popup blocker lets only this open a tab.
    expect(s.open).toHaveBeenCalledWith('', '_blank');
    expect(s.tab!.opener).toBeNull();
    expect(s.tab!.document.body.textContent).toBe('Preparing PDF…');
    expect(s.exports.busy.value).toBe(true);
    await done;
    expect(s.exports.busy.value).toBe(false);
    expect(s.tab!.location.href).toMatch(/^blob:/);
    expect(s.docs[0]).toMatchObject({
      moduleName: 'stock',
      rows: [{ name: 'bolt' }],
      definition: { label: 'Stock' },
      header: undefined,
    });
  });

  it('a second tap while one is being made does nothing', async () => {
    const s = setup();
    s.stack.add(target('stock', []));
    const first = s.exports.pdf();
    // Resolves while the first is still under way, without opening a tab or making a document of
    // its own.
    await s.exports.pdf();
    await first;
    expect(s.open).toHaveBeenCalledTimes(1);
    expect(s.docs).toHaveLength(1);
  });

  it('a blocked tab: the document is saved as MODULE.pdf instead', async () => {
    const s = setup({ tab: null });
    s.stack.add(target('stock', []));
    await s.exports.pdf();
    expect(s.saved.map((f) => [f.name, f.blob.type])).toEqual([['stock.pdf', 'application/pdf']]);
  });

  // Each case gives a title, header template, row count and whether the header goes unread. The
  // last two share one template and differ only in rows: 60 000 run past the render budget, 10 do
  // not.
  it.each([
    ['does not parse', '{content: [}', 1, true],
    // The template's render budget cuts a header that lists too many rows itself.
    ['is cut short', "{content: [{{#each fr}}{text: '{{name}}'},{{/each}}]}", 60_000, true],
    ['parses', "{content: [{{#each fr}}{text: '{{name}}'},{{/each}}]}", 10, false],
  ])(
    'a server PDF header that %s: the document is made, with a warning when it is not read',
    async (_w, headerPdf, count, unread) => {
      const s = setup({ setings: { stock: { label: 'Stock', headerPdf } } });
      const rows = Array.from({ length: count }, (_, i) => ({ name: `article ${i}` }));
      s.stack.add(target('stock', rows));
      await s.exports.pdf();
      expect(s.docs).toHaveLength(1);
      expect(s.tab!.location.href).toMatch(/^blob:/);
      expect(s.notices).toEqual(
        unread
          ? [
              [
                'warning',
                "The server's PDF layout could not be read: the PDF shows the plain table.",
              ],
            ]
          : [],
      );
      // A header that was cut short counts as unread too: the generator gets undefined, not the
      // part that was rendered.
      expect(s.docs[0].header === undefined).toBe(unread);
      expect(lines.some((line) => line.startsWith('bad JSON'))).toBe(unread);
    },
  );

  it('a generator that fails: the tab closes, an error notice, the log says why', async () => {
    const s = setup();
    s.failWith(new Error("Font 'Comic' is not defined"));
    s.stack.add(target('stock', []));
    await s.exports.pdf();
    // The tab was opened during the tap, before the generator failed, so it would otherwise be
    // left without a document.
    expect(s.tab!.close).toHaveBeenCalled();
    expect(s.notices).toEqual([['error', 'The PDF could not be made.']]);
    // The notice stays general; the cause goes to the log.
    expect(lines.some((line) => line.includes("Font 'Comic' is not defined"))).toBe(true);
    expect(s.exports.busy.value).toBe(false);
  });

  it('on a phone: no tab; the file opens in the system viewer', async () => {
    const s = setup({ phone: true });
    s.stack.add(target('stock', []));
    await s.exports.pdf();
    expect(s.open).not.toHaveBeenCalled();
    // The file is binary, so the generator's four bytes cross to the device as base64 text.
    expect(s.phoneFiles).toEqual([
      [
        'open',
        { name: 'stock.pdf', data: 'JVBERg==', encoding: 'base64', mimeType: 'application/pdf' },
      ],
    ]);
  });
});
