// The service assembled: the store, the realtime hub, the route families and the HTTP server around them.
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { type Db, openDatabase } from './store/index.ts';
import { BytesReply, FileReply, HttpError, byteRange, contentDisposition, parseJsonBody, readBody, requiredText, sendJson, type JsonMap, type Method, serveStatic } from './http/index.ts';
import { applySecurityHeaders, hostAllowed, resolveSecurity, resolveLimits, type Limits, guardConnections, serverOptions, type ConnectionCounts, quotaOwner } from './limits/index.ts';
import { pairingRoutes, guestRoutes, botAccountRoutes, authRoutes, userForToken } from './accounts/index.ts';
import { messageRoutes, postTextFor, syncRoutes } from './messages/index.ts';
import { agentMailRoutes, storeDemoReply, agentMailbox } from './agent_mail/index.ts';
import { startLiveAgents, liveStreamTarget, liveRoutes, liveTestRoutes } from './live_agents/index.ts';
import { recordRoutes, computerUseTestRoutes, connectionTestRoutes, controlKeyRoutes } from './records/index.ts';
import { RealtimeHub } from './realtime/index.ts';
import { accountRequester, clientRequester, type ReplyPatch, type Requester, requestersOf, RequestHolds, RequestLog, Service, type LoggedRequest, Router, type Ctx, type Route } from './service/index.ts';
import { socialRoutes, profileRoutes } from './people/index.ts';
import { GifCatalogue, gifRoutes, emojiRoutes, uploadRoutes } from './media_files/index.ts';
import { builtInRooms, externalRoomFrom, roomTestRoutes, type ExternalRoom, type RoomHost } from './media_room/index.ts';
import { Calls, callRoutes, callTestRoutes, transcriptTarget, voiceModeRoutes, voiceModeTestRoutes } from './calls/index.ts';

export interface ServiceOptions {
  host?: string;
  port?: number;
  staticDir?: string;
  dbPath?: string;
  inviteCode?: string;
  quiet?: boolean;
  /** How many recent requests the log keeps (default 500). */
  logLimit?: number;
  /** Keep tokens and passwords in the request log unmasked (tests only; the log never leaves memory). */
  logSecrets?: boolean;
  /** Interval of the presence frame that keeps idle sockets alive (default 25 s). */
  keepAliveMs?: number;
  /** Interval of the live streams' pings (default 25 s). */
  livePingMs?: number;
  /** How long a live stream may stay without its first frame (default 15 s). */
  liveHelloMs?: number;
  /**
   * Adds /_test/… routes (no token) that read the request log and the realtime frames and push frames,
   * for browser tests that run in another process. Never on in a normal run.
   */
  testRoutes?: boolean;
  /**
   * The request log is read by several tests at once (a browser run's workers): `POST
   * /_test/requests/clear` is refused, as a clear would take the requests of the tests beside the
   * one that asked.
   */
  sharedLog?: boolean;
  /** User names of the administrators (default: `PARLAN_ADMINS`, comma-separated). */
  admins?: readonly string[];
  /** Give every account the demo agent contact (default true; `PARLAN_DEMO_AGENT=0` turns it off). */
  demoAgent?: boolean;
  /** Folder for uploaded files (default: `uploads` beside the database; a temporary folder for `:memory:`). */
  uploadDir?: string;
  /** Bounds over the defaults and the PARLAN_LIMIT_… settings (see limits.ts). */
  limits?: Partial<Limits>;
  /** Host names the service answers to besides its own address and loopback (default `PARLAN_ALLOWED_HOSTS`). */
  allowedHosts?: string[];
  /** Origins that may call the service from other pages (default `PARLAN_CORS_ORIGINS`; `npm run dev` sets its own). */
  corsOrigins?: string[];
  /** Folder of the GIF catalogue (default: `gifs` beside the database; a temporary folder for `:memory:`). */
  gifDir?: string;
  /** A LiveKit deployment to mint call tokens for, in place of the built-in room (default `PARLAN_ROOM_URL`, `…_KEY`, `…_SECRET`). */
  externalRoom?: ExternalRoom | null;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
  db: Db;
  hub: RealtimeHub;
  service: Service;
  inviteCode: string;
  /** Recent requests, oldest first. */
  requests: LoggedRequest[];
  log: RequestLog;
  /** Open connections, and those closed at once past the caps (a client holding too many). */
  connections: ConnectionCounts;
  /** The built-in media room server (null when calls go to a LiveKit deployment). */
  rooms: RoomHost | null;
}

