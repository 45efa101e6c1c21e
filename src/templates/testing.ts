/** Shared fixtures for the engine's tests: a cell environment and markup of rendered vnodes. */
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { renderToVNodes, type TemplateEnv } from './index';

export const column = { compId: 'qty', label: 'Quantity', w: '10%' };
export const row = {
  id: 7,
  qty: 1234.5,
  name: 'Bolt <M8> & nut',
  label: 'row label',
  tags: ['a', 'b'],
  formatNumber: 'shadowed',
  when: '2019-03-05T09:07:00',
};
export const table = {
  i: 0,
  viewport: [row],
  ipp: 50,
  cp: 0,
  label: 'table label',
  name: 'table name',
};

/** The environment of a cell of the `qty` column in the first row. */
export function cellEnv(extra: Partial<TemplateEnv> = {}): TemplateEnv {
  return {
    context: column,
    scopes: [row, table],
    view: {
      fire: () => undefined,
      formatDate: (value: unknown) => (typeof value === 'string' ? `D(${value})` : ''),
    },
    ...extra,
  };
}

/** The markup of a template rendered to vnodes, without the wrapper element. */
export async function html(source: string, env: TemplateEnv): Promise<string> {
  const app = createSSRApp({ render: () => h('div', renderToVNodes(source, env)) });
  const out = await renderToString(app);
  return out
    .replace(/^<div>/, '')
    .replace(/<\/div>$/, '')
    .replace(/<!--\[-->|<!--\]-->/g, '');
}
