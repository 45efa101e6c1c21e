/** The load sequence and the start-up that follows once the device is ready. */
import type { Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import type { DeviceBridge } from '../platform/device';
import { createLinkHandle, type Services } from './injections';
import type { KeyHandlerList } from '../views/keys';
import { trackLayout } from '../platform/layout';
import { ref } from 'vue';
import { createLink, type LinkState } from '../link/link';
import type { SocketFactory } from '../link/socket';
import { log } from '../log';
import type { Notices } from '../notices';
import { readStoredCredentials, restoreState } from './session';
import { serverEvents } from './serverEvents';
import { createViewStack } from '../views/viewStack';
import { createOutbox } from '../outbox/outbox';
import type { OutboxStore } from '../outbox/store';
import type { ExportTarget } from '../views/exportTarget';
import { createAppState, type AppState } from './state';
import type { KeyPress } from '../views/keys';

export interface LoadOptions {
  window: Window;
  device: DeviceBridge;
  cache: Cache;
  credentials: CredentialStore;
  notices: Notices;
  keys: KeyHandlerList;
  /** The server address being looked up (null: none usable). */
  serverUrl: Promise<string | null>;
  /** Looks the address up again while connecting keeps failing. */
  lookUpAddress?: () => Promise<string | null>;
  /** Where the outbox keeps its entries. */
  outboxStore: OutboxStore;
  registerViews(): void;
  /** Creates the main screen over G, filling the window. */
  mountRoot(G: AppState, services: Services): void;
  socketFactory?: SocketFactory;
  /** The main screen's navigation, which start-up installs at load. */
  navigation: MainScreenNavigation;
}

/** What the main screen does with Escape and the history entry; given by the screens layer. */
export interface MainScreenNavigation {
  /** Pushes the history entry; a step back calls `onBack`. Returns the disposer. */
  installHistoryEntry(win: Window, onBack: () => void): () => void;
  /** The main screen's Escape handler, over G once it exists. */
  escape(press: KeyPress, G: AppState | undefined, device: DeviceBridge): void;
}

export interface Loaded {
  /** Settles once start-up has run (the restore may still be going on). */
  started: Promise<void>;
  /** G, once start-up has created it. */
  state(): AppState | undefined;
  services: Services;
}

/**
 * At load: layout flag, views; start-up on device-ready (at once without a bridge); the history
 * entry; the window's key handling with the main screen's Escape. Start-up: the cache made ready,
 * the main screen over a fresh G, the server link, the back button, the restore.
 */
export function load(options: LoadOptions): Loaded {
  const { window: win, device, cache, credentials, notices, keys } = options;
  // Step 1 of loading: the export target stack is there before any view.
  const table4Export = createViewStack<ExportTarget>();
  const link = createLinkHandle();
  const linkState = ref<LinkState>('connecting');
  const outbox = createOutbox({
    store: options.outboxStore,
    link,
    notify: (type, text) => notices.show(type, text),
  });
  const services: Services = {
    cache,
    credentials,
    device,
    notices,
    keys,
    link,
    linkState,
    table4Export,
    outbox,
  };
  let G: AppState | undefined;
  let begin: () => void = () => {};
  const ready = new Promise<void>((resolve) => (begin = resolve));

  async function startUp() {
    await cache.ready();
    const state = (G = createAppState());
    options.mountRoot(state, services);
    link.bind(
      createLink({
        events: serverEvents({ G: state, cache, notify: (type, text) => notices.show(type, text) }),
        readStored: () => readStoredCredentials(cache, credentials),
        notify: (type, text) => notices.show(type, text),
        // Looked up since load; the connection opens once it is known.
        serverUrl: options.serverUrl,
        lookUpAddress: options.lookUpAddress,
        socketFactory: options.socketFactory,
        onState: (state) => (linkState.value = state),
      }),
    );
    // After each login of its user, the outbox sends what waits for them.
    link.onIdentity((identity) => outbox.setIdentity(identity));
    link.onAccepted(() => outbox.drain());
    outbox.ready().then(
      () => outbox.drain(),
      () => undefined,
    );
    device.onBackButton(() => keys.deliverEscape());
    restoreState(state, cache)
      .catch((error: unknown) => log('restore failed:', String(error)))
      .finally(() => link.restoreDone());
    requestPersistentStorage(win);
    whenIdle(win, () => notices.preload?.());
    flushCacheWhenLeft(win, cache);
  }

  trackLayout(win);
  options.registerViews();
  let once = false;
  device.onReady(() => {
    if (once) return;
    once = true;
    begin();
  });
  // Start-up waits for the device first, so the history entry and Escape are always in place.
  const started = ready
    .then(startUp)
    .catch((error: unknown) => log('start-up failed:', String(error)));
  options.navigation.installHistoryEntry(win, () => keys.deliverEscape());
  keys.listen(win);
  keys.add((press) => options.navigation.escape(press, G, device), 'tail');
  return { started, state: () => G, services };
}

/** Rows waiting for a paint are stored at once when the page is hidden or closed. */
function flushCacheWhenLeft(win: Window, cache: Cache) {
  win.addEventListener('visibilitychange', () => {
    if (win.document?.visibilityState === 'hidden') cache.flush();
  });
  win.addEventListener('pagehide', () => cache.flush());
}

/** Asks the browser not to evict the cache; the client works on when it refuses. */
function requestPersistentStorage(win: Window) {
  win.navigator?.storage
    ?.persist?.()
    .then((granted) => log(`storage: persistent ${granted ? 'granted' : 'refused'}`))
    .catch((error: unknown) => log('storage: persistence request failed:', String(error)));
}

/** Runs `work` once the page is idle (soon after, where the browser cannot tell). */
function whenIdle(win: Window, work: () => void) {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
