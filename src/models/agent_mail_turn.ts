// The turn an agent's mail answers, named by the mail's own tags. The rule lives with the records
// so that the state (the chirps) and the agent chat read a mail's turn the same way.

/** The turn id of an agent-mail map: the text after "turn:" of its first such tag that has one. */
export function turnIdOf(agentMail: unknown): string | null {
  if (typeof agentMail !== 'object' || agentMail === null || Array.isArray(agentMail)) return null;
  const tags = (agentMail as Record<string, unknown>).tags;
  if (!Array.isArray(tags)) return null;
  for (const tag of tags) {
    const text = typeof tag === 'string' ? tag : tag === null || tag === undefined ? '' : typeof tag === 'object' ? JSON.stringify(tag) : String(tag);
    if (text.startsWith('turn:') && text.length > 5) return text.slice(5);
  }
  return null;
}
