// The browser's speech synthesis as the read-aloud player uses it: speak one text, hear when it
// ends or fails, stop. Where the browser has none, speaking fails at once.

export interface SpeechEngine {
  readonly available: boolean;
  /** Speaks a text; `done` runs once when it ends, with an error when it failed or was refused. */
  speak(text: string, done: (error: Error | null) => void): void;
  cancel(): void;
}

export function browserSpeech(): SpeechEngine {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  return {
    available: synth !== null && typeof SpeechSynthesisUtterance !== 'undefined',
    speak(text, done) {
      if (synth === null || typeof SpeechSynthesisUtterance === 'undefined') {
        done(new Error('This browser cannot read aloud.'));
        return;
      }
      const u = new SpeechSynthesisUtterance(text);
      let ended = false;
      const end = (e: Error | null) => {
        if (ended) return;
        ended = true;
        done(e);
      };
      u.onend = () => end(null);
      u.onerror = (ev) => end((ev as SpeechSynthesisErrorEvent).error === 'interrupted' || (ev as SpeechSynthesisErrorEvent).error === 'canceled' ? null : new Error(`Speech failed (${(ev as SpeechSynthesisErrorEvent).error}).`));
      synth.speak(u);
    },
    cancel() {
      synth?.cancel();
    },
  };
}
