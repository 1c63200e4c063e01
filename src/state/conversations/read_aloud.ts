// The shared read-aloud player: one message at a time, spoken by the platform's speech engine.
// It says which message it is speaking; starting another stops the first; nothing is spoken
// while a call is running.

import type { Message } from '../../models.ts';
import { browserSpeech, type SpeechEngine } from '../../platform/speech_synthesis.ts';
import { ChangeNotifier } from '../core/index.ts';

const fence = /```[\s\S]*?```/g;
/** An agent mention written as a link ([Name](agent:droid-x)) is read as its name. */
const linkedMention = /@?\[@?([^\]\n]{1,48})\]\(\s*(?:agent:)?(?:agent|droid)-[\w.-]{2,60}\s*\)/g;

/** A paragraph as it is read: code spans as their text, no addresses, no Markdown marks. */
export function speakableText(text: string): string {
  return text
    .replace(linkedMention, '$1')
    .replace(fence, ' ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/[*_#>~]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A message as it is read: code blocks left out, paragraph by paragraph, empty ones dropped. */
export function speakableMessage(text: string): string {
  return text
    .replace(fence, ' ')
    .split(/\n\s*\n/)
    .map(speakableText)
    .filter((p) => p !== '')
    .join('\n\n');
}

/** A bubble keeps a place for the speaker: agent mail from someone else, with text to read. */
export function speakerSlotFor(userId: string | null, m: Message): boolean {
  return m.agentMail !== null && m.sender !== userId && m.text.trim() !== '';
}

/**
 * The menu's "Speak aloud" works where the browser can read aloud (the speaker looks for itself).
 * The browser's speech engine is looked at only for a message that keeps the speaker's place: its
 * first look costs a chat's first frame a few milliseconds at a slow phone's pace.
 */
export function canSpeakMessage(userId: string | null, m: Message, player: ReadAloud = ReadAloud.instance): boolean {
  return speakerSlotFor(userId, m) && player.available;
}

export class ReadAloud extends ChangeNotifier {
  static readonly instance = new ReadAloud();
  /** The id of the message being spoken, or null. */
  speakingId: string | null = null;
  /** Whether a call is running (the chat screen tells the player how to know). */
  callActive: () => boolean = () => false;
  private generation = 0;

  constructor(private engine: SpeechEngine | null = null) {
    super();
  }

  private get speech(): SpeechEngine {
    // The speakers show once a voice is there: the browser may name its voices late.
    this.engine ??= browserSpeech(() => this.notifyListeners());
    return this.engine;
  }

  /** Whether this browser can read aloud: it has a speech engine with a voice. */
  get available(): boolean {
    return this.speech.available;
  }

  /** Speaks a message's text; resolves when it has ended, rejects when it could not be spoken. */
  speak(messageId: string, text: string): Promise<void> {
    if (this.callActive()) return Promise.reject(new Error('Reading aloud is off during a call.'));
    const spoken = speakableMessage(text);
    if (spoken === '') return Promise.reject(new Error('There is no text to read.'));
    this.stop();
    const mine = ++this.generation;
    this.speakingId = messageId;
    this.notifyListeners();
    return new Promise((resolve, reject) => {
      this.speech.speak(spoken, (error) => {
        if (mine === this.generation) {
          this.speakingId = null;
          this.notifyListeners();
        }
        if (error === null) resolve();
        else reject(error);
      });
    });
  }

  stop(): void {
    this.generation++;
    if (this.speakingId === null) return;
    this.speakingId = null;
    this.speech.cancel();
    this.notifyListeners();
  }

  /** Replaces the engine (tests). */
  setEngine(engine: SpeechEngine | null): void {
    this.stop();
    this.engine = engine;
  }
}
