// The chat page's drop target: files dragged from the desktop onto the conversation are staged in
// its composer. The target is made once per page and let go when the page closes; it claims the
// conversation's area only while the page is on top. A drop that is still being prepared when the
// user signs out, or when the page shows another conversation, is dropped without a word.

import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Attachment } from '../../models.ts';
import { DesktopAttachmentDrop, type DropPayload } from '../../platform/desktop_attachment_drop.ts';
import { loadWithRetries } from '../../platform/code_load.ts';

export interface ChatDropHost {
  /** The session epoch now. */
  epoch(): number;
  /** The conversation the page shows now. */
  conversationId(): string;
  mounted(): boolean;
  /** The page is the route on top. */
  onTop(): boolean;
  stage(attachments: readonly Attachment[], options: { focus: boolean }): void;
  error(title: string, e: unknown): void;
}

/**
 * The drop handler of a chat page, for a page made in session `epoch`: it ignores drops after the
 * epoch moved, and stages what it prepared only while the page, the epoch and the conversation
 * are the ones it started with.
 */
export function chatDropHandler(host: ChatDropHost, epoch: number): (payload: DropPayload) => Promise<void> {
  return async (payload) => {
    if (!host.mounted() || host.epoch() !== epoch) return;
    const conversation = host.conversationId();
    const still = () => host.mounted() && host.epoch() === epoch && host.conversationId() === conversation;
    let attachments: Attachment[];
    try {
      // The preparing's code comes with the first drop: the page's first frame needs none of it.
      attachments = await (await loadWithRetries(() => import('../../services/media/dropped_attachments.ts'))).prepareDroppedAttachments(payload);
    } catch (e) {
      if (still()) host.error('Couldn’t attach dropped file', e);
      return;
    }
    if (still()) host.stage(attachments, { focus: host.onTop() });
  };
}

/** The window rectangle of an element. */
function rectOf(el: Element): { left: number; top: number; right: number; bottom: number } {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * Makes the page's drop target on first placement and disposes of it with the page; after every
 * render the target claims `area` (measured at each drag event) while `onTop`, else nothing.
 */
export function useChatDropTarget(host: ChatDropHost, area: RefObject<HTMLElement | null>, onTop: boolean): void {
  const hostRef = useRef(host);
  useLayoutEffect(() => {
    hostRef.current = host;
  });
  const dropRef = useRef<DesktopAttachmentDrop | null>(null);
  useEffect(() => {
    const live: ChatDropHost = {
      epoch: () => hostRef.current.epoch(),
      conversationId: () => hostRef.current.conversationId(),
      mounted: () => hostRef.current.mounted(),
      onTop: () => hostRef.current.onTop(),
      stage: (a, o) => hostRef.current.stage(a, o),
      error: (t, e) => hostRef.current.error(t, e),
    };
    const drop = new DesktopAttachmentDrop(chatDropHandler(live, live.epoch()));
    dropRef.current = drop;
    return () => {
      drop.dispose();
      if (dropRef.current === drop) dropRef.current = null;
    };
  }, []);
  // After every render: the claim follows whether the page is on top; the area is measured at each
  // drag event, since opening the sidebar or resizing moves it without a render of this page.
  useEffect(() => {
    const el = area.current;
    dropRef.current?.update(onTop && el ? () => (el.isConnected ? rectOf(el) : null) : null);
  });
}
