// What an agent is doing, as its chips, dots and status lines show it.

import type { Contact } from '../../models.ts';
export type AgentActivity = 'working' | 'idle' | 'blocked' | 'offline';

/** An agent busy by its status alone ("live" or "working"). */
export function agentWorking(contact: Contact): boolean {
  return contact.agentStatus === 'live' || contact.agentStatus === 'working';
}

/** What the views read of an agent's open live session. */
export interface LiveActivity {
  readonly hasActivityState: boolean;
  readonly starting: boolean;
  readonly working: boolean;
  /** The stream has replayed its history and is connected. */
  readonly live: boolean;
  /** The stream was live before. */
  readonly wasLive: boolean;
  readonly activityActive: boolean;
}

/** Working by its status, else blocked when it needs the user, else idle while online, else offline. */
export function agentActivity(contact: Contact | null, now?: Date): AgentActivity {
  if (contact === null) return 'offline';
  if (agentWorking(contact)) return 'working';
  if (contact.needsYou) return 'blocked';
  return contact.isOnline(now) ? 'idle' : 'offline';
}

/** How a status line names the activity. */
export const activityWords: Readonly<Record<AgentActivity, string>> = {
  working: 'working',
  idle: 'idle',
  blocked: 'needs you',
  offline: 'asleep',
};

/** The activity dot's colour: the given colour while working, fixed greys and reds otherwise. */
export function agentActivityColor(activity: AgentActivity, working: string, light: boolean): string {
  switch (activity) {
    case 'working':
      return working;
    case 'idle':
      return light ? '#5E6A7D' : '#8D96A8';
    case 'blocked':
      return light ? '#C8243F' : '#FF5A71';
    case 'offline':
      return light ? '#8A93A3' : '#485163';
  }
}

/** The lower-case activity word of a status line; an agent that is offline reads "idle" too. */
export function agentActivityLabel(contact: Contact | null, now?: Date): string {
  const activity = agentActivity(contact, now);
  return activity === 'working' ? 'working' : activity === 'blocked' ? 'needs you' : 'idle';
}

/**
 * A short name for a working folder: a worktree's name (without a trailing hash), "~" for a home
 * folder, else its last two parts.
 */
export function compactFolder(path: string): string {
  const trimmed = path.trim();
  const parts = trimmed.split('/').filter((p) => p !== '');
  const n = parts.length;
  if (n === 0) return trimmed.startsWith('/') ? '/' : '';
  const w = parts.lastIndexOf('worktrees');
  if (w >= 0 && w < n - 1) {
    let candidate: string;
    if (w + 2 < n) candidate = parts[w + 1].replace(/-[0-9a-f]{6,}$/, '');
    else {
      candidate = w === 0 ? '' : parts[w - 1];
      if (candidate.startsWith('.') && w > 1) candidate = parts[w - 2];
    }
    if (candidate !== '' && !candidate.startsWith('.')) return candidate;
  }
  if (/^\/(home|Users)\/[^/]+\/?$/.test(trimmed) || trimmed === '/root') return '~';
  return n === 1 ? parts[0] : `${parts[n - 2]}/${parts[n - 1]}`;
}

/** Where an agent runs: its machine and compacted folder joined by " · ", either alone, or null. */
export function agentLocationLabel(contact: Contact): string | null {
  const machine = (contact.agentMachine ?? '').trim();
  const folder = compactFolder(contact.agentCwd ?? '');
  if (machine === '' && folder === '') return null;
  if (folder === '') return machine;
  if (machine === '') return folder;
  return `${machine} · ${folder}`;
}

/** Whether the agent works in a worktree (a "worktrees" part in its folder). */
export function agentInWorktree(contact: Contact): boolean {
  return (contact.agentCwd ?? '').split('/').includes('worktrees');
}
