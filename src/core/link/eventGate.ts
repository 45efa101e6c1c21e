/**
 * Server events handled in the order they came, held while something must finish first: the
 * restore (held from the start) and the storing of an accepted sign-in.
 */
import { log } from '../log';

export interface EventGate {
  /** Runs a handler now, or once nothing holds the events; it can ask whether it is current. */
  apply(run: (current: () => boolean) => unknown): void;
  /** Ends one hold; what was held runs, in order, once none is left. */
  release(): void;
  /** Runs `work` in the events' order, holding every event after it until it has finished. */
  holdDuring(work: () => Promise<void>): void;
}

/**
 * Creates the gate, holding from the start. `generation` changes whenever the user the app works
 * for does: a handler's `current()` tells, after its waits, whether that user is still the same.
 */
export function createEventGate(generation: () => number): EventGate {
  let holds = 1;
  const held: Array<() => void> = [];

  function apply(run: (current: () => boolean) => unknown) {
    const at = generation();
    const isCurrent = () => at === generation();
    const guarded = () => {
      // Synchronous up to the handler's first wait, so G changes before anything else runs.
      try {
        Promise.resolve(run(isCurrent)).catch((error: unknown) =>
          log('link: handler failed:', String(error)),
        );
      } catch (error) {
        log('link: handler failed:', String(error));
      }
    };
    if (holds > 0) held.push(guarded);
    else guarded();
  }

  function release() {
    holds--;
    while (holds === 0 && held.length > 0) held.shift()?.();
  }

  return {
    apply,
    release,
    holdDuring(work) {
      apply(() => {
        holds++;
        return work().finally(release);
      });
    },
  };
}
