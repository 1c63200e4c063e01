// Writing into a conversation: `send` checks blocking and sealing, shows the
// new row at once at the end of the timeline and hands it to the delivery
// pipeline; `edit` changes a message optimistically and puts it back when the
// service refuses.

import { openAhead } from '../crypto/index.ts';
import { Message, type Attachment, type Contact, type JsonMap } from '../../models.ts';
import { MicroTime } from '../../models_time.ts';
import { ApiException } from '../../services/errors.ts';
import { asksClaude } from '../agents/index.ts';
import { takePickedCopy } from '../../services/media/picked_copies.ts';
import { deliveryNeighbours } from './neighbours.ts';
import type { SendHost } from './fields.ts';
import { _deliver, _sealForWire } from './app_state_delivery.ts';
import { _retryHeldAhead } from './app_state_retry.ts';

export const unblockFirstText = 'Unblock this contact before sending.';
/** The most characters of one message's text the service takes, and its refusal of more. */
export const messageTextChars = 20_000;
const messageTooLongText = 'That message is too long.';
export const groupIncognitoText = 'Group chats cannot be incognito.';

export function noKeyToEncryptText(name: string): string {
  return `${name} hasn’t signed in to the latest Parlan yet, so there’s no key to encrypt to.`;
}

export interface SendOptions {
  albumId?: string | null;
  attachment?: Attachment | null;
  lifetimeMs?: number;
  previewLinks?: boolean;
  replyTo?: JsonMap | null;
  secret?: boolean;
  silent?: boolean;
  urgent?: boolean;
}

function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

/** Whether one of the contact's published device keys carries a post-quantum key. */
function hasPostQuantumKey(contact: Contact): boolean {
  return contact.deviceKeys.some((key) => typeof key['pqKey'] === 'string' && key['pqKey'] !== '');
}

/** Shows the user to an invisible-mode contact they write to. */
function revealInvisible(s: SendHost, contact: Contact): void {
  const profile = s.profile;
  if (contact.kind !== 'human' || profile === null || !profile.invisible) return;
  if (profile.invisibleRevealedTo.includes(contact.id)) return;
  s.profile = profile.copyWith({ invisibleRevealedTo: [...profile.invisibleRevealedTo, contact.id] });
  s.profileRevision += 1;
}

/**
 * The send time: now, or just after the timeline's last row when that row sorts
 * at or after now (clock skew), so a new row always sorts last.
 */
function sendTime(s: SendHost, contact: Contact): MicroTime {
  const now = MicroTime.fromMillis(s.clock.now());
  const rows = s.conversation(contact);
  if (rows.length === 0) return now;
  const last = rows[rows.length - 1];
  const lastAt = new MicroTime(last.sortTime);
  return now.isAfter(lastAt) ? now : lastAt.plusMicros(1);
}

/**
 * Sends a message. Refusals throw before any row exists. The new row shows at
 * once; the returned promise completes when the delivery pipeline is done with it
 * (a failed delivery stays on the row as its delivery state).
 */
