/**
 * The controls inside rows (buttons and links of cell templates) take part in the table's one Tab
 * stop: only those of the row that has it are in the Tab order; the others are reached by moving
 * to their row with the arrow keys first.
 */

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';
/** Where a control's own tabindex is kept while its row is out of the Tab order. */
const KEPT = 'data-row-tabindex';

/** Takes the controls of every row but `active` out of the Tab order and gives those back. */
export function limitRowControls(rows: Element, active: number): void {
  const children = rows.children;
  for (let i = 0; i < children.length; i++) {
    const row = children[i];
    for (const control of row.querySelectorAll(CONTROLS)) {
      const kept = control.getAttribute(KEPT);
      if (i === active) {
        if (kept === null) continue;
        if (kept === '') control.removeAttribute('tabindex');
        else control.setAttribute('tabindex', kept);
        control.removeAttribute(KEPT);
      } else if (kept === null) {
        control.setAttribute(KEPT, control.getAttribute('tabindex') ?? '');
        control.setAttribute('tabindex', '-1');
      }
    }
  }
}
