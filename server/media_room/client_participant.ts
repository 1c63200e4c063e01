// A person's connection to a room: its signalling link and peer connection, what it publishes, what it
// receives, and its data packets, under the room's bounds.
import {
  Codec,
  DataPacket,
  DisconnectReason,
  JoinResponse,
  MediaSectionsRequirement,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalTarget,
  SimulcastCodecInfo,
  SubscribedCodec,
  SubscribedQuality,
  SubscribedQualityUpdate,
  TrackInfo,
  TrackPublishedResponse,
  TrackSubscribed,
  TrickleRequest,
  ParticipantUpdate,
  SpeakersChanged,
  ParticipantInfo_State,
  ClientConfiguration,
  ClientConfigSetting,
  VideoQuality,
  type AddTrackRequest,
  type ParticipantInfo,
  type SpeakerInfo,
} from '@livekit/protocol';
import { leaveFor, Participant, PublishedTrack, ServiceSide, trackTypeOf, type Room, type TrackReceiver } from './room.ts';
import { RoomPeer, type ChannelKind, type ForwardedPacket, type IncomingMedia, type SendSection } from './room_peer.ts';
import type { RequestMessage, SignalLink } from './signal_link.ts';
import type { RoomGrant } from './room_tokens.ts';
import { permissionOf } from './room.ts';

/** The protocol version the room speaks: data channels with ids agreed beforehand. */
export const ROOM_PROTOCOL = 18;
export const PING_INTERVAL_S = 5;
export const PING_TIMEOUT_S = 15;
const LAYER_PAUSE_DELAY_MS = 500;

/** How the connection came: its grant, its first offer and its wish to receive everything. */
export interface JoinWish {
  grant: RoomGrant;
  offer: SessionDescription | undefined;
  autoSubscribe: boolean;
}

/** A forwarded track as this connection receives it. */
class Subscription implements TrackReceiver {
  section: SendSection | null = null;
  enabled = true;
  packets = 0;

  constructor(
    readonly track: PublishedTrack,
    readonly subscriber: ClientParticipant,
  ) {}

  send(packet: ForwardedPacket): void {
    if (!this.enabled || this.section === null || !this.subscriber.mediaUp) return;
    this.packets++;
    this.subscriber.peer.send(this.section, packet, this.sent);
  }

  private readonly sent = (packet: ForwardedPacket) => this.subscriber.room.delays.add(performance.now() - packet.receivedAt);
}

export class ClientParticipant extends Participant {
  readonly peer: RoomPeer;
  private readonly wanted = new Map<string, Subscription>();
  private readonly pending = new Map<string, PublishedTrack>();
  /** The published track of each section the client sends on. */
  private readonly publishedOn = new Map<IncomingMedia['transceiver'], PublishedTrack>();
  private readonly dataWindow = { start: 0, count: 0 };
  private readonly toPause = new Set<PublishedTrack>();
  /**
   * Tracks gone while this client held a section for them, with the number of answers begun by then:
   * its updates of their publisher still list them until a later answer takes the section back.
   * Otherwise the client could meet the section of an answer it is still applying after it has
   * forgotten the track, and fail to place it.
   */
  private readonly retiring = new Map<string, { track: PublishedTrack; answersBefore: number }>();
  private answers = 0;
  mediaUp = false;
  private refreshTimer: NodeJS.Timeout | null = null;
  /** Runs out when a connection that pings goes silent for the ping time-out its join answer named. */
  private silence: NodeJS.Timeout | null = null;
  private gone = false;
  /** Set by the room's host: told when this connection leaves for any reason. */
  onGone: () => void = () => {};

