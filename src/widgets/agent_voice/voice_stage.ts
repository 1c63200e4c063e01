// What an agent voice call is doing now, as one stage: connecting, listening, hearing, thinking,
// speaking, muted or a problem, read from the call and its voice state. One reader is kept per
// call: it remembers when the user was last heard and when the user last said something new,
// and tells its listeners when the stage changes, also when only time has passed.

import { isJsonMap, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import type { Listenable } from '../../state/core/use_selector.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';

export type VoiceStage = 'connecting' | 'listening' | 'hearing' | 'thinking' | 'speaking' | 'muted' | 'problem';

export const voiceStages: readonly VoiceStage[] = ['connecting', 'listening', 'hearing', 'thinking', 'speaking', 'muted', 'problem'];

/** What a stage reads of the voice conversation. */
export interface StageVoice extends Listenable {
  readonly voiceState: Readonly<JsonMap>;
  readonly failed: boolean;
  readonly startTimedOut: boolean;
  readonly phase: string;
  readonly history: readonly JsonMap[];
}

/** What a stage reads of the call. */
export interface StageSession extends Listenable {
  readonly finished: boolean;
  readonly finishing?: boolean;
  readonly connected?: boolean;
  readonly micDesired?: boolean;
  /** This side's (false) or the peers' (true) level 0 … 1; null where the media reports none. */
  audioLevel?(remote: boolean): number | null;
  readonly voiceState?: StageVoice | null;
}

/** How long something heard keeps the stage at hearing, and a reply is awaited at most. */
export const heardWindowMs = 450;
export const replyWaitMs = 20_000;

/** The stage's words. */
export function voiceStageLabel(stage: VoiceStage, voice: Pick<StageVoice, 'phase'> | null): string {
  switch (stage) {
    case 'connecting':
      return 'Connecting…';
    case 'listening':
      return voice?.phase === 'hold' ? 'Listening… take your time' : 'Listening';
    case 'hearing':
      return 'Hearing you…';
    case 'thinking':
      return 'Thinking…';
    case 'speaking':
      return 'Speaking';
    case 'muted':
      return 'Muted';
    case 'problem':
      return 'Voice mode isn’t responding';
  }
}

/** The orb's mode, from the voice's phase (the orb of a later screen refines it). */
export function orbMode(voice: Pick<StageVoice, 'phase'>): 'speaking' | 'thinking' | 'idle' {
  return voice.phase === 'speaking' ? 'speaking' : voice.phase === 'thinking' ? 'thinking' : 'idle';
}

/** Whether a chat is bridged from the Codex app: its agent handle (else user name) says so. */
export function isCodexBridgeChat(contact: { readonly agentHandle?: string | null; readonly username?: string | null }): boolean {
  const handle = contact.agentHandle ? contact.agentHandle : (contact.username ?? '');
  return handle.startsWith('bridge-codex-');
}

function userEntries(history: readonly JsonMap[]): number {
  let n = 0;
  for (const e of history) if (isJsonMap(e) && e.who === 'user') n++;
  return n;
}

function awaitsReply(voice: StageVoice): boolean {
  const last = voice.history.at(-1);
  if (last === undefined || last.who !== 'user') return false;
  return typeof last.text === 'string' && last.text.trim() !== '' && voice.phase !== 'interrupted';
}

const readers = new WeakMap<StageSession, VoiceStageReader>();

export class VoiceStageReader extends ChangeNotifier {
  /** The stage last published (connecting until the first read). */
  stage: VoiceStage = 'connecting';
  private heardAt: number | null = null;
  private users = 0;
  private usersGrewAt: number | null = null;
  private timer: TimerHandle | null = null;
  private watching: StageVoice | null = null;

  constructor(
    readonly session: StageSession,
    private readonly clock: Clock = realClock(),
  ) {
    super();
  }

  /** The one reader of a call, made on first use. */
  static forSession(session: StageSession, clock?: Clock): VoiceStageReader {
    let reader = readers.get(session);
    if (reader === undefined) {
      reader = new VoiceStageReader(session, clock);
      readers.set(session, reader);
    }
    return reader;
  }

  /** The call's stage now. */
  static of(session: StageSession): VoiceStage {
    return VoiceStageReader.forSession(session).read();
  }

  private heardNow(voice: StageVoice): boolean {
    const s = this.session;
    if (s.micDesired === false) return false;
    return (s.audioLevel?.(false) ?? 0) > 0.3 || voice.phase === 'transcribing' || voice.phase === 'interrupted';
  }

  /** Brings the memory up to date and answers the stage by the first rule that holds. */
  read(): VoiceStage {
    const s = this.session;
    const voice = s.voiceState ?? null;
    const now = this.clock.now();
    if (voice !== null) {
      if (this.heardNow(voice)) this.heardAt = now;
      const users = userEntries(voice.history);
      if (users > this.users) this.usersGrewAt = now;
      this.users = users;
    }
    if (s.finishing === true || s.finished) return 'connecting';
    if (voice !== null && (voice.failed || voice.startTimedOut)) return 'problem';
    if (s.connected !== true || voice === null || Object.keys(voice.voiceState).length === 0) return 'connecting';
    const mode = orbMode(voice);
    if (mode === 'speaking') return 'speaking';
    const heardLately = this.heardAt !== null && now - this.heardAt < heardWindowMs;
    const waiting = awaitsReply(voice) && this.usersGrewAt !== null && now - this.usersGrewAt <= replyWaitMs;
    if (!heardLately && (mode === 'thinking' || waiting)) return 'thinking';
    if (s.micDesired === false) return 'muted';
    if (heardLately) return 'hearing';
    return 'listening';
  }

  /** Reads the stage, publishes it when it changed, and looks again when a time window closes. */
  refresh = (): void => {
    const next = this.read();
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const now = this.clock.now();
    const ends: number[] = [];
    if (this.heardAt !== null && now - this.heardAt < heardWindowMs) ends.push(this.heardAt + heardWindowMs);
    if (this.usersGrewAt !== null && now - this.usersGrewAt <= replyWaitMs) ends.push(this.usersGrewAt + replyWaitMs + 1);
    if (ends.length > 0 && this.hasListeners) this.timer = this.clock.setTimeout(this.refresh, Math.max(0, Math.min(...ends) - now));
    if (next !== this.stage) {
      this.stage = next;
      this.notifyListeners();
    }
  };

  private readonly sourceChanged = (): void => {
    const voice = this.session.voiceState ?? null;
    if (voice !== this.watching) {
      this.watching?.removeListener(this.refresh);
      this.watching = voice;
      voice?.addListener(this.refresh);
    }
    this.refresh();
  };

  override addListener(fn: () => void): void {
    const first = !this.hasListeners;
    super.addListener(fn);
    if (!first) return;
    this.session.addListener(this.sourceChanged);
    this.sourceChanged();
  }

  override removeListener(fn: () => void): void {
    super.removeListener(fn);
    if (this.hasListeners) return;
    this.session.removeListener(this.sourceChanged);
    this.watching?.removeListener(this.refresh);
    this.watching = null;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
