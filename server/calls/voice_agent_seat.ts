// The voice agent's seat in an agent call's room: a participant with the agent's own identity (the
// call's callee), which publishes its spoken line, tells each person who (re)joins that it is
// listening, and answers data on the voice topics as a test scripts it.
import { ParticipantInfo_State } from '@livekit/protocol';
import { randomUUID } from 'node:crypto';
import { RtpHeader } from 'werift';
import { ServiceParticipant, lineFrames, playLine, type ForwardedPacket, type Room, type ReceivedPacket } from '../media_room/index.ts';

export const VOICE_TOPIC = 'tarvik/ostrel/voice/v1';
export const INPUT_TOPIC = 'tarvik/ostrel/input/v1';
export const ECHO_TOPIC = 'tarvik/echo/v1';
export const ECHO_STATE_TOPIC = 'echo-state';
export const ECHO_TRACE_TOPIC = 'echo.trace.v1';
/** The echo modes the agent offers: it sends the caller's audio back as it came. */
export const ECHO_MODES = ['bridge'];
/** How often the agent sends its processing trace while the echo is on. */
const ECHO_TRACE_MS = 1000;

export interface ScriptedReply {
  /** Data sent when a packet on `topic` arrives (the first one that matches is used once). */
  topic: string;
  reply: { topic: string; text: string };
}

/** How long after a person joins the agent says its line (time for that person to receive its track). */
const GREETING_DELAY_MS = 1500;

