// A room client for the service's tests: it speaks the signalling protocol over a WebSocket as the
// app's room client does, with a peer connection of its own (Node WebRTC) for data channels.
import { gzipSync } from 'node:zlib';
import {
  ConnectionSettings,
  DataPacket,
  DataPacket_Kind,
  JoinRequest,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
  UserPacket,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { AddTrackRequest, TrackSource, TrackType } from '@livekit/protocol';
import { RTCPeerConnection, type RTCDataChannel, type RTCRtpSender } from 'werift';
import WebSocket from 'ws';
import { askNoAddressServer, LOSSY_CHANNEL_ID, RELIABLE_CHANNEL_ID } from './room_peer.ts';

type Response = NonNullable<SignalResponse['message']>;
type Case = Response['case'];

export interface ReceivedData {
  from: string;
  topic: string | undefined;
  text: string;
  reliable: boolean;
}

export class RoomTestClient {
  readonly messages: Response[] = [];
  /** Every message received, in order (what `next` takes stays here). */
  readonly received: Response[] = [];
  /** When set, a request for receive sections adds them but the offer waits for `negotiate`. */
  holdOffers = false;
  readonly data: ReceivedData[] = [];
  private readonly waiters: { match: (m: Response) => boolean; done: (m: Response) => void }[] = [];
  readonly pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  readonly channels: { reliable: RTCDataChannel; lossy: RTCDataChannel };
  closed = false;
  /** RTP packets received on the tracks the room sends this connection. */
  rtpPackets = 0;

  private ws!: WebSocket;

  private constructor() {
    this.channels = {
      reliable: this.pc.createDataChannel('_reliable', { negotiated: true, id: RELIABLE_CHANNEL_ID, ordered: true }),
      lossy: this.pc.createDataChannel('_lossy', { negotiated: true, id: LOSSY_CHANNEL_ID, ordered: false, maxRetransmits: 0 }),
    };
    for (const [kind, dc] of Object.entries(this.channels)) {
      dc.onMessage.subscribe((m) => {
        if (!Buffer.isBuffer(m)) return;
        const p = DataPacket.fromBinary(m);
        if (p.value.case === 'user') this.data.push({ from: p.participantIdentity, topic: p.value.value.topic, text: Buffer.from(p.value.value.payload).toString('utf8'), reliable: kind === 'reliable' });
      });
    }
    this.pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => this.rtpPackets++));
    this.pc.onIceCandidate.subscribe((c) => {
      if (c && this.ws) this.send({ case: 'trickle', value: new TrickleRequest({ candidateInit: JSON.stringify(c.toJSON()), target: SignalTarget.PUBLISHER }) });
    });
  }

  /** Opens the signalling path; answers the HTTP status when the service refuses the upgrade. */
  static async connect(url: string, token: string, options: { autoSubscribe?: boolean; offer?: boolean } = {}): Promise<RoomTestClient | { refused: number }> {
    const client = new RoomTestClient();
    const offer = options.offer === false ? undefined : await client.makeOffer();
    const join = new JoinRequest({ connectionSettings: new ConnectionSettings({ autoSubscribe: options.autoSubscribe ?? true }), publisherOffer: offer });
    const wrapped = new WrappedJoinRequest({ joinRequest: gzipSync(join.toBinary()), compression: WrappedJoinRequest_Compression.GZIP });
    const ws = new WebSocket(`${url}/rtc/v1?access_token=${encodeURIComponent(token)}&join_request=${Buffer.from(wrapped.toBinary()).toString('base64url')}`);
    return new Promise((resolve) => {
      ws.on('unexpected-response', (_req, res) => {
        void client.pc.close().catch(() => undefined);
        resolve({ refused: res.statusCode ?? 0 });
      });
      ws.on('error', () => undefined);
      ws.on('open', () => {
        client.attach(ws);
        resolve(client);
      });
    });
  }

  private attach(ws: WebSocket): void {
    this.ws = ws;
    ws.on('message', (d) => {
      const m = SignalResponse.fromBinary(d as Buffer).message;
      if (m.case === undefined) return;
      this.messages.push(m);
      this.received.push(m);
      if (m.case === 'answer') this.applied = this.pc.setRemoteDescription({ type: 'answer', sdp: m.value.sdp }).catch(() => undefined);
      if (m.case === 'trickle') this.pc.addIceCandidate(JSON.parse(m.value.candidateInit)).catch(() => undefined);
      // The room asks for more receive sections: add them and offer again, as the room client does.
      if (m.case === 'mediaSectionsRequirement') {
        for (let i = 0; i < m.value.numAudios; i++) this.pc.addTransceiver('audio', { direction: 'recvonly' });
        for (let i = 0; i < m.value.numVideos; i++) this.pc.addTransceiver('video', { direction: 'recvonly' });
        if (!this.holdOffers) void this.negotiate();
      }
      for (const w of [...this.waiters]) {
        if (!w.match(m)) continue;
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(m);
      }
    });
    ws.on('close', () => (this.closed = true));
  }

  private async makeOffer(): Promise<SessionDescription> {
    this.pc.addTransceiver('audio', { direction: 'recvonly' });
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await this.pc.createOffer();
    askNoAddressServer(this.pc);
    await this.pc.setLocalDescription(offer);
    return new SessionDescription({ type: 'offer', sdp: this.pc.localDescription!.sdp, id: 1 });
  }

  private offers = 1;
  private negotiating: Promise<void> = Promise.resolve();
  /** The newest answer being applied: the next offer waits for it, as a browser's would. */
  private applied: Promise<unknown> = Promise.resolve();

  /** Sends a new offer and waits for its answer (one at a time). */
  negotiate(): Promise<void> {
    const run = this.negotiating.then(async () => {
      await this.applied;
      const offer = await this.pc.createOffer();
      askNoAddressServer(this.pc);
      await this.pc.setLocalDescription(offer);
      const id = ++this.offers;
      this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp: this.pc.localDescription!.sdp, id }) });
      await this.next('answer', (m) => m.value.id === id, 10_000).catch(() => {
        throw new Error(`no answer to offer ${id} within 10000 ms`);
      });
      await this.applied;
    });
    this.negotiating = run.catch(() => undefined);
    return run;
  }

  /** Publishes a track as the room client does (announce, then a send section); answers its sender. */
  async publish(kind: 'audio' | 'video'): Promise<RTCRtpSender> {
    const transceiver = this.pc.addTransceiver(kind, { direction: 'sendonly' });
    const cid = transceiver.sender.trackId;
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({ cid, name: kind, type: kind === 'audio' ? TrackType.AUDIO : TrackType.VIDEO, source: kind === 'audio' ? TrackSource.MICROPHONE : TrackSource.CAMERA, width: 640, height: 480 }),
    });
    await this.next('trackPublished', (m) => m.value.cid === cid);
    await this.negotiate();
    return transceiver.sender;
  }

  /** Stops sending a published track, as the room client does when it unpublishes one. */
  async unpublish(sender: RTCRtpSender): Promise<void> {
    const t = this.pc.getTransceivers().find((x) => x.sender === sender);
    if (!t) throw new Error('not a sender of this client');
    t.setDirection('inactive');
    await this.negotiate();
  }

  /** The next message of that kind (one already received counts). */
  next<C extends Case>(kind: C, match: (m: Extract<Response, { case: C }>) => boolean = () => true, timeoutMs = 5000): Promise<Extract<Response, { case: C }>> {
    const test = (m: Response) => m.case === kind && match(m as Extract<Response, { case: C }>);
    const had = this.messages.find(test);
    if (had) {
      this.messages.splice(this.messages.indexOf(had), 1);
      return Promise.resolve(had as Extract<Response, { case: C }>);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match: test,
        done: (m) => {
          clearTimeout(timer);
          const at = this.messages.indexOf(m);
          if (at >= 0) this.messages.splice(at, 1);
          resolve(m as Extract<Response, { case: C }>);
        },
      });
    });
  }

  /** A message of that kind received at any time, even one `next` (or a negotiation's own wait) has taken. */
  seen<C extends Case>(kind: C, match: (m: Extract<Response, { case: C }>) => boolean = () => true, timeoutMs = 5000): Promise<Extract<Response, { case: C }>> {
    const had = this.received.find((m) => m.case === kind && match(m as Extract<Response, { case: C }>));
    return had ? Promise.resolve(had as Extract<Response, { case: C }>) : this.next(kind, match, timeoutMs);
  }

  send(message: NonNullable<SignalRequest['message']>): void {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  sendRaw(bytes: Buffer): void {
    this.ws.send(bytes);
  }

  /** Waits until the data channels are open (the peer connection is up). */
  async dataReady(timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.channels.reliable.readyState !== 'open' || this.channels.lossy.readyState !== 'open') {
      if (Date.now() > end) throw new Error('data channels did not open');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Sends a user packet as the room client does; `claim` puts another identity in it. */
  sendData(topic: string, text: string, options: { destinations?: string[]; reliable?: boolean; claim?: string } = {}): void {
    const reliable = options.reliable ?? true;
    const packet = new DataPacket({
      kind: reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY,
      participantIdentity: options.claim ?? '',
      destinationIdentities: options.destinations ?? [],
      value: { case: 'user', value: new UserPacket({ payload: Buffer.from(text), topic, participantIdentity: options.claim ?? '', destinationIdentities: options.destinations ?? [] }) },
    });
    (reliable ? this.channels.reliable : this.channels.lossy).send(Buffer.from(packet.toBinary()));
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.pc.close().catch(() => undefined);
  }
}
