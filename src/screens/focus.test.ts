/*
 * Checks where focus lands after a change of screen, in two separate halves: the choice of a
 * target from plain data, then the DOM work of giving a target focus. The DOM cases hand moveFocus
 * their targets directly, so a wrong choice and a wrong move fail in different blocks. Those
 * blocks write into the one shared document, and so empty its body after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  focusInDialog,
  focusTarget,
  isTouchScreen,
  moveFocus,
  type FocusTarget,
  type ScreenChange,
} from './focus';

describe('focusTarget', () => {
  // The home route is decided before touch is looked at, so a phone gets the menu entry too: a
  // button brings up no keyboard. On the other routes touch wins, which is why grid and login each
  // appear twice.
  it.each<[string, ScreenChange, FocusTarget]>([
    [
      'back from a module',
      { from: 'stock', route: 'home', touch: false },
      { kind: 'menu-entry', key: 'stock' },
    ],
    [
      'back from a module on a phone',
      { from: 'stock', route: 'home', touch: true },
      { kind: 'menu-entry', key: 'stock' },
    ],
    [
      'back from the sign-in screen',
      { from: 'settings', route: 'home', touch: false },
      { kind: 'menu-entry', key: 'settings' },
    ],
    ['home from nothing', { from: '', route: 'home', touch: false }, { kind: 'main' }],
    ['a module on a desktop', { from: '', route: 'grid', touch: false }, { kind: 'search-field' }],
    ['a module on a phone', { from: '', route: 'grid', touch: true }, { kind: 'main' }],
    [
      'the sign-in screen on a desktop',
      { from: '', route: 'login', touch: false },
      { kind: 'sign-in-field' },
    ],
    [
      'the sign-in screen on a phone',
      { from: 'stock', route: 'login', touch: true },
      { kind: 'main' },
    ],
    ['the pivot or the order form', { from: '', route: 'named', touch: false }, { kind: 'main' }],
  ])('%s', (_, change, target) => {
    expect(focusTarget(change)).toEqual(target);
  });
});

describe('moveFocus', () => {
  // Removing the focused element also returns focus to the body, so the next case starts with
  // nothing focused.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function screen(inner: string): HTMLElement {
    // Without the tabindex, main could not take focus from script and the fallback cases would end
    // on BODY.
    document.body.innerHTML = `<main tabindex="-1">${inner}</main>`;
    return document.querySelector('main')!;
  }
  // Falls back to the tag name, upper case in an HTML document, hence the expected 'MAIN'.
  const focused = () =>
    document.activeElement?.getAttribute('data-id') ?? document.activeElement?.tagName;

  // The key b"] would break an attribute selector built from it; find compares dataset values
  // instead. The disabled field is found but refuses focus, so only the activeElement check sends
  // focus on to main.
  it.each<[string, string, FocusTarget, string]>([
    [
      'the entry of the module left, by its key',
      '<button data-module="a" data-id="a"></button><button data-module="b&quot;]" data-id="b"></button>',
      { kind: 'menu-entry', key: 'b"]' },
      'b',
    ],
    [
      'no entry for that key: the region',
      '<button data-module="a"></button>',
      { kind: 'menu-entry', key: 'gone' },
      'MAIN',
    ],
    [
      'the search field',
      '<button></button><input type="search" data-id="search" />',
      { kind: 'search-field' },
      'search',
    ],
    [
      'a table without search: the region',
      '<input type="text" />',
      { kind: 'search-field' },
      'MAIN',
    ],
    [
      'the first sign-in field',
      '<input data-id="user" /><input data-id="pass" />',
      { kind: 'sign-in-field' },
      'user',
    ],
    [
      'a disabled field: the region',
      '<input type="search" disabled />',
      { kind: 'search-field' },
      'MAIN',
    ],
    ['the region itself', '<input type="search" />', { kind: 'main' }, 'MAIN'],
  ])('%s', (_, inner, target, expected) => {
    moveFocus(screen(inner), target);
    expect(focused()).toBe(expected);
  });
});

describe('focusInDialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a field in a dialog', '<div role="dialog"><input data-id="f" /></div>', true],
    ['a dialog itself', '<div role="dialog" tabindex="-1" data-id="f"></div>', true],
    [
      'a field outside any dialog',
      '<div><input data-id="f" /></div><div role="dialog"></div>',
      false,
    ],
    ['nothing focused', '<div role="dialog"><input /></div>', false],
  ])('%s: %s', (_, html, inside) => {
    document.body.innerHTML = html;
    // With no matching element nothing is focused, and the active element is the body, which has
    // no dialog around it.
    document.querySelector<HTMLElement>('[data-id="f"]')?.focus();
    expect(focusInDialog(document)).toBe(inside);
  });
});

describe('isTouchScreen', () => {
  it.each([
    [true, true],
    [false, false],
  ])('a coarse pointer %s is a touch screen: %s', (coarse, touch) => {
    // Matches for this exact query only, so asking another one fails the first case.
    const win = { matchMedia: (q: string) => ({ matches: coarse && q === '(pointer: coarse)' }) };
    expect(isTouchScreen(win as unknown as Window)).toBe(touch);
  });

  it('without matchMedia it is no touch screen', () => {
    expect(isTouchScreen({} as Window)).toBe(false);
  });
});
