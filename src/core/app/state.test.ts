import { describe, expect, it } from 'vitest';
import { effect, isProxy, isReactive, reactive, toRaw } from 'vue';
import { createAppState, createRowsMap } from './state';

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
    G.rows = { stock: [] };
    expect(seen).toEqual([undefined, 'text', []]);
  });

  it('an entry given as a reactive value stays deeply reactive', () => {
    const G = createAppState();
    G.rows = {};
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
