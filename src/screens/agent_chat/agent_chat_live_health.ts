// Keeps the agent's live stream in step with what the chat sees: messages that arrive, or the app
// coming back, while the stream is not live reconnect it (at most once per 5 whole seconds unless
// forced); the agent's turn reply ends a "working" phase whose end the quiet stream lost.

import type { Message } from '../../models.ts';

/** The least whole seconds between two reconnects that are not forced. */
export const reconnectEverySeconds = 5;

/** The live session's part the health reads. */
export interface HealthSession {
  readonly live: boolean;
  reconnect(): Promise<void> | void;
  /** Ends a working phase as an idle phase would; true when it changed. */
  endTurnByReply(): boolean;
}

function isTurnReply(m: Message): boolean {
  if (!m.sender.startsWith('agent:')) return false;
  const tags = m.agentMail?.tags;
  return Array.isArray(tags) && tags.some((t) => String(t) === 'turn-reply');
}

export class AgentChatLiveHealth {
  private lastReconnect: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  reconnect(live: HealthSession | null, force = false): void {
    if (live === null || live.live) return;
    const now = this.now();
    if (!force && this.lastReconnect !== null && Math.floor((now - this.lastReconnect) / 1000) < reconnectEverySeconds) return;
    this.lastReconnect = now;
    void Promise.resolve(live.reconnect()).catch(() => {});
  }

  resumed(live: HealthSession | null): void {
    this.reconnect(live, true);
  }

  /** Messages arrived: a turn reply ends a working phase; answers whether the screen must redraw. */
  arrived(live: HealthSession | null, messages: readonly Message[]): boolean {
    if (live === null) return false;
    let changed = false;
    for (const m of messages) if (isTurnReply(m) && live.endTurnByReply()) changed = true;
    if (messages.length > 0) this.reconnect(live);
    return changed;
  }
}
