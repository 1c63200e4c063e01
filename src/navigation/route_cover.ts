import { ChangeNotifier } from '../state/core/change_notifier.ts';

/**
 * Whether a place in the view tree is visible: the navigator turns it off for every route that
 * another route covers and on again when the route is on top. Views that must not do work while
 * unseen (animations, rebuilds from busy models) read it and listen to it.
 */
export class RouteCover extends ChangeNotifier {
  private _covered = false;

  get covered(): boolean {
    return this._covered;
  }

  /** True while the route is visible. */
  get enabled(): boolean {
    return !this._covered;
  }

  set covered(value: boolean) {
    if (value === this._covered) return;
    this._covered = value;
    this.notifyListeners();
  }
}

/** The cover of a place outside any navigator: always visible, never changes. */
export const alwaysVisible: RouteCover = new RouteCover();
