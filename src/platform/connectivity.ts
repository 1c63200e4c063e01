// Connectivity status. The browser only knows online or offline, so the kinds
// are ["other"] while online and ["none"] while offline.

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface Connectivity {
  current(): ConnectivityKind[];
  /** Called with the new kinds on every change; returns the unsubscribe function. */
  observe(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** True when any kind other than "none" is present. */
export function isConnected(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: Window = window, private readonly nav: Navigator = navigator) {}

  current(): ConnectivityKind[] {
    return this.nav.onLine === false ? ['none'] : ['other'];
  }

  observe(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const online = () => listener(['other']);
    const offline = () => listener(['none']);
    this.win.addEventListener('online', online);
    this.win.addEventListener('offline', offline);
    return () => {
      this.win.removeEventListener('online', online);
      this.win.removeEventListener('offline', offline);
    };
  }
}

/** Connectivity that tests set by hand. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: ConnectivityKind[] = ['other']) {
    this.kinds = initial.slice();
  }
  current(): ConnectivityKind[] {
    return this.kinds.slice();
  }
  observe(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(kinds: ConnectivityKind[]): void {
    this.kinds = kinds.slice();
    for (const fn of [...this.listeners]) fn(this.kinds.slice());
  }
}

let app: Connectivity | null = null;

export function setAppConnectivity(source: Connectivity | null): void {
  app = source;
}

/** The app-wide connectivity source: the browser's, or always-online without a page. */
export function appConnectivity(): Connectivity {
  if (!app) app = typeof window !== 'undefined' && typeof navigator !== 'undefined' ? new BrowserConnectivity() : new FakeConnectivity();
  return app;
}
