// The Activity screen's hold on its agent's live session: taken warm from the pool or made and
// started once the sessions' code is loaded and a token is known; let go (ended without a cache
// write) when the signed-in account is no longer the session's, so the screen starts over for the
// new one; parked again, or ended when its user signed out meanwhile, when the screen goes.

import type { Contact } from '../../models.ts';
import { AgentChatLive, type ChatLiveRegistry, type ChatLiveSession } from '../agent_chat/agent_chat_live.ts';

/**
 * Keeps one screen's session across the app's changes: `sync` after every change answers the
 * session to show (null without a token), and whether the one shown before was let go.
 */
export class ActivitySessionHold<S extends ChatLiveSession & { readonly userId: string }> {
  private hold: AgentChatLive<S> | null = null;

  constructor(private readonly onCommands: () => void) {}

  get live(): S | null {
    return this.hold?.live ?? null;
  }

  get commands(): AgentChatLive<S>['commands'] {
    return this.hold?.commands ?? [];
  }

  sync(app: { readonly token: string | null; readonly userId: string | null }, contact: Contact, registry: ChatLiveRegistry<S> | null): { live: S | null; dropped: boolean } {
    let dropped = false;
    const held = this.hold?.live ?? null;
    if (held !== null && (held.token !== app.token || held.userId !== (app.userId ?? ''))) {
      // Another account (or none): the old user's session ends here, writing nothing.
      this.hold!.torn = true;
      held.discard();
      this.hold = null;
      dropped = true;
    }
    if (this.hold === null && registry !== null && app.token !== null && app.token !== '') {
      const next = new AgentChatLive<S>(this.onCommands);
      if (next.prepare(app, contact, registry) !== null) this.hold = next;
    }
    return { live: this.hold?.live ?? null, dropped };
  }

  /** At the screen's tear-down: parks the session, or ends it when its token is no longer the app's. */
  tearDown(currentToken: string | null, registry: ChatLiveRegistry<S> | null): void {
    const hold = this.hold;
    this.hold = null;
    if (hold === null) return;
    if (registry !== null) hold.tearDown(currentToken, registry);
    else {
      hold.torn = true;
      if (hold.live !== null && hold.live.token !== currentToken) hold.live.discard();
    }
  }
}
