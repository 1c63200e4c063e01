// The fields the settings domain owns (under the names `AppState` gives them) and what its
// operations take: the device settings, the chat-head policy, the home tab and the requests the
// shell is to act on next.

import type { StateContext, StateDiagnostics } from '../core/index.ts';
import type { HeadPolicy } from './head_policy_store.ts';
import type { SettingsNeighbours, SoundSettingsListener } from './neighbours.ts';

/** The device settings kept in the preferences, and their write chain. */
export interface SettingsFields {
  /** The notification sound number. */
  messageSound: string;
  typingSound: boolean;
  /** Chirp for messages in the open chat. */
  messageChirp: boolean;
  /** The agent inbox tab setting. */
  agentInbox: boolean;
  chatHeads: boolean;
  /** Render inline UI blocks in messages. */
  inlineUi: boolean;
  recordCallAudio: boolean;
  /** Tail of the settings write chain. */
  settingsWrites: Promise<void>;
  /** Manager shift windows per contact id. */
  managerShifts: Map<string, { at: Date; until: Date | null }>;
}

/** The user's chat-head policy and the counter of its loads and changes. */
export interface HeadPolicyFields {
  headPolicy: HeadPolicy;
  /** The policy was loaded or saved in this session. */
  headPolicyLoaded: boolean;
  headPolicyError: string | null;
  headPolicyGeneration: number;
}

/** The home tab and what the shell is asked to open next (a notification or a chat head set these). */
export interface NavigationFields {
  /** The home screen shows its third tab (projects). */
  projectsTabOpen: boolean;
  /** A chat (optionally its live view) that the shell is to open. */
  pendingContactId: string | null;
  pendingContactLive: boolean;
  /** A message the opened chat is to scroll to. */
  pendingMessageId: string | null;
  /** A call the shell is to open. */
  pendingCallRoom: string | null;
  /** The shell is to show the chats list. */
  pendingChats: boolean;
}

/** What the chat-head policy operations read and call on the state. */
export interface HeadPolicyHost extends StateContext, HeadPolicyFields {
  readonly services: StateDiagnostics & SettingsNeighbours;
}

/** What the settings operations read and call on the state. */
export interface SettingsHost extends HeadPolicyHost, SettingsFields, NavigationFields {
  /** The notification service of the session, told of sound changes. */
  readonly notifications: SoundSettingsListener | null;
  /** The home tab shown now (0, 1 or 2). */
  readonly homeTab: number;
  // The per-user preference keys of the signed-in user ("guest" when nobody is).
  readonly _soundKey: string;
  readonly _chatHeadsKey: string;
  readonly _agentInboxKey: string;
  readonly _messageChirpKey: string;
  readonly _typingSoundKey: string;
}
