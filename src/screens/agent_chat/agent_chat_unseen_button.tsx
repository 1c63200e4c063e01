// The button over the agent chat's timeline: the count of messages that arrived while the user
// reads further up, or a down arrow far from the bottom; each brings the list to the bottom. A chat
// opens at its bottom, where neither shows: the button's drawing (the toolkit's round button among
// it) comes after the chat's first frame is painted, or when the button is first due.

import { useEffect, type ReactNode } from 'react';
import { lazyView } from '../../navigation/route_registry.tsx';
import { prefetchOnceAfterPaint, useLoadedWhen } from '../../widgets/idle_prefetch.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import type { AgentTimelineController } from './agent_timeline.ts';
import type { AgentChatUnseen, UnseenButton } from './agent_chat_unseen.ts';
import type { UnseenButtonViewProps } from './agent_chat_unseen_button_view.tsx';

const ButtonView = lazyView<UnseenButtonViewProps>(async () => (await import('./agent_chat_unseen_button_view.tsx')).UnseenButtonView);
const prefetchOnce = prefetchOnceAfterPaint(ButtonView);

const same = (a: UnseenButton, b: UnseenButton): boolean => a.kind === b.kind && (a.kind !== 'count' || (b.kind === 'count' && a.label === b.label));

/** Follows the list's scrolling; the screen keys it by the count's changes so a new count is read. */
export function AgentChatUnseenButton({ unseen, controller }: { unseen: AgentChatUnseen; controller: AgentTimelineController }): ReactNode {
  const shown = useSelector(controller, (c) => unseen.button(c), same);
  useEffect(prefetchOnce, []);
  // A failed fetch leaves the button away; its next change of showing tries again.
  const ready = useLoadedWhen(ButtonView, shown.kind !== 'none', undefined, shown);
  // Drawn once its code is in, so it never holds back the timeline around it.
  if (shown.kind === 'none' || !ready) return null;
  return <ButtonView.View shown={shown} onClick={() => void controller.toBottom()} />;
}
