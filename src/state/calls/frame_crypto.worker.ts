// The frame worker of one call: every RTP sender's and receiver's encoded frames pass through
// here. A pipe without a cryptor, or with its cryptor off, forwards frames unchanged; an enabled
// sender seals, an enabled receiver opens and drops what does not open. No frame stops the worker.

import { deriveFrameKey, FrameIvs, frameHash, looksSealed, openFrame, sealFrame, type FrameShape } from './frame_codec.ts';
import type { FrameWorkerIn, FrameWorkerOut, PipeRole, ReceiverState, FrameTapRead } from './frame_worker_protocol.ts';

/**
 * Runs each encoded frame of a pipe through `transformFrame`, which forwards it, replaces its
 * bytes or drops it. Messages to `handle` register pipes, derive the one key they all share and
 * switch their cryptors. The frame path looks its pipe up by id for every frame, so a change
 * applies to a stream that is already running. A pipe must be registered before a cryptor can be
 * attached, and the cryptor attached before it can be enabled.
 */
interface EncodedFrame {
  data: ArrayBuffer;
  type?: 'key' | 'delta' | 'empty';
  timestamp?: number;
  getMetadata(): { synchronizationSource?: number; rtpTimestamp?: number };
}

/**
 * A null `cryptor` means none is attached, which differs from one attached but off. `state` is the
 * last state posted, null while nothing has been reported since the last reset.
 */
interface Pipe {
  role: PipeRole;
  kind: 'audio' | 'video';
  track: string;
  cryptor: { enabled: boolean; state: ReceiverState | null } | null;
}

const pipes = new Map<number, Pipe>();
const ivs = new FrameIvs();
let key: CryptoKey | null = null;
let keyGeneration = 0;
let tapOn = false;
const tap: FrameTapRead = { decoded: {}, encryptedAtDisabled: 0, plainAtDecrypting: 0 };

const post = (message: FrameWorkerOut) => (self as unknown as { postMessage(m: FrameWorkerOut): void }).postMessage(message);

/**
 * The shape sets how many bytes stay clear and are authenticated, so both ends must arrive at the
 * same one. A video frame without a type counts as a delta.
 */
const shapeOf = (pipe: Pipe, frame: EncodedFrame): FrameShape => (pipe.kind === 'audio' ? 'audio' : (frame.type ?? 'delta'));

/**
 * Posts only on a change: a run of fifty frames that fail to open gives one message, not fifty.
 */
function setState(id: number, pipe: Pipe, state: ReceiverState): void {
  const c = pipe.cryptor;
  if (c === null || c.state === state) return;
  c.state = state;
  post({ type: 'state', pipe: id, state });
}

/**
 * Keeps the newest 20 hashes per track name; the 21st pushes out the oldest.
 */
function noteDecoded(pipe: Pipe, data: Uint8Array): void {
  if (!tapOn || data.length === 0) return;
  const list = (tap.decoded[pipe.track] ??= []);
  list.push(frameHash(data));
  if (list.length > 20) list.splice(0, list.length - 20);
}

async function transformFrame(id: number, frame: EncodedFrame): Promise<EncodedFrame | null> {
  const pipe = pipes.get(id);
  const data = new Uint8Array(frame.data);
  if (pipe === undefined || data.length === 0) return frame;
  const on = pipe.cryptor?.enabled === true;
  if (pipe.role === 'send') {
    if (!on) return frame;
    // Without a key an enabled sender drops the frame, so it does not leave unencrypted.
    if (key === null) return null;
    const meta = frame.getMetadata();
    const iv = ivs.next(meta.synchronizationSource ?? 0, meta.rtpTimestamp ?? frame.timestamp ?? 0);
    frame.data = (await sealFrame(key, data, shapeOf(pipe, frame), iv)).buffer;
    return frame;
  }
  if (!on) {
    // A trial opening for the counter only: `openFrame` works on copies, and the frame goes on
    // still sealed.
    if (tapOn && key !== null && pipe.cryptor !== null && looksSealed(data) && (await openFrame(key, data, shapeOf(pipe, frame))) !== null) tap.encryptedAtDisabled++;
    noteDecoded(pipe, data);
    return frame;
  }
  if (key === null) {
    setState(id, pipe, 'missing key');
    return null;
  }
  const plain = await openFrame(key, data, shapeOf(pipe, frame));
  if (plain === null) {
    // Counts only frames without the trailer; one sealed with another key is dropped but not
    // counted here.
    if (tapOn && !looksSealed(data)) tap.plainAtDecrypting++;
    setState(id, pipe, 'decryption failed');
    return null;
  }
  setState(id, pipe, 'ok');
  frame.data = plain.buffer;
  noteDecoded(pipe, plain);
  return frame;
}

