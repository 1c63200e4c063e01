// The client's copy of a voice conversation with an agent inside a call, and the sender of the
// user's typed input into it. The agent's voice server describes the conversation (turn, history,
// what it says, tools, team requests, status) in "voice_state" messages, cut into chunks; this
// object collects and merges them and answers the voice views' questions. It knows nothing of the
// transport: the call session hands it every message and a transmit function for each send.

import { isJsonMap, type Attachment, type JsonMap } from '../../models.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import { ChangeNotifier } from '../core/index.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { latestTeamRequest, type VoiceTeamRequest } from './voice_team.ts';

/** A channel message longer than this is dropped. */
export const maxMessageBytes = 16_000;
/** Chunks of one message at most, and the largest piece of one. */
export const maxChunkParts = 88;
export const maxPieceBytes = 6_000;
export const maxTypedChars = 4_000;
export const maxTypedAttachments = 8;
export const ackLimitMs = 20_000;
export const startWatchMs = 12_000;

export const tooMuchText = 'Send up to 4000 characters and eight attachments at a time';
export const tooLargeText = 'This voice message is too large';
export const notAcceptedText = 'Message was not accepted';
export const callHasEndedText = 'The call has ended';
export const callEndedText = 'The call ended';
export const ackTimeoutText = 'The voice agent did not confirm the message in time';

/** One typed input of the transcript; `anchor` is the history length when it was sent. */
export interface TypedInput {
  readonly anchor: number;
  readonly attachments: readonly Attachment[];
  readonly id: string;
  readonly text: string;
}

interface Pending {
  resolve(): void;
  reject(e: Error): void;
}

