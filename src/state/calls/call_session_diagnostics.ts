// The call session's own measuring: the native audio probe, the recorder of what the device played,
// the peers' playback leveller, the latency of person calls and of an agent's voice turns, the 2-s
// statistics upload, the onset timing of an agent's replies, and the echo test's traces. Here is when
// each one is built, started, fed, paused and stopped, and what goes where. Every hook swallows its
// own failures: a measurement never disturbs the call.
import { MethodChannel } from '../../platform/channels.ts';
import { audioProbeChannelName, installAudioProbe } from '../../platform/audio_probe.ts';
import type { JsonMap } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { Api } from '../../services/api/api.ts';
import type { MediaRoom, RoomDataMessage } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import type { CallLatencyReport } from '../../services/api/api_neighbours.ts';
import type { ValueNotifier } from '../core/index.ts';
import type { CallSessionEnv } from './call_session_fields.ts';
import { isCallPeer } from './call_peer_audio.ts';
import { VoiceLevelRunner } from './call_session_levels.ts';
import { PlayoutTap, playoutTapOutbox } from './diagnostics/playout_tap.ts';
import { inboundPlayoutCounters, inboundVoiceCounters } from './diagnostics/voice_leveller.ts';
import { EchoCallDiagnostics, EchoClientTrace, pick, type AudioProcessingState, type ComponentState, type PeerStats } from './diagnostics/echo_diagnostics.ts';
import { AndroidTurnTiming, AudioOnsetProbe, PeopleCallLatency, TurnLatencyPoller, latencyTopic } from './diagnostics/latency.ts';
import { echoClientTraceTopic, echoTraceTopic } from './call_session_echo.ts';

/** How often, and how far apart, the capture's echo cancellation is read. */
export const aecReads = 10;
export const aecReadGapMs = 200;
export const aecLogPrefix = '[Tarvik AEC]';

/** The audio-probe channel; every operation answers and never throws. */
export class NativeAudioProbe {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    installAudioProbe();
    this.channel = channel ?? new MethodChannel(audioProbeChannelName);
  }

  async arm(): Promise<boolean> {
    try {
      return (await this.channel.invoke<unknown>('arm')) === true;
    } catch {
      return false;
    }
  }

  async disarm(): Promise<void> {
    await this.channel.invoke('disarm').catch(() => {});
  }

  /** The device sample's finite numbers, marked as the device's audio sample; null when none. */
  async sample(): Promise<JsonMap | null> {
    try {
      const reply = await this.channel.invoke<unknown>('sample');
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
      const out: JsonMap = {};
      let any = false;
      for (const [k, v] of Object.entries(reply as JsonMap)) {
        if (typeof v === 'number' && Number.isFinite(v)) {
          out[k] = v;
          any = true;
        }
      }
      return any ? { ...out, side: 'device', kind: 'audio-device' } : null;
    } catch {
      return null;
    }
  }

  async timing(): Promise<JsonMap | null> {
    try {
      const reply = await this.channel.invoke<unknown>('timing');
      return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as JsonMap) : null;
    } catch {
      return null;
    }
  }

  async takeCapture(): Promise<Uint8Array | null> {
    try {
      const reply = await this.channel.invoke<unknown>('takeCapture');
      const pcm = reply !== null && typeof reply === 'object' ? (reply as { pcm?: unknown }).pcm : null;
      return pcm instanceof Uint8Array && pcm.length > 0 ? pcm : null;
    } catch {
      return null;
    }
  }
}

type DiagApi = Partial<Pick<Api, 'notePlayoutTap' | 'callDiagnostics' | 'callLatency' | 'callClientTiming' | 'callLatencySummary' | 'uploadPlayoutTap' | 'uploadPlayedAudio'>>;

