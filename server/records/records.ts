// The generic records: what the client stores per user and path, and the answers of the families not here.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/index.ts';
import { HttpError, badRequest, notFound, nowIso, readStoredMap, requiredText, storableJson, text, unavailable, type JsonMap, type Method } from '../http/index.ts';
import type { Limits } from '../limits/index.ts';
import { sha256 } from '../accounts/index.ts';
import { withComputerUse } from './computer_use.ts';
import type { Ctx, Handler, Route } from '../service/index.ts';

// A per-user store of records: (user, collection, item) to a JSON body. Every read and write names the
// signed-in user, so one user never reaches another's records.

export function listRecords(db: Db, userId: string, collection: string): JsonMap[] {
  const rows = db
    .prepare('SELECT body FROM records WHERE user_id = ? AND collection = ? ORDER BY updated_at, item_id')
    .all(userId, collection) as { body: string }[];
  // A stored record that does not read is left out.
  return rows.flatMap((r): JsonMap[] => {
    const m = readStoredMap(r.body);
    return m ? [m] : [];
  });
}

export function getRecord(db: Db, userId: string, collection: string, itemId: string): JsonMap | null {
  const row = db
    .prepare('SELECT body FROM records WHERE user_id = ? AND collection = ? AND item_id = ?')
    .get(userId, collection, itemId) as { body: string } | undefined;
  return readStoredMap(row?.body);
}

/** How many records of a collection one user may keep, how large each may be, and what to call them in errors. */
export interface RecordQuota {
  count: number;
  bytes: number;
  label: string;
}

/** The quota of a collection: the per-collection count unless another is given. */
export const quotaOf = (limits: Limits, label: string, count = limits.recordsPerCollection): RecordQuota => ({ count, bytes: limits.recordBytes, label });

