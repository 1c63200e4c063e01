// A socket that tests drive by hand in place of the browser's WebSocket.
import type { RealtimeSocket } from './realtime.ts';

export class FakeSocket implements RealtimeSocket {
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  constructor(readonly url = '') {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
  open(): void {
    this.onopen?.({});
  }
  /** A frame exactly as given (text, binary, anything). */
  frame(data: unknown): void {
    this.onmessage?.({ data });
  }
  /** A JSON event frame. */
  event(event: unknown): void {
    this.frame(JSON.stringify(event));
  }
  /** The service refuses the connection: error, then close. */
  refuse(): void {
    this.onerror?.({});
    this.close();
  }
}
