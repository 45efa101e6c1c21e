/*
 * Runs the two pure planners over tables of cases and compares the plan each returns: next dialog
 * state, ordered effects and whether the event stops here. A shared set of module definitions and
 * two base states, closed and open, feed the cases, and each case overrides just what it needs. No
 * component or server takes part, so an effect is checked as plain data and is not carried out.
 * The tables that open modules match part of the state and flatten effects to strings, while the
 * command and flag tables compare the whole plan.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleDefinitions } from '../../shared/wire';
import {
  planAction,
  planDrillDown,
  type GridContext,
  type GridDialogState,
  type GridKind,
} from './planner';

/**
 * Each entry drives one branch: `kupci` supplies the title field `naziv` from its first column,
 * `fakture` exists but has neither label nor columns, `blank` has a label that trims to nothing,
 * and `block` and `notCmd` differ in whether `is_cmd` counts as set. The name `nowhere` must stay
 * absent, because several cases use it as the module without a definition.
 */
const setings: ModuleDefinitions = {
  kupci: { label: 'Kupci', columns: [{ compId: 'naziv' }, { compId: 'grad' }] },
  kupciDetails: { columns: [{ compId: 'broj' }] },
  fakture: {},
  kontakti: { label: 'Contacts' },
  blank: { label: ' ' },
  NarucivanjeSAVE: {},
  block: { is_cmd: true },
  notCmd: { is_cmd: 0 },
};

/**
 * Shared by many cases, which works because the planners copy the state before changing a field. A
 * planner that wrote to its argument would leak one case's result into the next.
 */
const CLOSED: GridDialogState = {
  showDetails: false,
  showNarucivanjeSAVE: false,
  nextSelectedModule: null,
  nextSelectedModuleParams: null,
  titleNext: '',
  actionTitle: null,
};

/**
 * `extra` is spread last, so a case can replace a default outright, including `setings` as a
 * whole; definitions are not merged.
 */
function context(kind: GridKind, extra: Partial<GridContext> = {}): GridContext {
  return { kind, selectedModule: 'kupci', params: null, setings, ...extra };
}

/**
 * The old parameters are `{ id: 1 }`, so a case that expects another id, such as 9, fails if the
 * planner keeps what the dialog had. `more` comes last and can also open the order form.
 */
const open = (module: string, more: Partial<GridDialogState> = {}): GridDialogState => ({
  ...CLOSED,
  showDetails: true,
  nextSelectedModule: module,
  nextSelectedModuleParams: { id: 1 },
  titleNext: 'naziv',
  ...more,
});

