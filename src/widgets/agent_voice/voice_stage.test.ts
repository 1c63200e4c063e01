/*
 * Checks how a call's state becomes one voice stage, the words shown for a stage, and which
 * contacts count as a Codex bridge chat. Two small notifiers play the call and its voice, and
 * their starting values alone read as 'listening', so a table row sets just the fields it is
 * about. The table reads the stage once, directly; the timing test instead listens to a reader
 * while a fake clock moves, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { FakeClock } from '../../platform/timers.ts';
import { VoiceStageReader, isCodexBridgeChat, voiceStageLabel, type StageVoice } from './voice_stage.ts';

/**
 * Assigning a field here tells no listener; a test that watches the reader must call
 * notifyListeners itself after a change.
 */
class Voice extends ChangeNotifier implements StageVoice {
  voiceState: Record<string, unknown> = { call_id: 'c' };
  failed = false;
  startTimedOut = false;
  phase = 'listening';
  history: Record<string, unknown>[] = [];
}

class Call extends ChangeNotifier {
  finished = false;
  finishing = false;
  connected = true;
  micDesired = true;
  level = 0;
  /**
   * Only the near side has a level; asking for the remote side gives null.
   */
  audioLevel(remote: boolean): number | null {
    return remote ? null : this.level;
  }
  voiceState: Voice | null = new Voice();
}

function stageOf(change: (c: Call, v: Voice) => void) {
  const call = new Call();
  const reader = new VoiceStageReader(call, new FakeClock());
  // The change comes after the reader is built, so read() has to look at the call's current
  // fields, not at values kept from construction.
  change(call, call.voiceState ?? new Voice());
  return reader.read();
}

describe('VoiceStageReader', () => {
  // Rows that set two fields pin which one wins: level 0.5 alone reads 'hearing', but with
  // micDesired false it reads 'muted'. Likewise an empty voiceState reads 'connecting' until
  // startTimedOut turns it into 'problem'.
  it.each([
    ['finishing wins over everything', (c: Call, v: Voice) => ((c.finishing = true), (v.failed = true)), 'connecting'],
    ['a failed voice', (_c: Call, v: Voice) => (v.failed = true), 'problem'],
    ['a start that timed out', (_c: Call, v: Voice) => ((v.voiceState = {}), (v.startTimedOut = true)), 'problem'],
    ['not connected', (c: Call) => (c.connected = false), 'connecting'],
    ['no voice state yet', (_c: Call, v: Voice) => (v.voiceState = {}), 'connecting'],
    ['no voice at all', (c: Call) => (c.voiceState = null), 'connecting'],
    ['speaking, with the microphone off', (c: Call, v: Voice) => ((v.phase = 'speaking'), (c.micDesired = false)), 'speaking'],
    ['thinking', (_c: Call, v: Voice) => (v.phase = 'thinking'), 'thinking'],
    ['a reply awaited after the user spoke', (_c: Call, v: Voice) => (v.history = [{ who: 'user', text: 'check it' }]), 'thinking'],
    ['no reply awaited after an interruption', (_c: Call, v: Voice) => ((v.history = [{ who: 'user', text: 'stop' }]), (v.phase = 'interrupted')), 'hearing'],
    ['an empty user line awaits nothing', (_c: Call, v: Voice) => (v.history = [{ who: 'user', text: '  ' }]), 'listening'],
    ['muted', (c: Call) => (c.micDesired = false), 'muted'],
    ['a loud microphone', (c: Call) => (c.level = 0.5), 'hearing'],
    ['a loud microphone that is muted', (c: Call) => ((c.level = 0.5), (c.micDesired = false)), 'muted'],
    ['transcribing', (_c: Call, v: Voice) => (v.phase = 'transcribing'), 'hearing'],
    ['else listening', () => {}, 'listening'],
  ])('%s', (_name, change, stage) => expect(stageOf(change)).toBe(stage));

  it('a reply is awaited for 20 s after the user entries last grew; the stage is told when time moves it', () => {
    const clock = new FakeClock();
    const call = new Call();
    const reader = new VoiceStageReader(call, clock);
    const seen: string[] = [];
    reader.addListener(() => seen.push(reader.stage));
    expect(reader.stage).toBe('listening');
    call.voiceState!.history = [{ who: 'user', text: 'run the tests' }];
    call.voiceState!.notifyListeners();
    expect(reader.stage).toBe('thinking');
    // The limit is inclusive: at exactly 20,000 ms the reply is still awaited, and 2 ms later it
    // is not.
    clock.advance(20_000);
    expect(reader.stage).toBe('thinking');
    clock.advance(2);
    expect(reader.stage).toBe('listening');
    // The last 'listening' follows no notifyListeners call, so the reader must wake itself by the
    // clock. A repeated entry would fail too.
    expect(seen).toEqual(['listening', 'thinking', 'listening']);
  });

  it('one reader per call', () => {
    // toBe compares identity, so two equal but separate readers would not pass.
    const call = new Call();
    expect(VoiceStageReader.forSession(call)).toBe(VoiceStageReader.forSession(call));
  });
});

describe('voice words', () => {
  it.each([
    ['connecting', 'idle', 'Connecting…'],
    ['listening', 'hold', 'Listening… take your time'],
    ['hearing', 'x', 'Hearing you…'],
    ['problem', 'x', 'Voice mode isn’t responding'],
  ] as const)('%s in phase %s reads %s', (stage, phase, text) => expect(voiceStageLabel(stage, { phase })).toBe(text));

  // A non-empty handle decides alone: 'codex-bridge' gives false although the username would
  // match. An empty handle falls back to the username.
  it.each([
    [{ agentHandle: 'bridge-codex-42', username: 'x' }, true],
    [{ agentHandle: '', username: 'bridge-codex-7' }, true],
    [{ agentHandle: 'codex-bridge', username: 'bridge-codex-7' }, false],
    [{ agentHandle: null, username: null }, false],
  ])('%o is a Codex bridge chat: %s', (contact, yes) => expect(isCodexBridgeChat(contact)).toBe(yes));
});
