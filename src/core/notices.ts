/**
 * Notices: transient messages of four types, without progress bar. Texts from the user or the
 * server are shown as plain text; texts the client composes may carry bold markup.
 */
import { Notyf } from 'notyf';
import 'notyf/notyf.min.css';
import { NOTICE_TYPES, type NoticeType } from '../shared/wire';
import { log } from './log';

export type { NoticeType };

export interface Notices {
  /** Shows a text as plain text. An unknown type is shown as "info". */
  show(type: string, text: string): void;
  /** Shows a client-composed text that may hold bold markup. */
  showMarkup(type: NoticeType, html: string): void;
}

const COLOURS: Record<NoticeType, string> = {
  success: '#2e7d32',
  error: '#c62828',
  info: '#1565c0',
  warning: '#a84b00',
};

/** The notice type to use for a type given by the server. */
export function noticeType(type: unknown): NoticeType {
  return (NOTICE_TYPES as readonly unknown[]).includes(type) ? (type as NoticeType) : 'info';
}

/** Escapes a text so that markup in it is shown literally. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export interface NoticeOptions {
  /**
   * Makes client-composed markup safe; the template engine's sanitiser in the app, which may
   * first have to be loaded (then the notice, and every one after it, waits for it).
   */
  sanitize: (html: string) => string | Promise<string>;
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

/** The text of markup, read in an inert template (nothing in it loads or runs). */
function plainText(html: string | undefined): string {
  const template = document.createElement('template');
  template.innerHTML = html ?? '';
  return template.content.textContent ?? '';
}

/** Creates the notice facility; the toast container is made at the first notice. */
export function createNotices({ sanitize }: NoticeOptions): Notices {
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
        background: COLOURS[type],
        icon: false,
        className: `notice-${type}`,
      })),
    });
    gatherIntoLandmark();
    return notyf;
  };
  // notyf writes the message as markup, so every text goes through here first.
  const open = (type: NoticeType, html: string) => {
    instance().open({ type, message: html });
    nameCloseButtons();
  };
  // Notices keep their order: while one waits for the sanitiser, the ones after it wait too.
  let waiting: Promise<void> | undefined;
  const fallback = new WeakMap<Promise<string>, string>();
  let waitingFor = 0;
  const after = (type: NoticeType, html: string | Promise<string>) => {
    if (typeof html === 'string' && !waiting) return open(type, html);
    waitingFor++;
    const previous = waiting ?? Promise.resolve();
    const next = previous
      .then(() => html)
      .then(
        (safe) => open(type, safe),
        (error: unknown) => {
          // Without the sanitiser the notice still shows, as its plain text.
          log('notice shown without its markup:', String(error));
          open(type, escapeHtml(typeof html === 'string' ? html : plainText(fallback.get(html))));
        },
      )
      .finally(() => {
        if (--waitingFor === 0) waiting = undefined;
      });
    waiting = next;
  };
  return {
    show(type, text) {
      after(noticeType(type), escapeHtml(String(text)));
    },
    showMarkup(type, html) {
      let safe: string | Promise<string>;
      try {
        safe = sanitize(html);
      } catch (error) {
        safe = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (typeof safe !== 'string') fallback.set(safe, html);
      after(noticeType(type), safe);
    },
  };
}
