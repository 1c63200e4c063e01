// The user's fleet connections and the control keys ("Tarv keys") of each: keys an owner hands to an
// outside agent as a skill text. The key's 32 random bytes live only in the skill text the create
// answers; the store keeps their SHA-256, so a key is shown once and a revoked one fails at once.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest, notFound, nowIso, text, unavailable, type JsonMap } from '../http/index.ts';
import { sha256 } from '../accounts/index.ts';
import type { Ctx, Handler, Route, Service } from '../service/index.ts';

/** Skills a key may carry, by id, with the title the skill text gives each. */
export const CONTROL_SKILLS: ReadonlyMap<string, string> = new Map([
  ['add-machine', 'Add computers'],
  ['manage-agents', 'Manage agents'],
  ['tripwire', 'Tripwires'],
  ['coordinator', 'Coordinate'],
]);

/** Longest label of a key, in characters. */
export const CONTROL_LABEL_CHARS = 60;

/** The lifetimes a key may be made with, in days (none: until revoked). */
export const CONTROL_EXPIRY_DAYS: readonly number[] = [1, 7, 30];

const KEY_PREFIX = 'tarv_';

// Every account has its own connection here: the one its demo agent runs on. Tests may give a user others.
const DEFAULT_CONNECTIONS: readonly JsonMap[] = [{ id: 'legacy', legacy: true, enabled: true }];
const testConnections = new WeakMap<Service, Map<string, JsonMap[]>>();

function testTable(svc: Service): Map<string, JsonMap[]> {
  let t = testConnections.get(svc);
  if (t === undefined) {
    t = new Map();
    testConnections.set(svc, t);
  }
  return t;
}

/** The fleet connections of one user. */
export function connectionsOf(svc: Service, userId: string): JsonMap[] {
  return structuredClone(testTable(svc).get(userId) ?? [...DEFAULT_CONNECTIONS]);
}

const NO_FLEET = 'No agent fleet is connected to this service.';

/** The caller's connection of the path, or 404: nobody reaches a connection, or its keys, that is not theirs. */
function ownConnection(ctx: Ctx): string {
  const id = ctx.params.id;
  if (!connectionsOf(ctx.svc, ctx.user.id).some((c) => c.id === id)) throw notFound();
  return id;
}

interface KeyRow {
  id: string;
  label: string;
  web: number;
  desktop: number;
  takeover: number;
  skills: string;
  created_at: string;
  expires_at: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
}