/** What the hooks read and call of the session. */
export interface DiagnosticsHost {
  readonly api: unknown;
  readonly env: CallSessionEnv;
  readonly call: CallRecord;
  readonly token: string;
  readonly userId: string;
  readonly incoming: boolean;
  readonly companion: boolean;
  readonly incognito: boolean;
  readonly room: MediaRoom | null;
  readonly finished: boolean;
  readonly connected: boolean;
  readonly roomReconnecting: boolean;
  readonly live: boolean;
  readonly diagnostics: boolean;
  readonly transparentAudio: boolean;
  readonly recordCallAudio: boolean;
  readonly micDesired: boolean;
  readonly monotonicStart: number;
  readonly peerAudioTracks: Map<string, MediaStreamTrack>;
  readonly voiceState: { readonly phase: string; addListener(fn: () => void): void; removeListener(fn: () => void): void };
  notifyListeners(): void;
}

/** What a browser reports of one processing setting: on or off, never the implementation in effect. */
function componentOf(setting: unknown, requested: boolean | null): ComponentState {
  if (typeof setting !== 'boolean') return { requested, effective: 'unknown', platformActive: false, softwareActive: false };
  return { requested, effective: setting ? 'unknown' : 'disabled', platformActive: false, softwareActive: setting };
}

export class SessionDiagnostics {
  readonly audioProbe: NativeAudioProbe;
  tapDiscarded = false;
  onsetPhase = 'idle';
  /** The trace id last received from the agent, and the client trace's rate limit. */
  traceId: string | null = null;
  readonly clientTrace: EchoClientTrace;
  aecCheck = 0;
  audioProcessing: AudioProcessingState | null = null;
  echoCancellation: ComponentState | null = null;
  private _playoutTap: PlayoutTap | null = null;
  private _voiceLevel: VoiceLevelRunner | null = null;
  private _latency: PeopleCallLatency | null = null;
  private _echoDiagnostics: EchoCallDiagnostics | null = null;
  private _onsetProbe: AudioOnsetProbe | null = null;
  private _androidTurnTiming: AndroidTurnTiming | null | undefined = undefined;
  private _turnLatency: TurnLatencyPoller | null = null;
  private onsetListening = false;
  private readonly onsetListener = () => this._onsetVoiceChanged();

  constructor(
    private readonly s: DiagnosticsHost,
    probe?: NativeAudioProbe,
  ) {
    this.audioProbe = probe ?? new NativeAudioProbe();
    this.clientTrace = new EchoClientTrace(s.env.clock);
  }

  private get api(): DiagApi {
    return this.s.api as DiagApi;
  }

  private get room(): string {
    return this.s.call.room;
  }

  // --- Statistics ---

  /** The two peer connections' statistics; empty once finished, while not connected or without a room. */
  _readStats = async (): Promise<PeerStats> => {
    const room = this.s.room;
    if (this.s.finished || !this.s.connected || room === null) return {};
    try {
      return (await room.peerStats()) as PeerStats;
    } catch {
      return {};
    }
  };

  private async subscriberStats(): Promise<JsonMap[] | null> {
    const stats = await this._readStats();
    return stats.subscriber ?? null;
  }

  // --- The machines, built on first use ---

  get playoutTap(): PlayoutTap {
    this._playoutTap ??= new PlayoutTap(this.s.env.clock, async () => {
      const sub = await this.subscriberStats();
      return sub === null ? null : inboundPlayoutCounters(sub);
    });
    return this._playoutTap;
  }

  get voiceLevel(): VoiceLevelRunner {
    this._voiceLevel ??= new VoiceLevelRunner(
      this.s.env.clock,
      async () => {
        const sub = await this.subscriberStats();
        return sub === null ? null : inboundVoiceCounters(sub);
      },
      () => this.s.peerAudioTracks.keys(),
      async (id, gain) => {
        this.s.room?.setPlaybackVolume(id, gain);
      },
    );
    return this._voiceLevel;
  }

  get latency(): PeopleCallLatency {
    this._latency ??= new PeopleCallLatency(
      this.s.env.clock,
      this._readStats,
      async (bytes) => {
        const room = this.s.room;
        if (room === null || room.localParticipant === null) return;
        await room.publishData(bytes, { reliable: false, topic: latencyTopic });
      },
      async (summary) => {
        await this.api.callLatencySummary?.(this.s.token, this.room, summary);
      },
    );
    return this._latency;
  }

