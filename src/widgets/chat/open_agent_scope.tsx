// What a chat page hands down to the views inside it for opening another conversation: an agent
// by its handle (a mention in a message, say) and a contact. Views outside any chat page find no
// scope and open chats their own way.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';

export type OpenAgent = (handle: string, options?: { colorHex?: string | null; name?: string | null }) => void;
export type OpenContact = (contact: Contact) => void;

interface Openers {
  readonly openAgent: OpenAgent;
  readonly openContact: OpenContact;
}

const Scope = createContext<Openers | null>(null);

export function OpenAgentScope({ openAgent, openContact, children }: Openers & { children?: ReactNode }): ReactNode {
  const value = useMemo(() => ({ openAgent, openContact }), [openAgent, openContact]);
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

/** The nearest scope's agent opener, or null outside every chat page. */
export function useOpenAgent(): OpenAgent | null {
  return useContext(Scope)?.openAgent ?? null;
}

/** The nearest scope's contact opener, or null outside every chat page. */
export function useContactOpener(): OpenContact | null {
  return useContext(Scope)?.openContact ?? null;
}
