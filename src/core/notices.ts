/**
 * Notices: transient messages of four types, without progress bar. Texts from the user or the
 * server are shown as plain text; texts the client composes may carry bold markup. They keep
 * their order while what draws them (and the sanitiser) loads.
 */
import { NOTICE_TYPES, type NoticeType } from '../shared/wire';
import { log } from './log';
import type { Toasts } from './noticeToasts';
import { escapeHtml } from '../shared/html';

export type { NoticeType };

export interface Notices {
  /** Shows a text as plain text. An unknown type is shown as "info". */
  show(type: string, text: string): void;
  /** Shows a client-composed text that may hold bold markup. */
  showMarkup(type: NoticeType, html: string): void;
  /**
   * Loads what draws the notices ahead of the first one, so a notice still shows when the network
   * has gone by then (a first visit whose files the service worker has not kept yet).
   */
  preload?(): void;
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

export interface NoticeOptions {
  /**
   * Makes client-composed markup safe; the template engine's sanitiser in the app, which may
   * first have to be loaded (then the notice, and every one after it, waits for it).
   */
  sanitize: (html: string) => string | Promise<string>;
  /** Loads what draws the toasts; default: the notyf toasts, on the first notice. */
  loadToasts?: () => Promise<(colours: Record<NoticeType, string>) => Toasts>;
}

const notyfToasts = () => import('./noticeToasts').then((m) => m.createToasts);

/** The text of markup, read in an inert template (nothing in it loads or runs). */
function plainText(html: string | undefined): string {
  const template = document.createElement('template');
  template.innerHTML = html ?? '';
  return template.content.textContent ?? '';
}

/** Creates the notice facility; what draws the toasts loads with the first notice. */
export function createNotices({ sanitize, loadToasts = notyfToasts }: NoticeOptions): Notices {
  let toasts: Toasts | undefined;
  let loading: Promise<Toasts> | undefined;
  const ready = () =>
    (loading ??= loadToasts().then(
      (create) => (toasts = create(COLOURS)),
      (error: unknown) => {
        // Asked for again with the next notice.
        loading = undefined;
        throw error;
      },
    ));
  // notyf writes the message as markup, so every text goes through here first.
  const open = (type: NoticeType, html: string) => toasts?.open(type, html);
  // Notices keep their order: while one waits for the sanitiser, the ones after it wait too.
  let waiting: Promise<void> | undefined;
  const fallback = new WeakMap<Promise<string>, string>();
  const unshown: Array<[NoticeType, string]> = [];
  let waitingFor = 0;
  const after = (type: NoticeType, html: string | Promise<string>) => {
    if (typeof html === 'string' && !waiting && toasts) return open(type, html);
    waitingFor++;
    const previous = waiting ?? Promise.resolve();
    const next = previous
      .then(() => html)
      .catch((error: unknown) => {
        // Without the sanitiser the notice still shows, as its plain text.
        log('notice shown without its markup:', String(error));
        return escapeHtml(typeof html === 'string' ? html : plainText(fallback.get(html)));
      })
      .then(async (safe) => {
        // Kept until the toasts are there, then shown in order, with the next notice at the latest.
        unshown.push([type, safe]);
        await ready();
        for (const [kept, html] of unshown.splice(0)) open(kept, html);
      })
      .catch((error: unknown) => log('notices wait, their toasts did not load:', String(error)))
      .finally(() => {
        if (--waitingFor === 0) waiting = undefined;
      });
    waiting = next;
  };
  return {
    show(type, text) {
      after(noticeType(type), escapeHtml(String(text)));
    },
    preload() {
      ready().catch((error: unknown) => log('notices: loading ahead failed:', String(error)));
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
