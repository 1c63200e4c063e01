// Which messages the menus offer for deleting and burning: read at every menu, so it stays with
// the first screen while the deleting itself loads with the session's code.

import type { Message } from '../../models.ts';

/** Who may delete others' rows (the service decides what an administrator may). */
export interface DeletePermissionHost {
  readonly userId: string | null;
  readonly admin: boolean;
}

/** Whether the message may be offered for deletion (the service decides an administrator's deletes of others' rows). */
export function canDelete(s: DeletePermissionHost, message: Message): boolean {
  if (message.agentMail !== null) return false;
  return s.admin || message.sender === s.userId;
}

/** Whether the message may be offered for burning: only the user's own. */
export function canBurn(s: Pick<DeletePermissionHost, 'userId'>, message: Message): boolean {
  return message.agentMail === null && message.sender === s.userId;
}
