// One media room: its participants (people's connections and the service's own), the tracks they
// publish and who receives which, data packets by topic and destination, active speakers, and the
// room's log. Media is forwarded packet by packet with the payload untouched.
import { randomBytes } from 'node:crypto';
import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  Room as RoomInfo,
  SpeakerInfo,
  TrackInfo,
  TrackSource,
  TrackType,
  UserPacket,
} from '@livekit/protocol';
import type { ChannelKind, ForwardedPacket, MediaKind } from './room_peer.ts';
import type { RoomLog } from './room_log.ts';

export interface RoomBounds {
  participantsPerRoom: number;
  tracksPerParticipant: number;
  dataPacketBytes: number;
  dataPacketsPerSecond: number;
}

/** How long forwarded packets took from their arrival to their sending, over the newest few thousand. */
export class DelayStats {
  private readonly samples = new Float64Array(8192);
  private next = 0;
  count = 0;

  add(ms: number): void {
    this.samples[this.next] = ms;
    this.next = (this.next + 1) % this.samples.length;
    this.count++;
  }

  /** The p-quantile (0…1) of the kept samples, in ms; null before any. */
  quantile(p: number): number | null {
    const n = Math.min(this.count, this.samples.length);
    if (n === 0) return null;
    const sorted = Array.from(this.samples.subarray(0, n)).sort((a, b) => a - b);
    return sorted[Math.min(n - 1, Math.floor(p * n))];
  }
}

export const newSid = (prefix: string): string => prefix + randomBytes(6).toString('base64url').replace(/[-_]/g, 'x');

/** What any participant is, a person's connection or the service's own. */
export abstract class Participant {
  readonly sid = newSid('PA_');
  readonly joinedAt = Date.now();
  version = 1;
  readonly tracks = new Map<string, PublishedTrack>();
  state: ParticipantInfo_State = ParticipantInfo_State.ACTIVE;
  disconnectReason: DisconnectReason = DisconnectReason.UNKNOWN_REASON;

  constructor(
    readonly room: Room,
    readonly identity: string,
    readonly name: string,
    public permission: ParticipantPermission,
  ) {}

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: this.state,
      tracks: [...this.tracks.values()].filter((t) => t.published).map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAt / 1000)),
      joinedAtMs: BigInt(this.joinedAt),
      version: this.version,
      permission: this.permission,
      isPublisher: this.tracks.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason: this.disconnectReason,
    });
  }

  /** A data packet for this participant, already stamped with its sender. */
  abstract deliver(packet: Uint8Array, kind: ChannelKind): void;
  /** Another participant's info changed (or it left). */
  abstract participantChanged(info: ParticipantInfo): void;
  abstract speakersChanged(speakers: SpeakerInfo[]): void;
  /** A track of another participant may now be received by this one. */
  abstract trackAvailable(track: PublishedTrack): void;
  /** A track of another participant is gone (unpublished, or its connection replaced): it is received no more. */
  abstract trackGone(track: PublishedTrack): void;
  /** Leaves the room (the service or the room ends it), with the reason the protocol has for it. */
  abstract end(reason: DisconnectReason): void;
}

/** Data packets a test holds back: per sender identity, a topic and until when (ms since the epoch). */
export const heldData = new Map<string, { topic: string; until: number }>();

/** One published track and the connections that receive it. */
export class PublishedTrack {
  readonly sid = newSid('TR_');
  published = false;
  readonly receivers = new Set<TrackReceiver>();
  /** The simulcast layer forwarded (the lowest the publisher sends), or none for a single layer. */
  forwardedRid: string | undefined;
  /** Asks the publisher for a keyframe of the forwarded layer. */
  keyframe: () => void = () => {};
  packets = 0;
  bytes = 0;
  /** The newest forwarded payloads of an audio track as hex, kept only where tests read them. */
  readonly recentPayloads: string[] = [];
  /** Whether audio tracks keep their newest payloads (the test routes switch it on). */
  static keepPayloads = false;
  lastLevel: { level: number; at: number } | null = null;

  constructor(
    readonly publisher: Participant,
    readonly kind: MediaKind,
    public info: TrackInfo,
  ) {
    info.sid = this.sid;
  }

  /** The record of an Opus microphone track that the service publishes itself. */
  static audioInfo(name: string): TrackInfo {
    return new TrackInfo({ type: TrackType.AUDIO, name, source: TrackSource.MICROPHONE, mimeType: 'audio/opus', disableRed: true });
  }

  /** One packet of the forwarded layer: the same payload to every receiver that wants it. */
  forward(packet: ForwardedPacket): void {
    this.packets++;
    this.bytes += packet.payload.length;
    if (PublishedTrack.keepPayloads && this.kind === 'audio') {
      this.recentPayloads.push(Buffer.from(packet.payload).toString('hex'));
      if (this.recentPayloads.length > 20) this.recentPayloads.shift();
    }
    if (packet.audioLevel !== null) this.lastLevel = { level: packet.audioLevel, at: packet.receivedAt };
    for (const r of this.receivers) r.send(packet);
  }
}

