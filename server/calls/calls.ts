// Calls between people (and with a voice agent): placing, ringing, answering, the live gate that decides
// when both sides hear each other, ending, and the service's own participant in each call's room. A call
// belongs to its participants; to every other account it does not exist.
import { TranscriptSockets } from './transcript_socket.ts';
import { FileReply } from '../http/index.ts';
import type { PostedMessage } from '../service/index.ts';
import { corrected, ensureTranscriptTables, eraseSeconds, eventOf, eventsWithMessage, loadTranscript, offRecordStretches, offsetOf, saveTranscript, segmentOf, withSegment, type StoredTranscript } from './call_transcripts.ts';
import { recordingPath, recordingSize, toneWav, writeRecording } from './call_recording.ts';
import { DisconnectReason } from '@livekit/protocol';
import { RoomServiceClient, DataPacket_Kind } from 'livekit-server-sdk';
import { HttpError, notFound, type JsonMap } from '../http/index.ts';
import { flags, groupById, isMember, memberIds, relation, userById } from '../people/index.ts';
import type { Service } from '../service/index.ts';
import { ClientParticipant, RoomsFull, ServiceParticipant, mintRoomToken, serviceIdentityOf, type ExternalRoom, type RoomGrant, type RoomHost } from '../media_room/index.ts';
import { ensureCallTables, loadCall, saveCall, unfinishedCalls } from './call_store.ts';
import { gateCloses, type GateState } from './call_gate.ts';
import { ECHO_MODES, VoiceAgentSeat } from './voice_agent_seat.ts';
import { heldCall, takeFailedCall, takeNextBridge, voiceModeBots } from './voice_mode.ts';

/** A room id is a plain text: letters, digits, "_", "-" and ".", at most 100. */
export const ROOM_ID = /^[A-Za-z0-9_.-]{1,100}$/;
/** How long a call rings before it is missed. */
export const RING_MS = 60_000;
/** How long after the answer the service waits for the live gate before it gives the call up. */
export const LIVE_GIVE_UP_MS = 20_000;
/** How far ahead of the live moment both sides are told to start playing (under the app's 2 s). */
export const PLAY_LEAD_MS = 400;
export const LIVE_TOPIC = 'tarvik.call-live';
/** The end reason of a person's part of a call that ended because they did not come back to its room. */
export const DROPPED = 'dropped';
/** The refusal of an answer from someone already in another call (the app's own words for it). */
export const IN_ANOTHER_CALL = 'End the current call before starting another.';

export interface CallsOptions {
  rooms: RoomHost | null;
  external: ExternalRoom | null;
  /** The caller's voice agent named by a contact id or handle, or null. */
  agentFor(userId: string, id: string): { id: string; name: string } | null;
  /** One of the caller's own agents named by its voice handle (a voice-mode call's `voiceAgent`), or null. */
  voiceAgentFor?(userId: string, handle: string): { id: string; name: string } | null;
  /** The user of a bearer token, or null (the transcript socket signs in with one). */
  authenticate?(token: string): string | null;
  /**
   * Writes a text message of one person to another as if they had posted it, held to the same
   * checks; false when it may not be written (a call declined with a message sends it so).
   */
  postText?(sender: string, to: string, text: string): boolean;
  /** The folder the calls' recordings are kept in. */
  recordingDir: string;
  /** How long a person may be out of a call's room before their part of the call ends, in ms. */
  reconnectGraceMs: number;
}

/** What the service holds of a call while it is under way (the record holds the rest). */
interface Running extends GateState {
  /** A test holds the service's own failure signal back too (the gate then never gives up). */
  holdFailure: boolean;
  ring: NodeJS.Timeout | null;
  giveUp: NodeJS.Timeout | null;
  service: ServiceParticipant | null;
  agent: VoiceAgentSeat | null;
}

const nowIso = () => new Date().toISOString();
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The person is rung to join the call and not in it: a first invitation, or one to come back after leaving. */
function invitedOnly(call: JsonMap, userId: string): boolean {
  const pending = (call.pendingInvitations as JsonMap | null) ?? {};
  const left = texts(call.leftParticipants);
  return userId in pending && (!texts(call.acceptedParticipants).includes(userId) || left.includes(userId));
}
/** Whether the person took the call and has not left it. */
const inCall = (call: JsonMap, userId: string): boolean => texts(call.acceptedParticipants).includes(userId) && !texts(call.leftParticipants).includes(userId);

export class Calls {
  private readonly running = new Map<string, Running>();
  private readonly api: RoomServiceClient | null;
  /** The transcript sockets of the call rooms. */
  readonly transcripts: TranscriptSockets;
  /** The lines still spoken, per room and speaker (never stored). */
  private readonly partials = new Map<string, Map<string, JsonMap>>();
  /** Per room, the people in the call whose room connection went and who have not come back yet. */
  private readonly gone = new Map<string, Map<string, NodeJS.Timeout>>();

  constructor(
    readonly svc: Service,
    readonly options: CallsOptions,
  ) {
    ensureCallTables(svc.db);
    ensureTranscriptTables(svc.db);
    svc.messageListeners.add((m) => this.messagePosted(m));
    // No room outlives the service: calls it left under way are over.
    for (const call of unfinishedCalls(svc.db)) saveCall(svc.db, { ...call, status: 'ended', phase: null, outcome: call.answeredAt ? 'answered' : 'failed', endedAt: nowIso() });
    const ext = options.external;
    this.api = ext ? new RoomServiceClient(ext.url.replace(/^ws/, 'http'), ext.keys.key, ext.keys.secret) : null;
    this.transcripts = new TranscriptSockets({
      authenticate: (token) => options.authenticate?.(token) ?? null,
      participant: (userId, room) => {
        const call = ROOM_ID.test(room) ? loadCall(svc.db, room) : null;
        return call !== null && texts(call.participants).includes(userId);
      },
      frameLimits: () => ({ framesPerSecond: svc.limits.socketFramesPerSecond, bytesPerSecond: svc.limits.socketBytesPerSecond }),
      logged: (room, entry) => this.logged(room, entry),
      snapshot: (room) => this.snapshot(room),
      streamsPerRoom: () => svc.limits.transcriptStreams,
    });
  }

