// An in-memory stand-in of the media room, for the call code's tests: rooms shared by the stand-in
// rooms of one `MemoryRoomServer`, with participants, tracks (no media), subscriptions, data by topic
// and destination, permissions, speakers, and the failures and disconnects a test scripts.
import {
  RoomConnectError,
  type CameraOptions,
  type AudioCaptureSettings,
  type DataSendOptions,
  type EchoEnergy,
  type LocalParticipantView,
  type LocalTrackView,
  type MediaDeviceView,
  type MediaKind,
  type MediaRoom,
  type MediaRoomEvents,
  type MediaRoomFactory,
  type RemoteParticipantView,
  type RemoteTrackView,
  type RoomConnectOptions,
  type RoomConnectionState,
  type RoomLeaveReason,
  type TrackSourceName,
} from './media_room.ts';

/** A token of the stand-in: which room, which identity, and whether it may publish. */
export const memoryToken = (room: string, identity: string, canPublish = true): string => JSON.stringify({ room, identity, canPublish });

interface Published {
  sid: string;
  kind: MediaKind;
  source: TrackSourceName;
  muted: boolean;
}

let sids = 0;
const nextSid = (prefix: string) => `${prefix}${++sids}`;

/** The rooms of the stand-in and what a test does to them. */
export class MemoryRoomServer {
  readonly rooms = new Map<string, Map<string, MemoryRoom>>();
  private readonly failing = new Map<string, { count: number; failure: 'media' | 'refused' }>();
  /** The device's microphones as every stand-in room lists them. */
  audioInputs: MediaDeviceView[] = [
    { deviceId: 'default', label: 'Default' },
    { deviceId: 'mic-2', label: '' },
  ];
  /** How loud each identity is now (0 … 1). */
  readonly levels = new Map<string, number>();
  /** What the next screen captures give: a track, or a failure to throw (a refusal by default). */
  screenCapture: () => MediaStreamTrack = () => {
    throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  };
  /** Every data message sent, for a test to read. */
  readonly sent: { room: string; from: string; topic: string; destinations: readonly string[]; text: string }[] = [];

  /** The next `count` connects of the identity fail: the peer connection never comes up, or a refusal. */
  failConnects(identity: string, count = 1, failure: 'media' | 'refused' = 'media'): void {
    this.failing.set(identity, { count, failure });
  }

  takeFailure(identity: string): 'media' | 'refused' | null {
    const f = this.failing.get(identity);
    if (!f || f.count <= 0) return null;
    f.count -= 1;
    return f.failure;
  }

  participantsOf(room: string): MemoryRoom[] {
    return [...(this.rooms.get(room)?.values() ?? [])];
  }

  connection(room: string, identity: string): MemoryRoom {
    const r = this.rooms.get(room)?.get(identity);
    if (!r) throw new Error(`${identity} is not in ${room}`);
    return r;
  }

  /** Ends a connection with a reason (the room deleted, a second device, …). */
  end(room: string, identity: string, reason: RoomLeaveReason): void {
    this.connection(room, identity).leave(reason);
  }

  /** The room client loses its connection and gets it back by itself. */
  reconnect(room: string, identity: string): void {
    const r = this.connection(room, identity);
    r.setState('reconnecting');
    r.emit('reconnecting');
    r.setState('connected');
    r.emit('reconnected');
  }

  setPermission(room: string, identity: string, canPublish: boolean): void {
    this.connection(room, identity).grant(canPublish);
  }

  /** Everyone in the room hears these identities speak now. */
  speaking(room: string, identities: readonly string[]): void {
    for (const r of this.participantsOf(room)) r.emit('activeSpeakers', identities);
  }

  /** Closes a room: everyone leaves with "room deleted". */
  close(room: string): void {
    for (const r of this.participantsOf(room)) r.leave('room-deleted');
  }
}

class MemoryRemoteTrack implements RemoteTrackView {
  subscribed: boolean;
  enabled = true;
  /** No media flows: a stand-in of the received track with its own enabled switch. */
  readonly mediaTrack: MediaStreamTrack;

