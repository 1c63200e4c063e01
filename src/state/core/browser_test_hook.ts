// A handle on the running app for browser tests. It exists only when the test put
// `window.__parlanBrowserTest = true` before the page loaded (Playwright's init script); a page
// opened by a user never has it. Tests read the state through it and send rows as the chat
// screen does, so delivery can be driven before or without a screen.

import type { AppState } from './app_state.ts';
import { Attachment, Message } from '../../models.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { forgetLocalBlob, registerLocalBlob } from '../../platform/app_directories.ts';
import { AgentLive, LiveEventsStore } from '../agents/live/index.ts';
import { CallRecord } from '../../models_calls.ts';
import { voiceStateChunks } from '../calls/voice_state_chunks.ts';
import { LagTrace } from './lag_trace.ts';
import { sessionCode } from './session_code.ts';

export interface BrowserTestHandle {
  state: AppState;
  /** Adds an own row to the contact's conversation and hands it to delivery; answers its client id. */
  send(contactId: string, text: string, file?: { blob: Blob; name: string; type: string }): string;
  /** The rows of both message lists as JSON. */
  rows(): unknown[];
  /**
   * The open live session of one of the user's agents (its connection label, `live`, `lastSeq`,
   * the merged events' seqs and types, `streamText`, `phase`, `working`, `error`), or null.
   */
  live(handle: string): unknown;
  /** The keys of the event caches the live-events store holds in memory. */
  liveCaches(): string[];
  /**
   * Begins an agent call without media and without any request, whose voice state the test feeds
   * by hand; answers its room. The chat of that agent then has it as its voice call.
   */
  beginAgentCall(contactId: string): string;
  /** Feeds the active call's voice state a voice state, cut into chunks as the voice server sends it. */
  voiceState(state: Record<string, unknown>, chunkBytes?: number): void;
  /** The active call as a test reads it, or null. */
  activeCall(): TestCallView | null;
  /** The audio packets the active call received so far from each peer (the room client's statistics). */
  inboundAudio(): Promise<Record<string, number>>;
  /** The last call of this page as it was left (also once it ended), or null. */
  lastCall(): TestCallView | null;
  /** Every status the page's calls showed, in order (a repeat is not written again). */
  callStatuses(): string[];
  /** Finishes the active call. */
  finishCall(): void;
  /** Every privacy notice the page's calls showed, in order (a repeat is not written again). */
  privacyNotices(): string[];
  /** The active call's privacy state: its flags, notice and the debug log's event names. */
  callPrivacy(): TestCallPrivacy | null;
  /** The active call's frame worker: hashes of decoded frames per track, its two counters and the decoded audio per identity. */
  frameTap(): Promise<unknown>;
  /** Switches the active call off the record (true) or back on, as its control would. */
  setCallIncognito(on: boolean): Promise<string | null>;
  /** What the active call sends and receives: wishes, inputs, levels, tracks; null without a call. */
  callMedia(): TestCallMedia | null;
  /** The decoded video frames of the active call's remote tracks, keyed "<identity>/<source>". */
  videoFrames(): Promise<Record<string, number>>;
  /** The audio energy the active call received so far from each peer. */
  audioEnergy(): Promise<Record<string, number>>;
  /**
   * Runs a media control of the active call: "toggleSharing" (the call controls will have a Share
   * control), "selectMicrophone" (by the input's label), "showScreenShare" (the peer's shared screen
   * full-screen, as the stage will open it), "endScreenTrack" (the shared track ends as the browser's
   * "Stop sharing" bar ends it); answers the failure's text, or null.
   */
  callControl(name: 'toggleSharing' | 'selectMicrophone' | 'showScreenShare' | 'endScreenTrack', arg?: string): Promise<string | null>;
  /** Sets the active call's peer audio tracks to a playback gain, as the leveller does; answers each track's gain read back. */
  peerPlaybackGain(gain: number): Array<number | null>;
  /** What the lag tracer holds now: its state, the sizes of its records and its counters. */
  lag(): Promise<LagTraceRead>;
  /** Shrinks a picture as staging does, on the background worker or on the page's own thread; answers its size. */
  shrinkPicture(picture: Blob, onPage: boolean): Promise<{ width: number; height: number; bytes: number }>;
  /** Pushes the Activity screen as a page of its own for an agent contact (the entry point adds it). */
  pushActivityPage?(contactId: string): Promise<unknown>;
  /** Shows a shared screen full-screen (the entry point adds it; the call screens will open it from the stage). */
  openScreenShare?(name: string, track: MediaStreamTrack): Promise<void>;
  /** Chooses a built-in theme through `saveAppearance`, as the appearance screen will (the entry point adds it). */
  chooseTheme?(id: string): Promise<void>;
  /** Chooses a wallpaper through `saveAppearance` (the entry point adds it). */
  chooseWallpaper?(id: string): Promise<void>;
}

