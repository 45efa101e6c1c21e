/**
 * The toasts of the notices, drawn by notyf: loaded with the first notice, so that neither notyf
 * nor its style sheet is part of the first screen.
 */
import { Notyf } from 'notyf';
import 'notyf/notyf.min.css';
import { NOTICE_TYPES, type NoticeType } from '../shared/wire';

export interface Toasts {
  /** Shows markup that is already safe. */
  open(type: NoticeType, html: string): void;
}

/** notyf's close button has neither a name for screen readers nor a type; it gets both. */
function nameCloseButtons(): void {
  for (const button of document.querySelectorAll('.notyf__dismiss-btn:not([aria-label])')) {
    button.setAttribute('type', 'button');
    button.setAttribute('aria-label', 'Dismiss notice');
  }
}

/** notyf puts its toasts and its live region at the end of the body; a landmark holds them. */
function gatherIntoLandmark(): void {
  const parts = document.querySelectorAll('body > .notyf, body > .notyf-announcer');
  if (parts.length === 0) return;
  const landmark = document.createElement('section');
  landmark.className = 'notices';
  landmark.setAttribute('aria-label', 'Notices');
  landmark.append(...parts);
  document.body.appendChild(landmark);
}

/** The toasts in the colours of the four types; the container is made at the first one. */
export function createToasts(colours: Record<NoticeType, string>): Toasts {
  let notyf: Notyf | undefined;
  const instance = () => {
    if (notyf) return notyf;
    notyf = new Notyf({
      duration: 4000,
      dismissible: true,
      ripple: false,
      position: { x: 'center', y: 'bottom' },
      types: NOTICE_TYPES.map((type) => ({
        type,
        background: colours[type],
        icon: false,
        className: `notice-${type}`,
      })),
    });
    gatherIntoLandmark();
    return notyf;
  };
  return {
    open(type, html) {
      instance().open({ type, message: html });
      nameCloseButtons();
    },
  };
}