/** A track as one participant receives it. */
export interface TrackReceiver {
  readonly subscriber: Participant;
  send(packet: ForwardedPacket): void;
}

export interface RoomEvents {
  /** The room closed (its call ended, it stayed empty, or the service stopped). */
  closed(room: Room, reason: DisconnectReason): void;
  /** A person's connection joined (a first join, a rejoin, or another device in its place). */
  joined?(room: Room, identity: string): void;
  /** A person's connection left by itself, or was ended, and no other connection of theirs took its place. */
  left?(room: Room, identity: string, reason: DisconnectReason): void;
}

const AUDIO_ACTIVE_LEVEL = 60;
const SPEAKER_TICK_MS = 300;
const SPEAKER_HOLD_MS = 600;

export class Room {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  readonly participants = new Map<string, Participant>();
  /** Receive-to-send time of every forwarded packet. */
  readonly delays = new DelayStats();
  closed = false;
  private speakers = '';
  private readonly speakerTimer: NodeJS.Timeout;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly name: string,
    readonly bounds: RoomBounds,
    readonly log: RoomLog,
    private readonly idleMs: number,
    private readonly events: RoomEvents,
  ) {
    this.speakerTimer = setInterval(() => this.tickSpeakers(), SPEAKER_TICK_MS);
    this.speakerTimer.unref();
    this.armIdle();
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      emptyTimeout: Math.round(this.idleMs / 1000),
      maxParticipants: this.bounds.participantsPerRoom,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Counts only people's connections: the service's own participants never keep a room alive. */
  private get people(): number {
    return [...this.participants.values()].filter((p) => !(p instanceof ServiceSide)).length;
  }

  private armIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.closed || this.people > 0) return;
    this.idleTimer = setTimeout(() => this.close(DisconnectReason.ROOM_CLOSED), this.idleMs);
    this.idleTimer.unref();
  }

  trackBySid(sid: string): PublishedTrack | undefined {
    for (const p of this.participants.values()) {
      const t = p.tracks.get(sid);
      if (t?.published) return t;
    }
    return undefined;
  }

  /** Whether one more connection fits: a second one of the same identity replaces the first. */
  hasRoomFor(identity: string): boolean {
    return this.participants.has(identity) || this.participants.size < this.bounds.participantsPerRoom;
  }

  add(p: Participant): void {
    const before = this.participants.get(p.identity);
    // The same identity again ends the older connection, as the protocol says for a second device.
    if (before) {
      this.participants.delete(p.identity);
      before.disconnectReason = DisconnectReason.DUPLICATE_IDENTITY;
      before.end(DisconnectReason.DUPLICATE_IDENTITY);
      this.log.add({ event: 'leave', identity: before.identity, reason: 'DUPLICATE_IDENTITY' });
      for (const other of this.participants.values()) for (const t of before.tracks.values()) if (t.published) other.trackGone(t);
      this.dropTracksOf(before);
    }
    this.participants.set(p.identity, p);
    this.log.add({ event: 'join', identity: p.identity, sid: p.sid });
    this.changed(p);
    for (const other of this.participants.values()) {
      if (other === p) continue;
      for (const t of other.tracks.values()) if (t.published) p.trackAvailable(t);
    }
    this.armIdle();
    if (!(p instanceof ServiceSide)) this.events.joined?.(this, p.identity);
  }

  /** Takes a participant out (it left or was ended) and tells the others. */
  remove(p: Participant, reason: DisconnectReason): void {
    if (this.participants.get(p.identity) !== p) return;
    this.participants.delete(p.identity);
    p.state = ParticipantInfo_State.DISCONNECTED;
    p.disconnectReason = reason;
    p.version++;
    this.log.add({ event: 'leave', identity: p.identity, reason: DisconnectReason[reason] ?? String(reason) });
    this.dropTracksOf(p);
    const info = p.info();
    for (const other of this.participants.values()) other.participantChanged(info);
    this.armIdle();
    if (!(p instanceof ServiceSide)) this.events.left?.(this, p.identity, reason);
  }

  private dropTracksOf(p: Participant): void {
    for (const t of p.tracks.values()) t.receivers.clear();
    for (const other of this.participants.values()) for (const t of other.tracks.values()) for (const r of [...t.receivers]) if (r.subscriber === p) t.receivers.delete(r);
  }

  /** Tells everyone (the participant itself included, for its permissions) that its info changed. */
  changed(p: Participant): void {
    p.version++;
    const info = p.info();
    for (const other of this.participants.values()) other.participantChanged(info);
  }

  publish(t: PublishedTrack): void {
    if (t.published) return;
    t.published = true;
    this.log.add({ event: 'track', identity: t.publisher.identity, track: t.sid, kind: t.kind, source: TrackSource[t.info.source] ?? '' });
    this.changed(t.publisher);
    for (const other of this.participants.values()) if (other !== t.publisher) other.trackAvailable(t);
  }

  unpublish(t: PublishedTrack): void {
    if (!t.publisher.tracks.delete(t.sid)) return;
    t.receivers.clear();
    if (t.published) {
      this.log.add({ event: 'untrack', identity: t.publisher.identity, track: t.sid });
      // The receivers first, so each knows what its update of the publisher must still list.
      for (const other of this.participants.values()) if (other !== t.publisher) other.trackGone(t);
      this.changed(t.publisher);
    }
  }

  /**
   * Sends a data packet on from its sender: stamped with the identity the sender's token proved
   * (whatever the packet claims), to its destinations only, or to every other participant.
   */
  route(from: Participant, packet: DataPacket, kind: ChannelKind): void {
    const user = packet.value.case === 'user' ? packet.value.value : null;
    const held = heldData.get(from.identity);
    if (user && held && held.topic === user.topic && Date.now() < held.until) {
      this.log.add({ event: 'data-dropped', topic: user.topic, from: from.identity, bytes: user.payload.length });
      return;
    }
    const destinations = packet.destinationIdentities.length > 0 ? packet.destinationIdentities : (user?.destinationIdentities ?? []);
    packet.participantIdentity = from.identity;
    packet.participantSid = from.sid;
    if (user) {
      user.participantIdentity = from.identity;
      user.participantSid = from.sid;
    }
    const wanted = new Set(destinations);
    const receivers = [...this.participants.values()].filter((p) => p !== from && (wanted.size === 0 || wanted.has(p.identity)));
    const bytes = packet.toBinary();
    for (const r of receivers) r.deliver(bytes, kind);
    this.log.add({
      event: 'data',
      topic: user?.topic ?? null,
      kind: packet.value.case ?? 'unknown',
      from: from.identity,
      to: receivers.map((r) => r.identity),
      reliable: kind === 'reliable',
      bytes: user?.payload.length ?? bytes.length,
    });
  }

  /** A data packet the service sends as one of its participants. */
  sendAs(from: Participant, topic: string, payload: Uint8Array, destinations: string[] = [], reliable = true): void {
    const packet = new DataPacket({
      kind: reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY,
      destinationIdentities: destinations,
      value: { case: 'user', value: new UserPacket({ payload, topic, destinationIdentities: destinations }) },
    });
    this.route(from, packet, reliable ? 'reliable' : 'lossy');
  }

  private tickSpeakers(): void {
    if (this.closed) return;
    const now = performance.now();
    const speaking: SpeakerInfo[] = [];
    for (const p of this.participants.values()) {
      let best: number | null = null;
      for (const t of p.tracks.values()) {
        if (t.kind !== 'audio' || !t.published || t.info.muted || t.lastLevel === null || now - t.lastLevel.at > SPEAKER_HOLD_MS) continue;
        if (best === null || t.lastLevel.level < best) best = t.lastLevel.level;
      }
      if (best !== null && best <= AUDIO_ACTIVE_LEVEL) speaking.push(new SpeakerInfo({ sid: p.sid, level: Math.pow(10, -best / 20), active: true }));
    }
    speaking.sort((a, b) => b.level - a.level);
    const key = speaking.map((s) => s.sid).join(',');
    if (key === this.speakers) return;
    // The ones who stopped are told as inactive, so clients drop them.
    const stopped = this.speakers
      .split(',')
      .filter((sid) => sid !== '' && !speaking.some((s) => s.sid === sid))
      .map((sid) => new SpeakerInfo({ sid, level: 0, active: false }));
    this.speakers = key;
    for (const p of this.participants.values()) p.speakersChanged([...speaking, ...stopped]);
  }

  /** Ends the room: every participant leaves with the reason, and the room is forgotten. */
  close(reason: DisconnectReason): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.speakerTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    for (const p of [...this.participants.values()]) {
      this.participants.delete(p.identity);
      p.disconnectReason = reason;
      p.end(reason);
      this.log.add({ event: 'leave', identity: p.identity, reason: DisconnectReason[reason] ?? String(reason) });
    }
    this.log.add({ event: 'closed', reason: DisconnectReason[reason] ?? String(reason) });
    this.events.closed(this, reason);
  }
}

/** Marks the service's own participants, which hold no connection of their own. */
export abstract class ServiceSide extends Participant {}

/** The leave message that ends a connection, with its reason. */
export const leaveFor = (reason: DisconnectReason): LeaveRequest =>
  new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT });

export const permissionOf = (grant: { canPublish: boolean; canSubscribe: boolean; canPublishData: boolean }): ParticipantPermission =>
  new ParticipantPermission({ canPublish: grant.canPublish, canSubscribe: grant.canSubscribe, canPublishData: grant.canPublishData, canUpdateMetadata: false });

export const trackTypeOf = (kind: MediaKind): TrackType => (kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO);
