// The typing signal to a person or a group. Only a chat in a session sends it, so it comes with
// the session's code rather than the first screen's.

import type { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { _contactIndex, groupById } from '../people/index.ts';
import type { SwitchesHost } from './app_state_chat_switches.ts';

/**
 * Tells the contact that the user is typing (people and groups only); never fails. An agent's id
 * counts as an agent even while its record is a stand-in (a chat opened by its address before the
 * sync names it), which the service would refuse.
 */
export function setTyping(s: SwitchesHost, contact: Contact, active: boolean, options: { silent?: boolean; urgent?: boolean } = {}): void {
  const token = s.token;
  if (token === null || (contact.kind !== 'human' && contact.kind !== 'group') || contact.id.startsWith('agent:')) return;
  if (!active) typingOn.get(s)?.delete(contact.id);
  if (!typingReaches(s, contact.id)) return;
  if (active) markTyping(s, contact.id, token);
  s.api
    .typing(token, contact.id, active, options.silent ?? false, options.urgent ?? false)
    .catch((e: unknown) => s.services.debugLog(`Typing signal failed: ${String(e)}`));
}

/**
 * The conversations told that the user types and not yet that she stopped, with the session that
 * told them: a page closed or put away mid-word tells them at once, where the other side would
 * otherwise show "typing…" until the service's own time-out.
 */
const typingOn = new WeakMap<SwitchesHost, Map<string, string>>();

function markTyping(s: SwitchesHost, id: string, token: string): void {
  let on = typingOn.get(s);
  if (on === undefined) {
    typingOn.set(s, (on = new Map()));
    if (typeof document !== 'undefined') {
      const leave = () => endTypingOnLeave(s);
      addEventListener('pagehide', leave);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') leave();
      });
    }
  }
  on.set(id, token);
}

/**
 * The page is closing or hidden: every conversation still told that the user types is told she
 * stopped, by requests that outlive the page. Only those of the session signed in now.
 */
function endTypingOnLeave(s: SwitchesHost): void {
  const on = typingOn.get(s);
  if (on === undefined) return;
  for (const [id, token] of on) {
    if (token !== s.token) continue;
    s.api.typing(token, id, false, false, false, true).catch((e: unknown) => s.services.debugLog(`Typing signal failed: ${String(e)}`));
  }
  on.clear();
}

/**
 * Whether a typing signal can reach the conversation as the state holds it now. The service
 * refuses a group the user is no longer in (one a sync has not listed) and a contact blocked or
 * removed, and anyone a sync did not list; the chat on screen may still hold the contact as it was
 * before the leave, the block or the removal.
 * A conversation opened before the first sync named it is tried.
 */
function typingReaches(s: SwitchesHost, id: string): boolean {
  if (ChatGroup.isGroupId(id)) return groupById(s, id) !== null || s.messagesSyncedAt === 0;
  const held = _contactIndex(s).get(id);
  // Someone a sync did not list (a deleted bot, a person met in a group) is no contact to signal.
  if (held === undefined) return s.messagesSyncedAt === 0;
  return !(held.blocked || held.unfriended);
}