  private logged(room: string, entry: { event: string } & JsonMap): void {
    this.options.rooms?.logOf(room)?.add(entry);
  }

  // --- Reading ------------------------------------------------------------------------------

  /** The call of a room for one of its participants; 404 for anyone else, as if there were none. */
  callFor(userId: string, room: string): JsonMap {
    const call = ROOM_ID.test(room) ? loadCall(this.svc.db, room) : null;
    if (!call || !texts(call.participants).includes(userId)) throw notFound();
    return call;
  }

  /** The caller's name for a ring: whoever is rung may not know them yet (a friend or a group made moments ago). */
  private nameOf(userId: string): string {
    return userById(this.svc.db, userId)?.display_name ?? '';
  }

  private active(userId: string, room: string): JsonMap {
    const call = this.callFor(userId, room);
    if (call.status !== 'active') throw new HttpError(409, 'This call has ended.', false);
    return call;
  }

  private state(room: string): Running {
    let s = this.running.get(room);
    if (!s) this.running.set(room, (s = { answered: false, ready: false, media: new Map(), liveAtMs: null, playAtMs: null, hold: false, holdFailure: false, ring: null, giveUp: null, service: null, agent: null }));
    return s;
  }

  // --- Tokens -------------------------------------------------------------------------------

  /** A token of the call's room for a participant (`canPublish` false for a callee connecting in advance). */
  async token(userId: string, call: JsonMap, url: string, canPublish = true): Promise<{ token: string; url: string }> {
    const user = userById(this.svc.db, userId);
    const grant: RoomGrant = { identity: userId, name: user?.display_name ?? userId, room: String(call.room), canPublish, canSubscribe: true, canPublishData: true };
    const ext = this.options.external;
    if (ext) return { token: await mintRoomToken(ext.keys, grant), url: ext.url };
    return { token: await this.options.rooms!.mint(grant), url };
  }

  // --- Placing ------------------------------------------------------------------------------

  async place(userId: string, body: JsonMap, url: string): Promise<JsonMap> {
    const room = typeof body.room === 'string' ? body.room : '';
    if (!ROOM_ID.test(room)) throw new HttpError(400, 'A call room is a text of letters, digits, "_", "-" and "." of at most 100.', false);
    const to = typeof body.to === 'string' ? body.to : '';
    if (to === '') throw new HttpError(400, 'to must be a text.', false);
    const kind = body.kind === 'video' ? 'video' : 'audio';
    await heldCall(this.svc, userId);
    takeFailedCall(this.svc, userId);
    // A voice agent of the caller's answers at once and takes its seat in the room: called itself, or
    // through the voice-mode bot with the agent named as the call's voice agent.
    const voiceMode = voiceModeBots(this.svc, userId).has(to);
    const seat = voiceMode ? this.seatOf(userId, body) : null;
    if (!voiceMode && to.startsWith('group-')) return this.placeGroup(userId, to, room, kind, body, url);
    const agent = voiceMode ? this.voiceAgentOf(userId, body.voiceAgent) : userById(this.svc.db, to) ? null : this.options.agentFor(userId, to);
    if (agent === null) this.checkCallee(userId, to);
    const ringing = agent === null ? this.ringingBetween(userId, to) : null;
    if (ringing) return { call: ringing, merged: true, livekit: await this.token(userId, ringing, url) };
    if (loadCall(this.svc.db, room)) throw new HttpError(409, 'That call room is taken.', false);
    const now = nowIso();
    const call: JsonMap = {
      room,
      from: userId,
      to: agent?.id ?? to,
      kind,
      status: 'active',
      phase: agent ? 'connected' : 'ringing',
      createdAt: now,
      participants: [userId, agent?.id ?? to],
      acceptedParticipants: agent ? [userId, agent.id] : [userId],
      acceptedAt: agent ? { [userId]: now, [agent.id]: now } : { [userId]: now },
      pendingInvitations: agent ? {} : { [to]: new Date(Date.now() + RING_MS).toISOString() },
      liveGate: agent === null && body.liveGate === true,
      agentCall: agent !== null,
      readySignal: body.readySignal === true,
      incognito: false,
      origin: { from: userId, to: agent?.id ?? to },
      answeredAt: agent ? now : null,
      endedAt: null,
      outcome: null,
      liveAt: agent ? now : null,
      conversationId: null,
      ...(voiceMode ? { voiceMode: true, voiceAgent: String(body.voiceAgent) } : {}),
      ...(seat ? { seatCallRoom: seat, seatWake: body.seatWake === true } : {}),
    };
    this.openRoom(room, agent);
    saveCall(this.svc.db, call);
    const s = this.state(room);
    if (agent === null) {
      s.ring = setTimeout(() => this.missed(room), RING_MS);
      s.ring.unref();
      this.svc.notify(to, { type: 'incoming-call', room, liveGate: call.liveGate, recipientId: to, from: userId, callerName: this.nameOf(userId), kind, call });
    } else s.answered = true;
    const bridge = takeNextBridge(this.svc, userId);
    return { call, merged: false, livekit: await this.token(userId, call, url), ...(bridge ? { bridge } : {}) };
  }