// A fresh dialog is asked for only when details were open before, are open after, and the module
// changed. From `kupciDetails` to `fakture`, `showDetails` goes true, false, true within the
// planner, so the final state alone looks unchanged and `reopenDetails` carries the difference.
// With `NarucivanjeSAVE` it stays false, so no reopening follows.
describe('drill-down on a row tap', () => {
  // prettier-ignore
  it.each<[string, GridKind, GridDialogState, Record<string, unknown>, Partial<GridDialogState>, string[]]>([
    [
      'a row without _next_service_name opens the module name + "Details"',
      'main', CLOSED, { id: 7, naziv: 'Ana' },
      { showDetails: true, nextSelectedModule: 'kupciDetails', nextSelectedModuleParams: { id: 7, naziv: 'Ana' }, titleNext: 'naziv' },
      ['clearRows kupciDetails'],
    ],
    [
      'an empty _next_service_name counts as none',
      'nested', CLOSED, { id: 7, _next_service_name: '' },
      { showDetails: true, nextSelectedModule: 'kupciDetails' },
      ['clearRows kupciDetails'],
    ],
    [
      '_next_service_name names the module',
      'nested', CLOSED, { id: 2, _next_service_name: 'fakture' },
      { showDetails: true, nextSelectedModule: 'fakture' },
      ['clearRows fakture'],
    ],
    [
      'the same module with the dialog open re-targets it in place',
      'main', open('kupciDetails'), { id: 9, naziv: 'Bo' },
      { showDetails: true, nextSelectedModule: 'kupciDetails', nextSelectedModuleParams: { id: 9, naziv: 'Bo' } },
      ['clearRows kupciDetails'],
    ],
    [
      'another module with the dialog open closes it and opens a fresh one',
      'main', open('kupciDetails'), { id: 2, _next_service_name: 'fakture' },
      { showDetails: true, nextSelectedModule: 'fakture' },
      ['clearRows fakture', 'reopenDetails'],
    ],
    [
      'a module without a definition: the main grid closes both dialogs, nothing opens',
      'main', open('kupciDetails', { showNarucivanjeSAVE: true }), { _next_service_name: 'nowhere' },
      { showDetails: false, showNarucivanjeSAVE: false, nextSelectedModule: 'kupciDetails' },
      [],
    ],
    [
      'a module without a definition: the nested grid closes only its details dialog',
      'nested', open('kupciDetails', { showNarucivanjeSAVE: true }), { _next_service_name: 'nowhere' },
      { showDetails: false, showNarucivanjeSAVE: true },
      [],
    ],
    [
      'the same module without a definition still closes the details dialog',
      'main', open('nowhere'), { _next_service_name: 'nowhere' },
      { showDetails: false },
      [],
    ],
    [
      '"NarucivanjeSAVE" opens the order form and closes the details dialog',
      'main', open('kupciDetails'), { id: 3, _next_service_name: 'NarucivanjeSAVE' },
      { showDetails: false, showNarucivanjeSAVE: true, nextSelectedModule: 'NarucivanjeSAVE' },
      ['clearRows NarucivanjeSAVE'],
    ],
    [
      'with the order form open a details tap keeps it and hands it the new module',
      'main', { ...CLOSED, showNarucivanjeSAVE: true, nextSelectedModule: 'NarucivanjeSAVE' }, { id: 4 },
      { showDetails: true, showNarucivanjeSAVE: true, nextSelectedModule: 'kupciDetails', nextSelectedModuleParams: { id: 4 } },
      ['clearRows kupciDetails'],
    ],
  ])('%s', (_what, kind, before, row, expected, effects) => {
    const plan = planDrillDown(context(kind), before, row);
    // Only the keys a case lists are compared; a field left out of `expected` may hold anything.
    expect(plan.state).toMatchObject(expected);
    // Effects become strings such as "clearRows fakture"; `reopenDetails` has no module, so `trim`
    // drops its trailing space. Comparing the whole array also pins the order, rows cleared before
    // the dialog reopens.
    expect(plan.effects.map((e) => [e.kind, 'module' in e ? e.module : ''].join(' ').trim())).toEqual(effects);
    // The tap counts as handled even when the module has no definition and nothing opens.
    expect(plan.stop).toBe(true);
  });

  // Equality alone would pass if the row itself were handed on, hence the identity check. The copy
  // is shallow: it separates the top-level fields, not objects nested in them.
  it('hands a new copy of the row, never the stored one', () => {
    const row = { id: 1 };
    const plan = planDrillDown(context('main'), CLOSED, row);
    expect(plan.state.nextSelectedModuleParams).toEqual(row);
    expect(plan.state.nextSelectedModuleParams).not.toBe(row);
  });

  // `kupciDetails` is defined in both cases, since the planner returns before it sets a title when
  // the target module is missing. `showDetails: true` proves that point was passed, because
  // `CLOSED` already has an empty `titleNext`.
  it.each([
    ['a module without columns', { kupci: {}, kupciDetails: {} }],
    ['a module without a definition', { kupciDetails: {} }],
  ])('titles come from nothing with %s', (_what, defs) => {
    const plan = planDrillDown(context('main', { setings: defs }), CLOSED, { id: 1 });
    expect(plan.state).toMatchObject({ showDetails: true, titleNext: '' });
  });

  // The row falls back to an empty record, so the target is still built from the grid's own module
  // and the parameters become `{}`, not null.
  it('a tapped row that is no record opens the details of the module with no parameters', () => {
    const plan = planDrillDown(context('main'), CLOSED, undefined);
    expect(plan.state).toMatchObject({ showDetails: true, nextSelectedModuleParams: {} });
  });
});

