// Which messages newly appeared between two builds of the agent chat: the unseen counter hears
// of them, the live health gets them after the frame (a turn reply may end a stale phase), the
// scroll trace records whether the list followed, and, at the bottom, each gets its arrival time
// for its entry animation. The first build only learns what is there.

import type { Message } from '../../models.ts';
import type { AgentChatUnseen, UnseenEntry, UnseenTimeline } from './agent_chat_unseen.ts';

export interface ArrivalsTimeline extends UnseenTimeline {
  trace(event: string, extra?: Record<string, unknown>): void;
}

export interface ArrivalsHost {
  readonly timeline: ArrivalsTimeline;
  readonly unseen: AgentChatUnseen;
  readonly userId: string | null;
  afterFrame(fn: () => void): void;
  /** The live health's answer to the arrived messages: true when the screen must redraw. */
  arrived(messages: readonly Message[]): boolean;
  redraw(): void;
  now(): number;
}

export class AgentChatArrivals {
  private seenKeys: Set<string> | null = null;
  /** Arrival times by row key, for the entry animation of rows that came while following. */
  readonly arrivedAt = new Map<string, number>();

  /**
   * While the rows are built: the time of each row new since the last tracked build, when the user
   * follows the bottom, so a row's entrance starts with its first build. A build repeated before
   * `track` notes nothing new; the first build notes nothing.
   */
  noteWhileBuilding(entries: readonly UnseenEntry[], following: boolean, now: () => number): void {
    const seen = this.seenKeys;
    if (seen === null || !following) return;
    let at: number | null = null;
    for (const e of entries) {
      if (seen.has(e.id) || this.arrivedAt.has(e.id)) continue;
      at ??= now();
      this.arrivedAt.set(e.id, at);
    }
  }

  track(entries: readonly UnseenEntry[], host: ArrivalsHost): void {
    const keys = new Set<string>();
    for (const e of entries) keys.add(e.id);
    const seen = this.seenKeys;
    this.seenKeys = keys;
    if (seen !== null) {
      const arrived = new Set<string>();
      for (const k of keys) if (!seen.has(k)) arrived.add(k);
      host.unseen.update(host.timeline, entries, arrived, host.userId);
      if (arrived.size > 0) {
        const messages = entries.filter((e) => arrived.has(e.id)).map((e) => e.message);
        host.afterFrame(() => {
          if (host.arrived(messages)) host.redraw();
        });
        const following = host.timeline.atBottom;
        host.timeline.trace('arrival', { count: arrived.size, decision: following ? 'follow' : 'stay (reading history)' });
        if (following) {
          const now = host.now();
          for (const k of arrived) if (!this.arrivedAt.has(k)) this.arrivedAt.set(k, now);
        }
      }
    }
    for (const k of this.arrivedAt.keys()) if (!keys.has(k)) this.arrivedAt.delete(k);
  }
}