  /**
   * A call in a group: one room that rings every other member at once, with the group as the call's
   * conversation. Members either side has blocked are not rung. Calling a group whose call the caller
   * may join (`groupCallOf`) joins that call instead of placing a second one.
   */
  private async placeGroup(userId: string, groupId: string, room: string, kind: string, body: JsonMap, url: string): Promise<JsonMap> {
    if (!groupById(this.svc.db, groupId) || !isMember(this.svc.db, groupId, userId)) throw notFound();
    const running = this.groupCallOf(groupId, userId);
    if (running) return { call: running, merged: true, livekit: await this.token(userId, running, url) };
    const others = memberIds(this.svc.db, groupId).filter((id) => id !== userId && userById(this.svc.db, id) !== null && flags(this.svc.db, userId, id).blocked !== 1 && flags(this.svc.db, id, userId).blocked !== 1);
    if (others.length === 0) throw new HttpError(409, 'Nobody else in this group can take a call.', false);
    if (loadCall(this.svc.db, room)) throw new HttpError(409, 'That call room is taken.', false);
    const now = nowIso();
    const expiry = new Date(Date.now() + RING_MS).toISOString();
    const call: JsonMap = {
      room,
      from: userId,
      to: groupId,
      kind,
      status: 'active',
      phase: 'ringing',
      createdAt: now,
      participants: [userId, ...others],
      acceptedParticipants: [userId],
      acceptedAt: { [userId]: now },
      pendingInvitations: Object.fromEntries(others.map((id) => [id, expiry])),
      liveGate: body.liveGate === true,
      agentCall: false,
      readySignal: body.readySignal === true,
      incognito: false,
      origin: { from: userId, to: groupId },
      answeredAt: null,
      endedAt: null,
      outcome: null,
      liveAt: null,
      conversationId: groupId,
    };
    this.openRoom(room, null);
    saveCall(this.svc.db, call);
    const s = this.state(room);
    s.ring = setTimeout(() => this.missed(room), RING_MS);
    s.ring.unref();
    const callerName = this.nameOf(userId);
    for (const id of others) this.svc.notify(id, { type: 'incoming-call', room, liveGate: call.liveGate, recipientId: id, from: userId, callerName, kind, call });
    return { call, merged: false, livekit: await this.token(userId, call, url) };
  }

  /**
   * The group's call under way that the user may join, or null: one that still rings for them, or one
   * they placed or were called to and are not in now (turned down, or left), as the chat's card of it
   * joins it. A group has one call: a second would ring those already talking in the first.
   */
  private groupCallOf(groupId: string, userId: string): JsonMap | null {
    for (const room of this.running.keys()) {
      const call = loadCall(this.svc.db, room);
      if (call?.status !== 'active' || call.conversationId !== groupId) continue;
      if (userId in ((call.pendingInvitations as JsonMap | null) ?? {})) return call;
      if (texts(call.participants).includes(userId) && !inCall(call, userId)) return call;
    }
    return null;
  }

  /** The voice agent a voice-mode call names: one of the caller's own agents, else the call is refused. */
  private voiceAgentOf(userId: string, handle: unknown): { id: string; name: string } {
    const found = typeof handle === 'string' && handle !== '' ? (this.options.voiceAgentFor ?? this.options.agentFor)(userId, handle) : null;
    if (!found) throw new HttpError(404, 'No such voice agent.', false);
    return found;
  }

  /** A companion call's running call: a room of the caller's that is under way, else the call is refused. */
  private seatOf(userId: string, body: JsonMap): string | null {
    if (body.seatCallRoom === undefined || body.seatCallRoom === null) return null;
    const room = typeof body.seatCallRoom === 'string' && ROOM_ID.test(body.seatCallRoom) ? body.seatCallRoom : '';
    const running = room === '' ? null : loadCall(this.svc.db, room);
    if (!running || running.status !== 'active' || !texts(running.participants).includes(userId)) throw new HttpError(409, 'Talking to an agent needs a call in progress.', false);
    return room;
  }

  /** Switches a voice-mode call's voice agent to another of the caller's own agents. */
  switchVoiceAgent(userId: string, room: string, handle: unknown): JsonMap {
    const call = this.active(userId, room);
    if (call.voiceMode !== true) throw notFound();
    const agent = typeof handle === 'string' && handle !== '' ? (this.options.voiceAgentFor ?? this.options.agentFor)(userId, handle) : null;
    if (!agent) throw notFound();
    saveCall(this.svc.db, { ...call, voiceAgent: handle });
    return {};
  }

  private checkCallee(userId: string, to: string): void {
    if (to.startsWith('group-')) throw new HttpError(400, 'Group calls are not available on this service.', false);
    if (to === userId) throw new HttpError(400, 'You cannot call yourself.', false);
    if (!userById(this.svc.db, to)) throw new HttpError(404, 'No such user.', false);
    if (flags(this.svc.db, userId, to).blocked === 1) throw new HttpError(403, 'Contact is blocked.', false);
    if (relation(this.svc.db, userId, to) !== 'friend') throw new HttpError(403, 'You can only call your contacts.', false);
    if (flags(this.svc.db, to, userId).blocked === 1) throw new HttpError(403, 'This person does not take your calls.', false);
  }

  /** A call between the two that is still ringing, placed by either. */
  private ringingBetween(a: string, b: string): JsonMap | null {
    for (const room of this.running.keys()) {
      const call = loadCall(this.svc.db, room);
      if (call?.status !== 'active' || call.phase !== 'ringing') continue;
      const members = texts(call.participants);
      if (call.conversationId == null && members.length === 2 && members.includes(a) && members.includes(b)) return call;
    }
    return null;
  }

