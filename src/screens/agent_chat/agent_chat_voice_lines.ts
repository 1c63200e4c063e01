// The lines of a voice call with an agent, as chat messages of the agent chat: one per entry of
// the call's voice state history that says something. A per-screen cache: the same list object
// while the call's history object is the same, and a line without a time keeps the time it was
// first seen.

import { isJsonMap, Message, type Contact } from '../../models.ts';

/** What the lines read of a call: its room and its voice state's history ({who, text, at}). */
export interface VoiceCallLike {
  readonly call?: { readonly room: string };
  readonly voiceState?: { readonly history: readonly unknown[] } | null;
}

const heardOnlyAbout = /^\(heard only about\)\s*/;

export class VoiceLines {
  private history: readonly unknown[] | null = null;
  private lines: readonly Message[] = Object.freeze([]);
  private readonly firstSeen = new Map<string, string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The call's lines for this agent chat; an empty list without a call. */
  of(voiceCall: VoiceCallLike | null, contact: Contact, userId: string | null): readonly Message[] {
    const history = voiceCall?.voiceState?.history ?? null;
    if (voiceCall === null || history === null) {
      this.history = null;
      this.lines = Object.freeze([]);
      return this.lines;
    }
    if (history === this.history) return this.lines;
    const room = voiceCall.call?.room ?? '';
    const me = userId ?? 'me';
    const out: Message[] = [];
    history.forEach((entry, i) => {
      if (!isJsonMap(entry)) return;
      const text = (entry.text === undefined || entry.text === null ? '' : String(entry.text)).trim();
      if (text === '') return;
      const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : null;
      const id = at !== null ? `voice-line-${room.length < 13 ? room : room.slice(-12)}-${at}` : `voice-line-${room}-${i}`;
      let sentAt: string;
      if (at !== null) sentAt = new Date(at).toISOString();
      else {
        sentAt = this.firstSeen.get(id) ?? new Date(this.now()).toISOString();
        this.firstSeen.set(id, sentAt);
      }
      const fromUser = entry.who === 'user' || entry.who === 'dovan';
      out.push(
        new Message({
          id,
          clientId: id,
          sender: fromUser ? me : contact.id,
          to: fromUser ? contact.id : me,
          text: text.replace(heardOnlyAbout, ''),
          sentAt,
          read: true,
          silent: true,
          previewLinks: true,
          urgent: false,
          reactions: [],
          bot: 'voice',
        }),
      );
    });
    this.history = history;
    this.lines = Object.freeze(out);
    return this.lines;
  }
}
