// The pattern of an agent mention inside message text, apart from the views that draw one, so
// the Markdown parser can use it where no page is (a worker).

/**
 * A mention written as a Markdown-style link to an agent handle ([Name](agent:droid-x), with an
 * optional "@"), or a bare handle of "agent-"/"droid-" and eight hex digits standing alone.
 * Group 1 is the display name, group 2 the linked handle, group 3 the bare handle.
 */
export const agentMentionLinkSource = String.raw`@?\[@?([^\]\n]{1,48})\]\(\s*(?:agent:)?((?:agent|droid)-[\w.-]{2,60})\s*\)`;
export const agentMentionBareSource = String.raw`(?<![\w/.:-])((?:agent|droid)-[0-9a-f]{8})(?![\w-])`;
export const agentMentionSource = `${agentMentionLinkSource}|${agentMentionBareSource}`;

export const agentMentionPattern = new RegExp(agentMentionSource, 'g');

/** One parsed mention. */
export class AgentMention {
  constructor(
    readonly handle: string,
    readonly name: string | null,
  ) {}

  /** From a match of the mention pattern: a linked mention keeps its name without stars. */
  static of(match: RegExpExecArray | readonly (string | undefined)[]): AgentMention {
    if (match[2] !== undefined) return new AgentMention(match[2], (match[1] ?? '').replaceAll('*', '').trim());
    return new AgentMention(match[3] ?? '', null);
  }
}
