// The chat faces whose code is a chunk of its own, apart from the chat page's code: the chat route
// draws the agent chat without loading the chat page.

import { lazyView } from '../../navigation/route_registry.tsx';
import type { AgentChatRouteProps } from '../agent_chat/agent_chat.tsx';

/** The agent chat, a chunk of its own that loads when the first agent chat opens. */
export const AgentChatFace = lazyView<AgentChatRouteProps>(async () => (await import('../agent_chat/agent_chat.tsx')).AgentChatRoute);
