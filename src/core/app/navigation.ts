/** The main screen's Escape behaviour and the navigation-history entry. */
import type { DeviceBridge } from '../platform/device';
import { isEscape, type KeyPress } from '../views/keys';
import type { AppState } from './state';

/**
 * The main screen's Escape: ends a QR scan, else goes back to the home menu, else leaves the app.
 * Other keys pass untouched.
 */
export function mainScreenEscape(
  press: KeyPress,
  G: AppState | undefined,
  device: Pick<DeviceBridge, 'exitApp' | 'stopQrScan'>,
): void {
  if (!isEscape(press)) return;
  press.stop();
  if (!G) return;
  if (G.QRScannerActive) {
    G.QRScannerActive = false;
    void device.stopQrScan();
  } else if (G.selectedModule) {
    G.selectedModule = '';
  } else {
    device.exitApp();
  }
}

const HISTORY_STATE = { quillo: true };

/**
 * Pushes the client's history entry; a step back that pops it pushes it again and is delivered
 * as an Escape, so the back gesture never leaves the screen. A link to a fragment (in a cell's
 * markup, say) also fires `popstate`, without a state and at another address: that is no step
 * back. Returns the disposer.
 */
export function installHistoryEntry(target: Window, onBack: () => void): () => void {
  const start = target.location.href;
  const push = () => target.history.pushState(HISTORY_STATE, 'Quillo', start);
  push();
  const onPop = (event: Event) => {
    const state = (event as PopStateEvent).state ?? null;
    if (state === null && target.location.href !== start) return;
    push();
    onBack();
  };
  target.addEventListener('popstate', onPop);
  return () => target.removeEventListener('popstate', onPop);
}
