// Small change-notifying holders that AppState hands to views: one value each.

import { ChangeNotifier } from './change_notifier.ts';

/** A value that notifies its listeners when it is replaced by a different one. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/**
 * A broadcast stream in its smallest form: listeners added with `listen` receive
 * every later event; a listener that throws does not stop the others.
 */
export class Broadcast<E> {
  private readonly listeners = new Set<(event: E) => void>();

  listen(fn: (event: E) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  add(event: E): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (e) {
        console.error(e);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
