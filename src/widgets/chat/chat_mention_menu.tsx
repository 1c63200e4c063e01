// The mention menu of a people or group chat: who can be mentioned there (the group's other
// members, the assistant and the user's askable agents) and the menu over the composer that
// offers them while an "@" word is typed, walked with the arrow keys, picked with Enter, Tab or a
// tap; Escape or Back closes it and leaves the text. Loaded with the first "@" of a chat.

import { useLayoutEffect, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Contact, Profile } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { shallowEqual, type Listenable } from '../../state/core/use_selector.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { applyPick, MemberMentionMenu, mentionMatches, mentionMenuListId, mentionOptionId, useTypedMention } from '../composer/member_mention_menu.tsx';
import { agentMentionWord, askableAgents } from './agent_asks.ts';

/** The assistant as a mention candidate. */
export const claudeCandidate = new Profile({ id: 'claude', displayName: 'Claude', username: 'Claude' });

// One candidate per agent contact object, so an unchanged list selects the same candidates.
const agentCandidates = new WeakMap<Contact, Contact>();

function agentCandidate(agent: Contact): Contact {
  let made = agentCandidates.get(agent);
  if (made === undefined) {
    const word = agentMentionWord(agent);
    made = new Contact({ id: agent.id, displayName: word, username: word, status: agent.status, kind: 'agent', colorHex: agent.colorHex, agentRun: agent.agentRun, avatarUri: null, lastSeenAt: null, bananaUntil: null, invisible: false, invisibleRevealedTo: [] });
    agentCandidates.set(agent, made);
  }
  return made;
}

type CandidateState = Pick<AppStateView, 'userId' | 'groupById' | 'personById' | 'agentContacts' | 'isContactPinned'>;

/** Who can be mentioned in the chat with the contact: members in group order, the assistant, then agents. */
export function chatMentionCandidates(state: CandidateState, contact: Contact): readonly Profile[] {
  if (contact.kind === 'agent') return [];
  const members: Profile[] = [];
  if (contact.kind === 'group') {
    const group = state.groupById(contact.id);
    for (const id of group?.memberIds ?? []) {
      if (id === state.userId) continue;
      const member = group?.members.find((m) => m.id === id) ?? state.personById(id);
      if (member !== null) members.push(member);
    }
  }
  // An agent that shares a member's user name or first name would read as that member.
  const taken = new Set<string>();
  for (const m of members) {
    taken.add(m.username.toLowerCase());
    taken.add((m.displayName.trim().split(/\s+/)[0] ?? '').toLowerCase());
  }
  const agents = askableAgents(state)
    .filter((a) => !taken.has(agentMentionWord(a).toLowerCase()))
    .map(agentCandidate);
  return [...members, claudeCandidate, ...agents];
}

const none: readonly Profile[] = [];

export interface ChatMentionMenuProps {
  contact: Contact;
  /** The composer's field, whose text and caret the menu follows. */
  field: RefObject<HTMLTextAreaElement | null>;
  /** Tells of each change of the composer's text. */
  text: Listenable;
  /** Sets the composer's text (a pick). */
  setText: (text: string) => void;
  /** The composer's first look at a key-down goes through this while the menu shows. */
  keysRef: { current: ((e: KeyboardEvent<HTMLTextAreaElement>) => boolean) | null };
}

export function ChatMentionMenu({ contact, field, text, setText, keysRef }: ChatMentionMenuProps): ReactNode {
  const typed = useTypedMention(field, text);
  const key = typed === null ? '' : `${typed.at}:${typed.query}`;
  // The mention Escape or Back closed: shut until another is typed.
  const [closedOn, setClosedOn] = useState<string | null>(null);
  if (closedOn !== null && closedOn !== key) setClosedOn(null);
  const open = typed !== null && closedOn !== key;
  const candidates = useAppSelector((s) => (open ? chatMentionCandidates(s, contact) : none), shallowEqual);
  const matches = open ? mentionMatches(typed, candidates) : none;
  const count = matches.length;
  // The highlight belongs to one typed word: a new one starts at the first match.
  const [held, setHeld] = useState({ key, at: 0 });
  const at = held.key === key ? Math.min(held.at, Math.max(0, count - 1)) : 0;
  useBackDismiss(count > 0, () => setClosedOn(key), 'mention-menu');
  const pick = (p: Profile) => applyPick(field, setText, p, candidates);

  useLayoutEffect(() => {
    keysRef.current = (e) => {
      if (count === 0 || e.nativeEvent.isComposing) return false;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const next = at + (e.key === 'ArrowDown' ? 1 : -1);
        setHeld({ key, at: ((next % count) + count) % count });
        return true;
      }
      if (e.repeat || e.shiftKey) return false;
      if (e.key === 'Enter' || e.key === 'Tab') {
        pick(matches[at]);
        return true;
      }
      if (e.key === 'Escape') {
        setClosedOn(key);
        return true;
      }
      return false;
    };
    return () => {
      keysRef.current = null;
    };
  });

  // The field names the list and the highlighted row while the menu shows.
  const activeId = count > 0 ? mentionOptionId(matches[at].id) : null;
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null || activeId === null) return;
    el.setAttribute('aria-controls', mentionMenuListId);
    el.setAttribute('aria-activedescendant', activeId);
    el.setAttribute('aria-autocomplete', 'list');
    return () => {
      el.removeAttribute('aria-controls');
      el.removeAttribute('aria-activedescendant');
      el.removeAttribute('aria-autocomplete');
    };
  }, [field, activeId]);

  return <MemberMentionMenu matches={matches} highlighted={at} onPick={pick} />;
}
