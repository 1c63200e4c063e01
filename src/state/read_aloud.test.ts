/*
 * Checks `ReadAloud` against a fake engine that speaks nothing and ends only when the test calls
 * `finish` or the player cancels. The tests follow `speakingId`, the promises and the engine calls
 * together, since all three must agree when speech ends, is replaced or fails.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechEngine } from '../platform/speech_synthesis.ts';
import { ReadAloud } from './read_aloud.ts';

function fakeEngine() {
  const spoken: string[] = [];
  let pending: ((e: Error | null) => void) | null = null;
  let cancels = 0;
  const engine: SpeechEngine = {
    available: true,
    speak: (text, done) => {
      spoken.push(text);
      pending = done;
    },
    // Reports the cancelled speech as ended without an error, synchronously, so the promise of a
    // stopped message resolves instead of rejecting.
    cancel: () => {
      cancels++;
      const p = pending;
      pending = null;
      p?.(null);
    },
  };
  return { engine, spoken, finish: (e: Error | null = null) => pending?.(e), cancels: () => cancels };
}

describe('read aloud', () => {
  it('speaks one message at a time and says which; starting another stops the first', async () => {
    const f = fakeEngine();
    const r = new ReadAloud(f.engine);
    const ids: Array<string | null> = [];
    r.addListener(() => ids.push(r.speakingId));
    const first = r.speak('m1', ' hello ');
    expect(r.speakingId).toBe('m1');
    const second = r.speak('m2', 'bye');
    await first;
    expect(r.speakingId).toBe('m2');
    f.finish();
    await second;
    expect(r.speakingId).toBeNull();
    expect(f.spoken).toEqual(['hello', 'bye']);
    // The first null comes from the stop inside the second `speak`. The cancelled speech's own
    // callback adds no entry, because its generation is already outdated.
    expect(ids).toEqual(['m1', null, 'm2', null]);
  });

  it('stop ends the speech; a failure is passed on and clears the speaking id', async () => {
    const f = fakeEngine();
    const r = new ReadAloud(f.engine);
    const p = r.speak('m1', 'text');
    r.stop();
    await p;
    // One cancel only: the stop inside `speak` returns early when nothing is being spoken.
    expect([r.speakingId, f.cancels()]).toEqual([null, 1]);
    const failing = r.speak('m2', 'text');
    f.finish(new Error('no voice'));
    await expect(failing).rejects.toThrow('no voice');
    expect(r.speakingId).toBeNull();
  });

  it('refuses an empty text and any text during a call', async () => {
    const f = fakeEngine();
    const r = new ReadAloud(f.engine);
    await expect(r.speak('m1', '   ')).rejects.toThrow('There is no text to read.');
    r.callActive = () => true;
    await expect(r.speak('m1', 'hi')).rejects.toThrow('Reading aloud is off during a call.');
    // Both refusals come before the engine is used, so it received no text.
    expect(f.spoken).toEqual([]);
  });
});
