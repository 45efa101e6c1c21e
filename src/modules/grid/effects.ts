/** Carries out a planner's effects against what the grid offers; no Vue here, so tests pass fakes. */
import type { RowRecord } from '../../shared/wire';
import { readCommandReply, type ShowNotice } from '../../core/link/commandReply';
import type { FollowUp, GridEffect } from './planner';

export interface GridEffectTarget {
  clearRows(module: string): void;
  reopenDetails(): void;
  /** This grid's refresh request. */
  refresh(): void;
  /** `onModuleSelect` on the enclosing view. */
  refreshParent(): void;
  /** The enclosing view's `show` := false. */
  closeParent(): void;
  /** This grid's `show` := false. */
  close(): void;
  /** Runs `task` after `ms` unless the grid has gone by then. */
  later(ms: number, task: () => void): void;
  /** `get_rows` with a reply callback. */
  sendCommand(service: string, params: RowRecord, onReply: (reply: unknown) => void): void;
  showNotice: ShowNotice;
  /** Whether the grid has been removed. */
  gone(): boolean;
}

function runFollowUp(step: FollowUp, target: GridEffectTarget): void {
  switch (step.kind) {
    case 'refresh':
      return target.refresh();
    case 'refreshParent':
      return target.refreshParent();
    case 'closeParent':
      return target.closeParent();
    case 'close':
      if (step.afterMs > 0) target.later(step.afterMs, () => target.close());
      else target.close();
  }
}

/** Runs the effects in order. A command reply is read as every requester reads it. */
export function runGridEffects(effects: readonly GridEffect[], target: GridEffectTarget): void {
  for (const effect of effects) {
    switch (effect.kind) {
      case 'clearRows':
        target.clearRows(effect.module);
        break;
      case 'reopenDetails':
        target.reopenDetails();
        break;
      case 'command':
        target.sendCommand(effect.service, effect.params, (reply) => {
          // The notice shows even when the grid has gone; its follow-ups then serve no one.
          if (!readCommandReply(reply, target.showNotice) || target.gone()) return;
          for (const step of effect.then) runFollowUp(step, target);
        });
        break;
      default:
        runFollowUp(effect, target);
    }
  }
}