  private openRoom(room: string, agent: { id: string; name: string } | null): void {
    const rooms = this.options.rooms;
    if (!rooms) return;
    let r;
    try {
      r = rooms.open(room);
    } catch (e) {
      if (e instanceof RoomsFull) throw new HttpError(503, e.message);
      throw e;
    }
    const service = new ServiceParticipant(r, serviceIdentityOf(room), 'Parlan');
    r.add(service);
    this.state(room).service = service;
    if (agent) this.state(room).agent = new VoiceAgentSeat(r, agent.id, agent.name);
  }

  /** Sends a live-topic message from the call's service participant to everyone in the room. */
  private sendLive(room: string, message: JsonMap): void {
    const payload = Buffer.from(JSON.stringify({ room, ...message }));
    const service = this.running.get(room)?.service;
    if (service) service.send(LIVE_TOPIC, payload);
    else if (this.api) void this.api.sendData(room, payload, DataPacket_Kind.RELIABLE, { topic: LIVE_TOPIC }).catch(() => undefined);
  }

  /** Sends a frame to every socket of every person of the call. */
  private tellAll(call: JsonMap, frame: JsonMap): void {
    for (const id of texts(call.participants)) if (!id.startsWith('agent:')) this.svc.notify(id, frame);
  }

  // --- Answering and the live gate ------------------------------------------------------------

  answer(userId: string, room: string): JsonMap {
    const call = this.active(userId, room);
    const accepted = texts(call.acceptedParticipants);
    const left = texts(call.leftParticipants);
    // One who left and was added again answers anew: they are back in the call, no longer left. So
    // does the caller who left a group's call that went on without them; a caller still in it has
    // nothing to answer.
    const rejoining = left.includes(userId);
    const caller = call.from === userId;
    if (caller && !rejoining) throw new HttpError(409, 'You placed this call.', false);
    if (accepted.includes(userId) && !rejoining) return { call };
    // One call at a time for a person, on whichever of their devices it runs: a second answered on
    // another device would take them into two calls. It keeps ringing, to be answered once the first ends.
    if (this.callOf(userId, room) !== null) throw new HttpError(409, IN_ANOTHER_CALL, false);
    const now = nowIso();
    const pending = { ...((call.pendingInvitations as JsonMap | null) ?? {}) };
    delete pending[userId];
    const next: JsonMap = {
      ...call,
      phase: call.phase === 'ringing' ? 'connecting' : call.phase,
      acceptedParticipants: accepted.includes(userId) ? accepted : [...accepted, userId],
      acceptedAt: { ...((call.acceptedAt as JsonMap | null) ?? {}), [userId]: now },
      answeredAt: call.answeredAt ?? now,
      pendingInvitations: pending,
      ...(rejoining ? { leftParticipants: left.filter((id) => id !== userId) } : {}),
    };
    saveCall(this.svc.db, next);
    const s = this.state(room);
    if (s.ring) clearTimeout(s.ring);
    s.ring = null;
    s.answered = true;
    this.promote(room, userId);
    if (!caller) this.svc.notify(String(call.from), { type: 'call-accepted', room, by: userId });
    this.sendLive(room, { type: 'call-accepted' });
    this.svc.notify(userId, { type: 'call-answered', room, by: userId });
    if (next.liveGate === true && s.liveAtMs === null && s.giveUp === null) {
      s.giveUp = setTimeout(() => this.liveFailed(room), LIVE_GIVE_UP_MS);
      s.giveUp.unref();
    }
    this.maybeLive(next);
    return { call: next };
  }

  /** Another call under way that the person is in (placed or answered, not left), or null. */
  private callOf(userId: string, except: string): JsonMap | null {
    for (const room of this.running.keys()) {
      if (room === except) continue;
      const call = loadCall(this.svc.db, room);
      if (call?.status === 'active' && inCall(call, userId)) return call;
    }
    return null;
  }

  /** A callee connected in advance may publish from its answer on: the same connection, promoted. */
  private promote(room: string, userId: string): void {
    const p = this.options.rooms?.rooms.get(room)?.participants.get(userId);
    if (p instanceof ClientParticipant && !p.permission.canPublish) p.setPermission({ canPublish: true, canSubscribe: true, canPublishData: true });
  }

  ready(userId: string, room: string): JsonMap {
    this.active(userId, room);
    this.state(room).ready = true;
    return {};
  }

  /** A side reports it receives another's audio; the answer tells whether the call is live. */
  media(userId: string, room: string, subscribed: unknown): JsonMap {
    const call = this.callFor(userId, room);
    const s = this.state(room);
    if (call.status === 'active' && typeof subscribed === 'string' && subscribed !== userId && texts(call.participants).includes(subscribed)) {
      const seen = s.media.get(userId) ?? new Set<string>();
      seen.add(subscribed);
      s.media.set(userId, seen);
      this.maybeLive(call);
    }
    return this.liveAnswer(s);
  }

  private liveAnswer(s: GateState): JsonMap {
    const out: JsonMap = { live: s.liveAtMs !== null, serverNowMs: Date.now() };
    if (s.liveAtMs !== null) out.liveAtMs = s.liveAtMs;
    if (s.playAtMs !== null) out.playAtMs = s.playAtMs;
    return out;
  }

  private maybeLive(call: JsonMap, force = false): void {
    const room = String(call.room);
    const s = this.state(room);
    if (call.liveGate !== true || call.status !== 'active' || s.liveAtMs !== null) return;
    const left = texts(call.leftParticipants);
    if (!force && !gateCloses(s, texts(call.acceptedParticipants).filter((id) => !id.startsWith('agent:') && !left.includes(id)))) return;
    const now = Date.now();
    s.liveAtMs = now;
    s.playAtMs = now + PLAY_LEAD_MS;
    if (s.giveUp) clearTimeout(s.giveUp);
    s.giveUp = null;
    saveCall(this.svc.db, { ...call, phase: 'connected', liveAt: new Date(now).toISOString() });
    const signal = { liveAtMs: s.liveAtMs, serverNowMs: now, playAtMs: s.playAtMs };
    this.tellAll(call, { type: 'call-live', room, ...signal });
    this.sendLive(room, { type: 'call-live', ...signal });
  }

