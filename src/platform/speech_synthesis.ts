// The browser's speech synthesis as the read-aloud player uses it: speak one text, hear when it
// ends or fails, stop. It counts as there only once the browser names a voice: without one every
// reading fails, and a browser may name its voices only after the first look (voiceschanged).

export interface SpeechEngine {
  /** Whether a voice is known to be there. */
  readonly available: boolean;
  /** Speaks a text; `done` runs once when it ends, with an error when it failed or was refused. */
  speak(text: string, done: (error: Error | null) => void): void;
  cancel(): void;
}

/** `onVoices` runs whenever the browser's list of voices changes (so `available` may have). */
export function browserSpeech(onVoices: () => void): SpeechEngine {
  const synth = typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined' ? null : speechSynthesis;
  synth?.addEventListener('voiceschanged', onVoices);
  return {
    get available() {
      return synth !== null && synth.getVoices().length > 0;
    },
    speak(text, done) {
      if (synth === null) {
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
