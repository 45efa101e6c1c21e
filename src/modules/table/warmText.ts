/**
 * The table's texts laid out once, unseen, before a module is opened: the first layout of cell
 * text at the table's font sets up that font and its glyphs, which on a cold page costs as much
 * again as the rows themselves, and would fall in the frames that draw the first rows.
 */

/** Letters, digits and the marks of the languages the rows are mostly in, as cells show them. */
export const SAMPLE_TEXTS = [
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz',
  '0123456789 -1 234 567,89 12.5% (x) [y] / : ; # & @ \u2026',
  'ČĆĐŠŽ čćđšž ÄÖÜ äöüß ÁÉÍÓÚ áéíóú ŁŃŚŹŻ łńśźż ĚŘŮ ěřů',
];

/**
 * Lays out a head and a row of cells with SAMPLE_TEXTS inside `doc`'s body, hidden from sight,
 * touch and assistive technology, and takes them away in the same task.
 */
export function layOutSampleText(doc: Document = document): void {
  const frame = doc.createElement('div');
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('inert', '');
  // Laid out on its own, as wide as a table, and never painted.
  frame.style.cssText =
    'position:fixed;left:0;top:0;width:100%;height:20em;visibility:hidden;contain:strict;pointer-events:none';
  frame.className = 'f2table';
  const head = doc.createElement('div');
  head.className = 'f2-headbar';
  const body = doc.createElement('div');
  body.className = 'f2-body';
  const row = doc.createElement('div');
  row.className = 'f2-row';
  for (const text of SAMPLE_TEXTS) {
    const label = doc.createElement('span');
    label.className = 'f2-head-label f2-head-button';
    label.textContent = text;
    head.append(label);
    const cell = doc.createElement('div');
    cell.className = 'f2-cell';
    cell.textContent = text;
    row.append(cell);
  }
  body.append(row);
  frame.append(head, body);
  doc.body.append(frame);
  void frame.offsetHeight;
  frame.remove();
}