  private liveFailed(room: string): void {
    const call = loadCall(this.svc.db, room);
    const s = this.running.get(room);
    if (!call || call.status !== 'active' || !s || s.liveAtMs !== null || s.holdFailure) return;
    this.tellAll(call, { type: 'call-live-failed', room });
    this.sendLive(room, { type: 'call-live-failed' });
    this.finish(call, 'failed', 'live-gate');
  }

  cue(userId: string, room: string, body: JsonMap): JsonMap {
    const call = this.callFor(userId, room);
    const cue = { by: userId, kind: typeof body.kind === 'string' ? body.kind.slice(0, 40) : '', playedAtServerMs: typeof body.playedAtServerMs === 'number' ? body.playedAtServerMs : null };
    saveCall(this.svc.db, { ...call, cues: [...(Array.isArray(call.cues) ? call.cues : []), cue].slice(-20) });
    return {};
  }

  incognito(userId: string, room: string, body: JsonMap): JsonMap {
    const call = this.active(userId, room);
    if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false.', false);
    // Getting ready only stops recording and transcription, which this service never does.
    const prepare = body.prepare === true;
    const changed = prepare ? { ...call, incognitoPrepared: body.enabled } : { ...call, incognito: body.enabled, incognitoPrepared: false };
    // Each change is kept with the account that asked for it (the newest 20).
    const entry = { by: userId, enabled: body.enabled, prepare, at: nowIso() };
    const next = { ...changed, incognitoLog: [...(Array.isArray(call.incognitoLog) ? call.incognitoLog : []), entry].slice(-20) };
    saveCall(this.svc.db, next);
    return { call: next };
  }

  invite(userId: string, room: string, body: JsonMap): JsonMap {
    const call = this.active(userId, room);
    if (call.from !== userId) throw new HttpError(403, 'Only the caller adds people to this call.', false);
    const ids = texts(body.userIds);
    for (const id of ids) this.checkCallee(userId, id);
    const members = texts(call.participants);
    const left = texts(call.leftParticipants);
    // Someone who hung up may be added again: they ring as anyone added does.
    const ringing = ids.filter((id) => !members.includes(id) || left.includes(id));
    const fresh = ringing.filter((id) => !members.includes(id));
    const expiry = new Date(Date.now() + RING_MS).toISOString();
    const pending = { ...((call.pendingInvitations as JsonMap | null) ?? {}) };
    for (const id of ringing) pending[id] = expiry;
    const next = { ...call, participants: [...members, ...fresh], pendingInvitations: pending };
    saveCall(this.svc.db, next);
    const callerName = this.nameOf(userId);
    for (const id of ringing) this.svc.notify(id, { type: 'incoming-call', room, liveGate: call.liveGate, recipientId: id, from: userId, callerName, kind: call.kind, call: next });
    return { call: next };
  }

  // --- Ending -------------------------------------------------------------------------------

  end(userId: string, room: string, why: unknown): JsonMap {
    const call = this.callFor(userId, room);
    if (call.status !== 'active') return {};
    if (this.leave(call, userId)) return {};
    if (!call.answeredAt && call.from !== userId && this.turnDown(call, userId)) return {};
    const outcome = call.answeredAt ? 'answered' : call.from === userId ? 'cancelled' : 'declined';
    this.finish(call, outcome, typeof why === 'string' ? why.slice(0, 80) : null, userId);
    return {};
  }

  decline(userId: string, room: string, body: JsonMap): JsonMap {
    const call = this.active(userId, room);
    const timedOut = body.timedOut === true;
    const reply = !timedOut && typeof body.reply === 'string' && body.reply.trim() !== '' ? body.reply : null;
    if (call.from === userId || call.answeredAt) {
      // Turning down the invitation to a group call others already answered still sends the reply.
      const invited = call.from !== userId && invitedOnly(call, userId);
      this.end(userId, room, null);
      return invited && reply !== null ? { replyDelivery: this.replyToCaller(userId, call, reply) } : {};
    }
    if (!this.turnDown(call, userId)) this.finish(call, timedOut ? 'missed' : 'declined', null, userId);
    if (reply !== null) return { replyDelivery: this.replyToCaller(userId, call, reply) };
    return {};
  }

  /**
   * The message a callee declined with goes to the caller as a message of theirs in the two's chat.
   * The call is declined whatever becomes of it: a reply the caller may not get (not a contact, a
   * block, a text too long, the send rate) is only answered as not sent.
   */
  private replyToCaller(userId: string, call: JsonMap, reply: string): 'sent' | 'failed' {
    return this.options.postText?.(userId, String(call.from), reply) === true ? 'sent' : 'failed';
  }

  /**
   * One member turns down a group's call that still rings for others: it rings on for them, and only
   * this member's devices stop ringing. False when nobody else is still rung, so the call ends.
   */
  private turnDown(call: JsonMap, userId: string): boolean {
    if (call.conversationId == null) return false;
    const pending = { ...((call.pendingInvitations as JsonMap | null) ?? {}) };
    delete pending[userId];
    if (Object.keys(pending).length === 0) return false;
    saveCall(this.svc.db, { ...call, pendingInvitations: pending });
    this.svc.notify(userId, { type: 'call-invitation-ended', room: String(call.room), recipientId: userId });
    return true;
  }

