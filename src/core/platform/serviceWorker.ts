/**
 * The service worker keeps the app shell on the device, so a browser that opened the client once
 * starts it again without any network. A new build installs in the background and is used from
 * the next start; the local cache (IndexedDB) is not touched by an update.
 */
import { log } from '../log';

type RegisterSW = (options: {
  immediate?: boolean;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
  onNeedRefresh?: () => void;
  onOfflineReady?: () => void;
  onRegisterError?: (error: unknown) => void;
}) => unknown;

/** Registers the worker in a browser that has them; the phone shell serves its files itself. */
export function registerServiceWorker(
  register: RegisterSW,
  env: { nativeShell: boolean; navigator?: Navigator } = { nativeShell: false },
): boolean {
  const nav = env.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  if (env.nativeShell || !nav || !('serviceWorker' in nav)) return false;
  register({
    immediate: true,
    onOfflineReady: () => log('offline: the app is kept for starts without network'),
    onNeedRefresh: () => log('offline: a new version is ready and is used from the next start'),
    onRegisterError: (error) => log('offline: service worker not registered:', String(error)),
  });
  return true;
}
