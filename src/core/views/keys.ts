/**
 * The window's one ordered list of key handlers. The main screen's handler is in it from load;
 * each dialog puts its own at the head while shown. A press goes from the head on until a handler
 * stops it. The back button and a step back in the history arrive here as an Escape press.
 */

export interface KeyPress {
  readonly key: string;
  readonly keyCode: number;
  /** The window event, absent for a delivered Escape. */
  readonly event?: KeyboardEvent;
  /** Keeps the press from the handlers behind this one. */
  stop(): void;
  readonly stopped: boolean;
}

export type KeyHandler = (press: KeyPress) => void;

export const ESCAPE_CODE = 27;

/** Whether a press is Escape. */
export function isEscape(press: Pick<KeyPress, 'key' | 'keyCode'>): boolean {
  return press.key === 'Escape' || press.key === 'Esc' || press.keyCode === ESCAPE_CODE;
}

export interface KeyHandlerList {
  /** Adds a handler at the head (dialogs) or the tail (the main screen); returns its disposer. */
  add(handler: KeyHandler, where?: 'head' | 'tail'): () => void;
  /** Delivers a press to the handlers, head first. */
  deliver(key: string, keyCode: number, event?: KeyboardEvent): KeyPress;
  /** Delivers an Escape press, as the back button and a history step back do. */
  deliverEscape(): KeyPress;
  /** Listens to the window's key presses; returns its disposer. */
  listen(target?: Window): () => void;
}

/** Creates a key-handler list. */
export function createKeyHandlerList(): KeyHandlerList {
  const handlers: KeyHandler[] = [];

  function deliver(key: string, keyCode: number, event?: KeyboardEvent): KeyPress {
    let stopped = false;
    const press: KeyPress = {
      key,
      keyCode,
      event,
      stop() {
        stopped = true;
        event?.stopPropagation();
      },
      get stopped() {
        return stopped;
      },
    };
    // A copy: handlers may add or remove handlers while the press travels.
    for (const handler of [...handlers]) {
      handler(press);
      if (stopped) break;
    }
    return press;
  }

  return {
    add(handler, where = 'head') {
      if (where === 'head') handlers.unshift(handler);
      else handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    deliver,
    deliverEscape: () => deliver('Escape', ESCAPE_CODE),
    listen(target = window) {
      const onKey = (event: KeyboardEvent) => {
        deliver(event.key, event.keyCode, event);
      };
      target.addEventListener('keydown', onKey);
      return () => target.removeEventListener('keydown', onKey);
    },
  };
}

/** The window's list. */
export const keyHandlers: KeyHandlerList = createKeyHandlerList();

/** Delivers an Escape press to the window's list. */
export function deliverEscape(): KeyPress {
  return keyHandlers.deliverEscape();
}