  /**
   * One person hangs up on a call under way, or turns down the invitation to join it: while two others
   * are still in it, the call goes on for them (they see the person leave) and only this person's devices
   * hear it is over. False when it must end for everyone instead.
   */
  private leave(call: JsonMap, userId: string): boolean {
    if (!call.answeredAt) return false;
    const room = String(call.room);
    const left = texts(call.leftParticipants);
    const accepted = texts(call.acceptedParticipants);
    const staying = accepted.filter((id) => id !== userId && !left.includes(id));
    if (staying.length < 2) return false;
    const pending = { ...((call.pendingInvitations as JsonMap | null) ?? {}) };
    const invited = invitedOnly(call, userId);
    delete pending[userId];
    const next: JsonMap = { ...call, pendingInvitations: pending, ...(invited || left.includes(userId) ? {} : { leftParticipants: [...left, userId] }) };
    saveCall(this.svc.db, next);
    if (invited) {
      this.svc.notify(userId, { type: 'call-invitation-ended', room, recipientId: userId });
      return true;
    }
    this.svc.notify(userId, { type: 'call-ended', room, outcome: 'answered' });
    // The room lets this person go now, so the others see them leave even if their app hangs on.
    const p = this.options.rooms?.rooms.get(room)?.participants.get(userId);
    if (p instanceof ClientParticipant) {
      p.room.remove(p, DisconnectReason.PARTICIPANT_REMOVED);
      p.end(DisconnectReason.PARTICIPANT_REMOVED);
    }
    if (this.api) void this.api.removeParticipant(room, userId).catch(() => undefined);
    return true;
  }

  private missed(room: string): void {
    const call = loadCall(this.svc.db, room);
    if (call?.status === 'active' && !call.answeredAt) this.finish(call, 'missed', null);
  }

  /** Ends a call: its record, everyone's sockets, and its room, whose participants leave with "room deleted". */
  private finish(call: JsonMap, outcome: string, why: string | null, by: string | null = null): void {
    const room = String(call.room);
    const now = Date.now();
    const liveAt = typeof call.liveAt === 'string' ? Date.parse(call.liveAt) : NaN;
    const answeredAt = typeof call.answeredAt === 'string' ? Date.parse(call.answeredAt) : NaN;
    const ended: JsonMap = {
      ...call,
      status: 'ended',
      phase: null,
      outcome,
      endedAt: new Date(now).toISOString(),
      durationMs: Number.isFinite(liveAt) ? now - liveAt : null,
      pendingInvitations: {},
      ...(why ? { endReason: why } : {}),
      ...(by ? { endedBy: by } : {}),
    };
    this.partials.delete(room);
    this.forgetGone(room);
    // An answered call leaves its recording, as long as the call ran from its answer.
    const recorded = outcome === 'answered' && Number.isFinite(answeredAt) ? this.record(ended, Math.max(0, now - answeredAt)) : ended;
    saveCall(this.svc.db, recorded);
    // The transcript's sockets hear that it is complete.
    this.transcripts.push(room, [this.snapshot(room)]);
    const s = this.running.get(room);
    if (s) {
      if (s.ring) clearTimeout(s.ring);
      if (s.giveUp) clearTimeout(s.giveUp);
      s.agent?.stop();
      this.running.delete(room);
    }
    const frame: JsonMap = { type: 'call-ended', room, outcome, ...(why ? { why } : {}) };
    this.tellAll(call, frame);
    if (!call.answeredAt) for (const id of Object.keys((call.pendingInvitations as JsonMap | null) ?? {})) this.svc.notify(id, { type: 'call-invitation-ended', room, recipientId: id });
    this.options.rooms?.close(room, DisconnectReason.ROOM_DELETED);
    if (this.api) void this.api.deleteRoom(room).catch(() => undefined);
  }

  // --- A person gone from the room ---------------------------------------------------------------

  /**
   * A person's room connection went (a closed tab, a reload, a network that is gone), and no other
   * connection of theirs took its place. The app rejoins by itself after a drop; one that does not
   * come back within the grace has left the call as a hang-up would, so the others are not kept
   * waiting for a device that is gone.
   */
  connectionLeft(room: string, userId: string): void {
    const call = loadCall(this.svc.db, room);
    if (call?.status !== 'active' || !inCall(call, userId)) return;
    this.comeBack(room, userId);
    const timer = setTimeout(() => this.graceOver(room, userId), this.options.reconnectGraceMs);
    timer.unref();
    let people = this.gone.get(room);
    if (!people) this.gone.set(room, (people = new Map()));
    people.set(userId, timer);
  }

  /** A person's connection joined the room: back in time, they keep their part of the call. */
  connectionJoined(room: string, userId: string): void {
    this.comeBack(room, userId);
  }

  private comeBack(room: string, userId: string): void {
    const people = this.gone.get(room);
    const timer = people?.get(userId);
    if (timer === undefined) return;
    clearTimeout(timer);
    people!.delete(userId);
    if (people!.size === 0) this.gone.delete(room);
  }

  private graceOver(room: string, userId: string): void {
    this.comeBack(room, userId);
    const call = loadCall(this.svc.db, room);
    if (call?.status !== 'active' || !inCall(call, userId) || this.options.rooms?.rooms.get(room)?.participants.has(userId)) return;
    this.end(userId, room, DROPPED);
  }

  private forgetGone(room: string): void {
    for (const timer of this.gone.get(room)?.values() ?? []) clearTimeout(timer);
    this.gone.delete(room);
  }

  /** The built-in room closed by itself (it stayed empty): its call is over. */
  roomClosed(room: string): void {
    const call = loadCall(this.svc.db, room);
    if (call?.status === 'active') this.finish(call, call.answeredAt ? 'answered' : 'missed', null);
  }

  // --- The transcript and the recording ----------------------------------------------------------

  private transcriptStatus(room: string): string {
    return loadCall(this.svc.db, room)?.status === 'active' ? 'connected' : 'ended';
  }

