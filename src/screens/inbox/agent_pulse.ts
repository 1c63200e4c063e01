// The fleet pulse as the inbox's activity ranking reads it: per agent its recent blocks of work,
// and the order of agents by recent work.

import { isJsonMap, type JsonMap } from '../../models/json_values.ts';

/**
 * A stretch of time in epoch milliseconds; share is the worked fraction of it, from 0 to 1.
 */
interface Block {
  start: number;
  end: number;
  share: number;
}

export interface AgentPulse {
  handle: string;
  contactId: string;
  name: string;
  working: boolean;
  blocks: Block[];
}

export interface FleetPulseSnapshot {
  generatedAt: number;
  agents: AgentPulse[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function agentFromJson(entry: JsonMap, time: number): AgentPulse {
  const handle = entry.handle === undefined || entry.handle === null ? '' : String(entry.handle);
  if (entry.contactId !== undefined && typeof entry.contactId !== 'string') throw new Error('contactId is not text');
  if (entry.blocks !== undefined && !Array.isArray(entry.blocks)) throw new Error('blocks is not a list');
  const blocks: Block[] = [];
  // Entries carry lengths but no times, so they are laid end to end backwards from the snapshot
  // time. With work of 30 s followed by idle of 100 s, idle covers the last 100 s and work runs
  // from 130 s to 100 s before the snapshot.
  let end = time;
  const raw = Array.isArray(entry.blocks) ? entry.blocks : [];
  for (let i = raw.length - 1; i >= 0; i--) {
    const b = raw[i];
    if (!isJsonMap(b)) continue;
    const seconds = num(b.seconds);
    // A skipped entry takes up no time: the older blocks move up against the newer ones.
    if (seconds <= 0) continue;
    const start = end - Math.round(seconds * 1000);
    // Without a worked figure the whole block counts as work; 90 worked seconds in a block of 60
    // are capped to a share of 1.
    const worked = b.worked === undefined ? seconds : num(b.worked);
    const share = b.kind === 'idle' ? 0 : Math.min(1, Math.max(0, worked / seconds));
    blocks.unshift({ start, end, share });
    end = start;
  }
  return {
    handle,
    contactId: typeof entry.contactId === 'string' ? entry.contactId : `agent:${handle}`,
    name: entry.name === undefined || entry.name === null ? handle : String(entry.name),
    working: entry.state === 'working',
    blocks,
  };
}

/** Reads the pulse reply; an entry out of shape fails the whole reading. */
export function fleetPulseFromJson(reply: JsonMap, now: number = Date.now()): FleetPulseSnapshot {
  // A missing or unreadable time gives NaN, and the caller's now takes its place.
  const t = typeof reply.generatedAt === 'string' ? Date.parse(reply.generatedAt) : NaN;
  const generatedAt = Number.isNaN(t) ? now : t;
  const agents = (Array.isArray(reply.agents) ? reply.agents : []).filter(isJsonMap).map((e) => agentFromJson(e, generatedAt));
  return { generatedAt, agents };
}

function lastWorked(a: AgentPulse, now: number): number | null {
  if (a.working) return now;
  for (let i = a.blocks.length - 1; i >= 0; i--) if (a.blocks[i].share > 0) return a.blocks[i].end;
  return null;
}

/**
 * Worked milliseconds inside the window: each block is clipped to it, then scaled by its share. A
 * 60 s block with share 0.5 that lies half inside adds 15 s.
 */
function workedIn(a: AgentPulse, windowMs: number, now: number): number {
  const from = now - windowMs;
  let sum = 0;
  for (const b of a.blocks) {
    if (b.share === 0) continue;
    const len = Math.min(b.end, now) - Math.max(b.start, from);
    if (len > 0) sum += Math.trunc(len) * b.share;
  }
  return Math.round(sum);
}

function compareActivity(a: AgentPulse, b: AgentPulse, now: number): number {
  const keys = (p: AgentPulse): number[] => {
    const last = lastWorked(p, now);
    // Compared in order: worked within the last 2 minutes, whole seconds worked in the last 5
    // minutes, the same for the last hour, then the time of the last work. Cutting to whole
    // seconds lets smaller differences fall through to the next key.
    return [last !== null && now - last <= 120_000 ? 1 : 0, Math.trunc(workedIn(p, 300_000, now) / 1000), Math.trunc(workedIn(p, 3_600_000, now) / 1000), last === null ? 0 : Math.floor(last)];
  };
  const ka = keys(a);
  const kb = keys(b);
  // The first differing key decides, larger first; full ties go by name, ignoring case.
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return kb[i] - ka[i];
  const na = a.name.toLowerCase();
  const nb = b.name.toLowerCase();
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** The contact ids of the snapshot's agents, most active first. */
export function activityOrder(snapshot: FleetPulseSnapshot): string[] {
  // Ages are measured against the snapshot's own time, the same one the blocks were laid out from.
  // The copy keeps sort from reordering the snapshot.
  return [...snapshot.agents].sort((a, b) => compareActivity(a, b, snapshot.generatedAt)).map((a) => a.contactId);
}
