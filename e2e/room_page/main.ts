// A page over the app's media room module, for the browser tests of the local service's room: it joins
// a room, publishes the fake camera and microphone, marks every encoded frame it sends with a marker
// and a checksum of its bytes, checks and strips them from every frame it receives, and reports what
// arrived. The test drives it through `window.roomPage`.
import { createMediaRoom, type MediaKind, type MediaRoom, type RoomDataMessage } from '../../src/services/calls/media_room.ts';

const MARK = [0x70, 0x61, 0x72, 0x6c]; // "parl"
/**
 * Four marker bytes plus a four-byte checksum, 8 in all.
 */
const TRAILER = MARK.length + 4;

/**
 * Hashes the first `end` bytes, which lets the receiving side leave out the trailer. The shift by
 * zero keeps the result unsigned; a negative number could never equal what getUint32 reads back.
 */
function checksum(bytes: Uint8Array, end: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < end; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

const counts = {
  sent: { audio: 0, video: 0 },
  checked: { audio: 0, video: 0 },
  failed: { audio: 0, video: 0 },
};
/**
 * Filled as the room hands over receivers, and read by `inbound` for their statistics.
 */
const receivers: { receiver: RTCRtpReceiver; kind: MediaKind; identity: string }[] = [];
const data: { topic: string | null; from: string | null; text: string }[] = [];
const events: string[] = [];

type Encoded = { data: ArrayBuffer };
type EncodedStreams = { readable: ReadableStream<Encoded>; writable: WritableStream<Encoded> };
const streamsOf = (x: RTCRtpSender | RTCRtpReceiver) => (x as unknown as { createEncodedStreams(): EncodedStreams }).createEncodedStreams();

/**
 * Runs each encoded frame through `fn` and on to the writable side; a null result drops the frame.
 * Errors that end the pipe are swallowed, so they do not surface as unhandled rejections.
 */
function pipe(streams: EncodedStreams, fn: (frame: Encoded) => Encoded | null): void {
  streams.readable
    .pipeThrough(
      new TransformStream<Encoded, Encoded>({
        transform(frame, out) {
          const next = fn(frame);
          if (next) out.enqueue(next);
        },
      }),
    )
    .pipeTo(streams.writable)
    .catch(() => undefined);
}

let room: MediaRoom | null = null;

async function join(url: string, token: string, options: { autoSubscribe?: boolean; peerConnectionTimeoutMs?: number } = {}): Promise<string | null> {
  room = await createMediaRoom({
    encodedFrames: {
      sender(sender, kind) {
        pipe(streamsOf(sender), (frame) => {
          const src = new Uint8Array(frame.data);
          // A 100-byte frame becomes 108 bytes: content at 0 to 99, marker at 100 to 103, checksum
          // at 104 to 107, big-endian as DataView writes by default.
          const out = new Uint8Array(src.length + TRAILER);
          out.set(src);
          out.set(MARK, src.length);
          new DataView(out.buffer).setUint32(src.length + MARK.length, checksum(src, src.length));
          frame.data = out.buffer;
          counts.sent[kind]++;
          return frame;
        });
      },
      receiver(receiver, kind, identity) {
        receivers.push({ receiver, kind, identity });
        pipe(streamsOf(receiver), (frame) => {
          const bytes = new Uint8Array(frame.data);
          const end = bytes.length - TRAILER;
          // `end` is negative for a frame shorter than the trailer, and testing it first marks
          // such a frame as failed before any offset is read.
          const marked = end >= 0 && MARK.every((b, i) => bytes[end + i] === b);
          if (!marked || new DataView(frame.data).getUint32(end + MARK.length) !== checksum(bytes, end)) {
            counts.failed[kind]++;
            // A frame that fails the check is counted and passed on as it came, trailer included.
            return frame;
          }
          counts.checked[kind]++;
          // Cuts the trailer off, so the decoder gets the bytes the encoder produced: 108 go in,
          // 100 come out.
          frame.data = frame.data.slice(0, end);
          return frame;
        });
      },
    },
  });
  // The handlers are attached before `connect`, so events raised while connecting are recorded
  // too.
  for (const e of ['connected', 'reconnecting', 'reconnected'] as const) room.on(e, () => events.push(e));
  room.on('disconnected', (reason) => events.push(`disconnected:${reason}`));
  room.on('data', (m: RoomDataMessage) => data.push({ topic: m.topic, from: m.from, text: new TextDecoder().decode(m.payload) }));
  try {
    await room.connect(url, token, options);
  } catch (e) {
    // A failed connection comes back as text, and null means success. `room` stays set either way.
    return `${(e as { failure?: string }).failure ?? 'error'}: ${(e as Error).message}`;
  }
  return null;
}

/**
 * Needs an earlier `join`, since `room` is null until then. The microphone is switched on before
 * the camera.
 */
async function publish(): Promise<void> {
  await room!.setMicrophone(true);
  await room!.setCamera(true, { width: 640, height: 480, frameRate: 15 });
}

/**
 * Adds up what has arrived per participant and kind. Audio reports no decoded frames, so its
 * `frames` stays 0 and `packets` is the figure to watch.
 */
async function inbound(): Promise<Record<string, { packets: number; frames: number }>> {
  const out: Record<string, { packets: number; frames: number }> = {};
  for (const { receiver, kind, identity } of receivers) {
    let packets = 0;
    let frames = 0;
    (await receiver.getStats()).forEach((s: { type: string; packetsReceived?: number; framesDecoded?: number }) => {
      if (s.type !== 'inbound-rtp') return;
      packets += s.packetsReceived ?? 0;
      frames += s.framesDecoded ?? 0;
    });
    const key = `${identity}:${kind}`;
    // Several receivers can share a key, and their figures are added: 10 packets on one and 5 on
    // another give 15.
    out[key] = { packets: (out[key]?.packets ?? 0) + packets, frames: (out[key]?.frames ?? 0) + frames };
  }
  return out;
}

async function send(topic: string, text: string, destinations: string[] = [], reliable = true): Promise<void> {
  await room!.publishData(new TextEncoder().encode(text), { topic, reliable, destinations });
}

const roomPage = {
  join,
  publish,
  inbound,
  send,
  // Returns a copy, so frames that arrive later do not change a result already handed out.
  counts: () => structuredClone(counts),
  data: () => [...data],
  events: () => [...events],
  state: () => room?.state ?? 'disconnected',
  // Reduces participants and tracks to plain values that can be passed out of the page. Before any
  // join the list is empty.
  participants: () => room?.remoteParticipants.map((p) => ({ identity: p.identity, tracks: p.tracks.map((t) => ({ kind: t.kind, subscribed: t.subscribed })) })) ?? [],
  leave: () => room?.disconnect(),
};
(window as unknown as { roomPage: typeof roomPage }).roomPage = roomPage;