  get echoDiagnostics(): EchoCallDiagnostics {
    this._echoDiagnostics ??= new EchoCallDiagnostics(
      this.s.env.clock,
      this._readStats,
      async (metrics) => {
        await this.api.callDiagnostics?.(this.s.token, this.room, metrics);
      },
      (metrics) => this._sendEchoClientTrace(metrics),
      this.audioProbe,
    );
    return this._echoDiagnostics;
  }

  get onsetProbe(): AudioOnsetProbe {
    this._onsetProbe ??= new AudioOnsetProbe(
      this.s.env.clock,
      async () => {
        const sub = await this.subscriberStats();
        return sub === null ? {} : { subscriber: sub };
      },
      async (metrics) => {
        await this.api.callDiagnostics?.(this.s.token, this.room, metrics);
      },
    );
    return this._onsetProbe;
  }

  get androidTurnTiming(): AndroidTurnTiming | null {
    if (this._androidTurnTiming === undefined) {
      this._androidTurnTiming = this.s.call.agentCall
        ? new AndroidTurnTiming(this.s.env.clock, () => this.audioProbe.timing(), () => this.fetchLatency(), async (timing) => {
            await this.api.callClientTiming?.(this.s.token, this.room, timing);
          })
        : null;
    }
    return this._androidTurnTiming;
  }

  private async fetchLatency(): Promise<CallLatencyReport> {
    const fetch = this.api.callLatency;
    if (fetch === undefined) throw new Error('No latency report here');
    return fetch(this.s.token, this.room);
  }

  get turnLatency(): TurnLatencyPoller {
    this._turnLatency ??= new TurnLatencyPoller(this.s.env.clock, () => {
      const timing = this.androidTurnTiming;
      return timing !== null ? timing.poll() : this.fetchLatency();
    });
    return this._turnLatency;
  }

  get latencyReport(): ValueNotifier<CallLatencyReport | null> {
    return this.turnLatency.report;
  }

  // --- The playout tap ---

  _notePlayoutTap(note: JsonMap): void {
    if (this.tapDiscarded || this.s.incognito) return;
    void this.api.notePlayoutTap?.(this.s.token, this.room, note).catch(() => {});
  }

  /** Before the join: the probe is armed for diagnostics, an agent call or a recorded call; else it counts as armed. */
  async armBeforeJoin(): Promise<boolean> {
    if (!(this.s.diagnostics || this.s.call.agentCall || this.s.recordCallAudio)) return true;
    return this.audioProbe.arm();
  }

  /** After the join: a failed arm is tried once more, then the tap starts. */
  async afterJoin(armed: boolean): Promise<void> {
    if (!armed) {
      await this.audioProbe.arm();
      if (this.s.finished) return;
    }
    await this._startPlayoutTap();
  }

  async _startPlayoutTap(): Promise<void> {
    if (!this.s.recordCallAudio || this.tapDiscarded || this.s.incognito || this._playoutTap?.active === true) return;
    const tap = this.playoutTap;
    const base = playoutTapOutbox.spillBase(this.room);
    if (await tap.start(base)) {
      this._notePlayoutTap({ event: 'started', armed: true });
      return;
    }
    tap.cancel();
    await this.audioProbe.arm();
    if (this.s.finished) return;
    const again = await tap.start(base);
    this._notePlayoutTap({ event: 'started', armed: again, rearmed: true, ...(again ? {} : { reason: tap.armFailure() }) });
    if (!again) tap.retryArm(() => this._rearmPlayoutTapIfDropped());
  }

  async _rearmPlayoutTapIfDropped(): Promise<void> {
    const tap = this._playoutTap;
    if (!this.s.recordCallAudio || this.s.finished || tap === null || !tap.active || this.tapDiscarded || this.s.incognito) return;
    if (await tap.callbacksRegistered()) return;
    await this.audioProbe.arm();
    if (this.s.finished) return;
    this._notePlayoutTap({ event: 'rearmed', armed: await tap.resume() });
  }

  /** The tap of this call is thrown away (erase or off the record): nothing more is noted or stored. */
  _discardPlayoutTap(): void {
    this.tapDiscarded = true;
    this._playoutTap?.discard();
    void playoutTapOutbox.discard(this.room).catch(() => {});
  }

