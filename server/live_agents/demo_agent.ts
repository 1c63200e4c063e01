// The demo agent every account has: its name, handle, contact and inbox row.
import type { JsonMap } from '../http/index.ts';
import type { UserRow } from '../store/index.ts';

// Every account gets one agent contact of its own, so agent chats and the home screen's agent tabs
// can be tried without a fleet. It belongs to no fleet connection ("legacy" in the client's terms)
// and is always online: its last-seen time is the moment of each reply. Its machine is the local
// service.

export const DEMO_AGENT_NAME = 'Demo droid';

/** The demo agent's handle for one account ("demo-" and the account id). */
export function demoAgentHandle(userId: string): string {
  return `demo-${userId}`;
}

/** The demo agent's contact id ("agent:" and its handle). */
export function demoAgentId(userId: string): string {
  return `agent:${demoAgentHandle(userId)}`;
}

/** The demo agent as an entry of the sync reply's agent contacts. */
export function demoAgentContact(user: Pick<UserRow, 'id' | 'created_at'>, now = new Date()): JsonMap {
  const handle = demoAgentHandle(user.id);
  return {
    id: demoAgentId(user.id),
    kind: 'agent',
    displayName: DEMO_AGENT_NAME,
    username: 'demo-droid',
    agentHandle: handle,
    status: 'online',
    lastSeenAt: now.toISOString(),
    agentStatus: 'idle',
    // It runs inside the local service itself.
    agentMachine: 'local service',
    colorHex: '#5c6bc0',
    lastInteractionAt: user.created_at,
    inFleet: false,
    needsYou: false,
    blocked: false,
    muted: false,
    unfriended: false,
  };
}

/** The demo agent's row of the agent inbox: no conversation yet, nothing unread. */
export function demoInboxRow(user: Pick<UserRow, 'id'>): JsonMap {
  return {
    contactId: demoAgentId(user.id),
    agentHandle: demoAgentHandle(user.id),
    name: DEMO_AGENT_NAME,
    colorHex: '#5c6bc0',
    unreadCount: 0,
    tags: [],
  };
}
