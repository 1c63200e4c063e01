// Applying the realtime events the dispatcher does not route elsewhere: voice
// cost and voice state of a call, assistant events, typing lists, read
// receipts, deletions with the burn-away effect, upload progress and the three
// message events. Whether a snapshot sync follows is the dispatcher's call.

import { Message, type JsonMap, messageKey } from '../../models.ts';
import { parseRealtimeEvent, realtimeEventName, type RealtimeEvent, type RealtimeEventOf } from '../../models/realtime_events.ts';
import { _applyAssistantEvent } from '../agents/index.ts';
import { applyReadPush } from '../chat_list/index.ts';
import { _chirpIfNew } from '../notifications/index.ts';
import { _keepLocalIdentity, deleteRowsWhere, isTombstoned, mergeNeighbours, startBurn, tombstone } from '../conversations/index.ts';

import type { RealtimeHost } from './fields.ts';

/** A voice-cost event as the call shows it; null unless it names a room and an amount. */
export function voiceCostOf(event: RealtimeEventOf<'voice-cost'>): JsonMap | null {
  if (event.room === undefined || event.room === '' || event.usd === undefined) return null;
  const cost: JsonMap = {
    room: event.room,
    usd: event.usd,
    seconds: event.seconds ?? 0,
    engine: event.engine ?? null,
    estimate: event.basis !== 'actual',
    final: event.final === true,
  };
  if (event.today !== undefined) cost.today = event.today;
  if (event.month !== undefined) cost.month = event.month;
  return cost;
}

/** Takes the typing lists an event carries; answers whether it carried any. */
export function applyTypingLists(s: RealtimeHost, event: RealtimeEvent): boolean {
  if (event.typing === undefined) return false;
  s.typingIds = [...event.typing];
  s.typingQuiet = [...(event.typingQuiet ?? [])];
  const groups = event.typingGroups;
  if (groups !== undefined) s.typingGroups = new Map([...groups].map(([group, ids]) => [group, [...ids]]));
  s.typingRevision += 1;
  return true;
}

/** Whether the row belongs to a conversation of the signed-in user. */
function concernsUser(s: RealtimeHost, row: Message, agent: boolean): boolean {
  const me = s.userId;
  if (me === null) return false;
  if (row.sender === me || row.to === me) return true;
  if (agent) return false;
  const to = row.to;
  return to !== null && to.startsWith('group-') && s.groupById(to) !== null;
}

function applyDeleted(s: RealtimeHost, event: RealtimeEventOf<'messages-deleted'>): void {
  if (event.ids === undefined) return;
  const ids = new Set(event.ids);
  tombstone(s, ids);
  if (event.burn === true) startBurn(s, ids, s.messages);
  for (const id of [...ids]) if (s.burningMessages.has(id)) ids.delete(id);
  // In place: a long ledger spread into a call's arguments would overflow their limit.
  if (deleteRowsWhere(s.messages, (m) => ids.has(m.id)) === 0) return;
  s.peopleLedgerRevision += 1;
  s.notifyListeners();
}

type MessageEvent = RealtimeEventOf<'message'> | RealtimeEventOf<'message-edited'> | RealtimeEventOf<'agent-message'>;

function applyMessage(s: RealtimeHost, event: MessageEvent): void {
  if (event.message === undefined) return;
  const type = event.type;
  const agent = type === 'agent-message';
  const list = agent ? s.agentMessages : s.messages;
  let row: Message;
  try {
    row = Message.fromJson(event.message);
  } catch {
    // A malformed row changes nothing; the event sync brings the real one.
    return;
  }
  if (row.id === '' || row.sender === '' || !concernsUser(s, row, agent)) return;
  row = mergeNeighbours.openWhenKeyed(s, row);
  if (row.expired(s.clock.now()) || isTombstoned(s, row.id)) return;
  if (type === 'message' && row.sender !== s.userId && event.typing === undefined) {
    s.typingIds = s.typingIds.filter((id) => id !== row.sender);
    const to = row.to;
    const group = to === null ? undefined : s.typingGroups.get(to);
    if (to !== null && group !== undefined) {
      const next = new Map(s.typingGroups);
      next.set(
        to,
        group.filter((id) => id !== row.sender),
      );
      s.typingGroups = next;
    }
    s.typingRevision += 1;
  }
  const key = messageKey(row);
  const twin = list.find((m) => m.id === row.id || messageKey(m) === key);
  if (twin !== undefined) {
    if (row.revision < twin.revision) return;
    if (twin.delivery === 'sending' || twin.delivery === 'queued') return;
  } else {
    _chirpIfNew(s, type, row);
  }
  s.realtimeArrivals.set(row.id, s.clock.now());
  const kept = _keepLocalIdentity(row, twin);
  s._replace(list, new Message({ ...kept, delivery: 'sent', deliveryError: null }));
}

/** Applies one realtime frame in memory. Never throws for a malformed frame. */
export function applyRealtime(s: RealtimeHost, frame: JsonMap): void {
  applyRealtimeEvent(s, parseRealtimeEvent(frame));
}

/** Applies one realtime event in memory. */
export function applyRealtimeEvent(s: RealtimeHost, event: RealtimeEvent): void {
  const name = realtimeEventName(event);
  s.services.lagCount(`realtime.${name ?? 'unknown'}`);
  if (name === null) return;
  switch (event.type) {
    case 'voice-cost': {
      const cost = voiceCostOf(event);
      if (cost === null) return;
      const call = s.activeCall;
      if (call !== null && call.call?.room === cost.room) call.applyVoiceCost?.(cost);
      if (cost.final === true) s.voiceCost.value = cost;
      return;
    }
    case 'voice-state': {
      const call = s.activeCall;
      if (call !== null && event.room !== undefined && call.call?.room === event.room) {
        call.applyVoiceState?.(new TextEncoder().encode(JSON.stringify(event.packet ?? null)));
      }
      return;
    }
    case 'grok-call':
    case 'agent-ask':
    case 'claude-state':
      if (_applyAssistantEvent(s, event.type, event.frame)) return;
      break;
  }
  if (applyTypingLists(s, event) && event.type === 'typing') {
    s.notifyListeners();
    return;
  }
  switch (event.type) {
    case 'read':
    case 'read-self':
      if (applyReadPush(s, event.frame)) return;
      break;
    case 'messages-deleted':
      applyDeleted(s, event);
      return;
    case 'upload-progress': {
      const uri = event.uri;
      if (uri === undefined) return;
      if (event.compressing !== undefined) {
        s.services.uploadCompressing(uri, event.compressing);
        return;
      }
      s.services.uploadProgress(uri, Math.trunc(event.received ?? 0), Math.trunc(event.total ?? 0), event.failed === true);
      return;
    }
    case 'message':
    case 'message-edited':
    case 'agent-message':
      applyMessage(s, event);
      return;
  }
}