const listeningPhases: readonly string[] = ['listening', 'interrupted', 'transcribing', 'transcribed'];

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function decodeJsonMap(bytes: Uint8Array): JsonMap | null {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function base64Bytes(text: string): Uint8Array | null {
  // Standard base64 only, padding optional: anything else is a broken piece.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export class AgentVoiceState extends ChangeNotifier {
  private _voiceState: JsonMap = {};
  private _typedInputs: readonly TypedInput[] = [];
  private readonly pending = new Map<string, Pending>();
  private readonly chunks = new Map<number, Uint8Array>();
  private chunkId: number | null = null;
  private chunkParts = 0;
  private _disposed = false;
  private _startTimedOut = false;
  private watchdog: TimerHandle | null = null;
  private historyRaw: unknown = undefined;
  private historyList: readonly JsonMap[] = Object.freeze([]);

  constructor(private readonly clock: Clock = realClock()) {
    super();
  }

  get voiceState(): Readonly<JsonMap> {
    return this._voiceState;
  }
  get typedInputs(): readonly TypedInput[] {
    return this._typedInputs;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get startTimedOut(): boolean {
    return this._startTimedOut;
  }
  /** How many typed inputs wait for their acknowledgement. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Handles one message of the voice channel; never throws. */
  receive(bytes: Uint8Array): void {
    if (this._disposed || bytes.length > maxMessageBytes) return;
    try {
      const msg = decodeJsonMap(bytes);
      if (msg === null) return;
      if (msg.type === 'native_input_ack') {
        this.acknowledged(msg);
        return;
      }
      this.chunk(msg);
    } catch {
      // A message that breaks anything below is dropped like a malformed one.
    }
  }

  private acknowledged(msg: JsonMap): void {
    const id = textForm(msg.id);
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    if (msg.ok === true) p.resolve();
    else p.reject(new Error(msg.error === undefined || msg.error === null ? notAcceptedText : textForm(msg.error)));
  }

  private chunk(msg: JsonMap): void {
    const { id, part, parts } = msg;
    if (!isInt(id) || !isInt(part) || !isInt(parts)) return;
    if (parts < 1 || parts > maxChunkParts || part < 0 || part >= parts) return;
    if (typeof msg.data !== 'string') return;
    const piece = base64Bytes(msg.data);
    if (piece === null || piece.length > maxPieceBytes) return;
    if (id !== this.chunkId) {
      this.chunkId = id;
      this.chunkParts = parts;
      this.chunks.clear();
    } else if (parts !== this.chunkParts) {
      return;
    }
    this.chunks.set(part, piece);
    if (this.chunks.size < parts) return;
    let total = 0;
    for (let i = 0; i < parts; i++) total += this.chunks.get(i)!.length;
    const whole = new Uint8Array(total);
    let at = 0;
    for (let i = 0; i < parts; i++) {
      const p = this.chunks.get(i)!;
      whole.set(p, at);
      at += p.length;
    }
    this.chunks.clear();
    const message = decodeJsonMap(whole);
    if (message === null || message.type !== 'voice_state') return;
    this.apply(message);
  }

  private apply(message: JsonMap): void {
    const held = this._voiceState;
    const next: JsonMap = held.call_id === message.call_id ? { ...held, ...message } : { ...message };
    if (message.status !== 'failed') {
      delete next.error;
      if (next.status === 'failed') delete next.status;
    }
    this._voiceState = next;
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this._startTimedOut = false;
    this.notifyListeners();
  }

  /**
   * Sends a typed input through `transmit`; completes once it is out and acknowledged. A failed
   * send leaves no trace in the transcript.
   */
  async send(text: string, attachments: readonly Attachment[], transmit: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    if (this._disposed) throw new Error(callHasEndedText);
    if (text.length > maxTypedChars || attachments.length > maxTypedAttachments) throw new Error(tooMuchText);
    const id = randomUuid();
    let pending!: Pending;
    const acked = new Promise<void>((resolve, reject) => {
      pending = { resolve, reject };
    });
    // A rejection nobody awaits yet (the send may fail before the wait) is not an unhandled one.
    acked.catch(() => {});
    this.pending.set(id, pending);
    const input: TypedInput = { anchor: this.history.length, attachments: [...attachments], id, text };
    this._typedInputs = [...this._typedInputs, input];
    this.notifyListeners();
    let timer: TimerHandle | null = null;
    try {
      const body = { type: 'text', id, text, attachments: attachments.map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType, size: a.size })) };
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      if (bytes.length > maxMessageBytes) throw new Error(tooLargeText);
      const limit = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(() => reject(new Error(ackTimeoutText)), ackLimitMs);
      });
      await Promise.race([Promise.all([transmit(bytes), acked]), limit]);
    } catch (e) {
      this._typedInputs = this._typedInputs.filter((t) => t !== input);
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      this.clock.clearTimeout(timer);
      this.pending.delete(id);
      if (!this._disposed) this.notifyListeners();
    }
  }

  /** (Re)arms the 12-s watch for the first voice state. */
  watchStart(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this._startTimedOut) {
      this._startTimedOut = false;
      this.notifyListeners();
    }
    if (this._disposed) return;
    if (Object.keys(this._voiceState).length > 0) return;
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (this._disposed || Object.keys(this._voiceState).length > 0) return;
      this._startTimedOut = true;
      this.notifyListeners();
    }, startWatchMs);
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    for (const p of this.pending.values()) p.reject(new Error(callEndedText));
    this.pending.clear();
    super.dispose();
  }

  // --- Getters, from the held state on each read --------------------------------------------------

  /** The maps of the history: the same list object while the held history is the same. */
  get history(): readonly JsonMap[] {
    const raw = this._voiceState.history;
    if (raw !== this.historyRaw) {
      this.historyRaw = raw;
      this.historyList = Object.freeze(Array.isArray(raw) ? raw.filter(isJsonMap) : []);
    }
    return this.historyList;
  }
  get turn(): JsonMap {
    const t = this._voiceState.turn;
    return isJsonMap(t) ? t : {};
  }
  get phase(): string {
    const p = this.turn.phase;
    return typeof p === 'string' ? p : 'idle';
  }
  get userSpeaking(): boolean {
    return listeningPhases.includes(this.phase);
  }
  get prompter(): JsonMap {
    const p = this._voiceState.prompter;
    return isJsonMap(p) ? p : {};
  }
  get line(): string {
    const l = this.prompter.line;
    return typeof l === 'string' ? l : '';
  }
  get spoken(): string[] {
    const s = this.prompter.spoken;
    return Array.isArray(s) ? s.filter((x): x is string => typeof x === 'string') : [];
  }
  /** The last sentence spoken, while the line still begins with it. */
  get heard(): string {
    const spoken = this.spoken;
    const line = this.line;
    if (line === '' || spoken.length === 0) return '';
    const last = spoken[spoken.length - 1];
    return line.startsWith(last) ? last : '';
  }
  get teamRequest(): VoiceTeamRequest | null {
    return latestTeamRequest(this._voiceState.team);
  }
  private ledger(): Array<{ kind: string; id: string; name: string }> {
    const raw = this._voiceState.ledger;
    if (!Array.isArray(raw)) return [];
    return raw.filter(isJsonMap).map((e) => {
      const data = isJsonMap(e.data) ? e.data : {};
      const id = data.tool_call_id !== undefined && data.tool_call_id !== null ? textForm(data.tool_call_id) : textForm(e.seq);
      const name = data.name !== undefined && data.name !== null ? textForm(data.name) : 'Working';
      return { kind: textForm(e.kind), id, name };
    });
  }
  /** The names of the tool calls running now, in the order they started. */
  get activeTools(): string[] {
    const running = new Map<string, string>();
    for (const e of this.ledger()) {
      if (e.kind === 'tool_call') running.set(e.id, e.name);
      else if (e.kind === 'tool_result') running.delete(e.id);
      else if (e.kind === 'frontier_failed' || e.kind === 'protocol_error') running.clear();
    }
    return [...running.values()];
  }
  get toolCalls(): Array<{ id: string; name: string }> {
    return this.ledger()
      .filter((e) => e.kind === 'tool_call')
      .map((e) => ({ id: e.id, name: e.name }));
  }
  get failed(): boolean {
    return this._voiceState.status === 'failed';
  }
  get echo(): boolean {
    return this._voiceState.status === 'echo';
  }
  get errorMessage(): string | null {
    const e = this._voiceState.error;
    return isJsonMap(e) && typeof e.message === 'string' ? e.message : null;
  }
}
