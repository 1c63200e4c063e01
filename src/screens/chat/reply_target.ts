// The reply target of a message, as the quote keeps it: its own file, so the draft keeper (loaded
// after the chat's first screen) takes it without the composer's code.
import type { JsonMap, Message } from '../../models.ts';

export function replyTargetOf(m: Message): JsonMap {
  const target: JsonMap = { id: m.id, sender: m.sender, text: m.text };
  if (m.attachment !== null) target['attachment'] = m.attachment.toJson();
  // A reply kept longer than a disappearing message learns from this when to drop its words.
  if (m.expiresAt !== null) target['expiresAt'] = m.expiresAt;
  return target;
}
