/**
 * The rows of the data table's body, drawn by a render function of their own. A page change
 * patches the drawn rows in place (keyed by position), writes each built-in cell's text into its
 * text node and draws nothing else of the table again: no component per cell, no class lists to
 * normalise. The table hands over a `RowsSource` that it keeps for its whole life, so that only
 * this component follows the rows drawn and the marks.
 *
 * A row whose content, marks and Tab stop are what it already shows is not patched at all (its
 * last node is handed back). A row of text cells drawn where a row of text cells of the same
 * columns stood keeps its cells' nodes: their texts and tooltips are written straight into them,
 * and the patch compares only the row's own attributes. New rows for a body of rows of one height
 * are drawn on screen at once and those below or above the view in the next frames, REST_ROWS a
 * frame, so that the frame after a tap lays out and paints only what the user sees and no task
 * draws a whole page.
 */
import {
  createTextVNode,
  defineComponent,
  Fragment,
  h,
  onBeforeUnmount,
  ref,
  type PropType,
  type Ref,
  type VNode,
  type VNodeArrayChildren,
} from 'vue';
import { ServerTemplate } from '../../templates';
import type { DrawnCell } from './cells';
import type { RowSpan } from './rowsInView';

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
  /**
   * The positions on screen when `count` new rows are drawn, for rows of one height; undefined
   * draws every row at once.
   */
  inView?(count: number): RowSpan | undefined;
}

/**
 * At most this many rows left off screen are drawn in one later frame: the rest of a page of 50
 * in one on a desktop, in two on a phone, where fewer rows are in view.
 */
export const REST_ROWS = 28;

/** What a drawn row's node shows: the node is handed back while all of it is the same. */
interface Shown {
  drawn: DrawnRow;
  className: string;
  color: string | undefined;
  tabindex: number;
  wrap: boolean;
}

const MEMOISED: unknown[] = [];

/** A row of text cells as drawn, with the cells' wrapping then. */
interface PlainRow {
  drawn: DrawnRow;
  wrap: boolean;
}

const sameShown = (a: Shown | undefined, b: Shown) =>
  a !== undefined &&
  a.drawn === b.drawn &&
  a.className === b.className &&
  a.color === b.color &&
  a.tabindex === b.tabindex &&
  a.wrap === b.wrap;

/** Whether no cell of a row shows anything. */
const blank = (drawn: DrawnRow) => drawn.cells.every((cell) => cell.view?.kind === 'empty');

/** Runs `task` once the next frame has been drawn; returns a disposer. */
function afterNextFrame(task: () => void): () => void {
  const channel = new MessageChannel();
  let frame: number | undefined = requestAnimationFrame(() => {
    frame = undefined;
    channel.port2.postMessage(null);
  });
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    channel.port1.close();
  };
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
  const props: Record<string, unknown> = {
    role: 'cell',
    class: wrap ? cell.classes.wrap : cell.classes.line,
    style: cell.style,
  };
  // Most cells have no tooltip: a title given as undefined would still be written and removed.
  if (cell.title !== undefined) props.title = cell.title;
  const node = h('div', props, content(cell));
  // Kept across redraws of its row, so the patch must take it as it is.
  (node as VNode & { memo?: unknown[] }).memo = MEMOISED;
  return node;
}

/** The text a built-in text cell shows, or undefined for any other content. */
function plainText(cell: DrawnCell): string | undefined {
  if (cell.env) return undefined;
  const view = cell.view;
  return view.kind === 'text' ? view.text : view.kind === 'empty' ? '' : undefined;
}

/** Whether every cell of a row is text, so that its cells' nodes can take any other texts. */
const plain = (drawn: DrawnRow) => drawn.cells.every((cell) => plainText(cell) !== undefined);

/** Whether two rows of text cells have cells of the same classes and styles. */
function sameCells(a: DrawnRow, b: DrawnRow): boolean {
  const x = a.cells;
  const y = b.cells;
  if (x.length !== y.length) return false;
  for (let k = 0; k < x.length; k++)
    if (x[k].classes !== y[k].classes || x[k].style !== y[k].style) return false;
  return true;
}

/**
 * Writes the texts and tooltips of `drawn` into the cell nodes of a row of text cells, and into
 * those nodes' own record of what they show, which later patches compare with.
 */
function rewriteCells(cellNodes: VNode[], drawn: DrawnRow): void {
  const cells = drawn.cells;
  for (let k = 0; k < cells.length; k++) {
    const cellVNode = cellNodes[k];
    const textVNode = (cellVNode.children as VNode[])[0];
    const text = plainText(cells[k])!;
    if (textVNode.children !== text) {
      (textVNode.el as Text).nodeValue = text;
      textVNode.children = text;
    }
    const title = cells[k].title;
    const props = cellVNode.props!;
    if (props.title !== title) {
      const element = cellVNode.el as HTMLElement;
      if (title === undefined) element.removeAttribute('title');
      else element.title = title;
      cellVNode.props = { ...props, title };
    }
  }
}

