// Helpers for tests that want the real local service: in memory, on a free loopback port.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startService, type RunningService, type ServiceOptions } from '../app.ts';

export const TEST_INVITE_CODE = 'test-invite';
export const TEST_PASSWORD = 'correct horse battery';

export interface TestUser {
  token: string;
  userId: string;
  username: string;
  displayName: string;
  password: string;
}

/**
 * Starts an in-memory service on 127.0.0.1 with an ephemeral port and the invite code "test-invite".
 * The demo agent is off unless asked for, so new accounts start with no agent contacts. Tests fill
 * chats faster than a person types, and make many accounts from one address: the send rate and the
 * registration throttles are far above their defaults unless a test sets them.
 */
export function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  return startService({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    inviteCode: TEST_INVITE_CODE,
    quiet: true,
    logSecrets: true,
    demoAgent: false,
    ...options,
    limits: { sendBurst: 100_000, sendPerMinute: 1_000_000, registrationsPerAddress: 100_000, registrationsPerInvite: 100_000, ...options.limits },
  });
}

/** Runs a body against a fresh service and always closes it. */
export async function withService<T>(body: (service: RunningService) => Promise<T>, options: ServiceOptions = {}): Promise<T> {
  const service = await startTestService(options);
  try {
    return await body(service);
  } finally {
    await service.close();
  }
}

/** A JSON request; answers the status and the decoded body (null when the body is empty or not JSON). */
export async function call(
  service: RunningService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const res = await fetch(service.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

/** Registers an account (user name = the given name in lower case) and answers its token and id. */
export async function createUser(service: RunningService, name: string, password = TEST_PASSWORD): Promise<TestUser> {
  const username = name.toLowerCase().replace(/[^a-z0-9_.-]/g, '');
  const { status, body } = await call(service, 'POST', '/auth/register', {
    body: { displayName: name, username, password, deviceName: 'test', inviteCode: service.inviteCode },
  });
  if (status !== 200) throw new Error(`register ${name}: ${status} ${JSON.stringify(body)}`);
  return { token: String(body.token), userId: String(body.userId), username, displayName: name, password };
}

/** Makes two users contacts of each other (a request and its acceptance). */
export async function befriend(service: RunningService, a: TestUser, b: TestUser): Promise<void> {
  const r1 = await call(service, 'POST', '/friends/request', { token: a.token, body: { username: b.username } });
  const r2 = await call(service, 'POST', '/friends/accept', { token: b.token, body: { userId: a.userId } });
  if (r1.status !== 200 || r2.status !== 200) throw new Error('befriend failed');
}

export interface TestSocket {
  socket: WebSocket;
  /** Every frame received so far, decoded. */
  frames: Record<string, unknown>[];
  /** Waits for the first frame (from the start) that matches. */
  next(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** The frames a socket receives, decoded (text that is not JSON as {raw}), and a wait for one of them. */
export function collectFrames(socket: WebSocket, what = 'realtime'): Pick<TestSocket, 'frames' | 'next'> {
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    try {
      frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    } catch {
      frames.push({ type: '<not json>', raw: String(data) });
    }
    for (const w of waiters.splice(0)) w();
  });
  socket.on('close', () => {
    for (const w of waiters.splice(0)) w();
  });
  const next = (match: (frame: Record<string, unknown>) => boolean, timeoutMs = 10_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching ${what} frame among ${JSON.stringify(frames.map((f) => f.type))}`)), timeoutMs);
      const check = () => {
        const hit = frames.find(match);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else if (socket.readyState === WebSocket.CLOSED) {
          clearTimeout(timer);
          reject(new Error('socket closed'));
        } else waiters.push(check);
      };
      check();
    });
  return { frames, next };
}

/** Opens the realtime socket as a client does, sends the first frame and waits for "ready". */
export async function openSocket(service: RunningService, token: string): Promise<TestSocket> {
  const socket = new WebSocket(service.url.replace(/^http/, 'ws') + '/realtime');
  const { frames, next } = collectFrames(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ token, groups: true, voiceLines: true }));
  await next((f) => f.type === 'ready');
  return { socket, frames, next, close: () => socket.close() };
}

export interface LiveStreamClient {
  socket: WebSocket;
  /** Every frame received so far, decoded. */
  frames: Record<string, unknown>[];
  /** Waits for the first frame (from the start) that matches. */
  next(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The event frames' events, in order. */
  events(): Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens an agent's live stream from `since` and signs in with the token as its first frame (none when null). */
export function openLive(service: RunningService, token: string | null, handle: string, since = 0): Promise<LiveStreamClient> {
  const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}/agent-parlan/live/${encodeURIComponent(handle)}/stream?since=${since}`);
  const { frames, next } = collectFrames(socket, 'live');
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })));
  const events = () => frames.filter((f) => f.type === 'event').map((f) => f.event as Record<string, unknown>);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      if (token !== null) socket.send(JSON.stringify({ token }));
      resolve({ frames, next: (match, timeoutMs = 4000) => next(match, timeoutMs), closed, socket, events });
    });
    socket.once('error', reject);
  });
}

export interface ChildService {
  /** Quacks enough like a running service for `call`, `createUser`, `befriend` and `openSocket`. */
  service: RunningService;
  url: string;
  pid: number;
  /** The folder holding its database and uploads. */
  dataDir: string;
  /** Resident memory now and at its peak, in bytes (from /proc). */
  memory(): { rss: number; peak: number };
  close(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs the service as `npm run serve` does, in a child process with its own store in a temporary folder,
 * so that a test can measure the service's own memory. `env` adds settings (PARLAN_LIMIT_… and the like).
 */
export async function spawnService(env: Record<string, string> = {}): Promise<ChildService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlan-child-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PARLAN_PORT: '0',
      PARLAN_HOST: '127.0.0.1',
      PARLAN_DB: join(dataDir, 'parlan.sqlite3'),
      PARLAN_INVITE_CODE: TEST_INVITE_CODE,
      PARLAN_STATIC_DIR: join(dataDir, 'no-client'),
      PARLAN_DEMO_AGENT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors = (errors + String(d)).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${errors}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped (${code}): ${errors}`));
    });
  });
  const pid = child.pid!;
  const statusKb = (field: string): number => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  return {
    service: { url, inviteCode: TEST_INVITE_CODE } as RunningService,
    url,
    pid,
    dataDir,
    memory: () => ({ rss: statusKb('VmRSS'), peak: statusKb('VmHWM') }),
    close: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
