import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import type { PdfDocument } from '../shared/wire';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses is made by `vi.hoisted` to
 * exist by then.
 */
const rendered = vi.hoisted(() => [] as Array<[PdfDocument, string]>);
vi.mock('./pdfRender', () => ({
  renderPdf: async (doc: PdfDocument, base: string) => {
    rendered.push([doc, base]);
    return new Uint8Array([1, 2]);
  },
}));

import { makePdf } from './pdfMake';
import { pageFooter } from './pdfDocument';

describe('making the PDF', () => {
  it('builds the document, writes it to the diagnostic log, then lays it out', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const bytes = await makePdf(
      { moduleName: 'stock', rows: [{ a: 1 }], definition: { label: 'Stock' }, header: undefined },
      'https://app.example/',
    );
    restore();
    expect([...bytes]).toEqual([1, 2]);
    const [[doc, base]] = rendered;
    expect(base).toBe('https://app.example/');
    // Compared by identity: the renderer must receive the footer function itself, which a JSON
    // copy of the document would lose.
    expect(doc.footer).toBe(pageFooter);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^PDF document: \{"pageOrientation":"portrait","info":\{"title":"Stock"/,
    );
  });
});