  /** The room's transcript as its sockets' "snapshot" frame. */
  snapshot(room: string): JsonMap {
    const t = loadTranscript(this.svc.db, room);
    return { type: 'snapshot', segments: t.segments, events: t.events, partials: [...(this.partials.get(room)?.values() ?? [])], status: this.transcriptStatus(room) };
  }

  /** The stored transcript of a room, for its participants. */
  transcriptFor(userId: string, room: string): JsonMap {
    const call = this.callFor(userId, room);
    const t = loadTranscript(this.svc.db, room);
    return { segments: t.segments, events: t.events, status: this.transcriptStatus(room), startedAt: call.answeredAt ?? null };
  }

  private changeTranscript(room: string, change: (t: StoredTranscript) => StoredTranscript, entry: { event: string } & JsonMap): void {
    saveTranscript(this.svc.db, room, change(loadTranscript(this.svc.db, room)));
    this.logged(room, entry);
    this.transcripts.push(room, [this.snapshot(room)]);
  }

  /**
   * The call a participant's message belongs to: under way, answered and on the record, and the
   * message in the call's own conversation: the group's, or the one between the two a person's call
   * was placed between. A private message between two members of a group call is not the call's.
   */
  private recordingCallOf(sender: string, recipient: string): JsonMap | null {
    for (const room of this.running.keys()) {
      const call = loadCall(this.svc.db, room);
      if (call?.status !== 'active' || !call.answeredAt || call.incognito === true) continue;
      const members = texts(call.participants);
      if (!members.includes(sender)) continue;
      if (call.conversationId != null) {
        if (call.conversationId === recipient) return call;
        continue;
      }
      const origin = call.origin as { from?: unknown; to?: unknown } | undefined;
      const pair = typeof origin?.from === 'string' && typeof origin.to === 'string' ? [origin.from, origin.to] : members.length === 2 ? members : [];
      if (pair.includes(sender) && pair.includes(recipient) && sender !== recipient) return call;
    }
    return null;
  }

  private messagePosted(m: PostedMessage): void {
    if (m.secret) return;
    const call = this.recordingCallOf(m.sender, m.recipient);
    if (!call) return;
    const room = String(call.room);
    const startMs = offsetOf(call);
    this.changeTranscript(
      room,
      (t) => {
        const events = eventsWithMessage(t.events, m, startMs);
        return events.length > this.svc.limits.transcriptEvents ? t : { ...t, events };
      },
      { event: 'transcript-message', messageId: m.id, startMs },
    );
  }

  erase(userId: string, room: string, body: JsonMap): JsonMap {
    const call = this.active(userId, room);
    const seconds = eraseSeconds(body.seconds);
    const toMs = offsetOf(call);
    const fromMs = Math.max(0, toMs - seconds * 1000);
    // The stretch's lines go, and any line still being spoken; its chat messages are the conversation's and stay.
    this.partials.delete(room);
    this.changeTranscript(
      room,
      (t) => ({ ...t, segments: t.segments.filter((s) => !(typeof s.endMs === 'number' && s.endMs > fromMs)), erased: [...t.erased, { fromMs, toMs }] }),
      { event: 'transcript-erase', by: userId, seconds, fromMs, toMs },
    );
    return { erased: { fromMs, toMs } };
  }

  correct(userId: string, room: string, body: JsonMap): JsonMap {
    this.callFor(userId, room);
    let segment: JsonMap = {};
    this.changeTranscript(
      room,
      (t) => {
        const r = corrected(t.segments, userId, body);
        segment = r.segment;
        return { ...t, segments: r.segments };
      },
      { event: 'transcript-correct', by: userId, segmentId: typeof body.segmentId === 'string' ? body.segmentId : '', edit: typeof body.text === 'string', flagged: body.flagged === true },
    );
    return { segment };
  }

  recording(userId: string, room: string): FileReply {
    this.callFor(userId, room);
    const size = recordingSize(this.options.recordingDir, room);
    if (size === null) throw new HttpError(404, 'This call has no recording.', false);
    return new FileReply(recordingPath(this.options.recordingDir, room), size, 'audio/wav');
  }

  /** An answered call's recording (its length capped), then the record says both are ready. */
  private record(call: JsonMap, durationMs: number): JsonMap {
    const room = String(call.room);
    const t = loadTranscript(this.svc.db, room);
    const lengthMs = Math.min(durationMs, this.svc.limits.recordingSeconds * 1000);
    writeRecording(this.options.recordingDir, room, toneWav(lengthMs, [...t.erased, ...offRecordStretches(call, durationMs)]));
    return { ...call, durationMs, recordingReady: true, transcriptReady: true };
  }

  // --- For tests ----------------------------------------------------------------------------

