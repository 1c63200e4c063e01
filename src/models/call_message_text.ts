// A call's chat message and transcript state in words: what a message carried, its text as a feed
// shows it, its attachments on one line, and the transcript's status label.

import type { CallMessageEvent } from '../models_calls.ts';

/** What a chat message of a call carried, in a few words. */
export function callMessageKind(event: CallMessageEvent): string {
  const all = event.allAttachments;
  if (all.length === 0) return 'Message sent';
  if (all.length >= 2) return all.every((a) => a.type === 'image') ? `${all.length} images sent` : `${all.length} attachments sent`;
  const one = all[0];
  if (one.type === 'image') return one.name.toLowerCase().includes('screenshot') ? 'Screenshot sent' : 'Image sent';
  if (one.type === '') return 'Attachment sent';
  return `${one.type.charAt(0).toUpperCase()}${one.type.slice(1)} sent`;
}

/** Longest text of a call's chat message as a feed shows it. */
export const callMessageTextLimit = 500;

/** A call's chat message as text: its first 500 characters ("…" when cut, by us or by the service), else what it carried. */
export function callMessageText(event: CallMessageEvent): string {
  if (event.text === '') return callMessageKind(event);
  const cut = event.text.length > callMessageTextLimit;
  return event.text.slice(0, callMessageTextLimit) + (cut || event.textTruncated ? '…' : '');
}

function cutTo(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The attachments of a call's chat message as one line: three named, then how many more; 220 at most. */
export function callMessageAttachmentLabel(event: CallMessageEvent): string {
  const all = event.allAttachments;
  if (all.length === 0) return '';
  const items = all.slice(0, 3).map((a) => `${a.type}: ${cutTo(a.name, 48)}`);
  if (all.length > 3) items.push(`${all.length - 3} more`);
  return cutTo(items.join(' · '), 220);
}

/** The transcript's state in words; `compact` leaves the live state unsaid. */
export function transcriptStatusLabel(status: string, compact: boolean): string {
  switch (status) {
    case 'connected':
      return compact ? '' : 'ElevenLabs Scribe · live';
    case 'unavailable':
      return 'Scribe unavailable';
    case 'ended':
      return 'Transcript complete';
    case 'error':
      return 'Scribe retrying';
    case 'reconnecting':
      return 'Scribe reconnecting';
    default:
      return 'Scribe connecting';
  }
}
