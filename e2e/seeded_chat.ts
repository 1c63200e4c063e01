// Long conversations for browser tests and benchmarks: messages between two users as the
// service's snapshot carries them, laid into every snapshot the account (or, for a benchmark's
// own service, the page) fetches.
import type { Page, Route } from '@playwright/test';
import { answerOnService, patchOnService } from './service_hold.ts';

/**
 * Answers a sync with the service's reply changed by `patch`. A page or context that closes
 * while the reply is on its way (a benchmark done with its figures, a test at its end) disposes
 * the reply and the route: nothing is left to answer then, and that is not a failure.
 */
async function patchedSync(route: Route, patch: (body: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  try {
    const reply = await route.fetch();
    const body = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: patch(body) });
  } catch (e) {
    if (e instanceof Error && /has been (disposed|closed)/.test(e.message)) return;
    throw e;
  }
}

/**
 * `count` messages, one a minute from 2026-01-01: every third from `me`, the rest from `friend`;
 * the text is `tag` and the number, every seventh long enough to wrap, so rows differ in height.
 */
export function seededConversation(me: string, friend: string, count: number, tag: string): Record<string, unknown>[] {
  const start = Date.parse('2026-01-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}-${i}`,
    sender: i % 3 === 0 ? me : friend,
    to: i % 3 === 0 ? friend : me,
    text: `${tag} ${i}${i % 7 === 0 ? ' with a longer line that wraps across the bubble to vary the row heights' : ''}`,
    sentAt: new Date(start + i * 60_000).toISOString(),
    read: true,
    revision: 0,
    pinned: false,
    reactions: [],
    reactionRevision: 0,
  }));
}

// The browser tests lay them in on the shared service, for the account: the browser's interception
// at times misses a sync of a page its service worker controls. The page-routed forms below are the
// benchmarks', which time pages against services of their own.

/** Rows laid in per request: a message is about a dozen JSON entries, and a body may have 20,000. */
const seedPart = 1000;

/** Adds the messages to every snapshot the account syncs, as one whole (not truncated) snapshot. */
export async function seedSnapshotsOnService(userId: string, messages: readonly Record<string, unknown>[]): Promise<void> {
  // In parts, each within the service's bounds of a request body; the last part first, as each goes before those set earlier.
  for (let end = messages.length; end > 0; end -= seedPart) {
    await patchOnService(userId, 'GET', '/sync', { prepend: { messages: messages.slice(Math.max(0, end - seedPart), end) } });
  }
  await patchOnService(userId, 'GET', '/sync', { set: { messagesTruncated: false } });
}

/** Adds rows to one list of the agent part of every snapshot the account syncs ("contacts" or "messages"). */
async function seedAgentPartOnService(userId: string, part: 'contacts' | 'messages', rows: readonly Record<string, unknown>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += seedPart) {
    await patchOnService(userId, 'GET', '/sync', { append: { [`agentMail.${part}`]: rows.slice(start, start + seedPart) } });
  }
}

/**
 * Adds agent contacts (bridge sessions, voice managers and the like) to every snapshot the account
 * syncs. The service runs no live session for them, so their live paths answer as those of an
 * agent with nothing to tell yet (the lists prime and warm the agents they show).
 */
export async function seedAgentContactsOnService(userId: string, contacts: readonly Record<string, unknown>[]): Promise<void> {
  for (const c of contacts) {
    const handle = String(c.agentHandle ?? c.username ?? '');
    if (handle !== '') await answerOnService(userId, '*', `/agent-parlan/live/${encodeURIComponent(handle)}/*`, 200, { events: [] });
  }
  await seedAgentPartOnService(userId, 'contacts', contacts);
}

/** Adds agent mail (rows of agent chats, with their `agentMail` records) to every snapshot the account syncs. */
export function seedAgentMailOnService(userId: string, messages: readonly Record<string, unknown>[]): Promise<void> {
  return seedAgentPartOnService(userId, 'messages', messages);
}

/** Adds the messages to every snapshot the page syncs, as one whole (not truncated) snapshot. */
export async function seedSnapshots(page: Page, messages: readonly Record<string, unknown>[]): Promise<void> {
  await page.route((url) => url.pathname === '/sync', (route) => patchedSync(route, (body) => ({ ...body, messages: [...messages, ...((body.messages as unknown[]) ?? [])], messagesTruncated: false })));
}

/** Adds rows to one list of the agent part of every snapshot the page syncs ("contacts" or "messages"). */
async function seedAgentPart(page: Page, part: 'contacts' | 'messages', rows: readonly Record<string, unknown>[]): Promise<void> {
  await page.route((url) => url.pathname === '/sync', (route) =>
    patchedSync(route, (body) => {
      const mail = (body.agentMail ?? {}) as Record<string, unknown>;
      const listed = Array.isArray(mail[part]) ? (mail[part] as unknown[]) : [];
      return { ...body, agentMail: { ...mail, [part]: [...listed, ...rows] } };
    }),
  );
}

/** A bridge session (a coding tool's chat on a machine) and a voice manager, for `seedAgentContactsOnService`. */
export function bridgeAndManager(tag: string): { bridge: Record<string, unknown> & { id: string }; manager: Record<string, unknown> & { id: string } } {
  return {
    bridge: { id: `agent:bridge-${tag}`, displayName: 'Laptop Claude', kind: 'agent', agentHandle: `bridge-${tag}`, agentHarness: 'claude-code', agentProject: 'parlan', bridgeDevice: 'studio-mac', agentBranch: 'main', agentStatus: 'offline' },
    manager: { id: `agent:voice-${tag}`, displayName: 'Voice desk', kind: 'agent', agentHandle: `voice-${tag}`, agentHarness: 'ostrel', ostrelManagerId: `mgr-${tag}` },
  };
}

/** Adds agent mail (rows of agent chats, with their `agentMail` records) to every snapshot the page syncs. */
export function seedAgentMail(page: Page, messages: readonly Record<string, unknown>[]): Promise<void> {
  return seedAgentPart(page, 'messages', messages);
}
