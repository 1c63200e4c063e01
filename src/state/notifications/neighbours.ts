// The notifications domain's seam: the notification service of a session (push link, local
// notifications, the native call presentations), the message snapshots a background push link
// leaves behind, phone access, and what the chirp asks of the agent live sessions (answered by the
// open sessions). The others are not built for the web yet: the stand-ins here do the least their
// callers rely on.

import type { Api } from '../../services/api/api.ts';
import type { Contact, JsonMap } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { SoundSettingsListener } from '../settings/index.ts';
import { AgentLive } from '../agents/live/index.ts';

/** The notification service of one session (push link, local notifications). */
export interface NotificationServiceLike extends SoundSettingsListener {
  setAppActive(active: boolean): void;
  setForegroundChat(contactId: string | null): void;
  retryRegistration(): Promise<void>;
  invalidateSession(): Promise<void>;
  clearNativeCallCredentials(): Promise<void>;
  dispose(): Promise<void>;
  /** Channels, call credentials and push registration; may fail. */
  initialize?(): Promise<void>;
  /** Brings the call presentations in line with the call list. */
  syncCalls?(calls: readonly CallRecord[], userId: string, people: readonly Contact[], snapshotStartedAt: number): Promise<void>;
  /** Removes the message notifications of those conversations (shown before the time, when given). */
  dismissMessages?(conversationIds: readonly string[], shownBefore: number | null): Promise<void>;
  /** Carries out "answer", "decline", "timeout" or "end" for a call of the native call screen. */
  handleCallAction?(callId: string, action: string): Promise<void>;
  /** Rings, updates or removes the call notification a realtime call event concerns. */
  handleRealtimeCall?(event: JsonMap): Promise<void>;
  /** Plays the in-app chirp for a message whose notification the open chat suppresses. */
  chirpForRealtime?(info: RealtimeChirp): Promise<void> | void;
  /** The room of the call this device is in, as the call notifications know it. */
  currentCallRoom?: string | null;
  /** The call has ended here: it never rings or shows again. */
  markCallFinished?(room: string): void;
}

/** What the notification service is told about a realtime message that may chirp. */
export interface RealtimeChirp {
  recipientId: string;
  type: string;
  ping: boolean;
  contactId: string;
  messageId: string;
  silent: boolean;
}

/** What the session's notification service is made with. */
export interface NotificationServiceArgs {
  api: Api;
  token: string;
  userId: string;
  messageSound: string;
  chirpSwitch: boolean;
  /** True while a call (or the companion call) is running. */
  inCall(): boolean;
  onStatus(error: unknown): void;
  onCallNotificationFailed(error: unknown): void;
  onOpen(payload: JsonMap): void;
  onSync(): void;
  isSilenced(senderId: string): boolean;
}

/** The phone-access requests of a session. */
export interface PhoneAccessStateLike {
  refresh(): Promise<void>;
  dispose(): void;
  handleEvent?(event: JsonMap): void;
  requestPresentation?(): void;
}

/** Message snapshots that a background push link left behind (none on the web yet). */
export class NotificationMessageCache {
  async readMessages(_userId: string, _agentsSyncedAt: number, _messagesSyncedAt: number): Promise<JsonMap[]> {
    return [];
  }

  /** The entries are safely in the local data: the cache may forget them. */
  async consume(_entries: readonly JsonMap[]): Promise<void> {}
}

/** The notification services the state calls (injectable through the session services). */
export interface NotificationsNeighbours {
  /** Null where this platform has no notification service. */
  createNotificationService(args: NotificationServiceArgs): NotificationServiceLike | null;
  createPhoneAccess(api: Api, token: string, userId: string, isActive: () => boolean): PhoneAccessStateLike;
  /** Whether an open live session of that agent already streamed this text for the turn. */
  streamedLive(userId: string, agentHandle: string, text: string, turnId: string | null): boolean;
}

export function notificationsNeighbours(): NotificationsNeighbours {
  return {
    createNotificationService: () => null,
    createPhoneAccess: () => ({ refresh: async () => {}, dispose: () => {} }),
    streamedLive: (userId, handle, text, turnId) => AgentLive.streamedLive(userId, handle, text, turnId),
  };
}

// --- The incoming-call presentation ---------------------------------------------------------------

/** Whether the incoming-call presentation covers the ear; there is no such presentation on the web. */
export const earCoverShown = { value: false };
