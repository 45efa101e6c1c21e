/* eslint-disable vue/one-component-per-file -- stand-ins for the table, one per case */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, inject, onBeforeUnmount, type Component } from 'vue';
import { screenFixture } from '../core/app/testing';
import { Grid } from '../modules/grid';
import F2Table from '../modules/table/F2Table.vue';
import {
  gridPiece,
  tablePiece,
  warmWhenIdle,
  WARM_COLUMNS,
  WARM_ROWS,
  type WarmPiece,
} from './warmTable';

/** An idle queue the test runs by hand. */
function idleWindow() {
  // A Map keeps insertion order, so its first entry is the task that has waited longest.
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    win: {
      // Never reached: whenIdle takes the requestIdleCallback branch when there is one.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      requestIdleCallback: (task: () => void) => {
        queue.set(next, task);
        return next++;
      },
      cancelIdleCallback: (handle: number) => void queue.delete(handle),
    } as unknown as Window,
    pending: () => queue.size,
    // Needs a queued task: on an empty queue the destructuring throws, so callers know the count
    // or check pending first.
    async idle() {
      const [handle, task] = [...queue.entries()][0];
      // Taken out before it runs, as the browser does, so that pending counts only tasks still
      // waiting.
      queue.delete(handle);
      task();
      // The loader's promise settles before the next idle moment.
      for (let tick = 0; tick < 10; tick++) await Promise.resolve();
    },
  };
}

/** A table stand-in that notes what it got, where it was drawn and when it went. */
function probe() {
  // The fields stay undefined until setup runs, so undefined rows mean the view was not drawn.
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
  // This app is never mounted; only its context is used, which carries what it provides and its
  // config to the nodes drawn with it.
  const app = createApp({ render: () => null });
  app.provide('service', 'the app’s own');
  return app._context;
}

describe('warmWhenIdle', () => {
  it('draws the table with a few rows outside the page when idle, removes it at the next idle moment', async () => {
    const { seen, view } = probe();
    const idle = idleWindow();
    let done = 0;
    // One piece takes two idle moments: the first loads and draws it and queues the next, the
    // second removes it, finds no piece left and calls done.
    warmWhenIdle([tablePiece(async () => view)], appContext(), () => done++, idle.win);
    expect(seen.rows).toBeUndefined();
    await idle.idle();
    // Identity holds because Vue's props are only shallowly reactive: the array arrives as it was
    // passed.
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

  // With no idle moment run, disposing cancels the queued task and there is nothing to unmount.
  // After one, the view is drawn and the removal is queued, so disposing must cancel that and
  // unmount the view itself. Neither way calls done.
  it.each([
    ['before it is drawn', 0, 0],
    ['while it is drawn', 1, 1],
  ])('stops when disposed %s, leaving nothing drawn', async (_, idles, gone) => {
    const { seen, view } = probe();
    const idle = idleWindow();
    let done = 0;
    const dispose = warmWhenIdle(
      [tablePiece(async () => view)],
      appContext(),
      () => done++,
      idle.win,
    );
    for (let i = 0; i < idles; i++) await idle.idle();
    dispose();
    expect(idle.pending()).toBe(0);
    expect([seen.gone, done]).toEqual([gone, 0]);
  });

  // The last number is how many errors reach the app's handler. Vue reports the throw in setup
  // there; a missing view is skipped, and a rejected load is turned into a missing view first, so
  // both report none.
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
  ])('leaves out %s, never throwing, and goes on to the end', async (_, load, failures) => {
    const idle = idleWindow();
    let done = 0;
    const errors: unknown[] = [];
    const context = appContext();
    context.config.errorHandler = (error) => void errors.push(error);
    warmWhenIdle([tablePiece(load)], context, () => done++, idle.win);
    await idle.idle();
    while (idle.pending() > 0) await idle.idle();
    expect(done).toBe(1);
    expect(errors.length).toBe(failures);
  });

  it('takes a piece that removes at once away in the moment it is drawn, then draws the next', async () => {
    const first = probe();
    const second = probe();
    const idle = idleWindow();
    let done = 0;
    // Three idle moments follow: the first piece drawn and removed, the second drawn, the second
    // removed and done called.
    const pieces: WarmPiece[] = [
      { load: async () => first.view, props: { rows: [] }, removedAtOnce: true },
      { load: async () => second.view, props: { rows: WARM_ROWS } },
    ];
    warmWhenIdle(pieces, appContext(), () => done++, idle.win);
    await idle.idle();
    expect([first.seen.gone, second.seen.rows]).toEqual([1, undefined]);
    await idle.idle();
    expect([second.seen.rows, second.seen.gone]).toEqual([WARM_ROWS, 0]);
    await idle.idle();
    expect([second.seen.gone, done]).toEqual([1, 1]);
  });
});

describe('the table drawn outside the page', () => {
  it('draws its rows, heads and pager, as a long list shows them', () => {
    const host = document.createElement('div');
    // Only the props are taken; the loader is not called here, as the table is mounted directly.
    const { props } = tablePiece(async () => F2Table);
    const app = createApp({ render: () => h(F2Table, props) });
    app.mount(host);
    try {
      // WARM_ROWS has 12 rows against an ipp of 10, so the list does not fit on one page.
      expect(host.querySelectorAll('.f2-body [role="row"]').length).toBeGreaterThan(0);
      expect(host.querySelectorAll('[role="columnheader"]')).toHaveLength(WARM_COLUMNS.length);
      expect(host.querySelector('.f2-pager')).not.toBeNull();
    } finally {
      app.unmount();
    }
  });
});

describe('the grid and table drawn outside the page', () => {
  it('ask the server for nothing, fail nowhere and leave nothing behind', async () => {
    const f = await screenFixture();
    vi.useFakeTimers();
    try {
      const app = createApp({ render: () => null });
      // Injection keys here are symbols, which Object.keys and for...in would skip.
      for (const key of Object.getOwnPropertySymbols(f.provide)) app.provide(key, f.provide[key]);
      const errors: unknown[] = [];
      app.config.errorHandler = (error) => void errors.push(error);
      // Vue's warnings count as failures too, such as one for an injection that is not found.
      app.config.warnHandler = (message) => void errors.push(message);
      const idle = idleWindow();
      let done = 0;
      const before = document.body.innerHTML;
      warmWhenIdle(
        [gridPiece(async () => Grid), tablePiece(async () => F2Table)],
        app._context,
        () => done++,
        idle.win,
      );
      while (idle.pending() > 0) {
        await idle.idle();
        // A second of fake time after each idle moment runs the timers a piece has started: the
        // grid is already gone by then, while the table is still drawn.
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(done).toBe(1);
      expect(errors).toEqual([]);
      expect(f.getRows).not.toHaveBeenCalled();
      // Compared with the markup from before the warm-up, since the body may hold something
      // already.
      expect(document.body.innerHTML).toBe(before);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not outlive this test.
      vi.useRealTimers();
    }
  });
});
