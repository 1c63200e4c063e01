// A handle on the running app for browser tests. It exists only when the test put
// `window.__parlanBrowserTest = true` before the page loaded (Playwright's init script); a page
// opened by a user never has it. Tests read the state through it and send rows as the chat
// screen does, so delivery can be driven before or without a screen.

import type { AppState } from './app_state.ts';
import { Attachment, Message } from '../../models.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { AgentLive, LiveEventsStore } from '../agents/live/index.ts';
import { CallRecord } from '../../models_calls.ts';
import { voiceStateChunks } from '../calls/voice_state_chunks.ts';

export interface BrowserTestHandle {
  state: AppState;
  /** Adds an own row to the contact's conversation and hands it to delivery; answers its client id. */
  send(contactId: string, text: string, file?: { blob: Blob; name: string; type: string }): string;
  /** The rows of both message lists as JSON. */
  rows(): unknown[];
  /**
   * The open live session of one of the user's agents (its connection label, `live`, `lastSeq`,
   * the merged events' seqs and types, `streamText`, `phase`, `working`, `error`), or null.
   */
  live(handle: string): unknown;
  /** The keys of the event caches the live-events store holds in memory. */
  liveCaches(): string[];
  /**
   * Begins a stand-in agent call with a contact, without any request (this service refuses
   * calls); answers its room. The chat of that agent then has it as its voice call.
   */
  beginAgentCall(contactId: string): string;
  /** Feeds the active call's voice state a voice state, cut into chunks as the voice server sends it. */
  voiceState(state: Record<string, unknown>, chunkBytes?: number): void;
  /** The active call as a test reads it (room, minimised, finished), or null. */
  activeCall(): { room: string; minimized: boolean; finished: boolean } | null;
  /** Finishes the active call. */
  finishCall(): void;
  /** Pushes the Activity screen as a page of its own for an agent contact (the entry point adds it). */
  pushActivityPage?(contactId: string): Promise<unknown>;
}

let chunkIds = 0;

let lastAt = 0;

function sendRow(state: AppState, contactId: string, text: string, file?: { blob: Blob; name: string; type: string }): string {
  const contact = state.contactById(contactId);
  const id = randomUuid();
  // Each new row sorts after the one before, whatever the clock does.
  lastAt = Math.max(Date.now(), lastAt + 1);
  const at = new Date(lastAt).toISOString();
  const uri = file === undefined ? null : registerLocalBlob(file.blob);
  const attachment =
    file === undefined ? null : new Attachment({ name: file.name, type: file.type, uri, mimeType: file.blob.type || null, size: file.blob.size });
  const row = new Message({
    id,
    clientId: id,
    sender: state.userId ?? '',
    to: contact.id,
    text,
    sentAt: at,
    localSentAt: at,
    read: false,
    attachment,
    localAttachmentUri: uri,
    delivery: 'sending',
    awaitingSync: true,
  });
  const list = contact.kind === 'agent' ? state.agentMessages : state.messages;
  list.push(row);
  state._messageLedgerChanged(list);
  state.notifyListeners();
  void state._deliver(contact, row, list);
  return id;
}

/** Publishes the state for a browser test that asked for it; answers the state. */
export function exposeForBrowserTests(state: AppState): AppState {
  const w = globalThis as { __parlanBrowserTest?: unknown };
  if (w.__parlanBrowserTest !== true) return state;
  const handle: BrowserTestHandle = {
    state,
    send: (contactId, text, file) => sendRow(state, contactId, text, file),
    rows: () => [...state.messages, ...state.agentMessages].map((m) => m.toJson()),
    live: (handle) => (state.userId === null ? null : AgentLive.describeOpen(state.userId, handle)),
    liveCaches: () => [...LiveEventsStore._cache.keys()],
    beginAgentCall: (contactId) => {
      const contact = state.contactById(contactId);
      const room = `tarvik-${randomUuid()}`;
      const call = CallRecord.fromJson({ room, kind: 'audio', agentCall: true, status: 'active', from: state.userId, to: contact.id, createdAt: new Date().toISOString() });
      state.beginCall(call, contact);
      return room;
    },
    voiceState: (voice, chunkBytes) => {
      const call = state.activeCall;
      if (call === null) throw new Error('No call is running.');
      chunkIds += 1;
      for (const piece of voiceStateChunks(voice, chunkIds, chunkBytes)) call.applyVoiceState?.(piece);
    },
    activeCall: () => {
      const call = state.activeCall;
      return call === null ? null : { room: call.room ?? '', minimized: call.minimized ?? false, finished: call.finished };
    },
    finishCall: () => void state.activeCall?.finish(false),
  };
  w.__parlanBrowserTest = handle;
  return state;
}
