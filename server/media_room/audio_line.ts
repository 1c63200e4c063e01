// A short line for the service's own participants to say: a tone encoded to Opus once (by ffmpeg),
// its frames kept in memory, then played as RTP packets in real time, one every 20 ms.
import { execFile } from 'node:child_process';
import { RtpHeader } from 'werift';
import type { ForwardedPacket } from './room_peer.ts';

const FRAME_MS = 20;
const SAMPLES_PER_FRAME = 960;
/** How loud the line reads to the room's speaker detection (0 loud … 127 silent). */
const SPEAKING_LEVEL = 30;

/** The Opus packets of an Ogg Opus stream, without its two header packets. */
export function opusPacketsOf(ogg: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let at = 0;
  while (at + 27 <= ogg.length && ogg.toString('latin1', at, at + 4) === 'OggS') {
    const segments = ogg[at + 26];
    const table = ogg.subarray(at + 27, at + 27 + segments);
    let body = at + 27 + segments;
    for (const size of table) {
      pending.push(ogg.subarray(body, body + size));
      body += size;
      // A segment shorter than 255 bytes closes its packet.
      if (size < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at = body;
  }
  return packets.filter((p) => !p.subarray(0, 8).equals(Buffer.from('OpusHead')) && !p.subarray(0, 8).equals(Buffer.from('OpusTags')));
}

let encoded: Promise<Buffer[]> | null = null;

/** The line's Opus frames, made at first use; none when ffmpeg is not there (the line is then silent). */
export function lineFrames(): Promise<Buffer[]> {
  encoded ??= new Promise((resolve) => {
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.2', '-c:a', 'libopus', '-b:a', '32k', '-frame_duration', String(FRAME_MS), '-application', 'voip', '-f', 'ogg', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 1024 * 1024, timeout: 20_000 },
      (err, stdout) => resolve(err ? [] : opusPacketsOf(stdout)),
    );
  });
  return encoded;
}

/** Plays the frames once as RTP packets in real time; answers a stop. */
export function playLine(frames: Buffer[], send: (packet: ForwardedPacket) => void, after: { ssrc: number; seq: number; ts: number; at: number } | null = null): () => void {
  // A track keeps its stream: a line said again on it goes on from the last packet sent (its source,
  // numbering and clock, the clock moved on by the time between), as a real sender's does.
  const ssrc = after?.ssrc ?? (Math.random() * 0xffffffff) >>> 0;
  let seq = after ? (after.seq + 1) & 0xffff : (Math.random() * 0xffff) >>> 0;
  let ts = after ? (after.ts + Math.max(SAMPLES_PER_FRAME, Math.round((performance.now() - after.at) * 48))) >>> 0 : (Math.random() * 0xffffffff) >>> 0;
  let i = 0;
  const timer = setInterval(() => {
    if (i >= frames.length) {
      clearInterval(timer);
      return;
    }
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: ts, ssrc, marker: i === 0, extensions: [] });
    send({ header, payload: frames[i++], audioLevel: SPEAKING_LEVEL, receivedAt: performance.now() });
    seq = (seq + 1) & 0xffff;
    ts = (ts + SAMPLES_PER_FRAME) >>> 0;
  }, FRAME_MS);
  timer.unref();
  return () => clearInterval(timer);
}
