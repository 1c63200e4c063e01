// App lifecycle from the page's own signals:
//   visibilitychange: hidden -> "hidden", visible -> "resumed"
//   pagehide / freeze -> "paused";  pageshow / resume -> "resumed" (when visible)
// Observers hear only changes of state.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

class LifecycleBase implements AppLifecycle {
  protected current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }
  get state(): AppLifecycleState {
    return this.current;
  }
  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  protected moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const fn of [...this.listeners]) fn(state);
  }
}

/** The page's lifecycle from document and window events. */
export class BrowserLifecycle extends LifecycleBase {
  private readonly detach: () => void;

  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const visible = () => (doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onVisibility = () => this.moveTo(visible());
    const onPause = () => this.moveTo('paused');
    const onShow = () => this.moveTo(visible());
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onPause);
    doc.addEventListener('resume', onShow);
    win.addEventListener('pagehide', onPause);
    win.addEventListener('pageshow', onShow);
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onPause);
      doc.removeEventListener('resume', onShow);
      win.removeEventListener('pagehide', onPause);
      win.removeEventListener('pageshow', onShow);
    };
  }

  dispose(): void {
    this.detach();
  }
}

/** A lifecycle that tests move by hand. */
export class FakeLifecycle extends LifecycleBase {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }
  set(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

let app: AppLifecycle | null = null;

/** Replaces the app-wide lifecycle source (tests); null restores the page's. */
export function setAppLifecycle(source: AppLifecycle | null): void {
  app = source;
}

/** The app-wide lifecycle source: the page's, or a still one where there is no page. */
export function appLifecycle(): AppLifecycle {
  if (!app) app = typeof document !== 'undefined' && typeof window !== 'undefined' ? new BrowserLifecycle() : new FakeLifecycle();
  return app;
}

/** Calls `listener` on every change of the app's lifecycle state; returns the detach function. */
export function observeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  return appLifecycle().observe(listener);
}