/** Request bodies up to this size are kept whole in the request log. */
const LOGGED_BODY_BYTES = 64 * 1024;

/** Whom a test's hold, answer or change is for: {userId} (an account) or {client} (a test cookie's value). */
function requesterIn(fields: { get(key: string): unknown }): Requester {
  const userId = fields.get('userId');
  const client = fields.get('client');
  if (typeof userId === 'string' && userId.trim() !== '') return accountRequester(userId.trim());
  if (typeof client === 'string' && client.trim() !== '') return clientRequester(client.trim());
  throw new HttpError(400, 'userId or client is required.');
}

const fieldsOf = (body: JsonMap) => ({ get: (key: string) => body[key] });

function replyPatchIn(value: unknown): ReplyPatch {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'patch must be an object.');
  const patch = value as Record<string, unknown>;
  const out: ReplyPatch = {};
  for (const part of ['set', 'prepend', 'append', 'assignEach'] as const) {
    const given = patch[part];
    if (given === undefined) continue;
    if (given === null || typeof given !== 'object' || Array.isArray(given)) throw new HttpError(400, `patch.${part} must be an object.`);
    for (const v of Object.values(given)) {
      if ((part === 'prepend' || part === 'append') && !Array.isArray(v)) throw new HttpError(400, `patch.${part} takes lists.`);
      if (part === 'assignEach' && (v === null || typeof v !== 'object' || Array.isArray(v))) throw new HttpError(400, 'patch.assignEach takes objects.');
    }
    (out as Record<string, unknown>)[part] = given;
  }
  return out;
}

