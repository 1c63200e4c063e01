// Lets a picture editor deep in a page (the drawing editor over a video's frame, say) hand an
// edited attachment back to the page's open draft: the chat page sends it at once ("Send");
// other hosts put it into their draft ("Use", also the label without a scope).

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Attachment } from '../../models.ts';

interface DraftScope {
  readonly onAttachment: (attachment: Attachment) => void;
  readonly actionLabel: string;
}

const Scope = createContext<DraftScope | null>(null);

export function AttachmentDraftScope({ onAttachment, actionLabel, children }: { onAttachment: (attachment: Attachment) => void; actionLabel: string; children: ReactNode }): ReactNode {
  const value = useMemo(() => ({ onAttachment, actionLabel }), [onAttachment, actionLabel]);
  return <Scope.Provider value={value}>{children}</Scope.Provider>;
}

/** The nearest scope's callback, or null without a scope. */
export function useAttachmentDraft(): ((attachment: Attachment) => void) | null {
  return useContext(Scope)?.onAttachment ?? null;
}

/** The nearest scope's action label, "Use" without one. */
export function useAttachmentDraftLabel(): string {
  return useContext(Scope)?.actionLabel ?? 'Use';
}
