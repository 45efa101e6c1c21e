/*
 * Checks that a template which fails to parse renders to an empty list and puts exactly one line
 * in the log sink, bypassing console.warn.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { renderToVNodes, setTemplateDiagnostics } from './index';

let restore: (() => void) | undefined;
// Puts the log sink back even when an expectation throws midway.
afterEach(() => restore?.());

it("a template that does not parse writes its line to the client's diagnostic log", () => {
  setTemplateDiagnostics();
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  const warn = vi.spyOn(console, 'warn');
  expect(renderToVNodes('{{#if never-closed', {})).toEqual([]);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^template not shown: .* at line 1, column \d+/);
  expect(warn).not.toHaveBeenCalled();
});
