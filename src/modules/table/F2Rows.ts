/**
 * The rows of the data table's body, drawn by a render function of their own. A page change
 * patches the drawn rows in place (keyed by position), writes each built-in cell's text into its
 * text node and draws nothing else of the table again: no component per cell, no class lists to
 * normalise. The table hands over a `RowsSource` that it keeps for its whole life, so that only
 * this component follows the rows drawn and the marks.
 */
import {
  createTextVNode,
  defineComponent,
  Fragment,
  h,
  type PropType,
  type Ref,
  type VNode,
  type VNodeArrayChildren,
} from 'vue';
import { ServerTemplate } from '../../templates';
import type { DrawnCell } from './cells';

/** One drawn row: its record, its position on the page and its row number for assistive technology. */
export interface DrawnRow {
  rowRecord: unknown;
  position: number;
  rowIndex: number;
  cells: DrawnCell[];
}

export interface RowsSource {
  rows: Ref<DrawnRow[]>;
  /** Cells wrap (variableRowHeight) rather than keep to one line. */
  wrap: Ref<boolean>;
  /** The classes of a row: its marks. */
  rowClass(rowRecord: unknown, position: number): string;
  rowStyle(rowRecord: unknown): Record<string, string> | undefined;
  /** The position of the one row that is a Tab stop; the others are reached with the arrow keys. */
  tabStop: Readonly<Ref<number>>;
}

/** A picture's box in px: 4 em of the 14 px text, as the style sheet draws it. */
const PICTURE_SIZE = 56;

function content(cell: DrawnCell): VNodeArrayChildren {
  if (cell.env) return [h(ServerTemplate, { source: cell.template, env: cell.env })];
  const view = cell.view;
  switch (view.kind) {
    // A text cell keeps one text node, empty or not, so a new page only writes its text.
    case 'text':
      return [createTextVNode(view.text)];
    case 'empty':
      return [createTextVNode('')];
    case 'color':
      return [
        h(
          'span',
          { class: 'f2-color', style: { backgroundColor: view.color, color: view.ink } },
          view.text,
        ),
      ];
    case 'html': {
      // Markup of "html" cells has passed the one sanitiser.
      const markup = h('span', { class: 'f2-html', innerHTML: view.markup });
      return view.cut ? [markup, createTextVNode('\u2026')] : [markup];
    }
    case 'picture':
      return [
        h('img', {
          class: view.centred ? 'f2-picture f2-centred' : 'f2-picture',
          src: view.src,
          alt: '',
          // Sized before it loads, so the rows do not move when it comes.
          width: PICTURE_SIZE,
          height: PICTURE_SIZE,
        }),
      ];
  }
}

function cellNode(cell: DrawnCell, wrap: boolean): VNode {
  return h(
    'div',
    {
      role: 'cell',
      class: wrap ? cell.classes.wrap : cell.classes.line,
      style: cell.style,
      title: cell.title,
    },
    content(cell),
  );
}

export default defineComponent({
  name: 'F2Rows',
  props: { source: { type: Object as PropType<RowsSource>, required: true } },
  setup(props) {
    return () => {
      const { rows, wrap, rowClass, rowStyle, tabStop } = props.source;
      const wrapping = wrap.value;
      const stop = tabStop.value;
      return h(
        Fragment,
        rows.value.map((drawn) =>
          h(
            'div',
            {
              key: drawn.position,
              role: 'row',
              'aria-rowindex': drawn.rowIndex,
              class: rowClass(drawn.rowRecord, drawn.position),
              style: rowStyle(drawn.rowRecord),
              tabindex: drawn.position === stop ? 0 : -1,
            },
            drawn.cells.map((cell) => cellNode(cell, wrapping)),
          ),
        ),
      );
    };
  },
});
