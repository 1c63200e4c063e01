// The message menu's entries and the actions they run. `menuEntries` decides which rows the
// menu offers for a message; `runMessageAction` carries out every answer the chat screen does
// not handle itself (reply, edit, select and the like change the screen and stay there);
// `projectWorkFor` (project_work.ts) decides whether a message can become a project task or issue.

import { offersRetry, type Message } from '../../models.ts';
import type { Contact } from '../../models.ts';
import { plainMentions } from '../chats/chat_row_labels.ts';
import { firstUrl } from '../message/message_text.tsx';

/** The menu's answer: an action id and, for "react" and "copySelection", a value. */
export interface MessageMenuResult {
  readonly action: string;
  readonly value?: string | null;
}

/** What the message allows, worked out each time the menu opens. */
export interface MessageMenuFlags {
  /** The user's own message, not from the assistant or an agent bot. */
  readonly mine: boolean;
  readonly canDelete: boolean;
  /** Burning is offered only for the user's own confirmed messages (the service refuses others'). */
  readonly canBurn: boolean;
  /** False in incognito conversations. */
  readonly imageEditAllowed: boolean;
  readonly canCreateIssue: boolean;
  readonly canStartTask: boolean;
  readonly canSpeak: boolean;
  /** This message is being read aloud now. */
  readonly speaking: boolean;
  readonly canAskClaude: boolean;
  readonly myReaction: string | null;
  readonly selectedText: string | null;
  /** The chat takes no message now (a group the user is no longer in): nothing is sent again. */
  readonly sendClosed?: boolean;
}

export interface MessageMenuEntry {
  readonly id: string;
  readonly label: string;
  /** The name of the row's icon (see `message_menu_icons.tsx`), or an emoji drawn in its place. */
  readonly icon: string;
  readonly emoji?: string;
  readonly value?: string;
  /** A short line under the label (why a message failed: on a phone the mark's tooltip is out of reach). */
  readonly detail?: string;
}

/** An image attachment with an address that is not a vector picture. */
export function canImageEditMessage(m: Message): boolean {
  const a = m.attachment;
  return a !== null && a.type === 'image' && !!a.uri && !a.isSvg;
}

export function canAnnotateMessage(m: Message, mine: boolean): boolean {
  return !mine && canImageEditMessage(m);
}

/** The rows of the menu for a message, in the menu's order. */
export function menuEntries(m: Message, f: MessageMenuFlags, userId: string | null): MessageMenuEntry[] {
  const rows: MessageMenuEntry[] = [];
  const add = (id: string, label: string, icon: string, extra: Partial<MessageMenuEntry> = {}) => rows.push({ id, label, icon, ...extra });
  const agentMail = m.agentMail !== null;
  // A call row is made on this device from the call list: the service has no message to react to,
  // burn, delete or ask about, and a pin would have no row to stay on.
  const call = m.call !== null;
  const link = firstUrl(m.text);
  if (f.myReaction !== null) add('removeReaction', 'Remove reaction', 'remove_circle_outline');
  if (f.selectedText !== null && f.selectedText !== '') add('copySelection', 'Copy selection', 'content_copy', { value: f.selectedText });
  // A row with nothing left to send (an unsent sealed row after a reload) is never sent again.
  if (f.mine && f.sendClosed !== true && offersRetry(m)) add('retry', 'Retry sending', 'refresh', { detail: m.deliveryError || 'Send failed.' });
  add('reply', 'Reply', 'reply');
  if (f.imageEditAllowed && canImageEditMessage(m)) add('imageEdit', 'Image Edit', 'auto_fix_high');
  if (f.canAskClaude && !call) add('askClaude', 'Ask Claude', 'auto_awesome');
  if (f.mine && userId !== null && m.editableBy(userId)) add('edit', 'Edit message', 'edit');
  const picture = m.attachment !== null && (m.attachment.type === 'image' || m.attachment.type === 'gif');
  add('copy', picture ? 'Copy image' : 'Copy', 'content_copy');
  if (f.canDelete && f.canBurn && !m.deliveryUnconfirmed && !call) add('burn', 'Burn message', 'burn', { emoji: '🔥' });
  if (f.canDelete && !call) add('select', 'Select messages', 'checklist');
  if (f.canStartTask) add('projectTask', 'Start a task', 'add_task');
  if (f.canCreateIssue) add('projectIssue', 'Create issue', 'bug_report_outlined');
  if (m.text !== '') add('selectText', 'Select text', 'text_fields');
  if (f.canSpeak) add('speak', f.speaking ? 'Stop speaking' : 'Speak aloud', f.speaking ? 'stop_circle_outlined' : 'volume_up_outlined');
  if (agentMail && !f.mine) add('markUnread', 'Mark as unread', 'mark_email_unread_outlined');
  if (!agentMail && !call) add('pin', m.pinned ? 'Unpin message' : 'Pin message', 'push_pin_outlined');
  if (canAnnotateMessage(m, f.mine)) add('annotate', 'Annotate and resend', 'draw_outlined');
  if (m.attachment !== null) {
    add('save', 'Save file…', 'save_alt');
    add('share', 'Share file', 'share_outlined');
  }
  if (link !== null) {
    add('openLink', 'Open link', 'open_in_new');
    add('copyLink', 'Copy link', 'link');
  }
  return rows;
}

