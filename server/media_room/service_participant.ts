// The service's own participants in a call's room: the live-signal sender ("server-audio-…"), listed to
// the others like anyone so their clients give its data a sender, and the voice agent of an agent call,
// which publishes its spoken line and answers data as a test scripts it.
import type { DisconnectReason, ParticipantInfo, SpeakerInfo } from '@livekit/protocol';
import { DataPacket } from '@livekit/protocol';
import { permissionOf, PublishedTrack, ServiceSide, type Room } from './room.ts';
import type { ChannelKind, ForwardedPacket } from './room_peer.ts';

/** The identity of a room's service participant: "server-audio-" and the room id made safe. */
export const serviceIdentityOf = (room: string): string => 'server-audio-' + room.replace(/[^A-Za-z0-9_-]/g, '_');

export interface ReceivedPacket {
  from: string;
  topic: string | undefined;
  payload: Uint8Array;
}

export class ServiceParticipant extends ServiceSide {
  /** Data sent to this participant (the agent's voice topics, for instance). */
  onData: (packet: ReceivedPacket) => void = () => {};
  /** Another participant joined, changed or left. */
  onParticipant: (info: ParticipantInfo) => void = () => {};
  /** Another participant's track was published (a receiver may be added to hear it). */
  onTrack: (track: PublishedTrack) => void = () => {};

  constructor(room: Room, identity: string, name: string) {
    super(room, identity, name, permissionOf({ canPublish: true, canSubscribe: false, canPublishData: true }));
  }

  /** Sends a data packet on a topic from this participant: to the destinations only, or to everyone else. */
  send(topic: string, payload: Uint8Array, destinations: string[] = [], reliable = true): void {
    if (!this.room.closed) this.room.sendAs(this, topic, payload, destinations, reliable);
  }

  /** Publishes an audio track whose packets the caller feeds (the agent's line). */
  publishAudio(name: string): (packet: ForwardedPacket) => void {
    const t = new PublishedTrack(this, 'audio', PublishedTrack.audioInfo(name));
    this.tracks.set(t.sid, t);
    this.room.publish(t);
    return (packet) => t.forward(packet);
  }

  deliver(packet: Uint8Array, _kind: ChannelKind): void {
    try {
      const p = DataPacket.fromBinary(packet);
      if (p.value.case === 'user') this.onData({ from: p.participantIdentity, topic: p.value.value.topic, payload: p.value.value.payload });
    } catch {
      // A packet the room stamped always reads; anything else is no one's.
    }
  }

  participantChanged(info: ParticipantInfo): void {
    if (info.identity !== this.identity) this.onParticipant(info);
  }
  speakersChanged(_speakers: SpeakerInfo[]): void {}
  trackAvailable(track: PublishedTrack): void {
    this.onTrack(track);
  }
  trackGone(_track: PublishedTrack): void {}
  end(_reason: DisconnectReason): void {}
}