// The planner decides in a fixed order: no payload record passes the event on, an empty or missing
// service yields follow-ups alone, a service with `is_cmd` set becomes a command, and any other
// service opens as a module.
describe('row actions', () => {
  // Each inner array is one argument list, so the last case passes an array that holds a record,
  // which still does not count as a record itself.
  it.each([[undefined], [null], [false], [''], ['block'], [[{ service: 'block' }]]])(
    'a payload %j that is no record passes the event on and does nothing',
    (payload) => {
      const before = open('kupciDetails');
      expect(planAction(context('nested'), before, payload)).toEqual({
        state: before,
        effects: [],
        stop: false,
      });
    },
  );

  // prettier-ignore
  it.each<[string, GridKind, Record<string, unknown>, unknown[]]>([
    ['refresh', 'nested', { refresh: true }, [{ kind: 'refresh' }]],
    ['refreshParent in a nested grid refreshes the opener', 'nested', { refreshParent: 1 }, [{ kind: 'refreshParent' }]],
    ['refreshParent in the main grid refreshes its own module', 'main', { refreshParent: true }, [{ kind: 'refresh' }]],
    ['refresh and refreshParent in the main grid ask once', 'main', { refresh: 1, refreshParent: 1 }, [{ kind: 'refresh' }]],
    ['closeParent', 'nested', { closeParent: 'yes' }, [{ kind: 'closeParent' }]],
    ['close 10 ms later', 'nested', { close: true }, [{ kind: 'close', afterMs: 10 }]],
    ['all, in order', 'nested', { close: 1, closeParent: 1, refreshParent: 1, refresh: 1 },
      [{ kind: 'refresh' }, { kind: 'refreshParent' }, { kind: 'closeParent' }, { kind: 'close', afterMs: 10 }]],
    ['flags that hold no true value', 'nested', { refresh: 0, close: '', closeParent: null }, []],
    ['an empty service counts as none', 'nested', { service: '', refresh: true }, [{ kind: 'refresh' }]],
  ])('without service: %s', (_what, kind, payload, effects) => {
    // Starting with details open makes an unwanted close or change of module visible in the
    // comparison.
    const before = open('kupciDetails');
    const plan = planAction(context(kind), before, payload);
    // Follow-ups come out in the planner's order, whatever the order of the payload's keys: the
    // case listing `close` first still expects it last. The delay is 10 ms here because no reply
    // is awaited.
    expect(plan).toEqual({ state: before, effects, stop: true });
  });

  // prettier-ignore
  it.each<[string, GridKind, unknown, Record<string, unknown>, unknown[]]>([
    [
      'the row fields with data laid over them; close at once after the reply',
      'nested', { id: 7, KUPAC: 'Ana' },
      { service: 'block', data: { KUPAC: 'Bo', blocked: 1 }, refresh: 1, close: 1 },
      [{ kind: 'refresh' }, { kind: 'close', afterMs: 0 }],
    ],
    ['data that is no record is ignored', 'main', { id: 7 }, { service: 'block', data: 'x' }, []],
    ['no params', 'main', null, { service: 'block', data: { a: 1 }, refreshParent: 1 }, [{ kind: 'refresh' }]],
  ])('a command: %s', (_what, kind, params, payload, then) => {
    const before = open('kupciDetails');
    const plan = planAction(context(kind, { params: params as never }), before, payload);
    // Later spreads win: `{ id: 7, KUPAC: 'Ana' }` with `{ KUPAC: 'Bo', blocked: 1 }` gives `{ id:
    // 7, KUPAC: 'Bo', blocked: 1 }`. Spreading null adds nothing, but the string 'x' would add a
    // key `0`, so data is checked for being an object first.
    const expectedParams = {
      ...(params as object),
      ...(typeof payload.data === 'object' ? payload.data : {}),
    };
    // A command leaves the dialogs as they are, and its follow-ups travel inside the effect as
    // `then`, to wait for the reply. Their `close` therefore has a delay of 0.
    expect(plan).toEqual({
      state: before,
      effects: [{ kind: 'command', service: 'block', params: expectedParams, then }],
      stop: true,
    });
  });

  // The merge must build a new object: an id of 8 written into the grid's own parameters would
  // carry over into its later actions.
  it("a command leaves the grid's own params as they were", () => {
    const params = { id: 7 };
    const plan = planAction(context('nested', { params }), CLOSED, {
      service: 'block',
      data: { id: 8 },
    });
    expect(params).toEqual({ id: 7 });
    expect(plan.effects[0]).toMatchObject({ params: { id: 8 } });
  });

  // prettier-ignore
  it.each<[string, GridKind, GridDialogState, Record<string, unknown>, Partial<GridDialogState>, string[]]>([
    [
      'opens a module in the details dialog with the merged parameters; flags are ignored',
      'main', CLOSED, { service: 'fakture', data: { b: 2 }, refresh: 1, close: 1 },
      { showDetails: true, nextSelectedModule: 'fakture', nextSelectedModuleParams: { a: 1, b: 2 }, titleNext: 'naziv' },
      ['clearRows fakture'],
    ],
    [
      'a flag set to 0 means no command: the module opens',
      'main', CLOSED, { service: 'notCmd' },
      { showDetails: true, nextSelectedModule: 'notCmd' },
      ['clearRows notCmd'],
    ],
    [
      'the main grid: another module closes the open dialog and opens a fresh one',
      'main', open('kupciDetails'), { service: 'fakture' },
      { showDetails: true, nextSelectedModule: 'fakture' },
      ['clearRows fakture', 'reopenDetails'],
    ],
    [
      'the nested grid also closes and reopens for another module',
      'nested', open('kupciDetails'), { service: 'fakture' },
      { showDetails: true, nextSelectedModule: 'fakture' },
      ['clearRows fakture', 'reopenDetails'],
    ],
    [
      'the same module re-targets the open dialog',
      'nested', open('fakture'), { service: 'fakture', data: { c: 3 } },
      { showDetails: true, nextSelectedModule: 'fakture', nextSelectedModuleParams: { a: 1, c: 3 } },
      ['clearRows fakture'],
    ],
    [
      'the main grid: a module without a definition only closes the details dialog',
      'main', open('kupciDetails', { showNarucivanjeSAVE: true }), { service: 'nowhere' },
      { showDetails: false, showNarucivanjeSAVE: true, nextSelectedModule: 'kupciDetails' },
      [],
    ],
    [
      'the nested grid opens a module without a definition too',
      'nested', CLOSED, { service: 'nowhere' },
      { showDetails: true, nextSelectedModule: 'nowhere' },
      ['clearRows nowhere'],
    ],
    [
      'an action never opens the order form, not even for NarucivanjeSAVE',
      'main', CLOSED, { service: 'NarucivanjeSAVE' },
      { showDetails: true, showNarucivanjeSAVE: false, nextSelectedModule: 'NarucivanjeSAVE' },
      ['clearRows NarucivanjeSAVE'],
    ],
  ])('opening a module: %s', (_what, kind, before, payload, expected, effects) => {
    // The grid's own `{ a: 1 }` lies under the payload's data, so `{ c: 3 }` must arrive as `{ a:
    // 1, c: 3 }`.
    const plan = planAction(context(kind, { params: { a: 1 } }), before, payload);
    expect(plan.state).toMatchObject(expected);
    // The exact list also shows that `refresh` and `close` in the payload add no effects when a
    // module opens.
    expect(plan.effects.map((e) => [e.kind, 'module' in e ? e.module : ''].join(' ').trim())).toEqual(effects);
    expect(plan.stop).toBe(true);
  });

  it.each([
    ['a module with a label is titled with it', 'kontakti', 'Contacts'],
    ['a module without a label is titled with its name', 'fakture', 'fakture'],
    ['a blank label counts as none', 'blank', 'blank'],
    ['a module without a definition, by its name', 'nowhere', 'nowhere'],
  ])('the dialog of an action: %s', (_what, service, title) => {
    // A nested grid is needed for `nowhere`: the main grid would stop at the missing definition
    // and leave `actionTitle` null.
    const plan = planAction(context('nested'), open('kupciDetails'), { service });
    expect(plan.state.actionTitle).toBe(title);
  });

  // Both planners set `titleNext` to `naziv`, so `actionTitle` is what separates the two kinds of
  // title. The first plan leaves it at 'Contacts', and the tap must reset it to null or the old
  // label would stay in the state.
  it('a row tap after an action titles the dialog from the row again', () => {
    const after = planAction(context('main'), CLOSED, { service: 'kontakti' }).state;
    expect(planDrillDown(context('main'), after, { id: 2, naziv: 'Ana' }).state.actionTitle).toBe(
      null,
    );
  });
});
