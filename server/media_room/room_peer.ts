// One participant's peer connection with the room: it answers the client's offers, takes the media the
// client publishes packet by packet, sends the tracks the client subscribes on the client's receive
// sections, and carries the data channels. Payloads are never decoded or changed.
import {
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  RtpPacket,
  RtpHeader,
  useAbsSendTime as absSendTimeExt,
  useAudioLevelIndication as audioLevelIndicationExt,
  useNACK as nackFeedback,
  usePLI as pliFeedback,
  useREMB as rembFeedback,
  useRepairedRtpStreamId as repairedRtpStreamIdExt,
  useSdesMid as sdesMidExt,
  useSdesRTPStreamId as sdesRTPStreamIdExt,
  useTWCC as twccFeedback,
  useTransportWideCC as transportWideCCExt,
  type MediaStreamTrack,
  type RTCDataChannel,
  type RTCDtlsTransport,
  type RtcpPacket,
  type RTCRtpTransceiver,
} from 'werift';

export type MediaKind = 'audio' | 'video';
export type ChannelKind = 'reliable' | 'lossy';

/** The data channel ids the client and the room agree on without an in-band open. */
export const RELIABLE_CHANNEL_ID = 100;
export const LOSSY_CHANNEL_ID = 101;

const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

/** Only Opus and VP8 are offered: every browser has them, and a forwarder needs no other. */
const codecs = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, parameters: 'minptime=10;useinbandfec=1' })],
  video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [nackFeedback(), pliFeedback(), rembFeedback(), twccFeedback()] })],
};

const headerExtensions = {
  audio: [sdesMidExt(), audioLevelIndicationExt()],
  video: [sdesMidExt(), sdesRTPStreamIdExt(), repairedRtpStreamIdExt(), transportWideCCExt(), absSendTimeExt()],
};

/** One packet of a published track as the room forwards it: the header's fields and the untouched payload. */
export interface ForwardedPacket {
  header: RtpHeader;
  payload: Buffer;
  /** The audio level of the packet (0 loud to 127 silent), when the publisher sent one. */
  audioLevel: number | null;
  /** When the room took it, in ms of `performance.now()`. */
  receivedAt: number;
}

export interface IncomingMedia {
  /** The client's own id of the track (its `msid` track id, the `cid` of its publish request). */
  cid: string;
  kind: MediaKind;
  /** The simulcast layer, when the track comes in layers. */
  rid: string | undefined;
  track: MediaStreamTrack;
  transceiver: RTCRtpTransceiver;
}

export interface PeerEvents {
  candidate(candidate: Record<string, unknown>): void;
  media(media: IncomingMedia): void;
  /** The client stopped sending on a section it published on (its track was unpublished). */
  stopped(transceiver: RTCRtpTransceiver): void;
  data(kind: ChannelKind, bytes: Buffer): void;
  /** The connection is up (true) or lost for good (false). */
  state(connected: boolean): void;
}

/** A receive section of the client that carries one forwarded track. */
export interface SendSection {
  readonly kind: MediaKind;
  readonly mid: string;
  trackSid: string | null;
  readonly transceiver: RTCRtpTransceiver;
}

/**
 * A section the room does not send on is answered inactive, but not rejected (port 0): a rejected
 * first section would take the whole bundle down with it. Sections the client itself closed stay closed.
 */
export function keepSectionsOpen(offer: string, answer: string): string {
  const offered = [...offer.matchAll(/^m=\S+ (\d+) /gm)].map((m) => m[1]);
  let i = 0;
  return answer.replace(/^m=(\S+) (\d+) /gm, (line, kind: string, port: string) => {
    const was = offered[i++];
    return port === '0' && was !== undefined && was !== '0' ? `m=${kind} 9 ` : line;
  });
}

/**
 * The stack asks an address server for each connection's outside address, a public one of its
 * own when none is given, gathering until it answers or five seconds pass; an offer or answer
 * waits for that. The room is reached at the machine's own addresses, and the server's name was
 * looked up first: seconds, where the resolver was slow to refuse it. Cleared on each connection
 * before a description gathers its addresses.
 */
export function askNoAddressServer(pc: RTCPeerConnection): void {
  for (const t of pc.iceTransports) t.connection.stunServer = undefined;
}

export class RoomPeer {
  readonly pc: RTCPeerConnection;
  private readonly sections: SendSection[] = [];
  private readonly channels = new Map<ChannelKind, RTCDataChannel>();
  /** Reliable packets for a client whose channel is not open yet: sent, in order, once it opens (bounded). */
  private readonly waitingReliable: Buffer[] = [];
  private waitingBytes = 0;
  private readonly seen = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private audioLevelId: number | null = null;
  /** The sections the client publishes on. */
  private readonly sending = new Set<RTCRtpTransceiver>();
  /** Who is told when the client loses the picture of a section's forwarded video. */
  private readonly pictureLost = new Map<RTCRtpTransceiver, () => void>();
  private readonly rtcpWatched = new Set<RTCDtlsTransport>();

