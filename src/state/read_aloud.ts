// The shared read-aloud player: one message at a time, spoken by the platform's speech engine.
// It says which message it is speaking; starting another stops the first; nothing is spoken
// while a call is running.

import { browserSpeech, type SpeechEngine } from '../platform/speech_synthesis.ts';
import { ChangeNotifier } from './change_notifier.ts';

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
    this.engine ??= browserSpeech();
    return this.engine;
  }

  /** Speaks a message's text; resolves when it has ended, rejects when it could not be spoken. */
  speak(messageId: string, text: string): Promise<void> {
    if (this.callActive()) return Promise.reject(new Error('Reading aloud is off during a call.'));
    const spoken = text.trim();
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
