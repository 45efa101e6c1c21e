/** The client's entry: wires the platform into the load sequence. */
import { createApp, h } from 'vue';
import './styles/app.css';
import { createCache } from './core/cache';
import { loadServerAddress } from './core/config';
import { createBrowserCredentialStore, createDeviceCredentialStore } from './core/credentials';
import { createDevice } from './core/device';
import { SERVICES } from './core/injections';
import { keyHandlers } from './core/keys';
import { refuseZoom } from './core/layout';
import { installErrorLogger, log } from './core/log';
import { createNotices } from './core/notices';
import { load } from './core/startup';
import { APP_STATE } from './core/state';
import { registerViews } from './registerViews';
import Root from './screens/Root.vue';

installErrorLogger(window);

refuseZoom(window);

const device = createDevice();
const credentials = device.isPresent()
  ? createDeviceCredentialStore()
  : createBrowserCredentialStore();

load({
  window,
  device,
  credentials,
  cache: createCache({ credentials }),
  notices: createNotices(),
  keys: keyHandlers,
  // Looked up while the cache opens; the link connects once it is known.
  serverUrl: loadServerAddress(),
  registerViews,
  mountRoot(G, services) {
    const app = createApp({ render: () => h(Root, { G }) });
    app.provide(APP_STATE, G);
    app.provide(SERVICES, services);
    app.config.errorHandler = (error, _instance, info) =>
      log(`view error (${info}):`, String((error as Error)?.stack ?? error));
    app.mount('#app');
  },
});
