// The group as the open chat last knew it. Once the user is out of a group (left on another
// device), the state holds nothing for its id and a lookup gives the unknown-group placeholder;
// the chat's header keeps the name and members it showed instead, less the user who is gone.

import { useMemo, useState } from 'react';
import type { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';

export interface KeptGroup {
  contact: Contact;
  group: ChatGroup;
}

/** The last known form of `contact`'s group while this page is open, or null where it never was known. */
export function useKeptGroup(contact: Contact): KeptGroup | null {
  const group = useAppSelector((s) => (contact.isGroup ? s.groupById(contact.id) : null));
  const userId = useAppSelector((s) => s.userId);
  const [kept, setKept] = useState<KeptGroup | null>(null);
  // Both come back as the same records while unchanged, so this settles after one more render.
  if (group !== null && (kept === null || kept.group !== group || kept.contact !== contact)) setKept({ contact, group });
  const shown = kept !== null && kept.contact.id === contact.id ? kept : null;
  return useMemo(() => (shown === null ? null : { contact: shown.contact, group: withoutMember(shown.group, userId) }), [shown, userId]);
}

function withoutMember(g: ChatGroup, userId: string | null): ChatGroup {
  if (userId === null || !g.memberIds.includes(userId)) return g;
  return new ChatGroup({ ...g, members: g.members.filter((p) => p.id !== userId), memberIds: g.memberIds.filter((id) => id !== userId) });
}
