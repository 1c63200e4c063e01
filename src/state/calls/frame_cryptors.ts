// The frame cryptors of a call in the browser: the room hands every RTP sender and receiver over
// as it makes them, each is piped through the call's frame worker at once (a connection made for
// transforms decodes nothing unpiped), and a cryptor is that pipe switched to sealing or opening.

import type { EncodedFrameHooks, LocalTrackView, MediaKind, RemoteTrackView, TrackSourceName } from '../../services/calls/media_room.ts';
import { callKeyIndex } from './frame_codec.ts';
import type { FrameTapRead, FrameWorkerAsk, FrameWorkerIn, FrameWorkerOut, PipeRole, ReceiverState } from './frame_worker_protocol.ts';

export type { ReceiverState } from './frame_worker_protocol.ts';

/** One sender's or receiver's cryptor. */
export interface FrameCryptor {
  setEnabled(enabled: boolean): Promise<void>;
  /** The state the layer last reported for it. */
  readonly enabled: boolean;
  /** Selects the key at an index; answers whether it could. */
  setKeyIndex(index: number): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * What a call room is made with when its frames can be encrypted: the hooks the room hands its
 * senders and receivers to, the shared key, and the cryptors over them. `holder` is the room's
 * end-to-end slot: the one object that drives these cryptors.
 */
export interface FrameEncryptionKit extends EncodedFrameHooks {
  holder: unknown;
  /** The cryptor of a local track's sender; null while the track has no RTP sender. */
  senderCryptor(track: LocalTrackView, identity: string): Promise<FrameCryptor> | null;
  /** The cryptor of a remote track's receiver; null while it has none. */
  receiverCryptor(track: RemoteTrackView, identity: string, onState: (state: ReceiverState) => void): Promise<FrameCryptor> | null;
  /** Sets the shared key (index 0) from the key text; resolves once frames use it. */
  setSharedKey(keyText: string): Promise<void>;
  /** The test tap and the decoded audio per identity (only the browser test hook reads them). */
  tap?(on: boolean): Promise<FrameTapRead>;
  decodedAudio?(): Promise<Record<string, number>>;
  dispose(): void;
}

interface EncodedStreamsEndpoint {
  createEncodedStreams?: () => { readable: ReadableStream; writable: WritableStream };
  transform?: unknown;
  track: MediaStreamTrack | null;
}

type ScriptTransformCtor = new (worker: Worker, options: unknown) => unknown;

const encodedStreamsSupported = (): boolean => typeof RTCRtpSender !== 'undefined' && 'createEncodedStreams' in RTCRtpSender.prototype;
const scriptTransform = (): ScriptTransformCtor | null => (globalThis as { RTCRtpScriptTransform?: ScriptTransformCtor }).RTCRtpScriptTransform ?? null;

/** Whether this browser can transform encoded frames at all (either form). */
export function frameTransformSupported(): boolean {
  return encodedStreamsSupported() || scriptTransform() !== null;
}

interface PipeEntry {
  id: number;
  role: PipeRole;
  endpoint: EncodedStreamsEndpoint;
  identity: string | null;
  onState: ((state: ReceiverState) => void) | null;
}

/** The browser's kit: one module worker per call. */
export class BrowserFrameCryptors implements FrameEncryptionKit {
  holder: unknown = null;
  private readonly worker: Worker;
  private readonly pipes: PipeEntry[] = [];
  private nextPipe = 1;
  private seq = 0;
  private readonly waiting = new Map<number, (out: Extract<FrameWorkerOut, { type: 'done' }>) => void>();
  private disposed = false;

  constructor(keyText: string, worker?: Worker) {
    this.worker = worker ?? new Worker(new URL('./frame_crypto.worker.ts', import.meta.url), { type: 'module', name: 'call-frames' });
    this.worker.onmessage = (e: MessageEvent<FrameWorkerOut>) => this.received(e.data);
    void this.setSharedKey(keyText).catch(() => {});
    const tapWanted = (globalThis as { __parlanBrowserTest?: boolean }).__parlanBrowserTest === true;
    if (tapWanted) void this.tap(true).catch(() => {});
  }

  private received(out: FrameWorkerOut): void {
    if (out.type === 'state') {
      this.pipes.find((p) => p.id === out.pipe)?.onState?.(out.state);
      return;
    }
    const done = this.waiting.get(out.seq);
    this.waiting.delete(out.seq);
    done?.(out);
  }

