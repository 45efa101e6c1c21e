// @vitest-environment node
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import { parse } from '../src/templates/parse';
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