  async _uploadPlayedAudioThenDisarm(): Promise<void> {
    try {
      const tap = this._playoutTap;
      const wasActive = tap?.active === true;
      const recording = tap === null ? null : await tap.finish(this.room);
      if (recording !== null && !this.tapDiscarded && !this.s.incognito) {
        const stored = await playoutTapOutbox.store(this.room, recording.pcm, recording.metaJson).catch(() => false);
        const callbacks = Array.isArray(recording.meta.callbacks) ? recording.meta.callbacks.length : 0;
        this._notePlayoutTap({ event: stored ? 'stored' : 'store-failed', bytes: recording.pcm.length, callbacks });
        if (!stored) {
          await this.api.uploadPlayoutTap?.(this.s.token, this.room, recording.pcm, recording.metaJson).catch((e: unknown) => this._notePlayoutTap({ event: 'upload-failed', error: errorText(e) }));
        }
      } else if (recording === null && wasActive) this._notePlayoutTap({ event: 'empty' });
      if (this.s.call.agentCall && this.s.diagnostics) {
        const pcm = await this.audioProbe.takeCapture();
        if (pcm !== null) await this.api.uploadPlayedAudio?.(this.s.token, this.room, pcm);
      }
    } catch (e) {
      this.s.env.print(`Played audio upload failed: ${errorText(e)}`);
    } finally {
      await this.audioProbe.disarm();
    }
  }

  // --- Starts ---

  /** The peers' leveller: people calls only, not a companion, not transparent audio. */
  _startVoiceLevel(): void {
    if (this.s.finished || this.s.companion || this.s.call.agentCall || this.s.transparentAudio) return;
    this.voiceLevel.start();
  }

  _startLatency(): void {
    if (this.s.finished || this.s.call.agentCall || this.s.companion) return;
    this.latency.start();
  }

  _onsetVoiceChanged(): void {
    const phase = this.s.voiceState.phase;
    if (phase === this.onsetPhase) return;
    this.onsetPhase = phase;
    if (this.s.diagnostics && this.s.call.agentCall && !this.s.transparentAudio && !this.s.roomReconnecting && (phase === 'transcribed' || phase === 'submitted')) this.onsetProbe.start();
  }

  /** The call connected (the start-up) or its room came back (a reconnect or a rejoin). */
  connected(): void {
    if (this.s.finished) return;
    this._startLatency();
    if (this.s.diagnostics) this.echoDiagnostics.start();
    if (this.s.call.agentCall) this.turnLatency.start();
    if (this.s.call.agentCall && this.s.diagnostics && !this.s.transparentAudio && !this.onsetListening) {
      this.onsetListening = true;
      this.s.voiceState.addListener(this.onsetListener);
    }
    if (this.s.live) this._startVoiceLevel();
  }

  /** The room client started reconnecting: latency paused; the statistics upload and the onset probe stopped. */
  reconnecting(): void {
    this._latency?.pause();
    this._echoDiagnostics?.stop();
    this._onsetProbe?.stop();
  }

  /** The room came back by itself, or the session joined it again. */
  reconnected(): void {
    if (this.s.finished) return;
    this.connected();
    void this._rearmPlayoutTapIfDropped();
  }

  /** Room data: a person call's latency legs, and the agent's echo trace. */
  dataReceived(message: RoomDataMessage): void {
    if (this.s.finished) return;
    if (message.topic === latencyTopic && !this.s.call.agentCall && !this.s.companion) this.latency.received(message, (id) => isCallPeer(id, this.s.userId));
    if (message.topic === echoTraceTopic) this._echoTraceReceived(message);
  }

  /** The finish step's share, in its order; the upload of the played audio is not waited for. */
  finish(): void {
    this._turnLatency?.stop();
    const timing = this._androidTurnTiming;
    if (timing) void timing.flush().catch(() => {});
    this._voiceLevel?.stop();
    this._echoDiagnostics?.stop();
    this._latency?.finish();
    this._onsetProbe?.stop();
    if (this.onsetListening) this.s.voiceState.removeListener(this.onsetListener);
    this.onsetListening = false;
    void this._uploadPlayedAudioThenDisarm();
  }

  // --- The echo test's traces ---