/** A read of the lag tracer. */
export interface LagTraceRead {
  tracing: boolean;
  lastFrameNumber: number;
  refreshRate: number;
  frames: number;
  spans: number;
  loopLateSamples: number;
  counters: Record<string, number>;
  /** The longest build and raster of a kept frame, in ms. */
  longestWorkMs: number;
  buildLabel: string;
}

async function readLagTrace(): Promise<LagTraceRead> {
  const t = LagTrace.instance;
  return {
    tracing: t.tracing,
    lastFrameNumber: t.lastFrameNumber,
    refreshRate: t.refreshRate,
    frames: t.frames.length,
    spans: t.spans.length,
    loopLateSamples: t.loopLate.length,
    counters: Object.fromEntries(t.counters),
    longestWorkMs: t.frames.reduce((m, f) => Math.max(m, f.buildMs + f.rasterMs), 0),
    buildLabel: await t.buildLabel(),
  };
}

/** The active call as a test reads it. */
export interface TestCallMedia {
  micDesired: boolean;
  cameraOn: boolean;
  sharingScreen: boolean;
  microphoneError: string | null;
  microphones: Array<{ deviceId: string; label: string }>;
  selectedMicrophoneId: string | null;
  level: number | null;
  peerLevel: number | null;
  /** This side's published tracks, with the device a microphone captures from. */
  local: Array<{ source: string; muted: boolean; live: boolean; deviceId: string | null }>;
  /** The peers' publications as this side sees them. */
  remote: Array<{ identity: string; kind: string; source: string; muted: boolean }>;
}

export interface TestCallView {
  room: string;
  minimized: boolean;
  finished: boolean;
  presentationStatus: string;
  status: string;
  notice: string | null;
  accepted: boolean;
  live: boolean;
  connected: boolean;
  /** The phase markers' names, in order. */
  phases: string[];
  /** How many cues started playing. */
  cuePlays: number;
  /** The peers' subscribed audio: whether the room sends it and whether it plays. */
  peerAudio: Array<{ identity: string; enabled: boolean; playing: boolean }>;
  showEndedNotice: boolean;
  answeredElsewhere: boolean;
  /** The texts of the call's final transcript segments, and the transcript's status. */
  transcript: string[];
  transcriptStatus: string;
}

export interface TestCallPrivacy {
  incognito: boolean;
  privacyConfirmed: boolean;
  postQuantum: boolean;
  privacyNotice: string | null;
  events: string[];
  /** The same events with their fields, for a failing test's message. */
  log: string;
}

interface PrivacyReadings {
  incognito?: boolean;
  privacyConfirmed?: boolean;
  postQuantum?: boolean;
  privacyNotice?: string | null;
  debugEvents?: ReadonlyArray<{ e?: unknown }>;
  roomEncryption?: { tap?(on: boolean): Promise<unknown>; decodedAudio?(): Promise<Record<string, number>> } | null;
  setIncognito?(on: boolean): Promise<void>;
}