  constructor(
    private readonly owner: MemoryRoom,
    private readonly publisher: string,
    private readonly t: Published,
  ) {
    this.subscribed = owner.autoSubscribe;
    this.mediaTrack = { id: t.sid, kind: t.kind, enabled: true, readyState: 'live' } as MediaStreamTrack;
  }
  get sid() {
    return this.t.sid;
  }
  get kind() {
    return this.t.kind;
  }
  get source() {
    return this.t.source;
  }
  get muted() {
    return this.t.muted;
  }
  setSubscribed(on: boolean): void {
    if (this.subscribed === on) return;
    this.subscribed = on;
    const who = this.owner.remoteView(this.publisher);
    if (who) this.owner.emit(on ? 'trackSubscribed' : 'trackUnsubscribed', this, who);
  }
  setEnabled(on: boolean): void {
    this.enabled = on;
  }
}

export class MemoryRoom implements MediaRoom {
  private listeners = new Map<keyof MediaRoomEvents, Set<(...args: never[]) => void>>();
  private current: RoomConnectionState = 'disconnected';
  private room: string | null = null;
  private identity: string | null = null;
  private publish = false;
  autoSubscribe = true;
  readonly published: Published[] = [];
  /** What this connection receives of each other participant's tracks. */
  private readonly remote = new Map<string, Map<string, MemoryRemoteTrack>>();
  /** How often it connected (a rejoin connects the same room again). */
  connects = 0;

  constructor(private readonly server: MemoryRoomServer) {}