function testRoutes(log: RequestLog, hub: RealtimeHub, sharedLog: boolean, holds: RequestHolds): Route[] {
  const held = (body: JsonMap) => [requesterIn(fieldsOf(body)), requiredText(body, 'method'), requiredText(body, 'path')] as const;
  return [
    // A requester's requests of one method and path wait on the service until released (see RequestHolds).
    { method: 'POST', pattern: '/_test/hold', open: true, handler: ({ body }) => (holds.hold(...held(body), body.answered === true), {}) },
    {
      method: 'GET',
      pattern: '/_test/hold',
      open: true,
      handler: ({ query }) => ({ waiting: holds.waiting(requesterIn(query), query.get('method') ?? '', query.get('path') ?? '') }),
    },
    { method: 'POST', pattern: '/_test/release', open: true, handler: ({ body }) => ({ released: holds.release(...held(body), body.keep === true) }) },
    {
      // A requester's requests of one method and path answered with {status, body} instead of their
      // handler's (or {drop: true}: their connection closed), `times` times (every time when left
      // out); {clear: true} ends it. A path ending in "/*" takes every path under it.
      method: 'POST',
      pattern: '/_test/answer',
      open: true,
      handler: ({ body }) => {
        const which = held(body);
        if (body.clear === true) return (holds.answer(...which, null), {});
        const times = body.times;
        if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) throw new HttpError(400, 'times must be a positive whole number.');
        const left = typeof times === 'number' ? times : null;
        if (body.drop === true) return (holds.answer(...which, { status: 0, body: {}, left, drop: true }), {});
        const status = body.status;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw new HttpError(400, 'status must be an HTTP status.');
        const reply = body.body;
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new HttpError(400, 'body must be an object.');
        holds.answer(...which, { status, body: reply as Record<string, unknown>, left });
        return {};
      },
    },
    {
      // A requester's JSON replies to one method and path changed by {patch} (see ReplyPatch), each
      // patch on top of those set before, until {clear: true}.
      method: 'POST',
      pattern: '/_test/patch',
      open: true,
      handler: ({ body }) => {
        const which = held(body);
        holds.patch(...which, body.clear === true ? null : replyPatchIn(body.patch));
        return {};
      },
    },
    {
      method: 'GET',
      pattern: '/_test/requests',
      open: true,
      handler: ({ query }) => {
        const method = query.get('method');
        const path = query.get('path');
        return { requests: log.entries.filter((e) => (!method || e.method === method) && (!path || e.path === path)) };
      },
    },
    {
      method: 'POST',
      pattern: '/_test/requests/clear',
      open: true,
      handler: () => {
        if (sharedLog) throw new HttpError(409, 'The request log is shared by the tests running at once: read it from a mark instead of clearing it.', false);
        log.clear();
        return {};
      },
    },
    { method: 'GET', pattern: '/_test/realtime', open: true, handler: () => ({ received: hub.received, receivedTotal: hub.receivedTotal, sent: hub.sent }) },
    {
      method: 'POST',
      pattern: '/_test/push',
      open: true,
      handler: ({ body }) => {
        const frame = body.frame;
        if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new HttpError(400, 'frame must be an object.');
        // Only sockets that are signed in now get the frame: a test waits until one did.
        if (typeof body.userId === 'string') return { delivered: hub.sendToUser(body.userId, frame as JsonMap) };
        hub.broadcast(frame as JsonMap);
        return {};
      },
    },
    {
      // A stored reply of the demo agent with the given text (Markdown) and decision, as a real one would arrive.
      method: 'POST',
      pattern: '/_test/agent-reply',
      open: true,
      handler: ({ svc, body }) => {
        if (typeof body.userId !== 'string' || typeof body.text !== 'string') throw new HttpError(400, 'userId and text must be texts.');
        const decision = body.decision !== null && typeof body.decision === 'object' && !Array.isArray(body.decision) ? (body.decision as JsonMap) : null;
        return { message: storeDemoReply(svc, body.userId, body.text, decision) };
      },
    },
  ];
}