interface CallReadings {
  presentationStatus?: string;
  status?: string;
  notice?: string | null;
  accepted?: boolean;
  live?: boolean;
  connected?: boolean;
  join?: { phases: ReadonlyArray<{ phase?: unknown }> };
  cuePlays?: number;
  peerAudio?: TestCallView['peerAudio'];
  showEndedNotice?: boolean;
  answeredElsewhere?: boolean;
  transcriptSegments?: ReadonlyArray<{ text: string }>;
  transcriptStatus?: string;
  inboundAudioPackets?(): Promise<Record<string, number>>;
}

let chunkIds = 0;

let lastAt = 0;

function sendRow(state: AppState, contactId: string, text: string, file?: { blob: Blob; name: string; type: string }): string {
  const contact = state.contactById(contactId);
  const id = randomUuid();
  // Each new row sorts after the one before, whatever the clock does.
  lastAt = Math.max(Date.now(), lastAt + 1);
  const at = new Date(lastAt).toISOString();
  const uri = file === undefined ? null : registerLocalBlob(file.blob);
  const attachment =
    file === undefined ? null : new Attachment({ name: file.name, type: file.type, uri, mimeType: file.blob.type || null, size: file.blob.size });
  const row = new Message({
    id,
    clientId: id,
    sender: state.userId ?? '',
    to: contact.id,
    text,
    sentAt: at,
    localSentAt: at,
    read: false,
    attachment,
    localAttachmentUri: uri,
    delivery: 'sending',
    awaitingSync: true,
  });
  const list = contact.kind === 'agent' ? state.agentMessages : state.messages;
  list.push(row);
  state._messageLedgerChanged(list);
  state.notifyListeners();
  void state._deliver(contact, row, list);
  return id;
}

/** Publishes the state for a browser test that asked for it; answers the state. */
function callView(call: NonNullable<AppState['activeCall']>): TestCallView {
  const r = call as typeof call & CallReadings;
  return {
    room: call.call?.room ?? '',
    minimized: call.minimized ?? false,
    finished: call.finished,
    presentationStatus: r.presentationStatus ?? '',
    status: r.status ?? '',
    notice: r.notice ?? null,
    accepted: r.accepted ?? false,
    live: r.live ?? false,
    connected: r.connected ?? false,
    phases: (r.join?.phases ?? []).map((p) => String(p.phase)),
    cuePlays: r.cuePlays ?? 0,
    peerAudio: r.peerAudio ?? [],
    showEndedNotice: r.showEndedNotice ?? false,
    answeredElsewhere: r.answeredElsewhere ?? false,
    transcript: (r.transcriptSegments ?? []).map((t) => t.text),
    transcriptStatus: r.transcriptStatus ?? '',
  };
}

/** The media side of a running call as the hook reads it (the session's own names). */
interface MediaReadings {
  userId?: string;
  micDesired?: boolean;
  cameraOn?: boolean;
  sharingScreen?: boolean;
  microphoneError?: string | null;
  microphones?: Array<{ deviceId: string; label: string }>;
  selectedMicrophoneId?: string | null;
  participants?: Iterable<{ identity: string }>;
  room?: {
    localTracks: ReadonlyArray<{ source: string; muted: boolean; mediaTrack: MediaStreamTrack | null }>;
    remoteParticipants: ReadonlyArray<{ identity: string; tracks: ReadonlyArray<{ kind: string; source: string; muted: boolean }> }>;
  } | null;
  audioLevel?(remote: boolean): number | null;
  inboundVideoFrames?(): Promise<Record<string, number>>;
  inboundAudioEnergy?(): Promise<Record<string, number>>;
  toggleSharing?(options: { sourceId: string | null }): Promise<void>;
  selectMicrophone?(device: { deviceId: string; label: string }): Promise<void>;
  trackFor?(participant: { identity: string }, source: 'screen_share'): MediaStreamTrack | null;
}

