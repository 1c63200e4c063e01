// Media room benchmark: a room of 2 and a room of 6, each participant publishing audio (50 packets a
// second) and video (30 frames a second of 3 packets) for 20 s through the local service's built-in
// room. Measured in the service's own process: its CPU time per forwarded packet (one packet sent to
// one receiver) and the added delay of each (arrival to sending, p50 and p99), side by side, with the
// 6-room's cost per packet as a ratio of the 2-room's. Aim: that ratio within 1.3, p99 under 5 ms.
//
// Run with `npm run bench:room`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RtpHeader, RtpPacket, type RTCRtpSender } from 'werift';
import { RoomTestClient } from '../server/media_room/room_test_client.ts';

const seconds = Number(process.env.BENCH_ROOM_SECONDS ?? 20);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TICKS_PER_SECOND = 100;

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND) * 1000;
}

async function service(): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'room_service.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /room service at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

type Report = { participants: { received: Record<string, number> }[]; delays: { p50: number; p99: number } };
const report = async (url: string, room: string) => (await (await fetch(`${url}/_test/rooms/log?room=${room}`)).json()) as Report;
const forwarded = (r: Report) => r.participants.reduce((n, p) => n + Object.values(p.received).reduce((a, b) => a + b, 0), 0);

/** Sends a track's packets at its rate until stopped. */
function feed(sender: RTCRtpSender, perTick: number, tickMs: number, bytes: number): () => void {
  let seq = 0;
  let ts = 0;
  const payload = randomBytes(bytes);
  const timer = setInterval(() => {
    for (let i = 0; i < perTick; i++) {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: ts, ssrc: 1, marker: i === perTick - 1, extensions: [] });
      seq = (seq + 1) & 0xffff;
      void sender.sendRtp(new RtpPacket(header, payload)).catch(() => undefined);
    }
    ts = (ts + 3000) >>> 0;
  }, tickMs);
  return () => clearInterval(timer);
}

async function run(size: number): Promise<{ size: number; cpuPerPacketUs: number; packets: number; p50: number; p99: number }> {
  const svc = await service();
  const room = `bench-${size}`;
  await post(svc.url, '/_test/rooms/open', { room });
  const clients: RoomTestClient[] = [];
  for (let i = 0; i < size; i++) {
    const { token, url } = (await post(svc.url, '/_test/rooms/token', { room, identity: `p${i}` })) as { token: string; url: string };
    const c = await RoomTestClient.connect(url, token);
    if (!(c instanceof RoomTestClient)) throw new Error('refused');
    await c.next('join');
    clients.push(c);
  }
  const stops: (() => void)[] = [];
  for (const c of clients) {
    stops.push(feed(await c.publish('audio'), 1, 20, 120));
    stops.push(feed(await c.publish('video'), 3, 33, 1100));
  }
  // Every participant receives both tracks of every other before the window opens.
  const want = size * (size - 1) * 2;
  for (let t = 0; t < 200; t++) {
    const r = await report(svc.url, room);
    if (r.participants.reduce((n, p) => n + Object.values(p.received).filter((v) => v > 0).length, 0) >= want) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 2000));
  const [cpu0, sent0] = [cpuMs(svc.pid), forwarded(await report(svc.url, room))];
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const [cpu1, last] = [cpuMs(svc.pid), await report(svc.url, room)];
  const packets = forwarded(last) - sent0;
  for (const stop of stops) stop();
  await Promise.all(clients.map((c) => c.close()));
  svc.stop();
  return { size, cpuPerPacketUs: ((cpu1 - cpu0) * 1000) / Math.max(1, packets), packets, p50: last.delays.p50, p99: last.delays.p99 };
}

const two = await run(2);
const six = await run(6);
console.log(`media room, ${seconds} s, audio and video from everyone:`);
for (const r of [two, six]) {
  console.log(`  room of ${r.size}: ${r.packets} packets forwarded, ${r.cpuPerPacketUs.toFixed(1)} µs CPU per packet, delay p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`);
}
console.log(`  cost per packet, 6 against 2: ${(six.cpuPerPacketUs / two.cpuPerPacketUs).toFixed(2)}× (aim: within 1.3×); p99 aim: under 5 ms`);
process.exit(0);
