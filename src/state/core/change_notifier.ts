// Base of every change-notifying object (AppState, the stores, live sessions):
// listeners are called in the order they were added, each once per notify.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  #disposed = false;
  private _version = 0;

  /** Rises by one at every notify; views read it as their snapshot. */
  get changeVersion(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Adding the same function twice makes it run twice, as removing it once removes one. */
  addListener(fn: Listener): void {
    // A view may subscribe while the object is being torn down; that is not an error.
    if (this.#disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Calls every listener registered when the notify began (listeners added
   * during it wait for the next one, ones removed during it are skipped).
   * A listener that throws does not stop the others; the error is reported.
   */
  notifyListeners(): void {
    if (this.#disposed) return;
    this._version++;
    const snapshot = this._listeners.slice();
    for (const fn of snapshot) {
      if (!this._listeners.includes(fn)) continue;
      try {
        fn();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  /** Drops every listener; later notifies do nothing. */
  dispose(): void {
    this.#disposed = true;
    this._listeners = [];
  }
}

function reportListenerError(e: unknown): void {
  // Rethrown on a fresh task so it reaches the page's error reporting without
  // breaking the loop over the remaining listeners.
  setTimeout(() => {
    throw e;
  }, 0);
}
