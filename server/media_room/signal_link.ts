// The signalling socket of one room connection: protobuf messages both ways, under a size and a rate
// bound. A message that does not decode is refused and dropped; the connection and its room go on.
import { SignalRequest, SignalResponse } from '@livekit/protocol';
import type { RawData, WebSocket } from 'ws';

type ResponseMessage = SignalResponse['message'];
export type RequestMessage = NonNullable<SignalRequest['message']>;

export interface SignalBounds {
  /** Largest signalling message a client may send, in bytes. */
  messageBytes: number;
  /** Signalling messages a client may send in one second; past it the connection is ended. */
  messagesPerSecond: number;
}

export interface SignalLinkEvents {
  message(message: RequestMessage): void;
  /** A message was refused: too large or not a signalling request. */
  refused(why: string): void;
  /** The client sent faster than its bound. */
  flooded(): void;
  closed(): void;
}

export class SignalLink {
  private window = { start: Date.now(), count: 0 };
  private done = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly bounds: SignalBounds,
    private readonly events: SignalLinkEvents,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('close', () => this.finish());
    socket.on('error', () => socket.terminate());
  }

  get open(): boolean {
    return !this.done && this.socket.readyState === this.socket.OPEN;
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.done) return;
    const now = Date.now();
    if (now - this.window.start >= 1000) this.window = { start: now, count: 0 };
    if (++this.window.count > this.bounds.messagesPerSecond) {
      this.events.flooded();
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > this.bounds.messageBytes) {
      this.events.refused(`a signalling message of ${bytes.length} bytes (at most ${this.bounds.messageBytes})`);
      return;
    }
    let request: SignalRequest;
    try {
      request = isBinary ? SignalRequest.fromBinary(bytes) : SignalRequest.fromJsonString(bytes.toString('utf8'), { ignoreUnknownFields: true });
    } catch {
      this.events.refused('a message that is no signalling request');
      return;
    }
    if (request.message.case === undefined) {
      this.events.refused('an empty or unknown signalling request');
      return;
    }
    try {
      this.events.message(request.message);
    } catch {
      this.events.refused(`a ${request.message.case} request it could not apply`);
    }
  }

  send(message: NonNullable<ResponseMessage>): void {
    if (!this.open) return;
    // A client that stops reading is dropped rather than buffered for without end.
    if (this.socket.bufferedAmount > 4 * 1024 * 1024) {
      this.socket.terminate();
      return;
    }
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  close(code = 1000, reason = ''): void {
    if (this.done) return;
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), 1000).unref();
    this.finish();
  }

  /** Cuts the socket without a close handshake, as a lost network would. */
  terminate(): void {
    this.socket.terminate();
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.events.closed();
  }
}