/** Stores a record; with a quota, a record too large or one past the count is refused (413) and nothing changes. */
export function putRecord(db: Db, userId: string, collection: string, itemId: string, body: JsonMap, quota?: RecordQuota): void {
  const textBody = quota ? storableJson(body, quota.bytes, `That ${quota.label} entry`) : JSON.stringify(body);
  if (quota) {
    const exists = db.prepare('SELECT 1 FROM records WHERE user_id = ? AND collection = ? AND item_id = ?').get(userId, collection, itemId);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND collection = ?').get(userId, collection) as { n: number };
    if (!exists && n >= quota.count) {
      throw new HttpError(413, `You have too many ${quota.label} on this service (at most ${quota.count}). Remove one first.`, false);
    }
  }
  db.prepare(
    `INSERT INTO records (user_id, collection, item_id, body, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, collection, item_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
  ).run(userId, collection, itemId, textBody, nowIso());
}

/** Keeps only the newest records of a collection (for collections that roll over instead of filling up). */
export function keepNewest(db: Db, userId: string, collection: string, keep: number): void {
  db.prepare(
    `DELETE FROM records WHERE user_id = ? AND collection = ? AND item_id NOT IN (
       SELECT item_id FROM records WHERE user_id = ? AND collection = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, collection, userId, collection, keep);
}

export function deleteRecord(db: Db, userId: string, collection: string, itemId: string): boolean {
  return db.prepare('DELETE FROM records WHERE user_id = ? AND collection = ? AND item_id = ?').run(userId, collection, itemId).changes > 0;
}

const POSTED_LIMIT = 200;

/** Keeps the latest body written to a path (bounded per user), so what the client posts is on record. */
function keepPosted(ctx: Ctx): void {
  if (ctx.method === 'GET') return;
  const size = Buffer.byteLength(JSON.stringify(ctx.body));
  // A large body is kept as its size only.
  const kept = size > ctx.svc.limits.recordBytes ? { bytes: size } : ctx.body;
  putRecord(ctx.svc.db, ctx.user.id, 'posted', `${ctx.method} ${ctx.path}`.slice(0, 500), kept);
  keepNewest(ctx.svc.db, ctx.user.id, 'posted', POSTED_LIMIT);
}

const copy = <T>(v: T): T => structuredClone(v);

/** Always the same answer (a fresh copy), keeping what was posted. */
const fixed =
  (reply: JsonMap | (() => JsonMap)): Handler =>
  (ctx) => {
    keepPosted(ctx);
    return typeof reply === 'function' ? reply() : copy(reply);
  };

/** A feature this service does not offer: a clear error, not worth retrying. */
const refuse =
  (message: string): Handler =>
  (ctx) => {
    keepPosted(ctx);
    throw unavailable(message);
  };

/** One settings record per user: reads give the defaults with what was saved over them. */
const setting =
  (collection: string, defaults: JsonMap): Handler =>
  ({ svc, user, method, body }) => {
    if (method === 'DELETE') {
      deleteRecord(svc.db, user.id, collection, '');
      return copy(defaults);
    }
    const saved = getRecord(svc.db, user.id, collection, '') ?? {};
    if (method === 'GET') return { ...copy(defaults), ...saved };
    const next: JsonMap = { ...saved };
    for (const k of Object.keys(body)) if (k in defaults) next[k] = body[k];
    putRecord(svc.db, user.id, collection, '', next, quotaOf(svc.limits, 'settings'));
    return { ...copy(defaults), ...next };
  };

// Custom voice profiles: a small collection with one active entry.
const voices = (db: Db, userId: string): JsonMap => ({ voices: listRecords(db, userId, 'tts-voices') });

const voiceHandler: Handler = ({ svc, user, method, params, body }) => {
  const db = svc.db;
  if (method === 'GET') return voices(db, user.id);
  if (method === 'POST') {
    const id = 'voice-' + randomBytes(6).toString('hex');
    const name = requiredText(body, 'name').slice(0, 80);
    putRecord(db, user.id, 'tts-voices', id, { id, name, description: (text(body, 'description') ?? '').slice(0, 500), active: false }, quotaOf(svc.limits, 'voices'));
    return voices(db, user.id);
  }
  const id = params.id;
  const cur = getRecord(db, user.id, 'tts-voices', id);
  if (!cur) throw notFound();
  if (method === 'DELETE') deleteRecord(db, user.id, 'tts-voices', id);
  else {
    const name = text(body, 'name');
    const description = text(body, 'description');
    putRecord(db, user.id, 'tts-voices', id, {
      ...cur,
      ...(name !== null ? { name: name.slice(0, 80) } : {}),
      ...(description !== null ? { description: description.slice(0, 500) } : {}),
    });
  }
  return voices(db, user.id);
};

const activeVoice: Handler = ({ svc, user, body }) => {
  const want = text(body, 'id');
  for (const v of listRecords(svc.db, user.id, 'tts-voices')) {
    const id = String(v.id);
    putRecord(svc.db, user.id, 'tts-voices', id, { ...v, active: id === want });
  }
  return voices(svc.db, user.id);
};

// Launches: there is no fleet here, so a launch ends at once as failed, and is kept so the client can follow it.
const NO_FLEET = 'No agent fleet is connected to this service.';

const launchHandler: Handler = (ctx) => {
  const { svc, user, method, params, body } = ctx;
  if (method === 'GET' && !params.id) return { launches: listRecords(svc.db, user.id, 'launches') };
  if (method === 'POST' && !params.id) {
    const id = 'launch-' + randomBytes(6).toString('hex');
    const now = nowIso();
    const launch: JsonMap = {
      id,
      status: 'failed',
      created_at: now,
      updated_at: now,
      prompt: (text(body, 'prompt') ?? '').slice(0, 20_000),
      request_id: text(body, 'request_id'),
      machine: null,
      project: null,
      cwd: null,
      candidates: [],
      error: NO_FLEET,
      handle: null,
    };
    putRecord(svc.db, user.id, 'launches', id, launch, quotaOf(svc.limits, 'launches', Number.MAX_SAFE_INTEGER));
    keepNewest(svc.db, user.id, 'launches', svc.limits.recordsPerCollection);
    return launch;
  }
  const launch = getRecord(svc.db, user.id, 'launches', params.id);
  if (!launch) throw notFound();
  keepPosted(ctx);
  return launch;
};

const themeHandler: Handler = ({ svc, user, body }) => {
  const name = requiredText(body, 'name').trim().slice(0, 80);
  const palette = body.palette;
  if (palette === null || typeof palette !== 'object' || Array.isArray(palette)) throw new HttpError(400, 'palette must be an object.');
  const id = 'theme-' + randomBytes(6).toString('hex');
  const theme = { authorId: user.id, authorName: user.display_name, createdAt: nowIso(), id, name, palette };
  putRecord(svc.db, user.id, 'themes', id, theme, quotaOf(svc.limits, 'themes'));
  return { theme };
};

/** The bytes of a standard base64 text with its padding, or null. */
function base64Bytes(value: string): Buffer | null {
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/**
 * A new device of a user with the most keys takes the place of the key published longest ago, once
 * that is older than the rollover: browsers come and go, and a full set would otherwise leave every
 * new one unable to open sealed messages. A device still in use finds its key missing at its next
 * sync and publishes it again.
 */
function makeRoomForDeviceKey(db: Db, userId: string, deviceId: string, limits: Limits): void {
  if (db.prepare("SELECT 1 FROM records WHERE user_id = ? AND collection = 'device-keys' AND item_id = ?").get(userId, deviceId)) return;
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND collection = 'device-keys'").get(userId) as { n: number };
  if (n < limits.deviceKeys) return;
  const oldest = db
    .prepare("SELECT item_id, updated_at FROM records WHERE user_id = ? AND collection = 'device-keys' ORDER BY updated_at, rowid LIMIT 1")
    .get(userId) as { item_id: string; updated_at: string } | undefined;
  if (oldest === undefined || Date.parse(oldest.updated_at) > Date.now() - limits.deviceKeyRolloverHours * 3_600_000) return;
  deleteRecord(db, userId, 'device-keys', oldest.item_id);
}

const deviceKeyHandler: Handler = ({ svc, user, body }) => {
  const deviceId = requiredText(body, 'deviceId');
  const publicKey = requiredText(body, 'publicKey');
  const pqKey = text(body, 'pqKey');
  if (!/^dev-[0-9a-f]{32}$/.test(deviceId)) throw badRequest('deviceId must be "dev-" and 32 lowercase hex digits.');
  const point = base64Bytes(publicKey);
  if (point === null || point.length !== 33 || (point[0] !== 2 && point[0] !== 3)) throw badRequest('publicKey must be base64 of a 33-byte compressed P-256 key.');
  if (pqKey !== null && base64Bytes(pqKey)?.length !== 1216) throw badRequest('pqKey must be base64 of a 1216-byte hybrid key.');
  // A key without a post-quantum part is stored without one: an empty text would read as a broken key.
  const record: JsonMap = pqKey === null ? { deviceId, publicKey } : { deviceId, publicKey, pqKey };
  makeRoomForDeviceKey(svc.db, user.id, deviceId, svc.limits);
  putRecord(svc.db, user.id, 'device-keys', deviceId, record, quotaOf(svc.limits, 'device keys', svc.limits.deviceKeys));
  svc.notifyContacts(user.id, { type: 'contacts' });
  return {};
};

/** The key vault: one sealed text per account, which the service cannot read. */
const keyVaultHandler: Handler = (ctx) => {
  if (ctx.method === 'PUT') {
    const vault = ctx.body.vault;
    if (typeof vault !== 'string' || !vault.startsWith('kv1:')) throw badRequest('vault must be a text beginning "kv1:".');
  }
  return setting('key-vault', { vault: null })(ctx);
};

// Push registrations are kept by the hash of the push token only.
const pushHandler: Handler = ({ svc, user, method, body }) => {
  const token = requiredText(body, 'token');
  if (method === 'DELETE') deleteRecord(svc.db, user.id, 'push-tokens', sha256(token));
  else {
    putRecord(
      svc.db,
      user.id,
      'push-tokens',
      sha256(token),
      { messageSound: text(body, 'messageSound'), messageCards: text(body, 'messageCards'), missedCallCards: body.missedCallCards === true },
      quotaOf(svc.limits, 'push registrations'),
    );
  }
  return {};
};

const AGENT_OFF = 'That agent is not connected to this service.';
const COMPUTER_OFF = 'No computer is connected to this service.';
const ACTIONS_OFF = 'Fleet actions are not available on this service.';

type Entry = [Method | Method[], string, Handler];

const entries: Entry[] = [
  // A repeated agent post is safe here: the post answers the stored copy of a client id it has.
  ['GET', '/agent-parlan/retry-support', fixed({ retrySafe: true })],
  // The fleet: only each account's own connection, with its control keys (control_keys.ts, routed first).
  ['GET', '/agent-parlan/fleet-actions/status', fixed({ available: false })],
  ['GET', '/agent-parlan/connections/:id/fleet-actions/status', fixed({ available: false })],
  ['GET', '/agent-parlan/fleet-actions/sessions', fixed({ sessions: [] })],
  ['GET', '/agent-parlan/connections/:id/fleet-actions/sessions', fixed({ sessions: [] })],
  [['GET', 'POST'], '/agent-parlan/fleet-actions/*', refuse(ACTIONS_OFF)],
  [['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], '/agent-parlan/connections/:id/*', refuse(NO_FLEET)],
  ['PATCH', '/agent-parlan/connections/:id', refuse(NO_FLEET)],
  [['GET', 'POST'], '/agent-parlan/launch', launchHandler],
  ['GET', '/agent-parlan/launch/:id', launchHandler],
  ['POST', '/agent-parlan/launch/:id/retry', launchHandler],
  ['POST', '/agent-parlan/launch/:id/choose', launchHandler],
  ['POST', '/agent-parlan/agents/:id/fork', refuse(NO_FLEET)],
  ['GET', '/agent-parlan/agents/:handle/board', fixed({})],
  ['POST', '/agent-parlan/agents/:handle/*', refuse(NO_FLEET)],
  ['POST', '/agent-parlan/bridge/*', refuse(COMPUTER_OFF)],
  ['GET', '/agent-parlan/live/:handle/*', fixed({})],
  [['POST', 'PUT'], '/agent-parlan/live/:handle/*', refuse(AGENT_OFF)],
  ['POST', '/claude/*', refuse('The assistant is not available on this service.')],
  ['GET', '/ostrel/managers/:id/sessions', fixed({ sessions: [] })],
  [['GET', 'POST'], '/ostrel/*', refuse('Voice managers are not available on this service.')],
  ['POST', '/me/fleet', fixed({ fleet: { state: 'none', canCreate: false } })],
  ['GET', '/me/forge', fixed({ linked: false })],
  [['POST', 'DELETE'], '/me/forge/link', refuse('Code forge links are not available on this service.')],
  ['POST', '/me/machines/add-ssh', refuse(COMPUTER_OFF)],
  ['POST', '/bridge/token', refuse(COMPUTER_OFF)],
  ['GET', '/me/agent-keys', fixed({ keys: [] })],
  ['POST', '/me/agent-keys', refuse('Agent keys are not available on this service.')],
  ['DELETE', '/me/agent-keys/:id', fixed({})],
  [
    ['GET', 'PUT', 'DELETE'],
    '/me/callback-delivery',
    setting('callback-delivery', {
      state: 'off',
      brain: null,
      brainLabel: null,
      recipients: [],
      available: false,
      brains: [],
      legacy: false,
    }),
  ],

  // Calls live in their own folder; what is left here is kept as posted.
  ['GET', '/calls/standalone-echo', fixed({})],
  ['POST', '/parlan/call-debug', fixed({})],
  ['POST', '/me/call-audio', fixed({})],

  // Voice, images, GIFs, themes, streams. There is no speech here, and the health check says so in its own shape.
  ['GET', '/tts/health', fixed({ ok: false })],
  ['POST', '/tts/stream', refuse('Speech is not available on this service.')],
  [['GET', 'PUT'], '/me/tts-voice', setting('tts-voice', { defaultVoice: '', voice: '' })],
  ['POST', '/me/tts-voice/randomize', fixed({})],
  ['PUT', '/me/tts-voices/active', activeVoice],
  [['GET', 'POST'], '/me/tts-voices', voiceHandler],
  [['PATCH', 'DELETE'], '/me/tts-voices/:id', voiceHandler],
  ['GET', '/image-gen/status', fixed({ enabled: false, edits: false, models: [], defaultModel: 'local' })],
  ['POST', '/image-gen', refuse('Image generation is not available on this service.')],
  ['POST', '/themes', themeHandler],
  ['GET', '/session/:id', fixed({})],

  // Keys, vault, push, phone access, computer use.
  ['POST', '/device-keys', deviceKeyHandler],
  [['GET', 'PUT'], '/me/key-vault', keyVaultHandler],
  [['POST', 'DELETE'], '/push-tokens', pushHandler],
  ['GET', '/phone-access/tasks', fixed({ tasks: [], decisions: [] })],
  // No agent can ask for the phone here, so no task is ever open to present or answer.
  ['POST', '/phone-access/tasks/:id/*', refuse('Phone access is not available on this service.')],
  ['GET', '/computer-use', withComputerUse(fixed({}))],
  ['POST', '/computer-use/*', withComputerUse(refuse(COMPUTER_OFF))],

  // Performance reports are taken and kept; roll-ups are empty.
  ['POST', '/client-perf/frames', fixed({ config: {} })],
  ['POST', '/client-perf/lag', fixed(() => ({ id: 'lag-' + randomBytes(6).toString('hex') }))],
  ['POST', '/client-perf/stream-anomaly', fixed({})],
  ['POST', '/client-perf/update-events', fixed({})],
  ['GET', '/client-perf/lag/groups', fixed({ groups: [] })],
  ['GET', '/client-perf/frames/rollup', fixed({})],

  // Releases are not managed here.
  ['GET', '/app/promote', fixed({})],
  ['POST', '/app/promote', refuse('Releases are not published from this service.')],

];

export function recordRoutes(): Route[] {
  const routes: Route[] = [];
  for (const [methods, pattern, handler] of entries) {
    for (const method of Array.isArray(methods) ? methods : [methods]) routes.push({ method, pattern, handler });
  }
  // The release feed is read before sign-in too; there is no release to offer.
  for (const p of ['/app/release.json', '/app/changelog.json', '/app/dev/release.json', '/app/dev/changelog.json']) {
    routes.push({ method: 'GET', pattern: p, open: true, handler: () => ({}) });
  }
  // The push link's event stream is opened with a stream token, not a bearer token: it is
  // refused before any sign-in check, so a reader gets a clear answer and never the app's page.
  const noPush = (): never => {
    throw unavailable('Push is not available on this service.');
  };
  routes.push({ method: 'GET', pattern: '/push/stream', open: true, handler: noPush });
  routes.push({ method: 'POST', pattern: '/push/ack', open: true, handler: noPush });
  return routes;
}