export async function send(s: SendHost, target: Contact, text: string, options: SendOptions = {}): Promise<void> {
  if (s.token === null || s.userId === null) throw refusal('Sign in first.');
  const contact = s.contactById(target.id);
  if (contact.blocked) throw refusal(unblockFirstText);
  const secretAsked = options.secret ?? false;
  // Sealing every message needs this device to be able to seal; where it cannot,
  // only an explicit incognito send is sealed (and fails clearly if it cannot be).
  const autoSeal = s.endToEndWith(contact.id) && !secretAsked && deliveryNeighbours.sealingAvailable && hasPostQuantumKey(contact);
  // A question to the assistant goes sealed too; it reaches the assistant apart.
  const sealed = secretAsked || autoSeal;
  const lifetimeMs = secretAsked ? Math.max(0, options.lifetimeMs ?? 0) : 0;
  if (sealed && contact.kind === 'group') throw refusal(groupIncognitoText);
  revealInvisible(s, contact);
  if (sealed && !hasPostQuantumKey(contact)) throw refusal(noKeyToEncryptText(contact.displayName));

  const at = sendTime(s, contact);
  const iso = at.toIso();
  // A staged file already copied to the device goes under the id its copy was kept for.
  const picked = takePickedCopy(options.attachment ?? null, s.userId);
  const id = picked?.clientId ?? crypto.randomUUID();
  const attachment = picked?.attachment ?? options.attachment ?? null;
  const uri = attachment?.uri ?? null;
  const row = new Message({
    id,
    clientId: id,
    sender: s.userId,
    to: contact.id,
    text,
    attachment,
    sentAt: iso,
    localSentAt: iso,
    read: false,
    previewLinks: sealed ? false : (options.previewLinks ?? true),
    silent: options.silent ?? false,
    urgent: options.urgent ?? false,
    replyTo: options.replyTo ?? null,
    delivery: 'sending',
    localAttachmentUri: uri !== null && !uri.startsWith('http') ? uri : null,
    albumId: attachment?.type === 'image' ? (options.albumId ?? null) : null,
    awaitingSync: true,
    secret: sealed,
    expiresAt: sealed && lifetimeMs > 0 ? new MicroTime(at.ms + lifetimeMs, at.us).toIso() : null,
  });
  const ledger = contact.kind === 'agent' ? s.agentMessages : s.messages;
  ledger.push(row);
  s._messageLedgerChanged(ledger);
  s.notifyListeners();
  // Before this row's attempt starts, so an earlier row it would wait for goes first.
  _retryHeldAhead(s, row, ledger, contact.kind === 'agent');
  await _deliver(s, contact, row, ledger, { lifetimeMs, journal: true });
  if (autoSeal && asksClaude(text)) await askAssistantApart(s, contact, ledger, id, text);
}

/** A sealed question to the assistant: the service cannot read the row, so the question goes to it on its own. */
async function askAssistantApart(s: SendHost, contact: Contact, ledger: readonly Message[], clientId: string, text: string): Promise<void> {
  const stored = ledger.find((m) => m.clientId === clientId && m.delivery === 'sent');
  if (stored === undefined) return;
  await s.askClaude(contact.id, { messageId: stored.id, question: text }).catch((e: unknown) =>
    s.services.debugLog(`Asking the assistant failed: ${String(e)}`),
  );
}

/** The peer of a sealed message: whom the user wrote to, or who wrote. */
function peerOf(s: SendHost, message: Message): Contact | null {
  const id = message.sender === s.userId ? message.to : message.sender;
  return id === null || id === '' ? null : s.contactById(id);
}

/**
 * Changes a message's text (and attachment) at once; on any failure the row comes back as it stood
 * just before this try. The service checks the edit against the revision the user edited
 * (`message`), so a newer copy that arrived meanwhile is refused rather than overwritten.
 */
export async function edit(s: SendHost, message: Message, text: string, attachment: Attachment | null = null): Promise<void> {
  // Refused here as the service would refuse it, without a request: a new message that long goes
  // as a file, which an edit cannot become.
  if (text.length > messageTextChars) throw refusal(messageTooLongText);
  const ledger = s._messagesFor(message);
  // The row as the ledger holds it now: `message` may be a copy from when editing began.
  const before = ledger.find((m) => m.id === message.id) ?? message;
  const changed = before.copyWith({
    text,
    attachment: attachment ?? before.attachment ?? undefined,
    editedAt: new Date(s.clock.now()).toISOString(),
    revision: before.revision + 1,
  });
  s._replace(ledger, changed);
  try {
    const token = s.token;
    if (token === null) throw refusal('Sign in first.');
    let wireText = text;
    let wireAttachment = attachment;
    if (message.secret) {
      const peer = peerOf(s, message);
      if (peer !== null) {
        const sealed = await _sealForWire(s, changed, peer);
        wireText = sealed.text;
      }
      wireAttachment = null;
    }
    let stored = await s.api.edit(token, message.id, wireText, message.revision, wireAttachment);
    if (message.secret) {
      await openAhead(s, [stored]);
      stored = s._openRaw(stored);
    }
    s._replace(ledger, stored);
  } catch (e) {
    // Only this edit's own row is taken back: a newer copy (another device's edit) stays.
    const now = ledger.find((m) => m.id === message.id);
    if (now !== undefined && now.revision === changed.revision && now.text === changed.text && now.editedAt === changed.editedAt) {
      s._replace(ledger, before);
    }
    throw e;
  }
}
