// @vitest-environment node
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import type { VNode } from 'vue';
import type { ColumnDefinition } from '../src/shared/wire';
import { renderToText, renderToVNodes } from '../src/templates/index';
import { parse } from '../src/templates/parse';
import { columnWidth, computedWidth } from '../src/modules/table/table';
import { isColumnShown } from '../src/modules/definitions';
import { definitionsFor, extraServicesFor } from './definitions';
import { SERVICES } from './services';

const ROLES = ['Orbenik', 'Komercijalista'];
const COMP_TYPES = ['text', 'number', 'range', 'checkbox', 'color', 'html', 'imagebase64', 'image'];

/** The template with every section tag dropped and every value tag replaced by a sample value. */
function sampleRender(template: string): string {
  return template.replace(/\{\{[#/^][^}]*\}\}/g, '').replace(/\{\{\{?[^}]*\}?\}\}/g, '1');
}

describe.each(ROLES)('definitions for %s', (role) => {
  const defs = definitionsFor(role);

  it('every module and service it offers has a handler', () => {
    for (const name of [...Object.keys(defs), ...extraServicesFor(role)])
      expect(SERVICES.has(name), name).toBe(true);
  });

  it('every template parses with the client template engine', () => {
    for (const [name, def] of Object.entries(defs)) {
      if (def.headerHtml)
        expect(parse(def.headerHtml, 'markup').error, `${name} headerHtml`).toBeUndefined();
      if (def.headerPdf)
        expect(parse(def.headerPdf, 'text').error, `${name} headerPdf`).toBeUndefined();
      for (const column of def.columns ?? []) {
        if (typeof column.template === 'string') {
          expect(
            parse(column.template, 'markup').error,
            `${name}.${column.compId}`,
          ).toBeUndefined();
        }
      }
    }
  });

  it('every PDF header renders to JSON5: a list of blocks or a whole document', () => {
    const shapes = Object.entries(defs)
      .filter(([, def]) => def.headerPdf)
      .map(([name, def]) => {
        const value: unknown = JSON5.parse(sampleRender(def.headerPdf!));
        expect(typeof value, name).toBe('object');
        return Array.isArray(value) ? 'list' : 'document';
      });
    expect(new Set(shapes)).toEqual(new Set(['list', 'document']));
  });

  // Widths in px at a window width, as the table lays them out: a share of the table or a length
  // in em (14 px). The table never scrolls sideways, so what does not fit is cut.
  const widthsAt = (columns: ColumnDefinition[], window: number): number[] => {
    const shared = computedWidth(columns);
    return columns.filter(isColumnShown).map((column) => {
      const w = columnWidth(column, shared).replace(/\s+/g, '');
      if (w.endsWith('%')) return (Number(w.slice(0, -1)) / 100) * window;
      if (w.endsWith('em')) return Number(w.slice(0, -2)) * 14;
      throw new Error(`unexpected width ${w}`);
    });
  };

  it.each([390, 1280])(
    'every module with columns fits a %i px window, no column under 36 px',
    (window) => {
      for (const [name, def] of Object.entries(defs)) {
        if (!def.columns?.length) continue;
        const widths = widthsAt(def.columns, window);
        const total = widths.reduce((a, b) => a + b, 0);
        expect(total, `${name}: ${widths.map(Math.round).join(' + ')}`).toBeLessThanOrEqual(
          window + 0.01,
        );
        expect(Math.min(...widths), name).toBeGreaterThanOrEqual(36);
      }
    },
  );

  it('columns use only the client column types', () => {
    for (const def of Object.values(defs)) {
      for (const column of def.columns ?? [])
        if (column.compType) expect(COMP_TYPES).toContain(column.compType);
    }
  });
});

it('only Orbenik gets the commands that change customers', () => {
  expect(definitionsFor('Orbenik').ToggleBlocked?.is_cmd).toBe(true);
  expect(definitionsFor('Komercijalista').ToggleBlocked).toBeUndefined();
  expect(JSON.stringify(definitionsFor('Komercijalista'))).not.toContain('ToggleBlocked');
});

describe('PDF headers rendered by the client engine', () => {
  const defs = definitionsFor('Orbenik');
  const tricky = 'Quote " back\\slash / and\nnew line';
  const render = (name: string, data: Record<string, unknown>): unknown =>
    JSON5.parse(renderToText(defs[name].headerPdf!, { scopes: [data] }));

  it('the order document lays out every row of fr itself', () => {
    const fr = [
      { id: 'A-00001', Naziv: tricky, KOL: 2, cena: 10, iznos: 20 },
      { id: 'A-00002', Naziv: 'Plain', KOL: 1.5, cena: 4, iznos: 6 },
    ];
    const doc = render('PregledPorudzbiDetails', {
      params: { KLJUC: 12, firma: tricky, datum: '2026-01-05 10:00' },
      fr,
    }) as {
      content: Array<{ text?: string; table?: { body: unknown[][] } }>;
    };
    expect(doc.content[0].text).toBe('Order 12');
    expect(doc.content[1].text).toContain(tricky);
    const body = doc.content.find((c) => c.table)!.table!.body;
    expect(body).toHaveLength(1 + fr.length);
    expect(body[1].slice(0, 2)).toEqual(['A-00001', tricky]);
    expect(body[2][0]).toBe('A-00002');
  });

  it('the invoices header is a list of blocks showing the tapped customer', () => {
    const blocks = render('kupciDetails', {
      params: { NAZIV: tricky, ADRESA: 'Glavna 1', GRAD: 'Niš', PIB: '123' },
    }) as Array<{
      text: string;
    }>;
    expect(blocks[0].text).toBe(`Invoices of ${tricky}`);
    expect(blocks[1].text).toBe('Glavna 1, Niš\nVAT no. 123');
  });

  it('a header whose parameters are missing still renders to JSON5', () => {
    expect(Array.isArray(render('kupciDetails', {}))).toBe(true);
    expect(render('PregledPorudzbiDetails', { fr: [] })).toMatchObject({
      content: expect.any(Array),
    });
    expect(render('promet', { G: { company_id: 'demo' } })).toEqual([
      expect.objectContaining({ text: 'Turnover by month' }),
      expect.objectContaining({ text: 'Company demo' }),
    ]);
  });
});

describe('action buttons rendered by the client engine', () => {
  const defs = definitionsFor('Orbenik');
  const findButton = (nodes: unknown[]): VNode | undefined => {
    for (const node of nodes) {
      const vnode = node as VNode;
      if (vnode && typeof vnode === 'object' && vnode.type === 'button') return vnode;
      if (vnode && Array.isArray(vnode.children)) {
        const found = findButton(vnode.children as unknown[]);
        if (found) return found;
      }
    }
    return undefined;
  };
  const click = (source: string, env: Parameters<typeof renderToVNodes>[1]) => {
    const fired: unknown[][] = [];
    const button = findButton(
      renderToVNodes(source, { ...env, view: { fire: (...args: unknown[]) => fired.push(args) } }),
    );
    expect(button, 'a button').toBeDefined();
    const event = { stopPropagation() {}, preventDefault() {} } as unknown as Event;
    (button!.props!.onClick as (e: Event) => void)(event);
    return fired;
  };

  it('the customer row button fires the ToggleBlocked command for that row, then a refresh', () => {
    const column = defs.kupci.columns!.find((c) => c.compId === 'blokiran')!;
    const fired = click(String(column.template), {
      context: column,
      scopes: [column, { viewport: [{ id: 7, blokiran: 0 }], i: 0 }],
    });
    expect(fired).toEqual([
      ['action', { service: 'ToggleBlocked', data: { id: 7 }, refresh: true }],
    ]);
  });

  it('the invoices header button fires ToggleBlocked for the tapped customer and refreshes the list behind', () => {
    const fired = click(defs.kupciDetails.headerHtml!, {
      scopes: [{ params: { id: 9, NAZIV: 'X' } }],
    });
    expect(fired).toEqual([
      ['action', { service: 'ToggleBlocked', data: { id: 9 }, refreshParent: true }],
    ]);
  });
});

describe('header buttons of the drill-down demo, rendered and tapped with the client engine', () => {
  const textOf = (node: unknown): string => {
    if (typeof node === 'string') return node;
    const vnode = node as VNode;
    if (typeof vnode?.children === 'string') return vnode.children;
    return Array.isArray(vnode?.children) ? vnode.children.map(textOf).join('') : '';
  };
  const buttons = (nodes: unknown[], found: VNode[] = []): VNode[] => {
    for (const node of nodes) {
      const vnode = node as VNode;
      if (!vnode || typeof vnode !== 'object') continue;
      if (vnode.type === 'button') found.push(vnode);
      else if (Array.isArray(vnode.children)) buttons(vnode.children as unknown[], found);
    }
    return found;
  };
  /** The header's buttons by text, and what a tap on each fires. */
  const tapAll = (role: string, module: string, params: Record<string, unknown>) => {
    const fired: unknown[][] = [];
    const nodes = renderToVNodes(definitionsFor(role)[module].headerHtml!, {
      scopes: [{ params }],
      view: { fire: (...args: unknown[]) => fired.push(args) },
    });
    const taps: Record<string, unknown[]> = {};
    for (const button of buttons(nodes)) {
      fired.length = 0;
      const event = { stopPropagation() {}, preventDefault() {} } as unknown as Event;
      (button.props!.onClick as (e: Event) => void)(event);
      taps[textOf(button).trim()] = fired.map((args) => args[1]);
      expect(new Set(fired.map((args) => args[0]))).toEqual(new Set(['action']));
    }
    return taps;
  };
  const invoice = {
    id: 31,
    broj: 'F-00031',
    datum: '2025-06-01',
    iznos: 1200,
    placeno: 200,
    dug: 1000,
  };

  it.each([
    [
      'Orbenik',
      'kupciDetailsDetails',
      invoice,
      {
        'Mark paid': [
          { service: 'PlatiFakturu', data: { id: 31 }, refreshParent: true, close: true },
        ],
        'Refresh invoices': [{ refreshParent: true }],
        'Close invoices': [{ closeParent: true }],
        'Close lines': [{ close: true }],
      },
    ],
    [
      'Orbenik',
      'kupciDetailsDetails',
      { ...invoice, placeno: 1200, dug: 0 },
      {
        'Refresh invoices': [{ refreshParent: true }],
        'Close invoices': [{ closeParent: true }],
        'Close lines': [{ close: true }],
      },
    ],
    [
      'Komercijalista',
      'kupciDetailsDetails',
      invoice,
      {
        'Refresh invoices': [{ refreshParent: true }],
        'Close invoices': [{ closeParent: true }],
        'Close lines': [{ close: true }],
      },
    ],
    [
      'Orbenik',
      'kupciDetails',
      { id: 4, NAZIV: 'Alfa d.o.o.' },
      {
        'Block / unblock': [{ service: 'ToggleBlocked', data: { id: 4 }, refreshParent: true }],
        Orders: [{ service: 'PregledPorudzbiKupca' }],
        Contacts: [{ service: 'kupciKontakti' }],
      },
    ],
    ['Komercijalista', 'kupci', {}, { 'Blocked customers': [{ service: 'kupciBlokirani' }] }],
    ['Orbenik', 'zaliheDetails', { id: 'A-00001' }, { Back: [{ close: true }] }],
  ])('%s, %s header with %j: buttons and their actions', (role, module, params, expected) => {
    expect(tapAll(role, module, params)).toEqual(expected);
  });

  it('an action names a module: a command for a definition with is_cmd, else one the role may open', () => {
    for (const role of ROLES) {
      const defs = definitionsFor(role);
      const offered = new Set([...Object.keys(defs), ...extraServicesFor(role)]);
      for (const [module, def] of Object.entries(defs)) {
        for (const match of (def.headerHtml ?? '').matchAll(/service: '(\w+)'/g))
          expect(offered.has(match[1]), `${role} ${module} → ${match[1]}`).toBe(true);
      }
    }
    // Opened by an action in a nested grid without a definition: the client makes its columns.
    expect(definitionsFor('Orbenik').kupciKontakti).toBeUndefined();
  });

  it.each([
    [
      { id: 'A-00001', Naziv: 'Vijak M6', kolicina: 12, jm: 'kg' },
      'A-00001 Vijak M6: 12 kg on stock',
    ],
    [{ id: 'A-00002', Naziv: 'Matica M6', kolicina: 0, jm: 'kg' }, 'A-00002 Matica M6: sold out'],
    // From an invoice line: no stock figure, so no claim about it.
    [{ id: 'A-00003', Naziv: 'Tipl M6', KOL: 2 }, 'A-00003 Tipl M6'],
  ])('the stock moves header for %j reads "%s"', (params, text) => {
    const header = definitionsFor('Orbenik').zaliheDetails.headerHtml!;
    const shown = renderToText(header, { scopes: [{ params }] }).replace(/<[^>]*>/g, ' ');
    expect(shown.replace(/\s+/g, ' ').trim()).toBe(`${text} Back`);
  });
});