function callMedia(call: MediaReadings): TestCallMedia {
  return {
    micDesired: call.micDesired ?? false,
    cameraOn: call.cameraOn ?? false,
    sharingScreen: call.sharingScreen ?? false,
    microphoneError: call.microphoneError ?? null,
    microphones: (call.microphones ?? []).map((d) => ({ deviceId: d.deviceId, label: d.label })),
    selectedMicrophoneId: call.selectedMicrophoneId ?? null,
    level: call.audioLevel?.(false) ?? null,
    peerLevel: call.audioLevel?.(true) ?? null,
    local: (call.room?.localTracks ?? []).map((t) => ({
      source: t.source,
      muted: t.muted,
      live: t.mediaTrack?.readyState === 'live',
      deviceId: t.mediaTrack?.getSettings?.().deviceId ?? null,
    })),
    remote: (call.room?.remoteParticipants ?? []).flatMap((p) => p.tracks.map((t) => ({ identity: p.identity, kind: t.kind, source: t.source, muted: t.muted }))),
  };
}

export function exposeForBrowserTests(state: AppState): AppState {
  const w = globalThis as { __parlanBrowserTest?: unknown };
  if (w.__parlanBrowserTest !== true) return state;
  let last: AppState['activeCall'] = null;
  const statuses: string[] = [];
  const notices: string[] = [];
  const follow = (call: NonNullable<AppState['activeCall']>) => {
    const status = (call as typeof call & CallReadings).presentationStatus ?? '';
    if (statuses.at(-1) !== status) statuses.push(status);
    const notice = (call as typeof call & PrivacyReadings).privacyNotice ?? null;
    if (notice !== null && notices.at(-1) !== notice) notices.push(notice);
  };
  state.addListener(() => {
    const call = state.activeCall;
    if (call === null || call === last) return;
    // A call's own changes are followed from its start, also those the state does not pass on.
    last = call;
    follow(call);
    call.addListener(() => follow(call));
  });
  const handle: BrowserTestHandle = {
    state,
    send: (contactId, text, file) => sendRow(state, contactId, text, file),
    rows: () => [...state.messages, ...state.agentMessages].map((m) => m.toJson()),
    live: (handle) => (state.userId === null ? null : AgentLive.describeOpen(state.userId, handle)),
    liveCaches: () => [...LiveEventsStore._cache.keys()],
    lag: readLagTrace,
    shrinkPicture: async (picture, onPage) => {
      const [codec, media] = await Promise.all([import('../../platform/image_codec.ts'), import('../../services/media/media.ts')]);
      // The staging path itself (the worker's shrink, the cache file), or the same on this thread.
      const worker = media.mediaPlatform.shrink;
      if (onPage) media.mediaPlatform.shrink = codec.shrinkImageHere;
      const uri = registerLocalBlob(picture);
      try {
        const out = await media.prepareMediaAttachment(new Attachment({ name: 'photo.jpg', type: 'image', uri, mimeType: picture.type || 'image/jpeg' }));
        if (out.width === null || out.height === null) throw new Error('The picture did not decode.');
        return { width: out.width, height: out.height, bytes: out.size ?? picture.size };
      } finally {
        media.mediaPlatform.shrink = worker;
        forgetLocalBlob(uri);
      }
    },
    beginAgentCall: (contactId) => {
      const contact = state.contactById(contactId);
      const room = `tarvik-${randomUuid()}`;
      const call = CallRecord.fromJson({ room, kind: 'audio', agentCall: true, status: 'active', from: state.userId, to: contact.id, createdAt: new Date().toISOString() });
      // This one call is made without media: the test drives its voice state itself.
      const services = state.services;
      const make = services.createCallSession;
      services.createCallSession = (args) => new (sessionCode().MedialessCallSession)(args);
      try {
        state.beginCall(call, contact);
      } finally {
        services.createCallSession = make;
      }
      return room;
    },
    voiceState: (voice, chunkBytes) => {
      const call = state.activeCall;
      if (call === null) throw new Error('No call is running.');
      chunkIds += 1;
      for (const piece of voiceStateChunks(voice, chunkIds, chunkBytes)) call.applyVoiceState?.(piece);
    },
    activeCall: () => {
      const call = state.activeCall;
      return call === null ? null : callView(call);
    },
    lastCall: () => (last === null ? null : callView(last)),
    callStatuses: () => [...statuses],
    inboundAudio: async () => {
      const call = state.activeCall as (ReturnType<() => typeof state.activeCall> & CallReadings) | null;
      return (await call?.inboundAudioPackets?.()) ?? {};
    },
    finishCall: () => void state.activeCall?.finish(false),
    privacyNotices: () => [...notices],
    callPrivacy: () => {
      const call = state.activeCall as (typeof state.activeCall & PrivacyReadings) | null;
      if (call === null) return null;
      return {
        incognito: call.incognito ?? false,
        privacyConfirmed: call.privacyConfirmed ?? false,
        postQuantum: call.postQuantum ?? false,
        privacyNotice: call.privacyNotice ?? null,
        events: (call.debugEvents ?? []).map((e) => String(e.e)),
        log: JSON.stringify(call.debugEvents ?? []),
      };
    },
    frameTap: async () => {
      const kit = (state.activeCall as (typeof state.activeCall & PrivacyReadings) | null)?.roomEncryption;
      if (!kit?.tap) return null;
      return { ...((await kit.tap(true)) as object), decodedAudio: (await kit.decodedAudio?.()) ?? {} };
    },
    setCallIncognito: async (on) => {
      const call = state.activeCall as (typeof state.activeCall & PrivacyReadings) | null;
      try {
        await call?.setIncognito?.(on);
        return null;
      } catch (e) {
        return String(e);
      }
    },
    peerPlaybackGain: (gain) => {
      const call = state.activeCall as unknown as { room?: { setPlaybackVolume(id: string, v: number): boolean; playbackVolume(id: string): number | null } | null; peerAudioTracks?: Map<string, unknown> } | null;
      const room = call?.room;
      if (!room || !call.peerAudioTracks) return [];
      return [...call.peerAudioTracks.keys()].map((id) => (room.setPlaybackVolume(id, gain), room.playbackVolume(id)));
    },
    callMedia: () => {
      const call = state.activeCall as unknown as MediaReadings | null;
      return call === null ? null : callMedia(call);
    },
    videoFrames: async () => (await (state.activeCall as unknown as MediaReadings | null)?.inboundVideoFrames?.()) ?? {},
    audioEnergy: async () => (await (state.activeCall as unknown as MediaReadings | null)?.inboundAudioEnergy?.()) ?? {},
    callControl: async (name, arg) => {
      const call = state.activeCall as unknown as MediaReadings | null;
      if (call === null) return 'No call is running.';
      try {
        if (name === 'toggleSharing') await call.toggleSharing?.({ sourceId: null });
        else if (name === 'endScreenTrack') {
          const shared = (call.room?.localTracks ?? []).find((t) => t.source === 'screen_share')?.mediaTrack ?? null;
          if (shared === null) return 'Nothing is shared.';
          // stop() alone fires no "ended": the browser's bar does both.
          shared.stop();
          shared.dispatchEvent(new Event('ended'));
        } else if (name === 'selectMicrophone') {
          const device = (call.microphones ?? []).find((d) => d.label === arg) ?? { deviceId: `missing-${arg ?? ''}`, label: arg ?? '' };
          await call.selectMicrophone?.(device);
        } else {
          const peerTrack = [...(call.participants ?? [])].map((p) => ({ p, track: call.trackFor?.(p, 'screen_share') ?? null })).find((x) => x.track !== null && x.p.identity !== call.userId);
          if (!peerTrack) return 'No shared screen.';
          if (handle.openScreenShare === undefined) return 'No navigator is shown.';
          void handle.openScreenShare(arg ?? peerTrack.p.identity, peerTrack.track!);
        }
        return null;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
  };
  w.__parlanBrowserTest = handle;
  return state;
}
