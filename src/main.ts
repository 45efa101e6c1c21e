/** Loading, then start-up once the device is ready. */
import { createApp, h } from 'vue';
import './styles/app.css';
import { createCache } from './core/cache';
import { loadServerAddress } from './core/config';
import { createBrowserCredentialStore, createDeviceCredentialStore } from './core/credentials';
import { createDevice } from './core/device';
import { createLinkHandle, SERVICES, type Services } from './core/injections';
import { keyHandlers } from './core/keys';
import { trackLayout } from './core/layout';
import { createLink } from './core/link';
import { installErrorLogger, log } from './core/log';
import { createNotices } from './core/notices';
import { restoreState } from './core/session';
import { APP_STATE, createAppState, type AppState } from './core/state';
import { registerViews } from './registerViews';
import Root from './screens/Root.vue';
import { installHistoryEntry, mainScreenEscape } from './screens/navigation';

installErrorLogger(window);

const device = createDevice();
const credentials = device.isPresent()
  ? createDeviceCredentialStore()
  : createBrowserCredentialStore();
const cache = createCache({ credentials });
const notices = createNotices();
const link = createLinkHandle();
const services: Services = { cache, credentials, device, notices, keys: keyHandlers, link };
// Fetched alongside the cache opening; the link waits for both.
const serverUrl = loadServerAddress();
let G: AppState | undefined;

let started = false;
async function startUp() {
  if (started) return;
  started = true;
  const [, address] = await Promise.all([cache.ready(), serverUrl]);
  const state = (G = createAppState());
  const app = createApp({ render: () => h(Root, { G: state }) });
  app.provide(APP_STATE, state);
  app.provide(SERVICES, services);
  app.config.errorHandler = (error, _instance, info) =>
    log(`view error (${info}):`, String((error as Error)?.stack ?? error));
  app.mount('#app');
  link.bind(
    createLink({
      G: state,
      cache,
      credentials,
      notify: (type, text) => notices.show(type, text),
      serverUrl: address,
    }),
  );
  device.onBackButton(() => keyHandlers.deliverEscape());
  restoreState(state, cache)
    .catch((error: unknown) => log('restore failed:', String(error)))
    .finally(() => link.restoreDone());
  requestPersistentStorage();
}

function requestPersistentStorage() {
  navigator.storage
    ?.persist?.()
    .then((granted) => log(`storage: persistent ${granted ? 'granted' : 'refused'}`))
    .catch((error: unknown) => log('storage: persistence request failed:', String(error)));
}

// At load: layout flag, views; start-up on device-ready; history entry; window keys.
trackLayout(window);
registerViews();
device.onReady(() => {
  startUp().catch((error: unknown) => log('start-up failed:', String(error)));
});
installHistoryEntry(window, () => keyHandlers.deliverEscape());
keyHandlers.listen(window);
keyHandlers.add((press) => mainScreenEscape(press, G, device), 'tail');
