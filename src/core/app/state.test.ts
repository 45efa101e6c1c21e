/*
 * Pins what readers of the shared state and of its rows map get to see: which lists stay plain,
 * which stay reactive, and what effects collect. The second group plays the slow storage itself:
 * asking for an entry starts its read, and the test then hands over first records and ends the
 * read by hand. Vue's `effect` runs at once and again synchronously on each change, so the `seen`
 * arrays record the exact sequence.
 */
import { describe, expect, it } from 'vitest';
import { effect, isProxy, isReactive, reactive, toRaw } from 'vue';
import { createAppState, createRowsMap, rowsPreview } from './state';

describe('createAppState', () => {
  it('has exactly the eight keys with their values at creation', () => {
    const G = createAppState();
    expect(Object.keys(G)).toEqual([
      'selectedModule',
      'nextSelectedModuleParams',
      'QRScannerActive',
      'company_id',
      'setings',
      'rows',
      'ts',
      'rola',
    ]);
    // The spread reads `rows` through its accessor, which shows up here and among the keys only
    // because it is defined as enumerable.
    expect({ ...G }).toEqual({
      selectedModule: '',
      nextSelectedModuleParams: undefined,
      QRScannerActive: false,
      company_id: '',
      setings: undefined,
      rows: undefined,
      ts: undefined,
      rola: undefined,
    });
  });

  it('keeps received row lists free of proxies, also when rows is replaced whole', () => {
    const G = createAppState();
    const big = Array.from({ length: 1000 }, (_, id) => ({ id }));
    G.rows = { big };
    // Identity matters here: a deeply reactive map would return a proxy of the list, and `toBe`
    // would fail.
    expect(G.rows.big).toBe(big);
    G.rows.other = [{ id: 1 }];
    expect(isProxy(G.rows.other)).toBe(false);
    expect(isReactive((G.rows.big as object[])[0])).toBe(false);
  });

  it('redraws readers of an entry and of the whole map', () => {
    const G = createAppState();
    G.rows = {};
    const seen: unknown[] = [];
    effect(() => seen.push(G.rows?.stock));
    G.rows!.stock = 'text';
    // The effect depends on `G.rows` as well as on the entry, so swapping the whole map reruns it.
    G.rows = { stock: [] };
    expect(seen).toEqual([undefined, 'text', []]);
  });

  it('an entry given as a reactive value stays deeply reactive', () => {
    const G = createAppState();
    G.rows = {};
    // `prepareEntry` leaves a value that is already reactive alone; marking it raw would end the
    // updates to `KOL`.
    G.rows!.draft = reactive([{ id: 1, KOL: 1 }]);
    const line = (G.rows!.draft as Array<{ KOL: number }>)[0];
    const seen: number[] = [];
    effect(() => seen.push(line.KOL));
    line.KOL = 5;
    expect(seen).toEqual([1, 5]);
  });

  it('a rows map given as rows is taken as it is', () => {
    const G = createAppState();
    const map = createRowsMap({ a: [] });
    G.rows = map;
    expect(G.rows).toBe(map);
    expect(toRaw(G).rows).toBe(map);
  });
});

describe('createRowsMap: first records of an entry still being read', () => {
  /** A rows map over one lazy entry whose read the test finishes. */
  function lazyMap() {
    let preview: (records: unknown[]) => void = () => undefined;
    let finish: (value: unknown) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const map = createRowsMap(null, {
      names: ['big'],
      load: (_name, take) => {
        preview = take;
        return new Promise((resolve, reject) => ((finish = resolve), (fail = reject)));
      },
    });
    // This bare read is the trigger: the map calls `load` synchronously, so all three callbacks
    // are set before the return, which hands out `fail` by value.
    void map.big;
    return { map, preview: (r: unknown[]) => preview(r), finish: (v: unknown) => finish(v), fail };
  }
  const head = [{ id: 1 }];
  const whole = [{ id: 1 }, { id: 2 }];
  // A zero timer fires after the pending promise callbacks, so the map has handled the end of the
  // read by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['the entry read', (l: ReturnType<typeof lazyMap>) => l.finish(whole), whole],
    ['an unreadable entry', (l: ReturnType<typeof lazyMap>) => l.finish(undefined), undefined],
    ['a failed read', (l: ReturnType<typeof lazyMap>) => l.fail(new Error('x')), undefined],
  ])('are shown, never as the entry, until %s', async (_what, end, entry) => {
    const lazy = lazyMap();
    lazy.preview(head);
    expect(rowsPreview(lazy.map, 'big')).toEqual(head);
    expect(lazy.map.big).toBeUndefined();
    // The name left the pending set on the first read, so asking again starts no second load.
    expect('big' in lazy.map).toBe(false);
    end(lazy);
    await settle();
    expect(rowsPreview(lazy.map, 'big')).toBeUndefined();
    expect(lazy.map.big).toEqual(entry);
  });

  it.each([
    ['set', (map: Record<string, unknown>) => (map.big = [{ id: 'server' }]), [{ id: 'server' }]],
    ['removed', (map: Record<string, unknown>) => delete map.big, undefined],
  ])('go, and stay away, once the entry is %s meanwhile', async (_what, change, after) => {
    const lazy = lazyMap();
    lazy.preview(head);
    change(lazy.map);
    expect(rowsPreview(lazy.map, 'big')).toBeUndefined();
    // First records arriving late are dropped, because the map remembers that the entry was
    // written or deleted.
    lazy.preview(head);
    expect(rowsPreview(lazy.map, 'big')).toBeUndefined();
    lazy.finish(whole);
    await settle();
    expect(lazy.map.big).toEqual(after);
  });

  it('follow their map: a map put in its place (another user) has none', () => {
    const G = createAppState();
    const lazy = lazyMap();
    G.rows = lazy.map;
    lazy.preview(head);
    expect(rowsPreview(G.rows, 'big')).toEqual(head);
    // Previews are kept per map, so the map made from this plain record starts with none.
    G.rows = {};
    expect(rowsPreview(G.rows, 'big')).toBeUndefined();
    expect(rowsPreview(undefined, 'big')).toBeUndefined();
  });

  it('are reactive: a view reading them sees them come and go', async () => {
    const lazy = lazyMap();
    const seen: unknown[] = [];
    effect(() => seen.push(rowsPreview(lazy.map, 'big')?.length));
    lazy.preview(head);
    lazy.finish(whole);
    await settle();
    expect(seen).toEqual([undefined, 1, undefined]);
  });
});