  private ask(message: FrameWorkerAsk): Promise<boolean | FrameTapRead> {
    if (this.disposed) return Promise.reject(new Error('The call has ended'));
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, (out) => (out.error !== undefined ? reject(new Error(out.error)) : resolve(out.value)));
      this.worker.postMessage({ ...message, seq } as FrameWorkerIn);
    });
  }

  private pipe(role: PipeRole, endpoint: EncodedStreamsEndpoint, kind: MediaKind, identity: string | null): void {
    if (this.disposed || this.pipes.some((p) => p.endpoint === endpoint)) return;
    const id = this.nextPipe++;
    this.pipes.push({ id, role, endpoint, identity, onState: null });
    const base = { type: 'pipe' as const, pipe: id, role, kind, track: '' };
    if (encodedStreamsSupported() && endpoint.createEncodedStreams) {
      const { readable, writable } = endpoint.createEncodedStreams();
      this.worker.postMessage({ ...base, readable, writable } satisfies FrameWorkerIn, [readable as unknown as Transferable, writable as unknown as Transferable]);
      return;
    }
    const Transform = scriptTransform();
    this.worker.postMessage(base satisfies FrameWorkerIn);
    if (Transform !== null) endpoint.transform = new Transform(this.worker, { pipe: id, role, kind });
  }

  sender(sender: RTCRtpSender, kind: MediaKind, _source: TrackSourceName): void {
    this.pipe('send', sender as unknown as EncodedStreamsEndpoint, kind, null);
  }

  receiver(receiver: RTCRtpReceiver, kind: MediaKind, identity: string): void {
    this.pipe('recv', receiver as unknown as EncodedStreamsEndpoint, kind, identity);
  }

  private cryptorFor(role: PipeRole, mediaTrack: MediaStreamTrack | null, trackId: string, onState: ((state: ReceiverState) => void) | null): Promise<FrameCryptor> | null {
    const entry = mediaTrack === null ? undefined : this.pipes.find((p) => p.role === role && p.endpoint.track === mediaTrack);
    if (entry === undefined) return null;
    return (async () => {
      this.worker.postMessage({ type: 'track', pipe: entry.id, track: trackId } satisfies FrameWorkerIn);
      if ((await this.ask({ type: 'cryptor', pipe: entry.id, on: true })) !== true) throw new Error('The frame layer lost the track');
      entry.onState = onState;
      let enabled = false;
      const cryptor: FrameCryptor = {
        get enabled() {
          return enabled;
        },
        setEnabled: async (on) => {
          enabled = (await this.ask({ type: 'enable', pipe: entry.id, enabled: on })) === true;
        },
        setKeyIndex: async (index) => index === callKeyIndex,
        dispose: async () => {
          entry.onState = null;
          if (!this.disposed) await this.ask({ type: 'cryptor', pipe: entry.id, on: false });
        },
      };
      return cryptor;
    })();
  }

  senderCryptor(track: LocalTrackView, _identity: string): Promise<FrameCryptor> | null {
    return this.cryptorFor('send', track.mediaTrack, track.sid, null);
  }

  receiverCryptor(track: RemoteTrackView, _identity: string, onState: (state: ReceiverState) => void): Promise<FrameCryptor> | null {
    return this.cryptorFor('recv', track.mediaTrack, track.sid, onState);
  }

  async setSharedKey(keyText: string): Promise<void> {
    await this.ask({ type: 'key', text: keyText });
  }

  async tap(on: boolean): Promise<FrameTapRead> {
    return (await this.ask({ type: 'tap', on })) as FrameTapRead;
  }

  /** Audio samples decoded from each identity's receivers so far (received less concealed). */
  async decodedAudio(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const p of this.pipes) {
      const receiver = p.endpoint as unknown as RTCRtpReceiver;
      if (p.role !== 'recv' || p.identity === null || receiver.track?.kind !== 'audio') continue;
      (await receiver.getStats()).forEach((s: { type: string; totalSamplesReceived?: number; concealedSamples?: number }) => {
        if (s.type === 'inbound-rtp') out[p.identity!] = (out[p.identity!] ?? 0) + (s.totalSamplesReceived ?? 0) - (s.concealedSamples ?? 0);
      });
    }
    return out;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const done of this.waiting.values()) done({ type: 'done', seq: 0, value: false, error: 'The call has ended' });
    this.waiting.clear();
    this.worker.terminate();
  }
}