export default defineComponent({
  name: 'F2Rows',
  props: { source: { type: Object as PropType<RowsSource>, required: true } },
  setup(props) {
    // The nodes of the last drawing by position, and what each of them shows.
    let nodes: VNode[] = [];
    let shown: (Shown | undefined)[] = [];
    // Whether the node at each position shows a row of empty cells.
    let blankAt: boolean[] = [];
    // The row of text cells the node at each position was drawn for, if it is one.
    let plainAt: (PlainRow | undefined)[] = [];
    let lastRows: DrawnRow[] | undefined;
    // Bumped to draw the rows left for the next frame.
    const rest = ref(0);
    let pending: (() => void) | undefined;
    onBeforeUnmount(() => pending?.());

    return () => {
      const { rows, wrap, rowClass, rowStyle, tabStop, inView } = props.source;
      const wrapping = wrap.value;
      const stop = tabStop.value;
      const list = rows.value;
      void rest.value;
      // Only new rows are split. A row of empty cells is lower than a line of text: with one in
      // view, more rows come into it. Rows above the view that keep their old content keep their
      // old height too.
      let span = list !== lastRows ? inView?.(list.length) : undefined;
      if (
        span &&
        (list.slice(span.from, span.to).some(blank) || blankAt.slice(0, span.to).includes(true))
      )
        span = undefined;
      // Rows left for later frames are drawn a few at a time, so that no one task draws them all.
      const again = list === lastRows;
      let budget = again ? REST_ROWS : Infinity;
      lastRows = list;
      let left = false;
      const nextNodes: VNode[] = [];
      const nextShown: (Shown | undefined)[] = [];
      const nextBlank: boolean[] = [];
      const nextPlain: (PlainRow | undefined)[] = [];
      // What was drawn at `i` stands in until a later frame draws the row there.
      const standIn = (i: number) => {
        nextNodes.push(nodes[i]);
        nextShown.push(undefined);
        nextBlank.push(blankAt[i]);
        nextPlain.push(plainAt[i]);
        left = true;
      };
      list.forEach((drawn, i) => {
        const waiting = again && (i >= nodes.length || shown[i] === undefined);
        if (waiting && budget <= 0) {
          if (i < nodes.length) standIn(i);
          left = true;
          return;
        }
        if (waiting) budget--;
        if (span && (i < span.from || i >= span.to) && i < nodes.length) {
          // Off screen.
          standIn(i);
          return;
        }
        // Below the view with no node to stand in (a first drawing): drawn in a later frame.
        if (span && i >= span.to) {
          left = true;
          return;
        }
        const style = rowStyle(drawn.rowRecord);
        const now: Shown = {
          drawn,
          className: rowClass(drawn.rowRecord, drawn.position),
          color: style?.color,
          tabindex: drawn.position === stop ? 0 : -1,
          wrap: wrapping,
        };
        nextBlank.push(blank(drawn));
        if (sameShown(shown[i], now)) {
          nextNodes.push(nodes[i]);
          nextShown.push(shown[i]);
          nextPlain.push(plainAt[i]);
          return;
        }
        nextShown.push(now);
        const was = i < nodes.length ? plainAt[i] : undefined;
        const isPlain = plain(drawn);
        nextPlain.push(isPlain ? { drawn, wrap: wrapping } : undefined);
        let cells: VNode[];
        if (isPlain && was && was.wrap === wrapping && sameCells(was.drawn, drawn)) {
          cells = nodes[i].children as VNode[];
          rewriteCells(cells, drawn);
        } else cells = drawn.cells.map((cell) => cellNode(cell, wrapping));
        const node = h(
          'div',
          {
            key: drawn.position,
            role: 'row',
            'aria-rowindex': drawn.rowIndex,
            class: now.className,
            style,
            tabindex: now.tabindex,
          },
          cells,
        );
        // A node handed back again is skipped by the patch only when it is not copied first,
        // which a mounted node is unless it is memoised (as v-memo marks its nodes).
        (node as VNode & { memo?: unknown[] }).memo = MEMOISED;
        nextNodes.push(node);
      });
      nodes = nextNodes;
      shown = nextShown;
      blankAt = nextBlank;
      plainAt = nextPlain;
      if (left && !pending)
        pending = afterNextFrame(() => {
          pending = undefined;
          rest.value++;
        });
      return h(Fragment, nodes);
    };
  },
});