  constructor(private readonly events: PeerEvents) {
    this.pc = new RTCPeerConnection({
      codecs,
      headerExtensions,
      // Loopback and the machine's own addresses: the room serves browsers that reach the service.
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      bundlePolicy: 'max-bundle',
    });
    this.pc.onIceCandidate.subscribe((c) => {
      if (c && !this.closed) this.events.candidate(c.toJSON() as Record<string, unknown>);
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (this.closed) return;
      if (state === 'connected') this.events.state(true);
      if (state === 'failed' || state === 'closed') this.events.state(false);
    });
    this.pc.onTransceiverAdded.subscribe((t) => this.watch(t));
    this.pc.onRemoteTransceiverAdded.subscribe((t) => this.watch(t));
  }

  private watch(t: RTCRtpTransceiver): void {
    // The client's track id is set on the section just after its tracks are made: read it a moment later.
    t.onTrack.subscribe((track) => queueMicrotask(() => this.announce(t, track)));
  }

  private announce(t: RTCRtpTransceiver, track: MediaStreamTrack): void {
    // Only what the client sends: its receive sections hold no media of its own.
    if (this.closed || (t.kind !== 'audio' && t.kind !== 'video') || (t.offerDirection !== 'recvonly' && t.offerDirection !== 'sendrecv')) return;
    const cid = t.receiver.remoteTrackId ?? track.id ?? '';
    const key = `${t.mid}:${track.rid ?? ''}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.sending.add(t);
    this.events.media({ cid, kind: t.kind, rid: track.rid, track, transceiver: t });
  }

  /** Runs negotiation steps one at a time, in the order they came. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Answers an offer of the client. `assign` is asked, after the offer is read, which of the free
   * receive sections should carry which track; those become send sections of the answer.
   */
  answer(sdp: string, assign: (free: SendSection[]) => void): Promise<string> {
    return this.serial(async () => {
      await this.pc.setRemoteDescription({ type: 'offer', sdp });
      askNoAddressServer(this.pc);
      this.watchRtcp();
      // A section the client published on and now offers without sending: its track is gone.
      for (const t of this.pc.getTransceivers()) {
        if (!this.sending.has(t) || t.offerDirection === 'recvonly' || t.offerDirection === 'sendrecv') continue;
        this.sending.delete(t);
        this.events.stopped(t);
      }
      // A section answered inactive must keep its place: the stack would otherwise hand it to the
      // next new section of the client, and lose the one it had.
      for (const t of this.pc.getTransceivers()) t.usedForSender = true;
      this.openChannels();
      for (const t of this.pc.getTransceivers()) {
        if ((t.kind !== 'audio' && t.kind !== 'video') || t.mid === null) continue;
        // A section the client receives on (its offer says recvonly) can carry a forwarded track.
        if (t.offerDirection !== 'sendonly' && t.offerDirection !== 'sendrecv') continue;
        if (this.sections.some((s) => s.mid === t.mid)) continue;
        this.sections.push({ kind: t.kind, mid: t.mid, trackSid: null, transceiver: t });
      }
      assign(this.sections.filter((s) => s.trackSid === null));
      // A free section, and one whose track is gone, send nothing.
      for (const s of this.sections) s.transceiver.setDirection(s.trackSid ? 'sendonly' : 'inactive');
      // The client's published sections stay receive-only on this side.
      for (const t of this.pc.getTransceivers()) {
        if (t.offerDirection === 'recvonly' && (t.kind === 'audio' || t.kind === 'video')) t.setDirection('recvonly');
      }
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      this.audioLevelId = this.extensionId(AUDIO_LEVEL_URI);
      return keepSectionsOpen(sdp, this.pc.localDescription?.sdp ?? answer.sdp);
    });
  }


  private extensionId(uri: string): number | null {
    for (const [id, u] of Object.entries(this.pc.extIdUriMap)) if (u === uri) return Number(id);
    return null;
  }

  /** The level of a received audio packet, from its audio-level header extension. */
  audioLevelOf(header: RtpHeader): number | null {
    if (this.audioLevelId === null) return null;
    const ext = header.extensions.find((e) => e.id === this.audioLevelId);
    return ext && ext.payload.length > 0 ? ext.payload[0] & 0x7f : null;
  }

  /** The sections carrying forwarded tracks, by track. */
  sectionOf(trackSid: string): SendSection | undefined {
    return this.sections.find((s) => s.trackSid === trackSid);
  }

  /** Frees the section of a track that is no longer sent: inactive from the next answer on, and not used again (the client keeps its track). */
  release(trackSid: string): boolean {
    const s = this.sectionOf(trackSid);
    if (!s) return false;
    s.trackSid = '';
    return true;
  }

  /** The map of the client's receive sections to the tracks they carry, for the answer. */
  midToTrack(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.sections) if (s.trackSid) out[s.mid] = s.trackSid;
    return out;
  }

  freeSections(kind: MediaKind): number {
    return this.sections.filter((s) => s.kind === kind && s.trackSid === null).length;
  }

  /** Sends one forwarded packet on a section: the same payload, with this connection's own header. */
  send(section: SendSection, packet: ForwardedPacket, sent?: (packet: ForwardedPacket) => void): void {
    if (this.closed) return;
    const h = packet.header;
    const header = new RtpHeader({
      marker: h.marker,
      payloadType: h.payloadType,
      sequenceNumber: h.sequenceNumber,
      timestamp: h.timestamp,
      ssrc: h.ssrc,
      // The publisher's header extensions carry its own ids (mid, layer): never forwarded.
      extensions: [],
      padding: false,
    });
    section.transceiver.sender.sendRtp(new RtpPacket(header, packet.payload)).then(() => sent?.(packet), () => undefined);
  }

  async addCandidate(init: Record<string, unknown>): Promise<void> {
    if (this.closed || typeof init.candidate !== 'string') return;
    await this.serial(() =>
      this.pc.addIceCandidate({
        candidate: init.candidate as string,
        sdpMid: typeof init.sdpMid === 'string' ? init.sdpMid : undefined,
        sdpMLineIndex: typeof init.sdpMLineIndex === 'number' ? init.sdpMLineIndex : undefined,
      }),
    );
  }

  /** The two data channels, made with the ids agreed beforehand once the client's offer has its data section. */
  private openChannels(): void {
    if (this.channels.size > 0 || !this.pc.sctpTransport) return;
    const make = (kind: ChannelKind, label: string, id: number, lossy: boolean) => {
      const dc = this.pc.createDataChannel(label, lossy ? { negotiated: true, id, ordered: false, maxRetransmits: 0 } : { negotiated: true, id, ordered: true });
      dc.onMessage.subscribe((m) => {
        if (!this.closed && Buffer.isBuffer(m)) this.events.data(kind, m);
      });
      if (!lossy) dc.stateChanged.subscribe((state) => {
        if (state === 'open') this.flushReliable(dc);
      });
      this.channels.set(kind, dc);
      if (!lossy && dc.readyState === 'open') this.flushReliable(dc);
    };
    make('reliable', '_reliable', RELIABLE_CHANNEL_ID, false);
    make('lossy', '_lossy', LOSSY_CHANNEL_ID, true);
  }

  private flushReliable(dc: RTCDataChannel): void {
    const waiting = this.waitingReliable.splice(0);
    this.waitingBytes = 0;
    for (const bytes of waiting) {
      try {
        dc.send(bytes);
      } catch {
        return;
      }
    }
  }

  sendData(kind: ChannelKind, bytes: Uint8Array): boolean {
    const dc = this.channels.get(kind);
    if (this.closed) return false;
    // Reliable means delivered: a participant others already see may still be bringing its channel up.
    if (kind === 'reliable' && (!dc || dc.readyState === 'connecting')) {
      if (this.waitingReliable.length >= 256 || this.waitingBytes + bytes.length > 1024 * 1024) return false;
      this.waitingReliable.push(Buffer.from(bytes));
      this.waitingBytes += bytes.length;
      return true;
    }
    if (!dc || dc.readyState !== 'open') return false;
    // A client that stops reading is not given more than a few MiB to hold.
    if (dc.bufferedAmount > 4 * 1024 * 1024) return false;
    try {
      dc.send(Buffer.from(bytes));
      return true;
    } catch {
      return false;
    }
  }

  /** Calls `lost` each time the client says it lost the picture of the video a section carries. */
  onPictureLoss(section: SendSection, lost: () => void): void {
    this.pictureLost.set(section.transceiver, lost);
  }

  /**
   * A lost picture is read off the connection's own RTCP, by the stream it names. The stack's own
   * routing looks the report's sender up first, and a browser that also publishes signs its reports
   * with the source of one of its own tracks: the report then goes to that track's receiver, and the
   * section's sender never hears of it. Its video would then wait for a keyframe nobody asks for.
   */
  private watchRtcp(): void {
    for (const transport of this.pc.dtlsTransports) {
      if (this.rtcpWatched.has(transport)) continue;
      this.rtcpWatched.add(transport);
      transport.onRtcp.subscribe((packet) => this.rtcpArrived(packet));
    }
  }

  private rtcpArrived(packet: RtcpPacket): void {
    if (this.closed || packet.type !== RtcpPayloadSpecificFeedback.type || packet.feedback.count !== PictureLossIndication.count) return;
    const ssrc = (packet.feedback as PictureLossIndication).mediaSsrc;
    const section = this.sections.find((s) => s.trackSid && s.transceiver.sender.ssrc === ssrc);
    if (section) this.pictureLost.get(section.transceiver)?.();
  }

  /** Asks the publisher of a received track for a keyframe. */
  requestKeyframe(transceiver: RTCRtpTransceiver, ssrc: number): void {
    if (!this.closed) transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close().catch(() => undefined);
  }
}
