/** The client's entry: wires the platform into the load sequence. */
import { createApp, h } from 'vue';
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import './styles/app.css';
import { createCache } from './core/storage/cache';
import { createIdbOutboxStore } from './core/outbox/store';
import { linkWorkerChannel } from './core/link/workerChannel';
import { loadServerAddress } from './core/platform/config';
import {
  createBrowserCredentialStore,
  createDeviceCredentialStore,
} from './core/storage/credentials';
import { createDevice } from './core/platform/device';
import { SERVICES } from './core/app/injections';
import { keyHandlers } from './core/views/keys';
import { fixViewportScale, refuseZoom } from './core/platform/layout';
import { registerServiceWorker } from './core/platform/serviceWorker';
import { installErrorLogger, log } from './core/log';
import { createNotices } from './core/notices';
import { load } from './core/app/startup';
import { APP_STATE, type AppState } from './core/app/state';
import { registerViews } from './registerViews';
import Root from './screens/Root.vue';
import { installHistoryEntry, mainScreenEscape } from './core/app/navigation';

installErrorLogger(window);

registerServiceWorker(registerSW, { nativeShell: Capacitor.isNativePlatform() });

// A browser tab may be zoomed like any page; the phone shell is a whole-screen app that is not.
if (Capacitor.isNativePlatform()) {
  fixViewportScale(document);
  refuseZoom(window);
}

const device = createDevice();
const credentials = device.isPresent()
  ? createDeviceCredentialStore()
  : createBrowserCredentialStore();

// The app exists from the start, so that its views are registered before anything is drawn; it
// mounts once the device is ready and G exists.
let mainState: AppState | undefined;
const app = createApp({ render: () => h(Root, { G: mainState! }) });
app.config.errorHandler = (error, _instance, info) =>
  log(`view error (${info}):`, String((error as Error)?.stack ?? error));

load({
  window,
  device,
  credentials,
  // Rows the link worker received are stored by it too, from its own copy, while it lives.
  cache: createCache({
    credentials,
    storeElsewhere: (value, target) => linkWorkerChannel()?.storeHeld(value, target),
    readElsewhere: (target, first) => linkWorkerChannel()?.read(target, first),
  }),
  // The sanitiser (and the template parser it uses) loads with the first notice that has markup.
  notices: createNotices({
    sanitize: (html) => import('./templates/sanitize').then((m) => m.sanitizeHtml(html)),
  }),
  keys: keyHandlers,
  // Looked up while the cache opens; the link connects once it is known.
  serverUrl: loadServerAddress(),
  lookUpAddress: () => loadServerAddress(),
  outboxStore: createIdbOutboxStore(),
  registerViews: () => registerViews(app),
  navigation: { installHistoryEntry, escape: mainScreenEscape },
  mountRoot(G, services) {
    mainState = G;
    app.provide(APP_STATE, G);
    app.provide(SERVICES, services);
    app.mount('#app');
  },
});
