/**
 * What a module grid does on a row tap (drill-down) and on a row action: pure planners that take
 * the grid's dialog state and the payload and give the next state and the effects to carry out.
 * The grid component applies the state and runs the effects in order.
 */
import type { RowRecord } from '../../shared/wire';
import { isRecord, isSet } from '../../shared/guards';
import { columnsOf, definitionOf, detailModuleOf, moduleExists } from '../definitions';

export type GridKind = 'main' | 'nested';

/** The keys of a grid that the planners read and write. */
export interface GridDialogState {
  showDetails: boolean;
  showNarucivanjeSAVE: boolean;
  nextSelectedModule: string | null;
  nextSelectedModuleParams: RowRecord | null;
  titleNext: string;
  /** The title of a details dialog opened by an action (no row was tapped): its module's label. */
  actionTitle: string | null;
}

/** What a planner reads besides the grid's dialog state. */
export interface GridContext {
  kind: GridKind;
  /** The grid's own module. */
  selectedModule: string | null;
  /** The grid's own parameters. */
  params: RowRecord | null;
  /** `setings` of `G`. */
  setings: unknown;
}

/** A follow-up of an action: this grid's refresh, the opener's refresh, closing. */
export type FollowUp =
  | { kind: 'refresh' }
  | { kind: 'refreshParent' }
  | { kind: 'closeParent' }
  | { kind: 'close'; afterMs: number };

export type GridEffect =
  | FollowUp
  /** The module's entry of `rows` in `G` becomes absent: its table shows the loading sign. */
  | { kind: 'clearRows'; module: string }
  /** An open details dialog closes and a fresh one opens in its place. */
  | { kind: 'reopenDetails' }
  /** `get_rows` with a reply; the follow-ups run once the reply says so. */
  | { kind: 'command'; service: string; params: RowRecord; then: FollowUp[] };

export interface GridPlan {
  state: GridDialogState;
  effects: GridEffect[];
  /** Whether the event is handled here: it goes no further up. */
  stop: boolean;
}

/** The field whose value, in the tapped row, titles the grid's dialogs: its first column. */
function titleField(context: GridContext): string {
  const first = columnsOf(definitionOf(context.setings, context.selectedModule))[0];
  return typeof first?.compId === 'string' ? first.compId : '';
}

/** A module's label, or its name when it has none. */
function moduleLabel(setings: unknown, module: string): string {
  const label = definitionOf(setings, module)?.label;
  return typeof label === 'string' && label.trim() !== '' ? label : module;
}

const flag = (value: unknown): boolean => Boolean(value);

/** The details dialog closes for another module; when it ends up open again it opens afresh. */
function closeForOther(state: GridDialogState, next: string): GridDialogState {
  return state.nextSelectedModule === next ? state : { ...state, showDetails: false };
}

function reopened(before: GridDialogState, after: GridDialogState): GridEffect[] {
  return before.showDetails &&
    after.showDetails &&
    before.nextSelectedModule !== after.nextSelectedModule
    ? [{ kind: 'reopenDetails' }]
    : [];
}

/** A row tap: `selectedRow` is the copy the table stored. */
export function planDrillDown(
  context: GridContext,
  state: GridDialogState,
  selectedRow: unknown,
): GridPlan {
  const row = isRecord(selectedRow) ? selectedRow : {};
  const nextParams: RowRecord = { ...row };
  const next = detailModuleOf(row, context.selectedModule ?? '');
  let after = closeForOther(state, next);
  if (!moduleExists(context.setings, next)) {
    after = { ...after, showDetails: false };
    if (context.kind === 'main') after.showNarucivanjeSAVE = false;
    return { state: after, effects: [], stop: true };
  }
  after = {
    ...after,
    nextSelectedModuleParams: nextParams,
    nextSelectedModule: next,
    titleNext: titleField(context),
    actionTitle: null,
  };
  if (next === 'NarucivanjeSAVE') after.showNarucivanjeSAVE = true;
  else after.showDetails = true;
  return {
    state: after,
    effects: [{ kind: 'clearRows', module: next }, ...reopened(state, after)],
    stop: true,
  };
}

function followUps(payload: Record<string, unknown>, context: GridContext, closeMs: number) {
  const out: FollowUp[] = [];
  const refresh = flag(payload.refresh);
  if (refresh) out.push({ kind: 'refresh' });
  // The main grid's enclosing view is the main screen, where a refresh naming no module serves
  // no one: the main grid refreshes its own module instead (once, with `refresh` set too).
  if (flag(payload.refreshParent)) {
    if (context.kind === 'nested') out.push({ kind: 'refreshParent' });
    else if (!refresh) out.push({ kind: 'refresh' });
  }
  if (flag(payload.closeParent)) out.push({ kind: 'closeParent' });
  if (flag(payload.close)) out.push({ kind: 'close', afterMs: closeMs });
  return out;
}

/** An `action` event with its payload, as a server template fired it. */
export function planAction(
  context: GridContext,
  state: GridDialogState,
  payload: unknown,
): GridPlan {
  // Without a payload record the event passes on to the views around the grid.
  if (!isRecord(payload)) return { state, effects: [], stop: false };
  const service = typeof payload.service === 'string' ? payload.service : '';
  if (service === '') return { state, effects: followUps(payload, context, 10), stop: true };

  const params: RowRecord = {
    ...(isRecord(context.params) ? context.params : {}),
    ...(isRecord(payload.data) ? payload.data : {}),
  };
  if (isSet(definitionOf(context.setings, service)?.is_cmd))
    return {
      state,
      effects: [{ kind: 'command', service, params, then: followUps(payload, context, 0) }],
      stop: true,
    };

  let after = closeForOther(state, service);
  if (context.kind === 'main' && !moduleExists(context.setings, service))
    return { state: { ...after, showDetails: false }, effects: [], stop: true };
  after = {
    ...after,
    nextSelectedModuleParams: params,
    nextSelectedModule: service,
    titleNext: titleField(context),
    actionTitle: moduleLabel(context.setings, service),
    showDetails: true,
  };
  return {
    state: after,
    effects: [{ kind: 'clearRows', module: service }, ...reopened(state, after)],
    stop: true,
  };
}
