// Reading aloud counts as there only once the browser names a voice, also when the voices come
// after the first look; the shared player tells the speakers when they do.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadAloud } from '../state/conversations/read_aloud.ts';
import { browserSpeech } from './speech_synthesis.ts';

/** The browser's synthesis with the voices it names now; `name` changes them and says so. */
function fakeSynthesis(voices: string[]) {
  const synth = Object.assign(new EventTarget(), {
    getVoices: () => voices.map((name) => ({ name })),
    speak: vi.fn(),
    cancel: vi.fn(),
  });
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', class {
    constructor(readonly text: string) {}
  });
  return {
    name(next: string[]) {
      voices = next;
      synth.dispatchEvent(new Event('voiceschanged'));
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser’s speech', () => {
  it.each<[string, string[] | null, boolean]>([
    ['no synthesis at all', null, false],
    ['synthesis without a voice', [], false],
    ['synthesis with a voice', ['Samantha'], true],
  ])('%s: available %s', (_what, voices, available) => {
    if (voices !== null) fakeSynthesis(voices);
    else vi.stubGlobal('speechSynthesis', undefined);
    expect(browserSpeech(() => {}).available).toBe(available);
  });

  it('follows the voices as the browser names them, and says so each time', () => {
    const browser = fakeSynthesis([]);
    const changed = vi.fn();
    const speech = browserSpeech(changed);
    browser.name(['Samantha', 'Daniel']);
    expect([speech.available, changed.mock.calls.length]).toEqual([true, 1]);
    browser.name([]);
    expect([speech.available, changed.mock.calls.length]).toEqual([false, 2]);
  });

  it('the shared player tells its listeners when a voice comes', () => {
    const browser = fakeSynthesis([]);
    const player = new ReadAloud();
    expect(player.available).toBe(false);
    const heard = vi.fn();
    player.addListener(heard);
    browser.name(['Samantha']);
    expect([player.available, heard.mock.calls.length]).toEqual([true, 1]);
  });
});
