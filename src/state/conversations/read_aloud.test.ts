/*
 * Checks the read-aloud player against a speech engine driven by hand, then which messages keep a
 * speaker's place and how their text is cleaned for speech. The fake engine never ends a speech by
 * itself: it ends when a test finishes it or the player cancels it. That lets a test stop at any
 * moment and compare the spoken texts, the cancel count and the ids the listeners saw. The later
 * groups call the plain functions directly and need a player only where the engine's availability
 * counts.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechEngine } from '../../platform/speech_synthesis.ts';
import { Message, type MessageInit } from '../../models.ts';
import { canSpeakMessage, ReadAloud, speakableMessage, speakerSlotFor } from './read_aloud.ts';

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
    cancel: () => {
      cancels++;
      // The callback is taken out before it is called, so a second cancel cannot end the same
      // speech again. It gets null, not an error, so a stopped speech resolves its promise.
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
    // Starting m2 runs stop first, which cancels m1 and so settles the first promise. By then the
    // generation has moved on, so m1's late callback leaves the speaking id alone.
    const second = r.speak('m2', 'bye');
    await first;
    expect(r.speakingId).toBe('m2');
    f.finish();
    await second;
    expect(r.speakingId).toBeNull();
    expect(f.spoken).toEqual(['hello', 'bye']);
    // The null in the middle comes from stop itself; m1's outdated callback notifies nobody, or a
    // second null would stand there.
    expect(ids).toEqual(['m1', null, 'm2', null]);
  });

  it('stop ends the speech; a failure is passed on and clears the speaking id', async () => {
    const f = fakeEngine();
    const r = new ReadAloud(f.engine);
    const p = r.speak('m1', 'text');
    r.stop();
    await p;
    // One cancel, not two: speak also calls stop, but with no id set that returns before it
    // reaches the engine.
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
    // The player asks this on each speak, so replacing it on a live player takes effect at once.
    r.callActive = () => true;
    await expect(r.speak('m1', 'hi')).rejects.toThrow('Reading aloud is off during a call.');
    expect(f.spoken).toEqual([]);
  });
});

describe('which messages can be read aloud', () => {
  const mail = { id: 'mail-1' };
  // The last value is the expected slot, which with an available engine is also the expected
  // answer of canSpeakMessage.
  const cases: [string, Partial<MessageInit>, boolean][] = [
    ['agent mail from the agent', { agentMail: mail, sender: 'agent:demo' }, true],
    ['agent mail the user sent', { agentMail: mail, sender: 'u-me' }, false],
    ['agent mail with blank text', { agentMail: mail, sender: 'agent:demo', text: '  \n' }, false],
    ['a person’s message', { sender: 'u-bob' }, false],
  ];
  it.each(cases)('%s', (_name, over, slot) => {
    const m = new Message({ id: 'm1', sender: 'u-bob', to: 'u-me', text: 'Read me', sentAt: '2026-12-26T10:00:00Z', read: true, ...over });
    expect(speakerSlotFor('u-me', m)).toBe(slot);
    expect(canSpeakMessage('u-me', m, new ReadAloud(fakeEngine().engine))).toBe(slot);
    // Without a speech engine the slot stays but nothing reads.
    expect(canSpeakMessage('u-me', m, new ReadAloud({ ...fakeEngine().engine, available: false }))).toBe(false);
  });

  it('asks the speech engine only about a message that keeps the speaker’s place', () => {
    let asked = 0;
    // The getter comes after the spread, so it replaces the copied plain value and counts each
    // read.
    const engine = { ...fakeEngine().engine, get available() { asked++; return true; } };
    const player = new ReadAloud(engine);
    const person = new Message({ id: 'm1', sender: 'u-bob', to: 'u-me', text: 'Read me', sentAt: '2026-12-26T10:00:00Z', read: true });
    expect(canSpeakMessage('u-me', person, player)).toBe(false);
    expect(asked).toBe(0);
    const agentMail = new Message({ id: 'm2', sender: 'agent:demo', to: 'u-me', text: 'Read me', sentAt: '2026-12-26T10:00:00Z', read: true, agentMail: mail });
    expect(canSpeakMessage('u-me', agentMail, player)).toBe(true);
    expect(asked).toBe(1);
  });
});

describe('the speech form of a message', () => {
  // Each mark becomes a space and runs of spaces shrink to one, so "**bold**," ends as "bold ,",
  // with a space before the comma.
  const cases: [string, string, string][] = [
    ['Markdown marks go', 'This is **bold**, _it_ and # a ~strike~ > quote', 'This is bold , it and a strike quote'],
    ['code spans keep their text, blocks go', 'Run `npm test` now\n\n```\nrm -rf /\n```\n\nDone', 'Run npm test now\n\nDone'],
    ['a linked agent mention is read as its name', 'Ask [@Builder](agent:droid-1234abcd) about it', 'Ask Builder about it'],
    ['addresses go', 'See https://example.com/x?y=1 for more', 'See for more'],
    ['empty paragraphs are dropped', 'One\n\n  \n\n**  **\n\nTwo', 'One\n\nTwo'],
  ];
  it.each(cases)('%s', (_name, text, spoken) => {
    expect(speakableMessage(text)).toBe(spoken);
  });
});
