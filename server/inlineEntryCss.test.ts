/*
 * Checks the build step that moves the entry style sheet into the HTML page, by calling its
 * handler directly with a small bundle instead of running a build.
 */
import { describe, expect, it } from 'vitest';
import { inlineEntryCss } from '../scripts/inlineEntryCss';

/** Runs the plugin's index.html step over a bundle of the given CSS assets. */
function transform(html: string, assets: Record<string, string>) {
  const plugin = inlineEntryCss();
  // The cast assumes the object form of the hook, with a handler property; a plain function here
  // would break the call below.
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, context: { bundle: Record<string, unknown> }) => string;
  };
  const bundle = Object.fromEntries(
    Object.entries(assets).map(([file, source]) => [file, { type: 'asset', source }]),
  );
  return hook.handler(html, { bundle });
}

describe('inlineEntryCss', () => {
  const link = '<link rel="stylesheet" crossorigin href="./assets/index-a1.css">';
  // In the last case the CSS text contains a closing style tag, which would end an inline style
  // element early.
  it.each([
    [
      'the entry style sheet becomes a style element',
      { 'assets/index-a1.css': 'body{margin:0}' },
      '<style>body{margin:0}</style>',
    ],
    ['a sheet not in the bundle stays linked', {}, link],
    [
      'a sheet holding a closing style tag stays linked',
      { 'assets/index-a1.css': 'a{content:"</style>"}' },
      link,
    ],
  ])('%s', (_what, assets, expected) => {
    expect(transform(`<head>${link}</head>`, assets)).toBe(`<head>${expected}</head>`);
  });
});