  constructor(
    room: Room,
    private readonly link: SignalLink,
    private readonly wish: JoinWish,
    private readonly refreshToken: () => Promise<string | null>,
    refreshMs: number,
  ) {
    super(room, wish.grant.identity, wish.grant.name, permissionOf(wish.grant));
    this.peer = new RoomPeer({
      candidate: (c) => this.link.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(c), target: SignalTarget.PUBLISHER }) }),
      media: (m) => this.mediaArrived(m),
      stopped: (transceiver) => this.mediaStopped(transceiver),
      data: (kind, bytes) => this.dataArrived(kind, bytes),
      state: (up) => this.mediaState(up),
    });
    this.refreshTimer = setInterval(() => {
      this.refreshToken()
        .then((token) => token !== null && this.link.send({ case: 'refreshToken', value: token }))
        .catch(() => undefined);
    }, refreshMs);
    this.refreshTimer.unref();
  }

  /** Joins: the answer to the join comes first, then the answer to the first offer. */
  async start(): Promise<void> {
    const others = [...this.room.participants.values()].filter((p) => p !== this).map((p) => p.info());
    this.link.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.info(),
        otherParticipants: others,
        serverVersion: '1.9.0',
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: '1.9.0', protocol: ROOM_PROTOCOL, region: 'local', nodeId: 'parlan' }),
        subscriberPrimary: false,
        fastPublish: true,
        pingInterval: PING_INTERVAL_S,
        pingTimeout: PING_TIMEOUT_S,
        iceServers: [],
        // Every reconnect is a new join: the room keeps no state to resume.
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.DISABLED }),
        enabledPublishCodecs: [new Codec({ mime: 'audio/opus' }), new Codec({ mime: 'video/vp8' })],
        sifTrailer: new Uint8Array(),
      }),
    });
    // In the room only after its join answer: the first message a client reads must be that answer.
    this.room.add(this);
    if (this.wish.offer) await this.answer(this.wish.offer);
  }

  private async answer(offer: SessionDescription): Promise<void> {
    const n = ++this.answers;
    const sdp = await this.peer.answer(offer.sdp, (free) => this.assign(free));
    this.link.send({ case: 'answer', value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId: this.peer.midToTrack() }) });
    this.retired(n);
    this.askForSections();
    // The publisher knows its track once this answer is applied: only then can it pause layers.
    const pause = [...this.toPause];
    this.toPause.clear();
    if (pause.length > 0) setTimeout(() => pause.forEach((t) => this.pauseOtherLayers(t)), LAYER_PAUSE_DELAY_MS).unref();
  }

  /** Gives each received track that waits for a section one of the client's free receive sections. */
  private assign(free: SendSection[]): void {
    for (const sub of this.wanted.values()) {
      if (sub.section !== null) continue;
      const section = free.find((s) => s.kind === sub.track.kind && s.trackSid === null);
      if (!section) continue;
      section.trackSid = sub.track.sid;
      section.transceiver.sender.streamIds = [`${sub.track.publisher.sid}|${sub.track.sid}`];
      sub.section = section;
      const publisher = sub.track.publisher;
      if (publisher instanceof ClientParticipant) publisher.link.send({ case: 'trackSubscribed', value: new TrackSubscribed({ trackSid: sub.track.sid }) });
      this.peer.onPictureLoss(section, () => sub.track.keyframe());
      sub.track.keyframe();
    }
  }

  /** Answer `n` took back the sections of the tracks gone before it began: the client may now forget them. */
  private retired(n: number): void {
    const publishers = new Set<Participant>();
    for (const [sid, r] of this.retiring) {
      if (r.answersBefore >= n) continue;
      this.retiring.delete(sid);
      publishers.add(r.track.publisher);
    }
    for (const p of publishers) {
      if (this.room.participants.get(p.identity) === p) this.link.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.viewOf(p.info())] }) });
    }
  }

  /** A publisher's info as this client is told it: with the tracks whose sections it still holds. */
  private viewOf(info: ParticipantInfo): ParticipantInfo {
    const held = [...this.retiring.values()].filter((r) => r.track.publisher.sid === info.sid && !info.tracks.some((t) => t.sid === r.track.sid));
    if (held.length === 0) return info;
    const view = info.clone();
    view.tracks.push(...held.map((r) => r.track.info));
    return view;
  }

  /** Asks the client for a new offer, with more receive sections when the free ones do not do. */
  private askForSections(): void {
    const waiting = [...this.wanted.values()].filter((s) => s.section === null);
    if (waiting.length === 0 || this.gone) return;
    const need = (kind: 'audio' | 'video') => Math.max(0, waiting.filter((s) => s.track.kind === kind).length - this.peer.freeSections(kind));
    this.link.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios: need('audio'), numVideos: need('video') }) });
  }

  handle(m: RequestMessage): void {
    if (m.case === 'ping' || m.case === 'pingReq' || this.silence !== null) this.heard();
    switch (m.case) {
      case 'offer':
        this.answer(m.value).catch((e) => this.room.log.add({ event: 'refused', identity: this.identity, what: 'offer', error: String(e) }));
        return;
      case 'trickle':
        try {
          this.peer.addCandidate(JSON.parse(m.value.candidateInit) as Record<string, unknown>).catch(() => undefined);
        } catch {
          this.refuse('a candidate that does not read');
        }
        return;
      case 'addTrack':
        this.addTrack(m.value);
        return;
      case 'mute': {
        const t = this.tracks.get(m.value.sid);
        if (t && t.info.muted !== m.value.muted) {
          t.info.muted = m.value.muted;
          this.room.changed(this);
        }
        return;
      }
      case 'subscription':
        for (const sid of m.value.trackSids) {
          const t = this.room.trackBySid(sid);
          if (t && m.value.subscribe) this.want(t);
          else if (t) this.unwant(t);
        }
        this.askForSections();
        return;
      case 'trackSetting':
        for (const sid of m.value.trackSids) {
          const sub = this.wanted.get(sid);
          if (!sub) continue;
          const enable = !m.value.disabled;
          if (enable && !sub.enabled) sub.track.keyframe();
          sub.enabled = enable;
        }
        return;
      case 'leave':
        this.leave(DisconnectReason.CLIENT_INITIATED);
        return;
      case 'ping':
        this.link.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        this.link.send({ case: 'pongResp', value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }) });
        return;
      case 'updateMetadata':
        this.link.send({
          case: 'requestResponse',
          value: new RequestResponse({ requestId: m.value.requestId, reason: RequestResponse_Reason.NOT_ALLOWED, message: 'names and metadata are set by the service' }),
        });
        return;
      default:
        // Layers, permissions, audio features and the rest change nothing the room forwards.
        return;
    }
  }

  private refuse(what: string): void {
    this.room.log.add({ event: 'refused', identity: this.identity, what });
  }

  private addTrack(req: AddTrackRequest): void {
    if (!this.permission.canPublish) {
      this.refuse('a track it may not publish');
      return;
    }
    if (this.tracks.size >= this.room.bounds.tracksPerParticipant || this.pending.has(req.cid)) {
      this.refuse(`a track past its ${this.room.bounds.tracksPerParticipant}`);
      return;
    }
    const kind = req.type === trackTypeOf('video') ? 'video' : 'audio';
    const mimeType = kind === 'audio' ? 'audio/opus' : 'video/vp8';
    const info = new TrackInfo({
      type: req.type,
      name: req.name,
      muted: req.muted,
      width: req.width,
      height: req.height,
      simulcast: req.layers.length > 1,
      disableDtx: req.disableDtx,
      source: req.source,
      layers: req.layers,
      mimeType,
      codecs: [new SimulcastCodecInfo({ mimeType, cid: req.cid, layers: req.layers })],
      stereo: req.stereo,
      disableRed: true,
      encryption: req.encryption,
      stream: req.stream,
      audioFeatures: req.audioFeatures,
    });
    const t = new PublishedTrack(this, kind, info);
    this.tracks.set(t.sid, t);
    this.pending.set(req.cid, t);
    for (const c of req.simulcastCodecs) if (c.cid !== '' && c.cid !== req.cid) this.pending.set(c.cid, t);
    this.link.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: req.cid, track: info }) });
  }

  private mediaArrived(m: IncomingMedia): void {
    const t = this.pending.get(m.cid) ?? [...this.pending.values()].find((p) => p.kind === m.kind && !p.published);
    if (!t || t.kind !== m.kind) {
      this.refuse(`media no published track announced (${m.kind})`);
      return;
    }
    // One layer is forwarded: the lowest ("q"), which the publisher always sends; a single-layer
    // track is forwarded as it comes.
    if (t.published && !(m.rid === 'q' && t.forwardedRid !== 'q')) return;
    t.forwardedRid = m.rid;
    let ssrc = m.track.ssrc ?? 0;
    m.track.onReceiveRtp.subscribe((rtp) => {
      if (t.forwardedRid !== m.rid || this.gone) return;
      ssrc = rtp.header.ssrc;
      t.forward({ header: rtp.header, payload: rtp.payload, audioLevel: t.kind === 'audio' ? this.peer.audioLevelOf(rtp.header) : null, receivedAt: performance.now() });
    });
    t.keyframe = () => {
      if (ssrc !== 0) this.peer.requestKeyframe(m.transceiver, ssrc);
    };
    if (m.rid !== undefined && t.info.layers.length > 1) this.toPause.add(t);
    this.publishedOn.set(m.transceiver, t);
    this.room.publish(t);
  }

  /** The client unpublished the track of a section: the room forgets it and tells the others. */
  private mediaStopped(transceiver: IncomingMedia['transceiver']): void {
    const t = this.publishedOn.get(transceiver);
    if (t === undefined) return;
    this.publishedOn.delete(transceiver);
    for (const [cid, pending] of this.pending) if (pending === t) this.pending.delete(cid);
    this.room.unpublish(t);
  }

  /** Tells the publisher that only the lowest layer is wanted, so it stops encoding the others. */
  private pauseOtherLayers(t: PublishedTrack): void {
    if (this.gone || !this.tracks.has(t.sid)) return;
    const qualities = [VideoQuality.LOW, VideoQuality.MEDIUM, VideoQuality.HIGH].map((quality) => new SubscribedQuality({ quality, enabled: quality === VideoQuality.LOW }));
    this.link.send({
      case: 'subscribedQualityUpdate',
      value: new SubscribedQualityUpdate({ trackSid: t.sid, subscribedQualities: qualities, subscribedCodecs: [new SubscribedCodec({ codec: 'vp8', qualities })] }),
    });
  }

  private dataArrived(kind: ChannelKind, bytes: Buffer): void {
    if (this.gone) return;
    const bounds = this.room.bounds;
    const now = Date.now();
    if (now - this.dataWindow.start >= 1000) {
      this.dataWindow.start = now;
      this.dataWindow.count = 0;
    }
    if (++this.dataWindow.count > bounds.dataPacketsPerSecond) {
      this.refuse(`data past ${bounds.dataPacketsPerSecond} packets a second`);
      return;
    }
    if (bytes.length > bounds.dataPacketBytes) {
      this.refuse(`a data packet of ${bytes.length} bytes (at most ${bounds.dataPacketBytes})`);
      return;
    }
    if (!this.permission.canPublishData) {
      this.refuse('data it may not send');
      return;
    }
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(bytes);
    } catch {
      this.refuse('a data packet that does not read');
      return;
    }
    this.room.route(this, packet, kind);
  }

  private mediaState(up: boolean): void {
    this.mediaUp = up;
    if (up) for (const sub of this.wanted.values()) sub.track.keyframe();
  }

  /** A track of another participant: received when this connection takes everything, or asks for it. */
  trackAvailable(t: PublishedTrack): void {
    if (this.wish.autoSubscribe) {
      this.want(t);
      this.askForSections();
    }
  }

  private want(t: PublishedTrack): void {
    if (!this.permission.canSubscribe || t.publisher === this || this.wanted.has(t.sid)) return;
    const sub = new Subscription(t, this);
    this.wanted.set(t.sid, sub);
    t.receivers.add(sub);
  }

  private unwant(t: PublishedTrack): void {
    const sub = this.wanted.get(t.sid);
    if (!sub) return;
    this.wanted.delete(t.sid);
    t.receivers.delete(sub);
    this.peer.release(t.sid);
  }

  /** Forwarded packets per track this connection receives. */
  received(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [sid, sub] of this.wanted) out[sid] = sub.packets;
    return out;
  }

  participantChanged(info: ParticipantInfo): void {
    if (info.identity !== this.identity && info.state === ParticipantInfo_State.DISCONNECTED) {
      for (const sub of [...this.wanted.values()]) if (sub.track.publisher.sid === info.sid) this.unwant(sub.track);
      for (const [sid, r] of this.retiring) if (r.track.publisher.sid === info.sid) this.retiring.delete(sid);
    }
    this.link.send({ case: 'update', value: new ParticipantUpdate({ participants: [this.viewOf(info)] }) });
  }

  /**
   * A track this connection may have received is gone: it is never handed a section after this,
   * and a section already handed is taken back by the next answer, which the client is asked for.
   */
  trackGone(t: PublishedTrack): void {
    const sub = this.wanted.get(t.sid);
    if (!sub) return;
    const handed = sub.section !== null;
    this.unwant(t);
    if (!handed || this.gone) return;
    this.retiring.set(t.sid, { track: t, answersBefore: this.answers });
    this.link.send({ case: 'mediaSectionsRequirement', value: new MediaSectionsRequirement({ numAudios: 0, numVideos: 0 }) });
  }

  speakersChanged(speakers: SpeakerInfo[]): void {
    this.link.send({ case: 'speakersChanged', value: new SpeakersChanged({ speakers }) });
  }

  deliver(packet: Uint8Array, kind: ChannelKind): void {
    this.peer.sendData(kind, packet);
  }

  /** Sets what the participant may do, and tells it (a prejoined callee is promoted in place). */
  setPermission(grant: { canPublish: boolean; canSubscribe: boolean; canPublishData: boolean }): void {
    this.permission = permissionOf(grant);
    this.room.changed(this);
  }

  /** The service or the room ends this connection. */
  end(reason: DisconnectReason): void {
    this.link.send({ case: 'leave', value: leaveFor(reason) });
    this.shutDown();
  }

  /** The connection is over from its side (a leave, its socket closed). */
  leave(reason: DisconnectReason): void {
    this.room.remove(this, reason);
    this.shutDown();
  }

  /** Drops the connection as a network failure would: no leave, the client reconnects. */
  drop(): void {
    this.room.remove(this, DisconnectReason.UNKNOWN_REASON);
    this.link.terminate();
    this.shutDown();
  }

  /**
   * The client is heard from. Once it has pinged, silence past the ping time-out means its network is
   * gone (a cut network closes no socket here): it is dropped as a lost network would drop it, so the
   * others see it go. A client that never pings is left be.
   */
  private heard(): void {
    if (this.gone) return;
    if (this.silence !== null) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.drop(), PING_TIMEOUT_S * 1000);
    this.silence.unref();
  }

  private shutDown(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.silence !== null) clearTimeout(this.silence);
    for (const sub of this.wanted.values()) sub.track.receivers.delete(sub);
    this.wanted.clear();
    this.peer.close();
    this.link.close();
    this.onGone();
  }
}

export const isServiceSide = (p: Participant): boolean => p instanceof ServiceSide;
