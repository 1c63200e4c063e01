// The steps of the agent chat's send that come before the people chat's: a launch with the
// pictures staged ("/new <task>" while images wait), then one of the agent's own commands. What
// is left (typed chat commands, an edit, the message with its files, the long-text rule) is the
// shared composer's send, in that order.

import type { Attachment } from '../../models.ts';
import { matchAgentCommand, parseNewCommand, type AgentCommand, type AgentCommandMatch } from '../../widgets/composer/chat_commands.ts';

/** The most pictures a launch takes from the staged files. */
export const launchPictureLimit = 4;

/** The send's first steps: a launch with pictures, or an agent command. */
export type AgentSendStep = { readonly kind: 'launch'; readonly task: string; readonly pictures: readonly Attachment[] } | { readonly kind: 'command'; readonly match: AgentCommandMatch };

/** What the agent chat's send begins with for a text, or null when the shared send takes it. */
export function agentSendStep(
  text: string,
  staged: readonly Attachment[],
  options: { editing: boolean; attachment: boolean; commands: readonly AgentCommand[]; hasAgentContacts: boolean },
): AgentSendStep | null {
  if (options.editing || options.attachment) return null;
  const task = parseNewCommand(text);
  const pictures = staged.filter((a) => a.type === 'image' || a.type === 'gif').slice(0, launchPictureLimit);
  if (task !== null && options.hasAgentContacts && pictures.length > 0) return { kind: 'launch', task, pictures };
  if (staged.length > 0) return null;
  const match = matchAgentCommand(options.commands, text);
  return match === null ? null : { kind: 'command', match };
}