/** One member of a packet that is a UTF-8 JSON object; undefined for anything else. */
function memberOf(p: ReceivedPacket, key: string): unknown {
  try {
    const msg = JSON.parse(Buffer.from(p.payload).toString('utf8')) as unknown;
    return msg !== null && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

export class VoiceAgentSeat {
  readonly participant: ServiceParticipant;
  readonly received: ReceivedPacket[] = [];
  private readonly replies: ScriptedReply[] = [];
  private readonly audio: (packet: ForwardedPacket) => void;
  private readonly greeted = new Set<string>();
  private stopLine: (() => void) | null = null;
  /** The connection (sid) of each person in the room that was told the voice state. */
  private readonly told = new Map<string, string>();
  /** A test drives the voice state itself from now on: the seat sends none of its own. */
  private scripted = false;
  private chunkId = 0;
  private timers = new Set<NodeJS.Timeout>();
  /** How many times the agent said its line (for tests). */
  lines = 0;
  /** The echo mode: "off" or "bridge" (the caller's audio is sent back). */
  echoMode = 'off';
  /** A test has the agent answer echo requests on "echo-state" only (the app then asks the service). */
  echoStateOnly = false;
  private echoTrace: NodeJS.Timeout | null = null;
  /** Packets heard from the people in the room, and sent back while the echo was on (for tests). */
  heard = 0;
  echoed = 0;
  /** The last packet sent on the agent's track, and the last one heard to send back. */
  private sent: { ssrc: number; seq: number; ts: number; at: number } | null = null;
  private heardTs: number | null = null;

  constructor(room: Room, identity: string, name: string) {
    this.participant = new ServiceParticipant(room, identity, name);
    this.participant.onData = (p) => this.arrived(p);
    this.participant.onParticipant = (info) => {
      if (info.identity.startsWith('server-audio-')) return;
      if (info.state === ParticipantInfo_State.DISCONNECTED) {
        this.told.delete(info.identity);
        return;
      }
      // A new connection of a person (a join, or a rejoin after a drop): the client waits for the
      // agent's voice state to call the start good, so it is sent at once.
      if (this.told.get(info.identity) !== info.sid) {
        this.told.set(info.identity, info.sid);
        if (!this.scripted) this.sendVoiceState({ call_id: room.name, turn: { phase: 'listening' }, history: [] }, [info.identity]);
      }
      if (this.greeted.has(info.identity)) return;
      this.greeted.add(info.identity);
      const t = setTimeout(() => {
        this.timers.delete(t);
        void this.speak();
      }, GREETING_DELAY_MS);
      t.unref();
      this.timers.add(t);
    };
    // While the echo is on, the audio of every person in the room comes back on the agent's track.
    this.participant.onTrack = (track) => {
      if (track.kind !== 'audio' || track.publisher.identity.startsWith('server-audio-')) return;
      track.receivers.add({ subscriber: this.participant, send: (packet) => this.echoBack(packet) });
    };
    room.add(this.participant);
    // One stream of packets on the track, whichever sends: the line and the echo continue each other's numbering.
    const publish = this.participant.publishAudio('agent voice');
    this.audio = (packet) => {
      this.sent = { ssrc: packet.header.ssrc, seq: packet.header.sequenceNumber, ts: packet.header.timestamp, at: performance.now() };
      publish(packet);
    };
  }

  /** Says the agent's line once, in real time, on its audio track. */
  async speak(): Promise<void> {
    const frames = await lineFrames();
    if (frames.length === 0 || this.participant.room.closed) return;
    this.stopLine?.();
    this.lines++;
    this.stopLine = playLine(frames, this.audio, this.sent);
  }

  private arrived(p: ReceivedPacket): void {
    this.received.push(p);
    if (this.received.length > 200) this.received.shift();
    if (p.topic === INPUT_TOPIC) this.acknowledge(p);
    if (p.topic === ECHO_TOPIC) this.echoRequested(p);
    const at = this.replies.findIndex((r) => r.topic === p.topic);
    if (at < 0) return;
    const [r] = this.replies.splice(at, 1);
    this.emit(r.reply.topic, r.reply.text, [p.from]);
  }

  /** Every typed input that names itself is taken: the agent says so on its voice topic. */
  private acknowledge(p: ReceivedPacket): void {
    const id = memberOf(p, 'id');
    if (typeof id !== 'string' && typeof id !== 'number') return;
    this.emit(VOICE_TOPIC, JSON.stringify({ type: 'native_input_ack', id, ok: true }), [p.from]);
  }

  /** An echo request {"mode"}: taken when the mode is offered, answered with the state in any case. */
  private echoRequested(p: ReceivedPacket): void {
    const mode = memberOf(p, 'mode');
    if (typeof mode !== 'string') return;
    this.setEcho(mode);
    this.emit(this.echoStateOnly ? ECHO_STATE_TOPIC : ECHO_TOPIC, JSON.stringify({ type: 'echo-state', mode: this.echoMode }), [p.from]);
  }

  /** Switches the echo; an unknown mode leaves it as it is. Answers whether the mode is known. */
  setEcho(mode: string): boolean {
    if (mode !== 'off' && !ECHO_MODES.includes(mode)) return false;
    this.echoMode = mode;
    if (mode === 'off') {
      if (this.echoTrace) clearInterval(this.echoTrace);
      this.echoTrace = null;
    } else if (!this.echoTrace) {
      this.echoTrace = setInterval(() => this.emit(ECHO_TRACE_TOPIC, JSON.stringify({ trace_id: randomUUID() })), ECHO_TRACE_MS);
      this.echoTrace.unref();
    }
    return true;
  }

  private echoBack(packet: ForwardedPacket): void {
    this.heard++;
    const step = this.heardTs === null ? 960 : (packet.header.timestamp - this.heardTs) >>> 0;
    this.heardTs = packet.header.timestamp;
    if (this.echoMode === 'off' || this.participant.room.closed) return;
    this.echoed++;
    const last = this.sent ?? { ssrc: (Math.random() * 0xffffffff) >>> 0, seq: 0, ts: 0 };
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: (last.seq + 1) & 0xffff, timestamp: (last.ts + (step > 0 && step < 48_000 ? step : 960)) >>> 0, ssrc: last.ssrc, marker: packet.header.marker, extensions: [] });
    this.audio({ header, payload: packet.payload, audioLevel: packet.audioLevel, receivedAt: packet.receivedAt });
  }

  /** A voice state as the voice server sends it: one chunk on the voice topic. */
  private sendVoiceState(state: Record<string, unknown>, destinations: string[]): void {
    const data = Buffer.from(JSON.stringify({ type: 'voice_state', ...state })).toString('base64');
    this.emit(VOICE_TOPIC, JSON.stringify({ id: ++this.chunkId, part: 0, parts: 1, data }), destinations);
  }

  private emit(topic: string, text: string, destinations: string[] = []): void {
    this.participant.send(topic, Buffer.from(text), destinations);
  }

  /** Sends data on a topic as the agent (a test's), to the given identities or to everyone. */
  send(topic: string, text: string, destinations: string[] = []): void {
    if (topic === VOICE_TOPIC) this.scripted = true;
    this.emit(topic, text, destinations);
  }

  script(reply: ScriptedReply): void {
    if (reply.reply.topic === VOICE_TOPIC) this.scripted = true;
    this.replies.push(reply);
  }

  stop(): void {
    this.setEcho('off');
    this.replies.length = 0;
    this.stopLine?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
