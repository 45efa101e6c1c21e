/**
 * Where the focus goes when a dialog closes: back to what had it when the dialog opened, or, when
 * that has gone, outwards through the dialogs it came from. Each dialog offers itself as the outer
 * dialog of the dialogs its content opens.
 */
import { nextTick, type Ref } from 'vue';
import {
  focusIsLost,
  focusReturnTarget,
  provideOuterDialog,
  useOuterDialog,
  type FocusReturn,
} from './layer';

export interface FocusReturnControl {
  /** On showing: remembers what has the focus now. */
  remember(): void;
  /** On hiding: gives the focus back once drawn, if the dialog had it or nothing has it. */
  giveBack(hadFocus: boolean, stillHidden: () => boolean): void;
}

/** Sets up the focus return of the dialog whose element is `dialog`; call in its setup. */
export function useFocusReturn(dialog: Ref<HTMLElement | undefined>): FocusReturnControl {
  let returnTo: Element | null = null;
  const entry: FocusReturn = {
    get returnTo() {
      return returnTo;
    },
    element: () => dialog.value,
    outer: useOuterDialog(),
  };
  provideOuterDialog(entry);
  return {
    remember() {
      returnTo = document.activeElement;
    },
    giveBack(hadFocus, stillHidden) {
      void nextTick(() => {
        if (!stillHidden() || !(hadFocus || focusIsLost())) return;
        focusReturnTarget(entry)?.focus({ preventScroll: true });
      });
    },
  };
}
