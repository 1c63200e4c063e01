// Whether a message can become a project task or issue: the message menu's flags read it each
// time a menu opens, while the menu's entries and actions come with the menu's own code.

import type { Contact, Message } from '../../models.ts';
import type { JsonMap } from '../../models/json_values.ts';

const fleetMailId = /^agent-mail:(f-[a-f0-9]{16}):/;

/** The fleet connection a message came from: its id, "legacy" for older agent mail, else null. */
export function projectSourceConnection(messageId: string): string | null {
  const m = fleetMailId.exec(messageId);
  if (m) return m[1];
  return messageId.startsWith('agent-mail:') ? 'legacy' : null;
}

export interface ProjectWork {
  readonly canCreateIssue: boolean;
  readonly canStartTask: boolean;
}

/** Whether the message can become a project task or issue, by the capabilities of its connection. */
export function projectWorkFor(capabilities: ReadonlyMap<string, JsonMap>, contact: Contact, m: Message): ProjectWork {
  const source = projectSourceConnection(m.id);
  const maps: JsonMap[] = [];
  if (source !== null) {
    const one = capabilities.get(source);
    if (one) maps.push(one);
  } else {
    maps.push(...capabilities.values());
  }
  const eligible =
    !contact.blocked && !m.secret && m.expiresAt === null && !m.deliveryUnconfirmed && !(m.attachment?.uploading ?? false) && !(m.attachment?.failed ?? false);
  const canStartTask = eligible && maps.some((c) => c.tasks === true);
  const canCreateIssue =
    eligible &&
    maps.some((c) => {
      const issues = c.issues;
      return issues !== null && typeof issues === 'object' && !Array.isArray(issues) && (issues as JsonMap).create === true;
    });
  return { canCreateIssue, canStartTask };
}
