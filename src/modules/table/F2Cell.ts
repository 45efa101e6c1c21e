/**
 * One body cell of the data table: a column template, or the built-in content of its type. A
 * functional component: a page holds hundreds of cells, and one without an instance of its own
 * redraws in about half the time.
 */
import { h, type FunctionalComponent, type VNode } from 'vue';
import { ServerTemplate } from '../../templates';
import type { DrawnCell } from './cells';

function content(cell: DrawnCell): VNode | string | (VNode | string)[] | undefined {
  if (cell.env) return h(ServerTemplate, { source: cell.template, env: cell.env });
  const view = cell.view;
  switch (view.kind) {
    case 'text':
      return view.text;
    case 'color':
      return h('span', { class: 'f2-color', style: { backgroundColor: view.color } }, view.text);
    case 'html': {
      // Markup of "html" cells has passed the one sanitiser.
      const markup = h('span', { class: 'f2-html', innerHTML: view.markup });
      return view.cut ? [markup, '\u2026'] : markup;
    }
    case 'picture':
      return h('img', {
        class: view.centred ? 'f2-picture f2-centred' : 'f2-picture',
        src: view.src,
        alt: '',
      });
    default:
      return undefined;
  }
}

const F2Cell: FunctionalComponent<{ cell: DrawnCell; wrap: boolean }> = ({ cell, wrap }) => {
  const inner = content(cell);
  return h(
    'div',
    {
      role: 'cell',
      class: ['f2-cell', { 'f2-right': cell.right, 'f2-wrap': wrap }],
      style: cell.style,
      title: cell.title,
    },
    inner === undefined || typeof inner === 'string' || Array.isArray(inner) ? inner : [inner],
  );
};
F2Cell.props = { cell: { type: Object, required: true }, wrap: Boolean };

export default F2Cell;