// --- Project work ---------------------------------------------------------------------------

// Read when the menu opens (its flags), apart from the menu's own code.
export { projectSourceConnection, projectWorkFor, type ProjectWork } from './project_work.ts';

// --- Links ----------------------------------------------------------------------------------

/** The address a link action may open: only http, https and mailto; anything else is refused. */
export function openableLink(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'mailto:' ? parsed.href : null;
  } catch {
    return null;
  }
}

// --- Running an action -----------------------------------------------------------------------

/** What the actions need of the app and the page. Every member is plain so tests can stand in. */
export interface MessageActionHost {
  readonly state: {
    retry(contact: Contact, m: Message): Promise<void>;
    react(m: Message, emoji: string): Promise<void>;
    removeReaction(m: Message): Promise<void>;
    togglePin(m: Message): void;
    setMarkedUnread(contact: Contact, unread: boolean): Promise<void>;
    burnMessage(m: Message): Promise<void>;
    /** The agents a copied text's mentions are named by (none: the names the mentions carry). */
    readonly agentContacts?: readonly Contact[];
    readonly contacts?: readonly Contact[];
    /** The signed-in user: whose call a call row is. */
    readonly userId?: string | null;
  };
  /** Puts plain text on the clipboard; never HTML. */
  writeText(text: string): Promise<void>;
  /** Copies an image or GIF attachment as an image, any other file's address as text. */
  copyAttachment(m: Message): Promise<void>;
  saveAttachment(m: Message): Promise<boolean>;
  shareAttachment(m: Message): Promise<void>;
  /** Opens an address in a new tab that cannot reach back to this page. */
  openUrl(url: string): void;
  /** Shows the message's text as selectable text; completes when it closes. */
  showSelectableText(m: Message): Promise<void>;
  openProjectWork?(m: Message, issue: boolean): Promise<void>;
  showSnack(text: string, durationMs?: number): void;
  /** Leaves the chat screen. */
  leave(): void;
  mounted(): boolean;
}

/** Carries out a menu answer; failures go to `onError` with the action's sentence. */
function mentionNames(state: MessageActionHost['state']): { agentContacts: readonly Contact[]; contacts: readonly Contact[] } | null {
  return state.agentContacts === undefined && state.contacts === undefined ? null : { agentContacts: state.agentContacts ?? [], contacts: state.contacts ?? [] };
}

export async function runMessageAction(
  host: MessageActionHost,
  contact: Contact,
  m: Message,
  result: MessageMenuResult,
  onError: (what: string, error: unknown) => void,
): Promise<void> {
  const guarded = async (what: string, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (e) {
      onError(what, e);
    }
  };
  switch (result.action) {
    case 'projectTask':
    case 'projectIssue':
      await host.openProjectWork?.(m, result.action === 'projectIssue');
      return;
    case 'copySelection':
      await host.writeText(result.value ?? '');
      return;
    case 'retry':
      await host.state.retry(contact, m);
      return;
    case 'react': {
      const emoji = result.value;
      if (emoji) await guarded('Couldn’t add reaction', () => host.state.react(m, emoji));
      return;
    }
    case 'removeReaction':
      await guarded('Couldn’t remove reaction', () => host.state.removeReaction(m));
      return;
    case 'copy':
      await guarded('Couldn’t copy message', () =>
        m.attachment !== null
          ? host.copyAttachment(m)
          : // A call row has no text: its card's title is copied, not an empty clipboard.
            host.writeText(m.call !== null && m.text === '' ? `${m.sender === host.state.userId ? 'Outgoing' : 'Incoming'} ${m.call.kind === 'video' ? 'video' : 'voice'} call` : plainMentions(m.text, { state: mentionNames(host.state) })),
      );
      return;
    case 'openLink': {
      const url = openableLink(firstUrl(m.text));
      if (url !== null) host.openUrl(url);
      return;
    }
    case 'copyLink': {
      const url = firstUrl(m.text);
      if (url === null) return;
      await host.writeText(url);
      if (host.mounted()) host.showSnack('Link copied', 4000);
      return;
    }
    case 'selectText':
      await host.showSelectableText(m);
      return;
    case 'pin':
      host.state.togglePin(m);
      return;
    case 'markUnread':
      await host.state.setMarkedUnread(contact, true);
      if (host.mounted()) host.leave();
      return;
    case 'burn':
      await guarded('Couldn’t burn message', () => host.state.burnMessage(m));
      return;
    case 'save': {
      const a = m.attachment;
      if (a === null) return;
      await guarded('Couldn’t save attachment', async () => {
        const saved = await host.saveAttachment(m);
        if (saved && host.mounted()) host.showSnack(`${a.name} saved`);
      });
      return;
    }
    case 'share':
      if (m.attachment === null) return;
      await guarded('Couldn’t share attachment', () => host.shareAttachment(m));
      return;
    default:
      return;
  }
}