  on<E extends keyof MediaRoomEvents>(event: E, listener: MediaRoomEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  emit<E extends keyof MediaRoomEvents>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) (fn as (...a: Parameters<MediaRoomEvents[E]>) => void)(...args);
  }

  setState(s: RoomConnectionState): void {
    this.current = s;
  }

  get state(): RoomConnectionState {
    return this.current;
  }
  get localIdentity(): string | null {
    return this.identity;
  }
  get canPublish(): boolean {
    return this.publish;
  }

  remoteView(identity: string): RemoteParticipantView | null {
    const other = this.room === null ? undefined : this.server.rooms.get(this.room)?.get(identity);
    if (!other) return null;
    const tracks = this.remote.get(identity) ?? new Map<string, MemoryRemoteTrack>();
    return { identity, sid: `PA_${identity}`, name: identity, tracks: [...tracks.values()], audioLevel: this.server.levels.get(identity) ?? 0 };
  }

  get remoteParticipants(): readonly RemoteParticipantView[] {
    if (this.room === null) return [];
    return this.server.participantsOf(this.room).flatMap((r) => (r === this || r.identity === null ? [] : [this.remoteView(r.identity)!]));
  }

  get localTracks(): readonly LocalTrackView[] {
    return this.published.map((t) => ({ ...t, mediaTrack: this.ownTracks.get(t.sid) ?? null }));
  }

  /** The tracks this connection publishes that the caller captured itself. */
  private readonly ownTracks = new Map<string, MediaStreamTrack>();

  get localParticipant(): LocalParticipantView | null {
    if (this.identity === null) return null;
    return { identity: this.identity, tracks: this.localTracks, audioLevel: this.server.levels.get(this.identity) ?? 0 };
  }

  /** The microphone switches asked for, with their options (for a test to read). */
  readonly microphoneSwitches: Array<{ on: boolean; deviceId?: string; capture?: AudioCaptureSettings }> = [];
  selectedAudioInput: string | null = null;

  async audioInputs(): Promise<MediaDeviceView[]> {
    return this.server.audioInputs.map((d) => ({ ...d }));
  }

  async switchAudioInput(deviceId: string): Promise<void> {
    if (!this.server.audioInputs.some((d) => d.deviceId === deviceId)) throw new Error(`No such device: ${deviceId}`);
    this.selectedAudioInput = deviceId;
  }

  async captureScreen(): Promise<MediaStreamTrack> {
    return this.server.screenCapture();
  }

  async connect(_url: string, token: string, options: RoomConnectOptions = {}): Promise<void> {
    let claims: { room: string; identity: string; canPublish: boolean };
    try {
      claims = JSON.parse(token) as typeof claims;
    } catch {
      throw new RoomConnectError('invalid token', 'refused', 401);
    }
    this.current = 'connecting';
    const failure = this.server.takeFailure(claims.identity);
    if (failure === 'media') {
      this.current = 'disconnected';
      throw new RoomConnectError('could not establish pc connection', 'media');
    }
    if (failure === 'refused') {
      this.current = 'disconnected';
      throw new RoomConnectError('token is expired', 'refused', 401);
    }
    if (this.room !== null) this.detach();
    let members = this.server.rooms.get(claims.room);
    if (!members) this.server.rooms.set(claims.room, (members = new Map()));
    members.get(claims.identity)?.leave('duplicate-identity');
    this.room = claims.room;
    this.identity = claims.identity;
    this.publish = claims.canPublish;
    this.autoSubscribe = options.autoSubscribe ?? true;
    this.connects += 1;
    members.set(claims.identity, this);
    this.current = 'connected';
    for (const other of members.values()) {
      if (other === this) continue;
      const mine = new Map<string, MemoryRemoteTrack>();
      for (const t of other.published) mine.set(t.sid, new MemoryRemoteTrack(this, other.identity!, t));
      this.remote.set(other.identity!, mine);
      other.remote.set(claims.identity, new Map([...this.published].map((t) => [t.sid, new MemoryRemoteTrack(other, claims.identity, t)])));
      other.emit('participantConnected', other.remoteView(claims.identity)!);
      other.emit('changed');
    }
    this.emit('connected');
    for (const p of this.remoteParticipants) for (const t of p.tracks) if (t.subscribed) this.emit('trackSubscribed', t, p);
  }

  /** Leaves the room (the room sent this connection away, or it disconnected itself). */
  leave(reason: RoomLeaveReason): void {
    if (this.room === null) return;
    this.detach();
    this.current = 'disconnected';
    this.emit('disconnected', reason);
  }

  private detach(): void {
    const room = this.room!;
    const me = this.identity!;
    const members = this.server.rooms.get(room);
    if (members?.get(me) === this) members.delete(me);
    for (const other of members?.values() ?? []) {
      const view = other.remoteView(me) ?? { identity: me, sid: `PA_${me}`, name: me, tracks: [], audioLevel: 0 };
      other.remote.delete(me);
      other.emit('participantDisconnected', view);
      other.emit('changed');
    }
    this.remote.clear();
    this.room = null;
  }

  async disconnect(): Promise<void> {
    this.leave('client-initiated');
  }

  grant(canPublish: boolean): void {
    this.publish = canPublish;
    this.emit('permissions', canPublish);
  }

  private async publishLocal(kind: MediaKind, source: TrackSourceName, on: boolean): Promise<void> {
    const had = this.published.find((t) => t.source === source);
    if (!on) {
      if (had) had.muted = true;
      this.emit('changed');
      return;
    }
    if (!this.publish) throw new Error('This connection may not publish.');
    if (had) {
      had.muted = false;
      return;
    }
    const t: Published = { sid: nextSid('TR_'), kind, source, muted: false };
    this.published.push(t);
    this.emit('localTrackPublished', { ...t, mediaTrack: null });
    for (const other of this.room === null ? [] : this.server.participantsOf(this.room)) {
      if (other === this) continue;
      const view = new MemoryRemoteTrack(other, this.identity!, t);
      other.remote.get(this.identity!)?.set(t.sid, view);
      const who = other.remoteView(this.identity!)!;
      other.emit('trackPublished', view, who);
      if (view.subscribed) other.emit('trackSubscribed', view, who);
      other.emit('changed');
    }
  }

  setMicrophone(on: boolean, options: { deviceId?: string; capture?: AudioCaptureSettings } = {}): Promise<void> {
    this.microphoneSwitches.push({ on, ...options });
    return this.publishLocal('audio', 'microphone', on);
  }

  setCamera(on: boolean, _options?: CameraOptions): Promise<void> {
    return this.publishLocal('video', 'camera', on);
  }

  async publishTrack(track: MediaStreamTrack, source: TrackSourceName): Promise<LocalTrackView> {
    await this.publishLocal(source === 'screen_share_audio' ? 'audio' : 'video', source, true);
    const published = this.published.find((t) => t.source === source)!;
    this.ownTracks.set(published.sid, track);
    return this.localTracks.find((t) => t.source === source)!;
  }

  async unpublishTrack(sid: string): Promise<void> {
    const at = this.published.findIndex((t) => t.sid === sid);
    if (at < 0) return;
    const [t] = this.published.splice(at, 1);
    const own = this.ownTracks.get(sid) ?? null;
    this.ownTracks.delete(sid);
    this.emit('localTrackUnpublished', { ...t, mediaTrack: own });
    for (const other of this.room === null ? [] : this.server.participantsOf(this.room)) {
      if (other !== this && other.remote.get(this.identity!)?.delete(sid)) other.emit('changed');
    }
  }

  async publishData(payload: Uint8Array, options: DataSendOptions): Promise<void> {
    if (this.room === null || this.current !== 'connected') throw new Error('The room is not connected.');
    const to = options.destinations ?? [];
    this.server.sent.push({ room: this.room, from: this.identity!, topic: options.topic, destinations: [...to], text: new TextDecoder().decode(payload) });
    for (const other of this.server.participantsOf(this.room)) {
      if (other === this || (to.length > 0 && !to.includes(other.identity!))) continue;
      other.emit('data', { payload: new Uint8Array(payload), from: this.identity, topic: options.topic, reliable: options.reliable });
    }
  }

  fullReconnectOnNext(): void {
    this.fullReconnects += 1;
  }

  /** How often the call code asked for a full reconnect next. */
  fullReconnects = 0;

  /** The stand-in carries no media: an unmuted, enabled audio track adds one unit per call. */
  /** The counters a test scripted (none by default). */
  echoCounters: EchoEnergy[] = [];
  /** The statistics a test scripted (none by default), and the volumes set on received tracks. */
  scriptedStats: { publisher?: Array<Record<string, unknown>>; subscriber?: Array<Record<string, unknown>> } = {};
  readonly volumes: Array<[string, number]> = [];
  /** The received track ids a volume may be set on (a test lists them). */
  playbackTracks = new Set<string>();
  async peerStats(): Promise<{ publisher?: Array<Record<string, unknown>>; subscriber?: Array<Record<string, unknown>> }> {
    return this.scriptedStats;
  }
  playbackVolume(trackId: string): number | null {
    if (!this.playbackTracks.has(trackId)) return null;
    return this.volumes.filter(([id]) => id === trackId).at(-1)?.[1] ?? 1;
  }
  setPlaybackVolume(trackId: string, volume: number): boolean {
    if (!this.playbackTracks.has(trackId)) return false;
    this.volumes.push([trackId, volume]);
    return true;
  }
  async echoEnergies(): Promise<EchoEnergy[]> {
    return this.echoCounters;
  }

  async inboundAudioEnergy(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const [identity, tracks] of this.remote) {
      for (const t of tracks.values()) if (t.kind === 'audio' && t.subscribed && t.enabled && !t.muted) out[identity] = (out[identity] ?? 0) + 1;
    }
    return out;
  }

  /** The stand-in carries no media: a subscribed, unmuted video track counts one frame per call. */
  async inboundVideoFrames(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const [identity, tracks] of this.remote) {
      for (const t of tracks.values()) if (t.kind === 'video' && t.subscribed && !t.muted) out[`${identity}/${t.source}`] = (out[`${identity}/${t.source}`] ?? 0) + 1;
    }
    return out;
  }

  /** The stand-in carries no media: a subscribed, enabled audio track counts one packet per call. */
  async inboundAudioPackets(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const [identity, tracks] of this.remote) {
      for (const t of tracks.values()) if (t.kind === 'audio' && t.subscribed && t.enabled) out[identity] = (out[identity] ?? 0) + 1;
    }
    return out;
  }
}

/** Builds stand-in rooms on one shared server. */
export const memoryRoomFactory =
  (server: MemoryRoomServer): MediaRoomFactory =>
  async () =>
    new MemoryRoom(server);
