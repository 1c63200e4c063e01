// What a screen reader hears of the message the arrows chose. A file of its own, so the agent chat
// says it without the person chat's keyboard navigation.
import type { Message } from '../../models.ts';
import { bubbleLabel } from '../../widgets/message/message_bubble.tsx';

/**
 * What a screen reader hears of the message the arrows chose (the focus stays on the screen, so
 * nothing else tells it): its bubble's name and its text, or its file's name. `nameOf` (a group's)
 * names the sender of a received message, as its bubble does.
 */
export function chosenMessageText(m: Message | undefined, userId: string | null, nameOf: ((id: string) => string) | null = null): string {
  if (m === undefined) return '';
  const what = m.text.trim() || m.attachment?.name || '';
  const mine = m.sender === userId && !m.fromBot;
  return `${bubbleLabel(mine, mine || nameOf === null ? null : nameOf(m.sender))}${what === '' ? '' : `: ${what}`}`;
}
