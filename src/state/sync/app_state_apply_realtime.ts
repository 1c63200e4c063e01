// Applying the realtime events the dispatcher does not route elsewhere: voice
// cost and voice state of a call, assistant events, typing lists, read
// receipts, deletions with the burn-away effect, upload progress and the three
// message events. Whether a snapshot sync follows is the dispatcher's call.

import type { AppState } from '../core/app_state.ts';
import { Message, isJsonMap, type JsonMap } from '../../models.ts';
import { _applyAssistantEvent } from '../agents/app_state_assistant_events.ts';
import { applyReadPush } from '../chat_list/app_state_read_push.ts';
import { startBurn, tombstone, isTombstoned } from '../conversations/app_state_tombstones.ts';
import { _chirpIfNew } from '../notifications/app_state_chirps.ts';
import { _keepLocalIdentity, _replace, rowKey, mergeNeighbours } from '../conversations/app_state_merge.ts';

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A voice-cost event as the call shows it; null unless it names a room and an amount. */
export function voiceCostOf(event: JsonMap): JsonMap | null {
  if (typeof event.room !== 'string' || event.room === '' || typeof event.usd !== 'number') return null;
  const cost: JsonMap = {
    room: event.room,
    usd: event.usd,
    seconds: typeof event.seconds === 'number' ? event.seconds : 0,
    engine: typeof event.engine === 'string' ? event.engine : null,
    estimate: event.basis !== 'actual',
    final: event.final === true,
  };
  if (typeof event.today === 'number') cost.today = event.today;
  if (typeof event.month === 'number') cost.month = event.month;
  return cost;
}

/** Takes the typing lists an event carries; answers whether it carried any. */
export function applyTypingLists(s: AppState, event: JsonMap): boolean {
  if (!Array.isArray(event.typing)) return false;
  s.typingIds = texts(event.typing);
  s.typingQuiet = Array.isArray(event.typingQuiet) ? texts(event.typingQuiet) : [];
  const groups = event.typingGroups;
  if (isJsonMap(groups)) {
    const next = new Map<string, string[]>();
    for (const [group, ids] of Object.entries(groups)) next.set(String(group), texts(ids));
    s.typingGroups = next;
  }
  s.typingRevision += 1;
  return true;
}

/** Whether the row belongs to a conversation of the signed-in user. */
function concernsUser(s: AppState, row: Message, agent: boolean): boolean {
  const me = s.userId;
  if (me === null) return false;
  if (row.sender === me || row.to === me) return true;
  if (agent) return false;
  const to = row.to;
  return to !== null && to.startsWith('group-') && s.groupById(to) !== null;
}

function applyDeleted(s: AppState, event: JsonMap): void {
  if (!Array.isArray(event.ids)) return;
  const ids = new Set(event.ids.map((id) => String(id)));
  tombstone(s, ids);
  if (event.burn === true) startBurn(s, ids, s.messages);
  for (const id of [...ids]) if (s.burningMessages.has(id)) ids.delete(id);
  const before = s.messages.length;
  const kept = s.messages.filter((m) => !ids.has(m.id));
  if (kept.length === before) return;
  s.messages.splice(0, before, ...kept);
  s.peopleLedgerRevision += 1;
  s.notifyListeners();
}

function applyMessage(s: AppState, type: string, event: JsonMap): void {
  if (!isJsonMap(event.message)) return;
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
  if (type === 'message' && row.sender !== s.userId && !Array.isArray(event.typing)) {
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
  const key = rowKey(row);
  const twin = list.find((m) => m.id === row.id || rowKey(m) === key);
  if (twin !== undefined) {
    if (row.revision < twin.revision) return;
    if (twin.delivery === 'sending' || twin.delivery === 'queued') return;
  } else {
    _chirpIfNew(s, type, row);
  }
  s.realtimeArrivals.set(row.id, s.clock.now());
  const kept = _keepLocalIdentity(row, twin);
  _replace(s, list, new Message({ ...kept, delivery: 'sent', deliveryError: null }));
}

/** Applies one realtime event in memory. Never throws for a malformed event. */
export function applyRealtime(s: AppState, event: JsonMap): void {
  const type = typeof event.type === 'string' ? event.type : null;
  s.services.lagCount(`realtime.${type ?? 'unknown'}`);
  if (type === null) return;
  switch (type) {
    case 'voice-cost': {
      const cost = voiceCostOf(event);
      if (cost === null) return;
      const call = s.activeCall;
      if (call !== null && call.room === cost.room) call.applyVoiceCost?.(cost);
      if (cost.final === true) s.voiceCost.value = cost;
      return;
    }
    case 'voice-state': {
      const call = s.activeCall;
      if (call !== null && typeof event.room === 'string' && call.room === event.room) {
        call.applyVoiceState?.(new TextEncoder().encode(JSON.stringify(event.packet ?? null)));
      }
      return;
    }
  }
  if (_applyAssistantEvent(s, type, event)) return;
  if (applyTypingLists(s, event) && type === 'typing') {
    s.notifyListeners();
    return;
  }
  if (applyReadPush(s, event)) return;
  switch (type) {
    case 'messages-deleted':
      applyDeleted(s, event);
      return;
    case 'upload-progress': {
      const uri = event.uri;
      if (typeof uri !== 'string') return;
      if (typeof event.compressing === 'number') {
        s.services.uploadCompressing(uri, event.compressing);
        return;
      }
      const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
      s.services.uploadProgress(uri, whole(event.received), whole(event.total), event.failed === true);
      return;
    }
    case 'message':
    case 'message-edited':
    case 'agent-message':
      applyMessage(s, type, event);
      return;
  }
}
