// Picking in the agent chat: a keyboard mode in which Up and Down walk the timeline one entry at a
// time (no wrapping), Enter opens the picked message's menu at its row and Space toggles it in
// the multi-selection while one is active. It starts on the newest entry and ends on Escape or
// on the shortcut that started it.

import type { Message } from '../../models.ts';

export interface PickEntry {
  readonly id: string;
  readonly message: Message;
}

/** A key as picking reads it. */
export interface PickKey {
  readonly key: string;
  readonly type: 'keydown' | 'keyup';
  readonly repeat: boolean;
}

export interface PickingHost {
  entries(): readonly PickEntry[];
  redraw(): void;
  focusNavigation(): void;
  /** Gives the keyboard back to the composer (the navigation node lets the focus go). */
  focusComposer(): void;
  /** Brings an entry into view without highlighting it. */
  jump(id: string): void;
  searchOpen(): boolean;
  hideSearch(): void;
  /** The multi-selection, while it is on. */
  selecting(): boolean;
  toggleSelected(m: Message): void;
  canDelete(m: Message): boolean;
  /** Opens the message menu for the entry at its row; false when the row is not laid out. */
  openMenu(entry: PickEntry): boolean;
}

export class AgentChatPicking {
  /** The picked entry's id, or null while not picking. */
  picked: string | null = null;

  constructor(private readonly host: PickingHost) {}

  get active(): boolean {
    return this.picked !== null;
  }

  /** The "selectMessages" shortcut: starts on the newest entry, or ends when already picking. */
  start(): void {
    if (this.picked !== null) {
      this.end();
      return;
    }
    if (this.host.searchOpen()) this.host.hideSearch();
    const entries = this.host.entries();
    if (entries.length === 0) return;
    this.pick(entries[entries.length - 1].id);
  }

  pick(id: string): void {
    this.picked = id;
    this.host.redraw();
    this.host.focusNavigation();
    this.host.jump(id);
  }

  end(): void {
    if (this.picked === null) return;
    this.picked = null;
    this.host.redraw();
    this.host.focusComposer();
  }

  /** The navigation node's key handler: answers whether the key was taken. */
  key(e: PickKey): boolean {
    if (this.picked === null || e.type === 'keyup') return false;
    const entries = this.host.entries();
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      if (entries.length === 0) return true;
      let at = entries.findIndex((x) => x.id === this.picked);
      if (at < 0) at = entries.length - 1;
      const next = e.key === 'ArrowUp' ? at - 1 : at + 1;
      if (next >= 0 && next < entries.length && entries[next].id !== this.picked) this.pick(entries[next].id);
      return true;
    }
    if (e.key === 'Enter') {
      if (!e.repeat) this.openPicked();
      return true;
    }
    if (e.key === ' ') {
      if (!this.host.selecting()) return false;
      const entry = entries.find((x) => x.id === this.picked);
      if (entry !== undefined && this.host.canDelete(entry.message)) this.host.toggleSelected(entry.message);
      return true;
    }
    return false;
  }

  openPicked(): void {
    const entry = this.host.entries().find((x) => x.id === this.picked);
    if (entry !== undefined) this.host.openMenu(entry);
  }
}