  /** The agent's processing trace: only its id is kept (transparent audio, from the callee). */
  _echoTraceReceived(message: RoomDataMessage): void {
    if (!this.s.transparentAudio || message.topic !== echoTraceTopic || message.from !== this.s.call.to) return;
    try {
      const trace = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(message.payload)) as unknown;
      if (trace !== null && typeof trace === 'object' && !Array.isArray(trace) && typeof (trace as JsonMap).trace_id === 'string') this.traceId = (trace as JsonMap).trace_id as string;
    } catch {
      // Not a trace.
    }
  }

  /** The client trace, to the callee only: transparent audio, an outgoing connected call, a trace id, at most once a second. */
  _sendEchoClientTrace(metrics: readonly JsonMap[]): void {
    const s = this.s;
    const room = s.room;
    if (!s.transparentAudio || s.incoming || s.finished || !s.connected || room === null || room.localParticipant === null || this.traceId === null) return;
    if (!this.clientTrace.due()) return;
    const flag = (v: number | null) => (v === null ? null : v !== 0);
    const bytes = this.clientTrace.build({
      elapsedMs: s.env.monotonicMs() - s.monotonicStart,
      hwAec: flag(pick(metrics, 'audio-device', 'hwAecEnabled')),
      hwNs: flag(pick(metrics, 'audio-device', 'hwNsEnabled')),
      emittedSamples: pick(metrics, 'inbound-rtp', 'emittedSamples'),
      jitterBufferMs: pick(metrics, 'inbound-rtp', 'jitterBufferMs'),
      playoutMs: pick(metrics, 'media-playout', 'playoutMs'),
      decodeMs: pick(metrics, 'inbound-rtp', 'decodeMs'),
      rttMs: pick(metrics, 'candidate-pair', 'rttMs'),
      sendDelayMs: pick(metrics, 'outbound-rtp', 'sendDelayMs'),
      playbackMs: pick(metrics, 'audio-device', 'playPlatformLatencyMs'),
      recBufferMs: pick(metrics, 'audio-device', 'recBufferMs'),
      audioProcessing: this.audioProcessing,
      traceId: this.traceId,
    });
    void room.publishData(bytes, { reliable: true, topic: echoClientTraceTopic, destinations: [s.call.to] }).catch(() => {});
  }

  /**
   * Which echo cancellation the capture applies: a browser reports only whether each setting is on,
   * never the implementation in effect, so the settings are read 10 times 200 ms apart (a setting
   * may settle late) and the line says "unreported" for it.
   */
  async _logEchoCancellation(): Promise<void> {
    const s = this.s;
    const generation = ++this.aecCheck;
    for (let i = 0; i < aecReads; i += 1) {
      if (s.finished || this.aecCheck !== generation) return;
      const track = s.room?.localTracks.find((t) => t.kind === 'audio')?.mediaTrack ?? null;
      const settings = (track?.getSettings?.() ?? null) as (MediaTrackSettings & Record<string, unknown>) | null;
      // No microphone, or no echo cancellation reported: nothing more to learn.
      if (settings === null) break;
      const requested = !s.transparentAudio;
      this.audioProcessing = {
        aec: componentOf(settings.echoCancellation, requested),
        ns: componentOf(settings.noiseSuppression, requested),
        agc: componentOf(settings.autoGainControl, requested),
      };
      this.echoCancellation = this.audioProcessing.aec;
      if (typeof settings.echoCancellation !== 'boolean' || this.echoCancellation.effective !== 'unknown') break;
      if (i < aecReads - 1) await new Promise<void>((resolve) => s.env.clock.setTimeout(resolve, aecReadGapMs));
    }
    if (s.finished || this.aecCheck !== generation) return;
    s.notifyListeners();
    const p = this.audioProcessing;
    const eff = (c: ComponentState | undefined) => (c === undefined || c.effective === 'unknown' ? 'unreported' : c.effective);
    s.env.print(
      `${aecLogPrefix} requested=${s.transparentAudio ? 'off' : 'platform'} ns=${eff(p?.ns)} agc=${eff(p?.agc)} effective=${eff(p?.aec)} platformActive=${p?.aec.platformActive ?? false} softwareActive=${p?.aec.softwareActive ?? false}`,
    );
  }
}