function skillsOf(row: KeyRow): string[] {
  try {
    const v: unknown = JSON.parse(row.skills);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

function keyJson(row: KeyRow): JsonMap {
  return {
    id: row.id,
    label: row.label,
    web: row.web === 1,
    desktop: row.desktop === 1,
    takeover: row.takeover === 1,
    skills: skillsOf(row),
    expires_at: row.expires_at,
    last_used_at: row.last_used_at,
    revoked_at: row.revoked_at,
  };
}

const KEY_COLUMNS = 'id, label, web, desktop, takeover, skills, created_at, expires_at, last_used_at, revoked_at';

/** A flag of the request: absent is off; anything but true or false is refused. */
function flag(body: JsonMap, key: string): boolean {
  const v = body[key];
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw badRequest(`${key} must be true or false.`);
  return v;
}

export interface ControlKeyRequest {
  label: string;
  web: boolean;
  desktop: boolean;
  takeover: boolean;
  skills: string[];
  expiresDays: number | null;
}

/** The create request read and checked; every fault is a 400 with a text the app shows as it is. */
export function readControlKeyRequest(body: JsonMap): ControlKeyRequest {
  const raw = body.label;
  if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('Say who the key is for.');
  const label = raw.trim();
  if (label.length > CONTROL_LABEL_CHARS) throw badRequest(`The label may have at most ${CONTROL_LABEL_CHARS} characters.`);
  const web = flag(body, 'web');
  const desktop = flag(body, 'desktop');
  const takeover = flag(body, 'takeover');
  if (takeover && !desktop) throw badRequest('Mouse & keyboard needs Computers.');
  const list = body.skills ?? [];
  if (!Array.isArray(list)) throw badRequest('skills must be a list.');
  const skills: string[] = [];
  for (const s of list) {
    if (typeof s !== 'string' || !CONTROL_SKILLS.has(s)) throw badRequest(`Unknown skill: ${String(s).slice(0, 40)}.`);
    if (!skills.includes(s)) skills.push(s);
  }
  if (!web && !desktop && skills.length === 0) throw badRequest('Choose Chrome, Computers or a skill.');
  const days = body.expires_days ?? null;
  if (days !== null && (typeof days !== 'number' || !CONTROL_EXPIRY_DAYS.includes(days))) throw badRequest('expires_days must be 1, 7 or 30.');
  return { label, web, desktop, takeover, skills, expiresDays: days };
}

/** Where the service is reached, for the skill text: the host that asked when it reads as one. */
function serviceOrigin(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return `http://${/^[A-Za-z0-9.:[\]-]{1,200}$/.test(host) ? host : '127.0.0.1'}`;
}

/** The Markdown skill an agent is given: the only place the key itself is ever written. */
export function controlSkillText(origin: string, key: string, request: ControlKeyRequest, expiresAt: string | null): string {
  const access = [request.web ? 'Chrome browsers' : null, request.desktop ? 'computers (in the background)' : null, request.takeover ? 'the real mouse and keyboard' : null].filter(
    (a): a is string => a !== null,
  );
  const skills = request.skills.map((s) => `- ${CONTROL_SKILLS.get(s) ?? s} (\`${s}\`)`);
  return [
    '---',
    'name: parlan-tarv-key',
    `description: Use your owner's Parlan agents, browsers and computers as "${request.label}".`,
    '---',
    '',
    `# Parlan Tarv Key: ${request.label}`,
    '',
    `Service: ${origin}`,
    '',
    `Key: \`${key}\``,
    '',
    'Send the key as `Authorization: Bearer <key>` on every request. Keep it private: it is never shown again.',
    '',
    `Check it: \`GET ${origin}/agent-parlan/control/whoami\` answers what this key may do.`,
    '',
    `Access: ${access.length > 0 ? access.join(', ') : 'no browsers or computers'}.`,
    ...(skills.length > 0 ? ['', 'Skills:', ...skills] : []),
    '',
    expiresAt === null ? 'The key works until its owner revokes it.' : `The key stops working at ${expiresAt}, or earlier if its owner revokes it.`,
    '',
  ].join('\n');
}

function activeCount(svc: Service, userId: string, now: string): number {
  const { n } = svc.db
    .prepare('SELECT COUNT(*) AS n FROM control_keys WHERE user_id = ? AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)')
    .get(userId, now) as { n: number };
  return n;
}

const listKeys: Handler = (ctx) => {
  const connection = ownConnection(ctx);
  const rows = ctx.svc.db
    .prepare(`SELECT ${KEY_COLUMNS} FROM control_keys WHERE user_id = ? AND connection_id = ? ORDER BY created_at DESC, rowid DESC`)
    .all(ctx.user.id, connection) as KeyRow[];
  return { keys: rows.map(keyJson) };
};

const createKey: Handler = (ctx) => {
  const connection = ownConnection(ctx);
  const request = readControlKeyRequest(ctx.body);
  const { svc, user } = ctx;
  const now = nowIso();
  const limit = svc.limits.controlKeys;
  if (activeCount(svc, user.id, now) >= limit) throw new HttpError(413, `You have too many Tarv keys (at most ${limit}). Revoke one first.`, false);
  const key = KEY_PREFIX + randomBytes(32).toString('base64url');
  const id = 'tk-' + randomBytes(8).toString('hex');
  const expiresAt = request.expiresDays === null ? null : new Date(Date.now() + request.expiresDays * 86_400_000).toISOString();
  svc.db
    .prepare(
      `INSERT INTO control_keys (id, user_id, connection_id, key_hash, label, web, desktop, takeover, skills, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, user.id, connection, sha256(key), request.label, +request.web, +request.desktop, +request.takeover, JSON.stringify(request.skills), now, expiresAt);
  return { id, label: request.label, skill: controlSkillText(serviceOrigin(ctx.req), key, request, expiresAt) };
};

const revokeKey: Handler = (ctx) => {
  const connection = ownConnection(ctx);
  const found = ctx.svc.db
    .prepare('SELECT revoked_at FROM control_keys WHERE id = ? AND user_id = ? AND connection_id = ?')
    .get(ctx.params.keyId, ctx.user.id, connection) as { revoked_at: string | null } | undefined;
  if (!found) throw notFound();
  // A second revoke keeps the first moment.
  if (found.revoked_at === null) ctx.svc.db.prepare('UPDATE control_keys SET revoked_at = ? WHERE id = ?').run(nowIso(), ctx.params.keyId);
  return {};
};

/** The key a request carries, when it is one that works now (neither revoked nor past its end); its use is stamped. */
export function controlKeyFor(svc: Service, presented: string): JsonMap | null {
  if (!presented.startsWith(KEY_PREFIX)) return null;
  const now = nowIso();
  const row = svc.db
    .prepare(`SELECT ${KEY_COLUMNS}, connection_id FROM control_keys WHERE key_hash = ? AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)`)
    .get(sha256(presented), now) as (KeyRow & { connection_id: string }) | undefined;
  if (!row) return null;
  svc.db.prepare('UPDATE control_keys SET last_used_at = ? WHERE id = ?').run(now, row.id);
  const { id, label, web, desktop, takeover, skills, expires_at } = keyJson({ ...row, last_used_at: now });
  return { id, label, web, desktop, takeover, skills, expires_at, connection: row.connection_id };
}

const whoami: Handler = ({ svc, req }) => {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  const found = m ? controlKeyFor(svc, m[1]) : null;
  if (found === null) throw new HttpError(401, 'That key does not work: it is unknown, revoked or past its end.', false);
  return found;
};

/** Reads of a connection that the app makes for every one it lists; there is nothing behind them here. */
const connectionRead =
  (reply: JsonMap): Handler =>
  (ctx) => {
    if (!connectionsOf(ctx.svc, ctx.user.id).some((c) => c.id === ctx.params.id)) throw unavailable(NO_FLEET);
    return structuredClone(reply);
  };

/** These come before the refusal of every other connection path. */
export function controlKeyRoutes(): Route[] {
  return [
    { method: 'GET', pattern: '/agent-parlan/connections', handler: ({ svc, user }) => ({ connections: connectionsOf(svc, user.id) }) },
    { method: 'GET', pattern: '/agent-parlan/connections/:id/launch', handler: connectionRead({ launches: [] }) },
    { method: 'GET', pattern: '/agent-parlan/connections/:id/capabilities', handler: connectionRead({}) },
    { method: 'GET', pattern: '/agent-parlan/connections/:id/control-keys', handler: listKeys },
    { method: 'POST', pattern: '/agent-parlan/connections/:id/control-keys', handler: createKey },
    { method: 'DELETE', pattern: '/agent-parlan/connections/:id/control-keys/:keyId', handler: revokeKey },
    // The key is its own credential, so the route takes no account token.
    { method: 'GET', pattern: '/agent-parlan/control/whoami', open: true, handler: whoami },
  ];
}

/** POST /_test/connections {userId, connections} gives a user these connections; {userId} alone gives back the default. */
export function connectionTestRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/_test/connections',
      open: true,
      handler: ({ svc, body }) => {
        const userId = text(body, 'userId');
        if (userId === null) throw badRequest('userId must be a text.');
        const list = body.connections;
        if (list === undefined) testTable(svc).delete(userId);
        else if (Array.isArray(list) && list.every((c) => c !== null && typeof c === 'object' && !Array.isArray(c))) testTable(svc).set(userId, structuredClone(list as JsonMap[]));
        else throw badRequest('connections must be a list of objects.');
        return {};
      },
    },
  ];
}