/**
 * If either stream fails, the pipe's entry is removed, and later `cryptor` or `enable` messages
 * for that id are answered false.
 */
function startPipe(id: number, readable: ReadableStream<EncodedFrame>, writable: WritableStream<EncodedFrame>): void {
  void readable
    .pipeThrough(
      new TransformStream<EncodedFrame, EncodedFrame>({
        async transform(frame, controller) {
          try {
            // The stream waits for this promise before it hands over the next frame, so frames
            // keep their order although the crypto is asynchronous.
            const out = await transformFrame(id, frame);
            if (out !== null) controller.enqueue(out);
          } catch {
            // A frame that breaks the layer is dropped; the next one goes on.
          }
        },
      }),
    )
    .pipeTo(writable)
    .catch(() => pipes.delete(id));
}

async function handle(message: FrameWorkerIn): Promise<void> {
  switch (message.type) {
    case 'pipe':
      // Registering an id again keeps its cryptor, with its enabled flag and last state.
      pipes.set(message.pipe, { role: message.role, kind: message.kind, track: message.track, cryptor: pipes.get(message.pipe)?.cryptor ?? null });
      if (message.readable && message.writable) startPipe(message.pipe, message.readable as ReadableStream<EncodedFrame>, message.writable as WritableStream<EncodedFrame>);
      return;
    case 'track': {
      const pipe = pipes.get(message.pipe);
      if (pipe) pipe.track = message.track;
      return;
    }
    case 'key': {
      // Derivation is asynchronous, so an older key may finish after a newer one. With two
      // messages in a row, generation 1 no longer matches 2 and its result is discarded. Until a
      // derivation finishes, frames use the previous key.
      const generation = ++keyGeneration;
      const derived = await deriveFrameKey(message.text);
      if (generation === keyGeneration) key = derived;
      // A new key: each receiver reports ok again at its first frame that opens.
      for (const pipe of pipes.values()) if (pipe.cryptor) pipe.cryptor.state = null;
      post({ type: 'done', seq: message.seq, value: true });
      return;
    }
    case 'cryptor': {
      const pipe = pipes.get(message.pipe);
      if (pipe === undefined) {
        post({ type: 'done', seq: message.seq, value: false });
        return;
      }
      // A fresh cryptor starts off, even when it replaces an enabled one; frames pass unchanged
      // until `enable` arrives.
      pipe.cryptor = message.on ? { enabled: false, state: null } : null;
      post({ type: 'done', seq: message.seq, value: true });
      return;
    }
    case 'enable': {
      const c = pipes.get(message.pipe)?.cryptor;
      if (c) {
        // Only a switch from off to on clears the state, so the next frame reports again; enabling
        // twice does not.
        if (message.enabled && !c.enabled) c.state = null;
        c.enabled = message.enabled;
      }
      post({ type: 'done', seq: message.seq, value: c?.enabled ?? false });
      return;
    }
    case 'tap':
      tapOn = message.on;
      // The reply is a snapshot. Switching the tap on or off does not reset the counters or the
      // hash lists.
      post({ type: 'done', seq: message.seq, value: JSON.parse(JSON.stringify(tap)) as FrameTapRead });
      return;
  }
}

self.onmessage = (e: MessageEvent<FrameWorkerIn>) => {
  const message = e.data;
  handle(message).catch((error: unknown) => {
    // Only messages with a `seq` get a failure answer; errors of the others are swallowed.
    if ('seq' in message) post({ type: 'done', seq: message.seq, value: false, error: String(error) });
  });
};

// Browsers with script transforms hand each sender and receiver over as an event.
(self as unknown as { onrtctransform: ((e: { transformer: { readable: ReadableStream; writable: WritableStream; options: { pipe: number; role: PipeRole; kind: 'audio' | 'video' } } }) => void) | null }).onrtctransform = (e) => {
  const { readable, writable, options } = e.transformer;
  // An entry that a `pipe` message made first is kept with its track and cryptor. Otherwise the
  // track stays empty until a `track` or `pipe` message names it.
  if (!pipes.has(options.pipe)) pipes.set(options.pipe, { role: options.role, kind: options.kind, track: '', cryptor: null });
  startPipe(options.pipe, readable as ReadableStream<EncodedFrame>, writable as WritableStream<EncodedFrame>);
};
