/* eslint-disable vue/one-component-per-file -- stand-ins for the table, one per case */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, inject, onBeforeUnmount, type Component } from 'vue';
import { warmTableWhenIdle, WARM_COLUMNS, WARM_ROWS } from './warmTable';

/** An idle queue the test runs by hand. */
function idleWindow() {
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    win: {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      requestIdleCallback: (task: () => void) => {
        queue.set(next, task);
        return next++;
      },
      cancelIdleCallback: (handle: number) => void queue.delete(handle),
    } as unknown as Window,
    pending: () => queue.size,
    async idle() {
      const [handle, task] = [...queue.entries()][0];
      queue.delete(handle);
      task();
      // The loader's promise settles before the next idle moment.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

/** A table stand-in that notes what it got, where it was drawn and when it went. */
function probe() {
  const seen: {
    rows?: unknown;
    columns?: unknown;
    inPage?: boolean;
    provided?: unknown;
    gone: number;
  } = { gone: 0 };
  const view = defineComponent({
    props: {
      rows: { type: Array, default: undefined },
      columns: { type: Array, default: undefined },
    },
    setup(props) {
      seen.rows = props.rows;
      seen.columns = props.columns;
      seen.provided = inject('service', undefined);
      onBeforeUnmount(() => seen.gone++);
      return () => h('div', { class: 'probe' }, 'x');
    },
  });
  return { seen, view };
}

/** The app's context, as the screen hands it over. */
function appContext() {
  const app = createApp({ render: () => null });
  app.provide('service', 'the app’s own');
  return app._context;
}

describe('warmTableWhenIdle', () => {
  it('draws the table with a few rows outside the page when idle, removes it at the next idle moment', async () => {
    const { seen, view } = probe();
    const idle = idleWindow();
    let done = 0;
    warmTableWhenIdle(
      async () => view,
      appContext(),
      () => done++,
      idle.win,
    );
    expect(seen.rows).toBeUndefined();
    await idle.idle();
    expect(seen.rows).toBe(WARM_ROWS);
    expect(seen.columns).toBe(WARM_COLUMNS);
    // What the app provides reaches it, as it would in the page.
    expect(seen.provided).toBe('the app’s own');
    expect(document.querySelector('.probe')).toBeNull();
    expect([seen.gone, done]).toEqual([0, 0]);
    await idle.idle();
    expect([seen.gone, done]).toEqual([1, 1]);
    expect(idle.pending()).toBe(0);
  });

  it.each([
    ['before it is drawn', 0, 0],
    ['while it is drawn', 1, 1],
  ])('stops when disposed %s, leaving nothing drawn', async (_, idles, gone) => {
    const { seen, view } = probe();
    const idle = idleWindow();
    let done = 0;
    const dispose = warmTableWhenIdle(
      async () => view,
      appContext(),
      () => done++,
      idle.win,
    );
    for (let i = 0; i < idles; i++) await idle.idle();
    dispose();
    expect(idle.pending()).toBe(0);
    expect([seen.gone, done]).toEqual([gone, 0]);
  });

  it.each<[string, () => Promise<Component | undefined>, number]>([
    [
      'a table that fails to draw',
      async () =>
        defineComponent({
          setup: () => {
            throw new Error('no');
          },
        }),
      1,
    ],
    ['no table', async () => undefined, 0],
    ['a table that does not load', () => Promise.reject(new Error('offline')), 0],
  ])('never throws for %s', async (_, load, doneAfter) => {
    const idle = idleWindow();
    let done = 0;
    const errors: unknown[] = [];
    const context = appContext();
    context.config.errorHandler = (error) => void errors.push(error);
    warmTableWhenIdle(load, context, () => done++, idle.win);
    await idle.idle();
    while (idle.pending() > 0) await idle.idle();
    expect(done).toBe(doneAfter);
    expect(errors.length).toBe(doneAfter);
  });
});
