// What a message's menu allows, read from the state each time the menu opens: it comes with the
// menu's own code, after the chat's first frame.

import type { Contact, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { canSpeakMessage, ReadAloud } from '../../state/conversations/read_aloud.ts';
import { claudeAvailable } from '../../widgets/chat/ai_ask_button.tsx';
import type { MessageMenuFlags } from '../../widgets/chat/message_actions.ts';
import { projectWorkFor } from '../../widgets/chat/project_work.ts';
import { outOfGroup } from './left_group.ts';

/** The menu's flags for a message, from the state as it is now. */
export function menuFlagsFor(s: AppStateView, contact: Contact, m: Message, selectedText: string | null): MessageMenuFlags {
  const mine = m.sender === s.userId && !m.fromBot;
  const work = projectWorkAvailable ? projectWorkFor(s.projectCapabilities, contact, m) : { canCreateIssue: false, canStartTask: false };
  const row = s._messagesFor(m).find((r) => r.id === m.id) ?? m;
  return menuFlagsOf(s, contact, row, selectedText, mine, work);
}

/** The user's reaction as the state records it: a pending choice, the row's own entry, else the remembered one. */
function myReactionOn(s: AppStateView, m: Message): string | null {
  const pending = s.pendingReactions.get(m.id);
  if (pending !== undefined) return pending.wanted;
  if (Object.keys(m.reactionByUser).length > 0) return s.userId === null ? null : (m.reactionByUser[s.userId] ?? null);
  return s.myReactions[m.id] ?? null;
}

/**
 * "Image Edit" opens a picture in the image-generation panel, which this client does not have
 * yet; until it does the row stays away even outside incognito chats.
 */
const imageEditAvailable = false;

/**
 * "Start a task" and "Create issue" open the projects' chooser, which this client does not have
 * yet; until it does those rows stay away whatever a connection's capabilities allow.
 */
const projectWorkAvailable = false;

function menuFlagsOf(s: AppStateView, contact: Contact, m: Message, selectedText: string | null, mine: boolean, work: { canCreateIssue: boolean; canStartTask: boolean }): MessageMenuFlags {
  return {
    mine,
    canDelete: s.canDelete(m),
    canBurn: s.canBurn(m),
    imageEditAllowed: imageEditAvailable && !s.incognitoWith(contact.id),
    canCreateIssue: work.canCreateIssue,
    canStartTask: work.canStartTask,
    canSpeak: canSpeakMessage(s.userId, m),
    speaking: ReadAloud.instance.speakingId === m.id,
    // Only the assistant can be asked here: asking another agent about a message needs agent sharing.
    canAskClaude: claudeAvailable(s, contact),
    myReaction: myReactionOn(s, m),
    selectedText: selectedText !== null && selectedText !== '' ? selectedText : null,
    sendClosed: outOfGroup(s, contact),
  };
}
