/*
 * Drives the lifecycle and connectivity sources with synthetic page events and compares what their
 * observers hear. Visibility is faked on the document before its event is sent, since the listener
 * reads the property and not the event. After each test the page is visible again and the app-wide
 * source is cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLifecycle, FakeLifecycle, observeAppLifecycle, setAppLifecycle, type AppLifecycleState } from './lifecycle.ts';
import { BrowserConnectivity, FakeConnectivity, isConnected, type ConnectivityKind } from './connectivity.ts';

function setVisibility(state: 'visible' | 'hidden') {
  // Must stay configurable, or the next call could not redefine it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
  setAppLifecycle(null);
});

describe('browser lifecycle', () => {
  it('maps page events to states and reports only changes', () => {
    const life = new BrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    const off = life.observe((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    // The second hidden and the last pageshow change nothing and are not heard. The first pageshow
    // comes while the document is still hidden, so it leads from paused to hidden, not to resumed.
    expect(seen).toEqual(['hidden', 'paused', 'hidden', 'resumed']);
    off();
    life.dispose();
    setVisibility('hidden');
    expect(seen).toHaveLength(4);
  });

  it('lets tests install their own source', () => {
    const fake = new FakeLifecycle();
    setAppLifecycle(fake);
    const seen: AppLifecycleState[] = [];
    const off = observeAppLifecycle((s) => seen.push(s));
    fake.set('paused');
    off();
    fake.set('resumed');
    expect(seen).toEqual(['paused']);
  });
});

describe('connectivity', () => {
  it('maps online and offline events to kinds', () => {
    const c = new BrowserConnectivity();
    const seen: ConnectivityKind[][] = [];
    const off = c.observe((k) => seen.push(k));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    off();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
    // Dispatched events leave navigator.onLine as it was, and the current kind has to agree with
    // it, although the last event said offline.
    expect(isConnected(c.current())).toBe(navigator.onLine);
  });

  it('fake connectivity notifies on set', () => {
    const c = new FakeConnectivity(['none']);
    const seen: boolean[] = [];
    c.observe((k) => seen.push(isConnected(k)));
    c.set(['wifi']);
    expect(seen).toEqual([true]);
    expect(c.current()).toEqual(['wifi']);
  });
});
