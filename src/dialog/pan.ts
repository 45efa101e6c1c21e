/**
 * The pan gesture over pointer events (mouse, pen and touch alike): recognised once the pointer
 * has moved any way, then reporting every move as offsets from where the press began.
 */

/** Movement, in px, after which a press becomes a pan. */
export const PAN_THRESHOLD = 10;

/** Whether a press that has moved by (dx, dy) is a pan: straight down or up counts too. */
function panRecognised(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > PAN_THRESHOLD;
}

export interface PanHandlers {
  /** The pan is recognised; the first `move` follows at once. */
  start(): void;
  /** Offsets from the point where the press began. */
  move(dx: number, dy: number): void;
  /** The press ended or was taken over by the browser. */
  end?(): void;
}

/**
 * Listens for pans that begin on `element`; the moves are followed on `target` (the window), so
 * the pointer may leave the element. A pan's release does not also count as a click on what it
 * began on (a header button, say). Returns the disposer.
 */
export function listenPan(
  element: HTMLElement,
  handlers: PanHandlers,
  target: Window = window,
): () => void {
  let pointerId: number | undefined;
  let startX = 0;
  let startY = 0;
  let started = false;
  let dropClick: (() => void) | undefined;

  const onMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    // A mouse released outside the window sends no pointerup.
    if (event.pointerType === 'mouse' && event.buttons === 0) return finish();
    const dx = event.clientX - startX;
    const dy = event.clientY - startY;
    if (!started) {
      if (!panRecognised(dx, dy)) return;
      started = true;
      handlers.start();
    }
    event.preventDefault();
    handlers.move(dx, dy);
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerId === pointerId) finish();
  };

  function stopListening() {
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', onUp);
    target.removeEventListener('pointercancel', onUp);
  }

  function finish() {
    stopListening();
    const wasPan = started;
    pointerId = undefined;
    started = false;
    if (wasPan) {
      suppressNextClick();
      handlers.end?.();
    }
  }

  function suppressNextClick() {
    dropClick?.();
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
      dropClick?.();
    };
    // Taken away by the click it swallows, or by the next press if no click comes.
    const release = () => dropClick?.();
    target.addEventListener('click', swallow, true);
    target.addEventListener('pointerdown', release, true);
    dropClick = () => {
      target.removeEventListener('click', swallow, true);
      target.removeEventListener('pointerdown', release, true);
      dropClick = undefined;
    };
  }

  const onDown = (event: PointerEvent) => {
    if (pointerId !== undefined) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    pointerId = event.pointerId;
    startX = event.clientX;
    startY = event.clientY;
    started = false;
    target.addEventListener('pointermove', onMove);
    target.addEventListener('pointerup', onUp);
    target.addEventListener('pointercancel', onUp);
  };

  element.addEventListener('pointerdown', onDown);
  return () => {
    element.removeEventListener('pointerdown', onDown);
    stopListening();
    dropClick?.();
    pointerId = undefined;
    started = false;
  };
}
