/**
 * What the server's events do to G and the cache: notices, the module definitions, the role and
 * rows. G changes first where the screen must change at once; the cache follows.
 */
import { markRaw, toRaw } from 'vue';
import { keepOpenModuleColumns } from '../../shared/definitions';
import { isRecord } from '../../shared/guards';
import { validRowsEntry } from '../../shared/rows';
import type { Cache } from '../storage/cache';
import type { ServerEvents } from '../link/link';
import { log } from '../log';
import { afterPaint } from '../platform/paint';
import type { AppState } from './state';

export interface ServerEventOptions {
  G: AppState;
  cache: Cache;
  /** Shows a notice with a plain text. */
  notify: (type: string, text: string) => void;
  /** The device's clock. */
  now?: () => Date;
  /** Awaited before received rows are copied into the cache; by default the next paint. */
  beforeRowsStored?: () => Promise<void>;
}

/** The handlers of `msg`, `setings`, `rola` and `set_rows` over G and the cache. */
export function serverEvents(options: ServerEventOptions): ServerEvents {
  const { G, cache, notify } = options;
  const now = options.now ?? (() => new Date());
  // Rows are stored once the screen shows them (at once on a hidden page).
  const beforeRowsStored = options.beforeRowsStored ?? (() => afterPaint());

  return {
    msg(payload) {
      if (!isRecord(payload)) return;
      const { type, msg, code } = payload;
      if (typeof type !== 'string' || type === '' || typeof msg !== 'string' || msg === '') return;
      notify(type, msg);
      if (code === 'login_failed') G.selectedModule = 'settings';
    },

    async setings(definitions, current) {
      if (definitions !== null && definitions !== undefined && !isRecord(definitions)) {
        // Stored as taken, so a restart shows the same empty menu and title.
        log('link: setings is not a map; taken as an empty one');
        await cache.set('setings', {});
        if (current()) G.setings = {};
        return;
      }
      await cache.set('setings', definitions as never);
      if (!current()) return;
      keepOpenModuleColumns(definitions, toRaw(G.setings), G.selectedModule);
      G.setings = (definitions ?? null) as AppState['setings'];
    },

    async rola(role, current) {
      await cache.set('rola', role);
      if (current()) G.rola = role;
    },

    async set_rows(name, rows, current) {
      if (typeof name !== 'string') {
        log('link: set_rows without a name; ignored');
        return;
      }
      const checked = validRowsEntry(rows);
      if (checked.leftOut > 0)
        log(`link: rows of "${name}" hold entries that are not records; they are left out`);
      // No rows argument, or one that is no list, text or null: what the name held stays, on
      // screen and in the cache, and no sync time is written.
      if (!checked.ok) {
        log(`link: rows of "${name}" are neither a list nor a text nor null; kept what was there`);
        return;
      }
      const value = checked.value;
      if (typeof value === 'object' && value !== null) markRaw(value);
      // G first, before any wait, so the screen shows the rows at once.
      G.rows ??= {};
      G.rows[name] = value;
      // Storing clones every row on this thread: let the new rows reach the screen first. The
      // wait takes the entry's turn in the cache queue, so a clearing queued later still wins.
      const stored = await cache.updateMapEntry('rows', name, value, { before: beforeRowsStored });
      // Another user signed in meanwhile: the time belongs to what was cleared.
      if (!current()) return;
      const time = now();
      G.ts ??= {};
      G.ts[name] = time;
      // The cache keeps a time only beside the rows it belongs to.
      if (stored) await cache.updateMapEntry('ts', name, time);
      else log(`link: rows of "${name}" were not stored; their sync time is not stored either`);
    },
  };
}
