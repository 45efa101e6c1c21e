/*
 * Checks the mapping from module name to view, and which changes of module wait for a task of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { drawnLater, routeOf } from './route';

describe('routeOf', () => {
  it.each([
    ['', 'home'],
    [null, 'home'],
    [undefined, 'home'],
    ['settings', 'login'],
    ['dospece', 'named'],
    ['NarucivanjeSAVE', 'named'],
    ['kupci', 'grid'],
    ['PregledPorudzbiDetails', 'grid'],
  ] as const)('%s routes to %s', (name, route) => {
    expect(routeOf(name)).toBe(route);
  });
});

describe('drawnLater', () => {
  // Only the first row meets all three conditions: home before, a grid after, and a grid
  // registered. Every other row breaks at least one, so dropping a condition from drawnLater turns
  // some row true.
  it.each([
    ['home to a grid', '', 'kupci', true, true],
    ['sign-in to a grid', 'settings', 'kupci', true, false],
    ['a named view to a grid', 'dospece', 'kupci', true, false],
    ['a grid to another module', 'kupci', 'fakture', true, false],
    ['a grid to home', 'kupci', '', true, false],
    ['home to sign-in', '', 'settings', true, false],
    ['home to a named view', '', 'NarucivanjeSAVE', true, false],
    ['home to a module with no grid registered', '', 'kupci', false, false],
  ])('%s: %s', (_what, shown, next, hasGrid, later) => {
    expect(drawnLater(shown, next, hasGrid)).toBe(later);
  });
});
