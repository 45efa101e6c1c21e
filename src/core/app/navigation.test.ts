/*
 * Checks what Escape does on the main screen and how a step back in the browser history becomes an
 * Escape. The first group sends keys through a real handler list to mainScreenEscape, with a fake
 * device recording what it is told. The second drives installHistoryEntry with a bare event target
 * in place of the window, so pushes can be recorded and `popstate` fired by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKeyHandlerList } from '../views/keys';
import { createAppState } from './state';
import { installHistoryEntry, mainScreenEscape } from './navigation';

function setup() {
  const G = createAppState();
  const device = { exitApp: vi.fn(), stopQrScan: vi.fn(async () => {}) };
  const list = createKeyHandlerList();
  // The main screen's handler sits at the tail, so a handler added later without a position gets
  // the key before it, which the dialog case relies on.
  list.add((press) => mainScreenEscape(press, G, device), 'tail');
  return { G, device, list };
}

describe('main screen Escape', () => {
  it('ends a QR scan, then goes to the home menu, then leaves the app', () => {
    const { G, device, list } = setup();
    G.selectedModule = 'settings';
    G.QRScannerActive = true;
    list.deliverEscape();
    // Scan and module are both set, yet one press ends only the scan; each press undoes a single
    // step.
    expect([G.QRScannerActive, G.selectedModule]).toEqual([false, 'settings']);
    expect(device.stopQrScan).toHaveBeenCalledTimes(1);
    list.deliverEscape();
    expect(G.selectedModule).toBe('');
    expect(device.exitApp).not.toHaveBeenCalled();
    list.deliverEscape();
    expect(device.exitApp).toHaveBeenCalledTimes(1);
  });

  it('an open dialog gets Escape first and the main screen does not change', () => {
    const { G, device, list } = setup();
    G.selectedModule = 'stock';
    // Stopping the press is what keeps it from the main screen's handler, as an open dialog would
    // do.
    list.add((press) => press.stop());
    list.deliverEscape();
    expect(G.selectedModule).toBe('stock');
    expect(device.exitApp).not.toHaveBeenCalled();
  });

  it('other keys pass untouched', () => {
    const { G, list } = setup();
    G.selectedModule = 'stock';
    expect(list.deliver('Enter', 13).stopped).toBe(false);
    expect(G.selectedModule).toBe('stock');
  });

  it('before the main screen exists Escape is taken and does nothing', () => {
    const device = { exitApp: vi.fn(), stopQrScan: vi.fn(async () => {}) };
    const list = createKeyHandlerList();
    list.add((press) => mainScreenEscape(press, undefined, device), 'tail');
    // The press is stopped before the state is looked at, so Escape counts as handled even with no
    // state to act on.
    expect(list.deliverEscape().stopped).toBe(true);
    expect(device.exitApp).not.toHaveBeenCalled();
  });
});

describe('history entry', () => {
  it('pushes one entry at load, and a step back pushes it again and acts as Escape', () => {
    const pushes: unknown[][] = [];
    // A plain EventTarget supplies working listeners and dispatch; `history` and `location` are
    // added to it because installHistoryEntry reads nothing else.
    const target = new EventTarget() as unknown as Window;
    Object.assign(target, {
      history: { pushState: (...args: unknown[]) => pushes.push(args) },
      location: { href: 'https://app.example.com/index.html' },
    });
    const onBack = vi.fn();
    const dispose = installHistoryEntry(target, onBack);
    expect(pushes).toEqual([[{ quillo: true }, 'Quillo', 'https://app.example.com/index.html']]);
    // A plain Event has no `state`, which is read as null, but the address still equals the start
    // address, so this counts as a step back.
    target.dispatchEvent(new Event('popstate'));
    expect(pushes).toHaveLength(2);
    expect(onBack).toHaveBeenCalledTimes(1);
    dispose();
    target.dispatchEvent(new Event('popstate'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a link to a fragment is no step back; the entry keeps the start address', () => {
    const pushes: unknown[][] = [];
    const location = { href: 'https://app.example.com/index.html' };
    const target = new EventTarget() as unknown as Window;
    Object.assign(target, {
      history: { pushState: (...args: unknown[]) => pushes.push(args) },
      location,
    });
    const onBack = vi.fn();
    installHistoryEntry(target, onBack);
    location.href = 'https://app.example.com/index.html#notes';
    // Null state together with a changed address marks a fragment link; either one alone would not
    // be enough to ignore the event.
    target.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(onBack).not.toHaveBeenCalled();
    target.dispatchEvent(new PopStateEvent('popstate', { state: { quillo: true } }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The address was captured at installation, so the entry pushed again does not carry the
    // fragment.
    expect(pushes.at(-1)).toEqual([
      { quillo: true },
      'Quillo',
      'https://app.example.com/index.html',
    ]);
  });
});