function buildRouter(extra: Route[]): { router: Router; families: Set<string> } {
  const router = new Router();
  const routes = [
    ...extra,
    ...authRoutes(),
    ...pairingRoutes(),
    ...profileRoutes(),
    ...syncRoutes(),
    ...messageRoutes(),
    ...agentMailRoutes(),
    ...socialRoutes(),
    ...guestRoutes(),
    ...botAccountRoutes(),
    ...uploadRoutes(),
    ...emojiRoutes(),
    ...controlKeyRoutes(),
    ...recordRoutes(),
  ];
  router.add(routes);
  // The first path segment of every service route belongs to the service; all other paths are the app's.
  const families = new Set(routes.map((r) => r.pattern.split('/').filter(Boolean)[0]));
  families.add('realtime');
  return { router, families };
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

function errorReply(err: unknown): { status: number; json: JsonMap; headers: Record<string, string> } {
  if (err instanceof HttpError) {
    const json: JsonMap = { error: err.message };
    if (err.retryable === false) json.retryable = false;
    return { status: err.status, json, headers: err.retryAfter !== undefined ? { 'retry-after': String(err.retryAfter) } : {} };
  }
  return { status: 500, json: { error: 'Something went wrong on the service.' }, headers: {} };
}

/** The demo agent setting: the option when given, else `PARLAN_DEMO_AGENT` ("0", "false", "off", "no" turn it off). */
export function demoAgentOn(options: ServiceOptions, env: NodeJS.ProcessEnv = process.env): boolean {
  if (options.demoAgent !== undefined) return options.demoAgent;
  const raw = (env.PARLAN_DEMO_AGENT ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(raw);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const db = openDatabase(options.dbPath ?? '.data/parlan.sqlite3');
  const limits = resolveLimits(options.limits);
  const log = new RequestLog(options.logLimit ?? 500, options.logSecrets === true);
  const holds = new RequestHolds();
  const hub = new RealtimeHub({
    authenticate: (token) => userForToken(db, token)?.id ?? null,
    keepAliveMs: options.keepAliveMs,
    socketsPerUser: limits.socketsPerUser,
    backlogBytes: limits.socketBacklogBytes,
    framesPerSecond: limits.socketFramesPerSecond,
    bytesPerSecond: limits.socketBytesPerSecond,
    quotaOwner: (userId) => quotaOwner(db, userId),
  });
  const service = new Service(db, hub, log, options.inviteCode ?? process.env.PARLAN_INVITE_CODE, demoAgentOn(options));
  service.limits = limits;
  service.admins = new Set((options.admins ?? (process.env.PARLAN_ADMINS ?? '').split(',')).map((n) => n.trim().toLowerCase()).filter((n) => n !== ''));
  const dbPath = options.dbPath ?? '.data/parlan.sqlite3';
  // A throw-away store gets a throw-away upload folder, removed on close.
  const tempUploads = !options.uploadDir && dbPath === ':memory:';
  service.uploadDir = options.uploadDir ?? (tempUploads ? mkdtempSync(join(tmpdir(), 'parlan-uploads-')) : join(dirname(dbPath), 'uploads'));
  mkdirSync(service.uploadDir, { recursive: true, mode: 0o700 });
  // The GIF catalogue is drawn at the first start of a stored service and read back later; a
  // throw-away store draws its own when GIFs are first asked for.
  const tempGifs = !options.gifDir && dbPath === ':memory:';
  let gifDir = options.gifDir ?? (tempGifs ? '' : join(dirname(dbPath), 'gifs'));
  let gifCatalogue: GifCatalogue | null = tempGifs ? null : GifCatalogue.open(gifDir);
  const gifsOf = (): GifCatalogue => {
    if (gifCatalogue === null) {
      gifDir = mkdtempSync(join(tmpdir(), 'parlan-gifs-'));
      gifCatalogue = GifCatalogue.open(gifDir);
    }
    return gifCatalogue;
  };
  const external = options.externalRoom !== undefined ? options.externalRoom : externalRoomFrom();
  let calls: Calls | null = null;
  const rooms =
    external === null
      ? builtInRooms(dbPath, limits, {
          onClosed: (room) => calls?.roomClosed(room),
          onJoined: (room, identity) => calls?.connectionJoined(room, identity),
          onLeft: (room, identity) => calls?.connectionLeft(room, identity),
        })
      : null;
  const live = startLiveAgents(service, { pingMs: options.livePingMs, helloMs: options.liveHelloMs, mailbox: agentMailbox(service) });
  const tempRecordings = dbPath === ':memory:';
  const recordingDir = tempRecordings ? mkdtempSync(join(tmpdir(), 'parlan-recordings-')) : join(dirname(dbPath), 'recordings');
  calls = new Calls(service, {
    recordingDir,
    reconnectGraceMs: limits.callReconnectSeconds * 1000,
    rooms,
    external,
    authenticate: (token) => userForToken(db, token)?.id ?? null,
    postText: (sender, to, text) => postTextFor(service, sender, to, text),
    // A voice agent is called by its contact id, its handle or the call identity a test gave it.
    agentFor: (userId, id) => {
      const agent = live.agentFor(userId, id);
      if (agent) return { id, name: agent.name };
      const added = live.addedContacts(userId).find((c) => c.agentCallUserId === id);
      return added ? { id, name: String(added.displayName ?? id) } : null;
    },
    // A voice-mode call's agent sits in the room under its contact id.
    voiceAgentFor: (userId, handle) => {
      const agent = live.agentFor(userId, handle);
      return agent ? { id: agent.id, name: agent.name } : null;
    },
  });
  const { router, families } = buildRouter([
    ...(options.testRoutes ? [...testRoutes(log, hub, options.sharedLog === true, holds), ...liveTestRoutes(live), ...computerUseTestRoutes(), ...connectionTestRoutes(), ...roomTestRoutes(() => rooms), ...callTestRoutes(calls), ...voiceModeTestRoutes(calls)] : []),
    ...gifRoutes(gifsOf),
    ...liveRoutes(live),
    ...voiceModeRoutes(calls),
    ...callRoutes(calls),
  ]);

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    let status = 500;
    let loggedBody: unknown = null;
    let userId: string | null = null;
    let bodyBytes = 0;
    let ctx: Ctx | null = null;
    try {
      const found = router.match(method, path);
      if (found === null) throw new HttpError(404, 'Not found');
      if (found === 'methodMismatch') throw new HttpError(405, 'Method not allowed');
      const { route, params } = found;
      let user = null;
      const token = bearer(req);
      if (token) user = userForToken(db, token);
      userId = user?.id ?? null;
      // A connection that carried a valid token is never closed to make room for strangers.
      if (user) connections.trust(req.socket);
      // The token is checked before the body is read: nobody without a session can make the
      // service hold an upload-sized body in memory.
      if (!route.open) {
        if (!token) throw new HttpError(401, 'Sign in first.', false);
        if (!user) throw new HttpError(401, 'Your session has ended. Sign in again.', false);
      }
      let body: JsonMap = {};
      if (route.streamed) {
        loggedBody = { streamed: true };
      } else {
        const raw = await readBody(req, Math.min(service.limits.jsonBytes, route.bodyBytes?.(service.limits) ?? Number.POSITIVE_INFINITY));
        bodyBytes = raw.length;
        // Until the body reads as JSON only its size is logged (a broken body may still hold a password).
        loggedBody = { bytes: raw.length };
        body = parseJsonBody(raw, service.limits);
        // The log keeps the last requests: a large body is kept as its size, so that the log
        // never holds hundreds of megabytes for a client that posts large bodies.
        loggedBody = raw.length > LOGGED_BODY_BYTES ? { bytes: raw.length } : body;
      }
      ctx = {
        svc: service,
        req,
        method: method as Method,
        path,
        query: url.searchParams,
        params,
        body,
        user: user!,
        bodyBytes,
      };
      const whom = options.testRoutes ? requestersOf(userId, req.headers.cookie) : [];
      await holds.pass(whom, method, path);
      const canned = holds.takeAnswer(whom, method, path);
      if (canned !== null) {
        status = canned.status;
        if (canned.drop === true) req.socket.destroy();
        // A streamed body left unread is dropped, and the connection closed after the reply.
        else if (!req.complete) {
          req.resume();
          sendJson(res, status, canned.body as JsonMap, { connection: 'close' });
        } else sendJson(res, status, canned.body as JsonMap);
        return;
      }
      const out = holds.patchReply(whom, method, path, (await route.handler(ctx)) ?? {});
      await holds.passAnswered(whom, method, path);
      status = 200;
      // A file answers one byte range when asked (players seek within videos and audio that way).
      const range = out instanceof FileReply ? byteRange(req.headers.range, out.size) : null;
      if (range === 'unsatisfiable' && out instanceof FileReply) {
        status = 416;
        res.writeHead(416, { 'content-range': `bytes */${out.size}`, 'accept-ranges': 'bytes', 'content-length': 0 });
        res.end();
      } else if (out instanceof BytesReply || out instanceof FileReply) {
        const part = range !== null && range !== 'unsatisfiable' ? range : null;
        status = part !== null ? 206 : 200;
        res.writeHead(status, {
          'content-type': out.type,
          'content-length': out instanceof FileReply ? (part !== null ? part.end - part.start + 1 : out.size) : out.data.length,
          ...(out instanceof FileReply ? { 'accept-ranges': 'bytes' } : {}),
          ...(part !== null && out instanceof FileReply ? { 'content-range': `bytes ${part.start}-${part.end}/${out.size}` } : {}),
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
          'cross-origin-resource-policy': 'cross-origin',
          'cache-control': 'private, max-age=86400',
          ...(contentDisposition(out.download) !== null ? { 'content-disposition': contentDisposition(out.download)! } : {}),
        });
        if (out instanceof BytesReply) res.end(out.data);
        else if (out.size === 0) res.end();
        else {
          const stream = createReadStream(out.path, { start: part?.start ?? 0, end: part?.end ?? out.size - 1 });
          stream.on('error', () => res.destroy());
          stream.pipe(res);
        }
      } else {
        sendJson(res, 200, out);
      }
    } catch (err) {
      const e = errorReply(err);
      status = e.status;
      if (status === 500 && !options.quiet) console.error('Request failed:', method, path, err);
      // A body left unread (refused before or while it came) is dropped, and the connection closed after the reply.
      const unread = !req.complete;
      if (unread) req.resume();
      sendJson(res, status, e.json, unread ? { ...e.headers, connection: 'close' } : e.headers);
    } finally {
      if (ctx) bodyBytes = ctx.bodyBytes;
      log.add({
        at: new Date().toISOString(),
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: loggedBody,
        bodyBytes,
        status,
        userId,
      });
    }
  }

  const host = options.host ?? '127.0.0.1';
  const security = resolveSecurity(host, options);
  const server = createServer(serverOptions(limits), (req, res) => {
    if (!hostAllowed(req.headers.host, security)) {
      sendJson(res, 421, { error: 'This service does not answer for that host name.', retryable: false }, { connection: 'close' });
      return;
    }
    applySecurityHeaders(req, res, security);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { error: 'Bad address' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const first = url.pathname.split('/').filter(Boolean)[0] ?? '';
    if (first === 'rtc') {
      // The media room's check of a refused connection answers in plain text, as its client reads it.
      void (rooms?.handleValidate(req, res, url) ?? Promise.resolve(false)).then((answered) => {
        if (!answered && !res.headersSent) sendJson(res, 404, { error: 'Not found' });
      });
      return;
    }
    if (families.has(first)) {
      handleApi(req, res, url).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'Something went wrong on the service.' });
        else res.destroy();
      });
      return;
    }
    try {
      if (options.staticDir) serveStatic(options.staticDir, req, res, url.pathname);
      else sendJson(res, 404, { error: 'Not found' });
    } catch {
      if (!res.headersSent) sendJson(res, 500, { error: 'Something went wrong on the service.' });
    }
  });
  const connections = guardConnections(server, limits);
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req.headers.host, security)) {
      socket.destroy();
      return;
    }
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      url = null;
    }
    const stream = url === null ? null : liveStreamTarget(url);
    const transcriptRoom = url === null ? null : transcriptTarget(url);
    const signedIn = () => connections.trust(socket as Socket);
    if (url?.pathname === '/realtime') hub.handleUpgrade(req, socket, head, signedIn);
    else if (transcriptRoom !== null && calls !== null) calls.transcripts.handleUpgrade(req, socket, head, transcriptRoom, signedIn);
    else if (stream !== null) live.stream.handleUpgrade(req, socket, head, stream.handle, stream.since, signedIn);
    else if (url !== null && rooms?.handleUpgrade(req, socket, head, url, signedIn)) return;
    else socket.destroy();
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 47123, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  if (!options.quiet && service.inviteFromStore) {
    console.log(`Invite code for new accounts: ${service.inviteCode} (set PARLAN_INVITE_CODE to choose your own)`);
  }

  let closed: Promise<void> | null = null;
  return {
    url,
    db,
    hub,
    service,
    inviteCode: service.inviteCode,
    requests: log.entries,
    log,
    connections,
    rooms,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        calls?.stop();
        rooms?.shutdown();
        service.stopTimers();
        live.close();
        hub.close();
        server.closeAllConnections();
        server.close(() => {
          db.close();
          if (tempUploads) rmSync(service.uploadDir, { recursive: true, force: true });
          if (tempRecordings) rmSync(recordingDir, { recursive: true, force: true });
          if (tempGifs && gifDir !== '') rmSync(gifDir, { recursive: true, force: true });
          done();
        });
      })),
  };
}
