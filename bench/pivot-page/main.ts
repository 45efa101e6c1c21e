/* eslint-disable vue/one-component-per-file -- the page and the baseline drawing it compares against */
/**
 * The pivot benchmark's page: the due-dates pivot as the app draws it (only what is in view), or
 * every line of the same pivot at once, over rows made in the page.
 */
import { createApp, defineComponent, h, provide, shallowRef, type App } from 'vue';
import '../../src/styles/app.css';
import Dospece from '../../src/modules/pivot/Dospece.vue';
import {
  buildPivot,
  cellText,
  headWidth,
  lineWidth,
  type Pivot,
} from '../../src/modules/pivot/pivot';
import '../../src/modules/pivot/pivot.css';
import { createAppState } from '../../src/core/app/state';
import { SERVICES, type Services } from '../../src/core/app/injections';
import type { RowRecord } from '../../src/shared/wire';
import { generatePivotRows as generateRows } from '../pivotRows';

export type Mode = 'virtual' | 'all';

let prepared: RowRecord[] = [];

/** Makes the rows to set next, read from JSON as the link receives them. */
function prepareRows(names: number, columns: number): void {
  prepared = JSON.parse(JSON.stringify(generateRows(names, columns))) as RowRecord[];
}

/** Every line and every cell of the pivot at once, with the app's own markup and styles. */
const AllLines = defineComponent({
  props: { rows: { type: null, default: undefined } },
  setup(props) {
    return () => {
      const pivot: Pivot = buildPivot(props.rows);
      const n = pivot.head.length;
      const head = (title: string, kind: string, text: (i: number) => string) =>
        h('div', { class: ['pivot-line', 'pivot-head-line', `pivot-${kind}`], role: 'row' }, [
          h('div', { class: 'pivot-label pivot-title', role: 'columnheader' }, title),
          ...pivot.head.map((_, i) =>
            h('div', { class: 'pivot-cell pivot-head-cell', role: 'columnheader' }, text(i)),
          ),
        ]);
      return h('div', { class: 'dospece' }, [
        h('div', { class: 'pivot-scroll', role: 'table' }, [
          h('div', { class: 'pivot-head', style: { width: `${headWidth(n)}px` } }, [
            head('Day', 'day', (i) => pivot.head[i].day),
            head('Week', 'week', (i) => 'WEEK ' + pivot.head[i].week),
            head('Delivery from', 'source', (i) => pivot.head[i].source),
          ]),
          h(
            'div',
            { style: { width: `${lineWidth(n)}px` } },
            pivot.lines.map((line) =>
              h('div', { class: 'pivot-line', role: 'row' }, [
                h('div', { class: 'pivot-label pivot-name', role: 'rowheader' }, [
                  h('span', { class: 'pivot-name-text' }, line.name + '\u00a0'),
                ]),
                ...line.cells.map((value) =>
                  h('div', { class: 'pivot-cell pivot-value', role: 'cell' }, cellText(value)),
                ),
              ]),
            ),
          ),
        ]),
      ]);
    };
  },
});

const services = {
  link: { getRows() {}, login() {}, restoreDone() {}, dispose() {} },
} as unknown as Services;

let app: App | undefined;
let setRows: (rows: RowRecord[]) => void = () => {};

/** Shows the view of `mode`, still without rows. */
function mount(mode: Mode): void {
  app?.unmount();
  const G = createAppState();
  G.rows = {};
  const allRows = shallowRef<RowRecord[] | undefined>(undefined);
  const Page = defineComponent({
    setup() {
      provide(SERVICES, services);
      return () =>
        mode === 'virtual'
          ? h(Dospece, { G, selectedModule: 'dospece' })
          : h(AllLines, { rows: allRows.value });
    },
  });
  setRows =
    mode === 'virtual'
      ? (rows) => {
          G.rows!.dospece = rows;
        }
      : (rows) => {
          allRows.value = rows;
        };
  app = createApp(Page);
  app.mount('#app');
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves after the frame now being made has been drawn (a task queued from its callback). */
function afterFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** From setting the rows to the frame that shows the first line drawn, in ms. */
async function firstLines(firstName: string): Promise<number> {
  const rows = prepared;
  prepared = [];
  const setAt = performance.now();
  setRows(rows);
  for (;;) {
    const drawnAt = await afterFrame();
    const name = document.querySelector('.pivot-name')?.textContent ?? '';
    if (name.trim() === firstName) return drawnAt - setAt;
  }
}

/** Frame lengths while scrolling to the last line, in ms: the longest and the 95th percentile. */
export interface Frames {
  longest: number;
  p95: number;
  count: number;
}

/** How long frames are still timed after the last scroll step. */
const SETTLE_MS = 400;

/** Scrolls by `step` px a frame to the last line, timing each frame on the way. */
async function scrollFrames(step: number): Promise<Frames> {
  const scroller = document.querySelector<HTMLElement>('.pivot-scroll')!;
  const lengths: number[] = [];
  let last = await frame();
  const end = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  while (!end()) {
    scroller.scrollTop += step;
    const now = await frame();
    lengths.push(now - last);
    last = now;
  }
  // The frame that draws the last position, and those after it while the view settles (the
  // drawn lines are put back in order once scrolling has stopped for a moment).
  const stoppedAt = last;
  do {
    const now = await frame();
    lengths.push(now - last);
    last = now;
  } while (last - stoppedAt < SETTLE_MS);
  lengths.sort((a, b) => a - b);
  return {
    longest: lengths[lengths.length - 1],
    p95: lengths[Math.floor(lengths.length * 0.95)],
    count: lengths.length,
  };
}

declare global {
  interface Window {
    pivotBench: {
      prepareRows: typeof prepareRows;
      mount: typeof mount;
      firstLines: typeof firstLines;
      scrollFrames: typeof scrollFrames;
    };
  }
}
window.pivotBench = { prepareRows, mount, firstLines, scrollFrames };
