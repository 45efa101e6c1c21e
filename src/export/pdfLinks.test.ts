/*
 * Checks that a link in a module's header reaches the document only as an http, https or mailto
 * address. The cases climb from a single address through a whole header tree and SVG text to the
 * full path, where `pdfInput` reads `headerPdf` and `pdfDocument` builds the description from it.
 * The helpers are compared with exact results, while the last test searches the serialised
 * document, so it holds wherever in the tree a link ends up.
 */
import { describe, expect, it } from 'vitest';
import { createViewData } from '../core/views/viewData';
import { pdfDocument } from './pdfDocument';
import { pdfInput } from './pdfHeader';
import { allowedLink, safeLinks, unlinkedSvg } from './pdfLinks';

describe('links a PDF header may put into the document', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:office@example.com', 'mailto:office@example.com'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['javascript:app.alert(1)', undefined],
    [' JaVaScRiPt:app.alert(1)', undefined],
    ['java\tscript:app.alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['file://server/share/x.exe', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['launch:calc.exe', undefined],
    ['relative/page.html', undefined],
    ['', undefined],
    [42, undefined],
    [{ href: 'https://x' }, undefined],
  ])('%j is kept as %j', (link, kept) => {
    expect(allowedLink(link)).toBe(kept);
  });

  it('every link of a header goes through it: text, pictures, tables, styles, nested lists', () => {
    const header = {
      content: [
        { text: 'site', link: 'https://example.com/' },
        { text: [{ text: 'run', link: 'javascript:app.alert(1)' }, 'plain'] },
        { image: 'logo', link: 'file:///C:/Windows/calc.exe', width: 40 },
        { table: { body: [[{ text: 'cell', link: 'file:x' }]] } },
        { ul: [{ text: 'mail', link: 'mailto:a@b.example' }] },
      ],
      styles: { evil: { link: 'javascript:app.alert(2)', bold: true } },
      defaultStyle: { link: 'file:///etc/passwd', fontSize: 9 },
    };
    // A refused link loses its key altogether and its node stays: the picture keeps `image` and
    // `width`, the style keeps `bold`.
    expect(safeLinks(header)).toEqual({
      content: [
        { text: 'site', link: 'https://example.com/' },
        { text: [{ text: 'run' }, 'plain'] },
        { image: 'logo', width: 40 },
        { table: { body: [[{ text: 'cell' }]] } },
        { ul: [{ text: 'mail', link: 'mailto:a@b.example' }] },
      ],
      styles: { evil: { bold: true } },
      defaultStyle: { fontSize: 9 },
    });
    // The header itself is left as it was.
    expect(header.defaultStyle.link).toBe('file:///etc/passwd');
  });

  it.each([
    [
      '<svg><a href="javascript:x()"><rect/></a></svg>',
      '<svg><g href="javascript:x()"><rect/></g></svg>',
    ],
    ['<svg><a\nxlink:href="file:x"/></svg>', '<svg><g\nxlink:href="file:x"/></svg>'],
    ['<svg><abbr/><area/><text>a < b</text></svg>', '<svg><abbr/><area/><text>a < b</text></svg>'],
  ])('an SVG drawing keeps what it draws but no link element: %j', (svg, drawn) => {
    // Only the tag name changes, so the `href` text survives on a `<g>`, where it links nothing.
    // The second case has a line break after the name; `<abbr/>`, `<area/>` and the bare "a < b"
    // must come through untouched.
    expect(unlinkedSvg(svg)).toBe(drawn);
  });

  it('a document made from a header object or list carries no unsafe link', () => {
    const source = () => ({
      moduleName: 'stock',
      rows: [{ a: 'bolt' }],
      viewData: createViewData({ state: {} }),
    });
    for (const headerPdf of [
      "{content: [{text: 'x', link: 'javascript:app.alert(1)'}], defaultStyle: {link: 'file:///x'}}",
      "[{text: 'x', link: 'file:///etc/passwd'}, {svg: '<svg><a href=\"javascript:y()\"><rect/></a></svg>'}]",
    ]) {
      const setings = { stock: { label: 'Stock', headerPdf, columns: [] } };
      const doc = pdfDocument(pdfInput(source(), setings, () => {}));
      const text = JSON.stringify(doc);
      // The refused address may still stand in the SVG's `href`, so this looks at `link` keys only
      // and the next check looks for the tag.
      expect(text).not.toMatch(/"link":"(javascript|file):/);
      expect(text).not.toMatch(/<a /);
    }
  });
});