  /**
   * Scripted transcript frames: sent to the room's sockets as they are, and, while the call is on the
   * record, kept: a "partial" frame's line, a "segment" frame's segment, a "snapshot" frame's segments
   * and events. Off the record nothing is kept or sent (409).
   */
  scriptTranscript(room: string, frames: readonly unknown[]): number {
    const call = loadCall(this.svc.db, room);
    if (!call) throw notFound();
    if (frames.length > this.svc.limits.transcriptFrames) throw new HttpError(400, `At most ${this.svc.limits.transcriptFrames} frames at once.`, false);
    const maps = frames.filter((f): f is JsonMap => typeof f === 'object' && f !== null && !Array.isArray(f));
    const keeps = maps.some((f) => ['partial', 'segment', 'snapshot'].includes(String(f.type)));
    if (keeps && call.incognito === true) throw new HttpError(409, 'This call is off the record.', false);
    let t = loadTranscript(this.svc.db, room);
    const limit = this.svc.limits.transcriptSegments;
    for (const f of maps) {
      if (f.type === 'partial') {
        const speakerId = typeof f.speakerId === 'string' ? f.speakerId : '';
        let live = this.partials.get(room);
        if (!live) this.partials.set(room, (live = new Map()));
        live.set(speakerId, { speakerId, text: typeof f.text === 'string' ? f.text : '', atMs: Math.trunc(typeof f.atMs === 'number' && Number.isFinite(f.atMs) ? f.atMs : 0) });
      } else if (f.type === 'segment') {
        const segment = segmentOf(f, this.svc.limits);
        this.partials.get(room)?.delete(String(segment.speakerId));
        t = { ...t, segments: withSegment(t.segments, segment) };
      } else if (f.type === 'snapshot') {
        const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is JsonMap => typeof x === 'object' && x !== null && !Array.isArray(x)) : []);
        t = { ...t, segments: list(f.segments).map((x) => segmentOf(x, this.svc.limits)), events: list(f.events).map(eventOf) };
      }
      if (t.segments.length > limit) throw new HttpError(400, `A transcript keeps at most ${limit} segments.`, false);
    }
    saveTranscript(this.svc.db, room, t);
    return this.transcripts.push(room, frames);
  }

  /** Sets an ended call's readiness flags as a test asks. */
  scriptReady(room: string, body: JsonMap): JsonMap {
    const call = loadCall(this.svc.db, room);
    if (!call) throw notFound();
    const next = { ...call, ...(typeof body.transcript === 'boolean' ? { transcriptReady: body.transcript } : {}), ...(typeof body.recording === 'boolean' ? { recordingReady: body.recording } : {}) };
    saveCall(this.svc.db, next);
    return { call: next };
  }

  /**
   * An ended, answered call between two accounts, as if it had run: {room, from, to, kind?, durationMs,
   * segments?, events?, recording?, rooms?: [{room, segments?, events?}]} (more rooms make a group call's
   * sessions).
   */
  seedEnded(body: JsonMap): JsonMap {
    const from = typeof body.from === 'string' ? body.from : '';
    const to = typeof body.to === 'string' ? body.to : '';
    if (!userById(this.svc.db, from) || !userById(this.svc.db, to)) throw new HttpError(400, 'from and to must be accounts.', false);
    const durationMs = typeof body.durationMs === 'number' && body.durationMs >= 0 ? Math.trunc(body.durationMs) : 60_000;
    const extra = Array.isArray(body.rooms) ? body.rooms.filter((r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
    const specs = [body, ...extra];
    const ended = Date.now();
    const records = specs.map((spec) => {
      const room = typeof spec.room === 'string' ? spec.room : '';
      if (!ROOM_ID.test(room)) throw new HttpError(400, 'Each room must be a plain name.', false);
      if (loadCall(this.svc.db, room)) throw new HttpError(409, 'That call room is taken.', false);
      const record: JsonMap = {
        room,
        from,
        to,
        kind: body.kind === 'video' ? 'video' : 'audio',
        status: 'ended',
        phase: null,
        createdAt: new Date(ended - durationMs - 2000).toISOString(),
        participants: [from, to],
        acceptedParticipants: [from, to],
        answeredAt: new Date(ended - durationMs).toISOString(),
        endedAt: new Date(ended).toISOString(),
        outcome: 'answered',
        agentCall: false,
        liveGate: false,
        incognito: false,
        durationMs,
        recordingReady: false,
        transcriptReady: true,
        // A group's call names its group.
        conversationId: typeof body.conversationId === 'string' ? body.conversationId : null,
      };
      const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is JsonMap => typeof x === 'object' && x !== null && !Array.isArray(x)) : []);
      saveTranscript(this.svc.db, room, { segments: list(spec.segments).map((x) => segmentOf(x, this.svc.limits)), events: list(spec.events).map(eventOf), erased: [] });
      return body.recording === false ? record : this.record(record, durationMs);
    });
    const withRooms = records.length > 1 ? records.map((r) => ({ ...r, groupRooms: records })) : records;
    for (const r of withRooms) saveCall(this.svc.db, r);
    return { call: withRooms[0] };
  }


  /** Holds the live signal back (the gate stays open) or lets it go at once. */
  scriptLive(room: string, change: { hold?: boolean; holdFailure?: boolean; now?: boolean }): JsonMap {
    const call = loadCall(this.svc.db, room);
    if (!call) throw notFound();
    const s = this.state(room);
    if (typeof change.hold === 'boolean') s.hold = change.hold;
    if (typeof change.holdFailure === 'boolean') s.holdFailure = change.holdFailure;
    if (change.now === true) this.maybeLive(call, true);
    return this.liveAnswer(s);
  }

  /** The echo state of an agent call: the modes its agent offers and the mode on now. */
  echoOf(userId: string, room: string): JsonMap {
    this.callFor(userId, room);
    const seat = this.agentSeat(room);
    return { type: 'echo-state', modes: seat ? ECHO_MODES : [], mode: seat?.echoMode ?? 'off' };
  }

  setEcho(userId: string, room: string, mode: unknown): JsonMap {
    this.active(userId, room);
    const seat = this.agentSeat(room);
    if (typeof mode !== 'string' || seat === null || !seat.setEcho(mode)) throw new HttpError(400, 'That echo mode is not offered on this call.', false);
    return this.echoOf(userId, room);
  }

  agentSeat(room: string): VoiceAgentSeat | null {
    return this.running.get(room)?.agent ?? null;
  }

  stop(): void {
    this.transcripts.close();
    for (const room of [...this.gone.keys()]) this.forgetGone(room);
    for (const s of this.running.values()) {
      if (s.ring) clearTimeout(s.ring);
      if (s.giveUp) clearTimeout(s.giveUp);
      s.agent?.stop();
    }
    this.running.clear();
  }
}
