// The HTTP family of a live session, /agent-parlan/live/<handle>/…: history pages, the head state,
// commands and models, live input and attachments, settings, approvals, stop, the sub-agents'
// feeds and controls, the compaction family, and the start of an agent. A test may delay or
// script the answers of any path (live_script.ts).
import { randomBytes } from 'node:crypto';
import { HttpError, badRequest, map, notFound, storableJson, text, unavailable, type JsonMap } from '../http/index.ts';
import { checkMessageText, takeSend } from '../limits/index.ts';
import { getRecord, putRecord } from '../records/index.ts';
import type { Ctx, Route } from '../service/index.ts';
import { AGENT_NOT_CONNECTED, type LiveAgents } from './live_agents.ts';
import { LOG_LIMIT, defaultCommands, liveModels, type LiveSession } from './live_session.ts';

const HISTORY_PAGE = 100;
/**
 * The most bytes a body of the live family may hold: a message's text (20,000 characters, however
 * escaped), settings (one stored value), an answer or a sub-agent's steer all fit well within it.
 */
export const LIVE_BODY_BYTES = 256 * 1024;
/** Most keys an agent's settings hold. */
export const SETTINGS_KEYS = 100;

/** The live family's routes over the live agents. */
export function liveRoutes(live: LiveAgents): Route[] {
  return new LiveFamily(live).routes();
}

class LiveFamily {
  constructor(private readonly live: LiveAgents) {}

  /** The family's routes: every path under /agent-parlan/live/<handle>/, and the start of an agent. */
  routes(): Route[] {
    const handler = (ctx: Ctx) => this.handle(ctx);
    return [
      ...['GET', 'POST', 'PUT'].map((method) => ({ method: method as 'GET', pattern: '/agent-parlan/live/:handle/*', handler, bodyBytes: () => LIVE_BODY_BYTES })),
      { method: 'POST', pattern: '/agent-parlan/connections/:id/agents/:handle/start', handler: (ctx: Ctx) => this.start(ctx) },
    ];
  }

  /**
   * Starts one of the caller's live agents (all of them are on the "legacy" connection here): its
   * run becomes "running" and the user's clients hear that their contacts changed. A test scripts
   * a conflict or a failure with the live answer of path "start".
   */
  private start(ctx: Ctx): JsonMap {
    if (ctx.params.id !== 'legacy') throw unavailable('No agent fleet is connected to this service.');
    const s = this.live.session(ctx.user.id, ctx.params.handle);
    if (s === null) throw new HttpError(404, 'No such agent.');
    s.requests.push({ method: 'POST', path: 'start' });
    const scripted = s.answers.get('start');
    if (scripted !== undefined && scripted.times > 0) {
      scripted.times -= 1;
      if (scripted.times === 0) s.answers.delete('start');
      if (scripted.status < 200 || scripted.status >= 300) {
        throw new HttpError(scripted.status, typeof scripted.body.error === 'string' ? scripted.body.error : `Scripted answer ${scripted.status}`);
      }
    }
    if (this.live.setRunning(ctx.user.id, s.handle)) this.live.svc.notify(ctx.user.id, { type: 'contacts' });
    return {};
  }

  private async handle(ctx: Ctx): Promise<JsonMap> {
    const s = this.live.session(ctx.user.id, ctx.params.handle);
    if (s === null) throw unavailable(AGENT_NOT_CONNECTED);
    const path = ctx.params.rest ?? '';
    // The query as sent: older history pages, feed cursors and compaction reads are told apart by it.
    const query = ctx.query.toString();
    s.requests.push(query === '' ? { method: ctx.method, path } : { method: ctx.method, path, query });
    if (s.requests.length > LOG_LIMIT) s.requests.splice(0, s.requests.length - LOG_LIMIT);
    // A sub-agent's own path ("arms/<id>") when scripted, else every sub-agent path ("arms").
    const keyOf = (table: Map<string, unknown>) => (table.has(path) || !path.startsWith('arms/') ? path : 'arms');
    const delay = s.delays.get(keyOf(s.delays)) ?? 0;
    if (delay > 0) await new Promise<void>((resolve) => this.live.later(delay, resolve));
    const pathKey = keyOf(s.answers);
    const scripted = s.answers.get(pathKey);
    if (scripted !== undefined && scripted.times > 0) {
      scripted.times -= 1;
      if (scripted.times === 0) s.answers.delete(pathKey);
      if (scripted.status >= 200 && scripted.status < 300) return scripted.body;
      const message = typeof scripted.body.error === 'string' ? scripted.body.error : `Scripted answer ${scripted.status}`;
      throw new HttpError(scripted.status, message, scripted.body.retryable === false ? false : undefined);
    }
    if (path.startsWith('compaction/')) return this.live.compaction(s).handle(ctx.method, path.slice('compaction/'.length), ctx.query, ctx.body);
    return ctx.method === 'GET' ? this.read(s, path, ctx.query) : this.act(s, path, ctx.method, ctx.body);
  }

  private read(s: LiveSession, path: string, query: URLSearchParams): JsonMap {
    const st = s.state;
    if (path === 'history') {
      const before = query.get('before_seq');
      if (before === null) return { events: this.live.storedEvents(s, '', [], HISTORY_PAGE, true) };
      const n = Number(before);
      if (!Number.isFinite(n)) throw badRequest('before_seq must be a number.');
      return { events: this.live.storedEvents(s, 'AND seq < ?', [Math.trunc(n)], HISTORY_PAGE, true) };
    }
    if (path === 'state') return { agent: st.agent, config: st.config, metrics: st.metrics };
    if (path === 'commands') return { commands: st.commands ?? defaultCommands };
    if (path === 'models') return { models: st.models ?? liveModels };
    if (path === 'usage') return {};
    if (path === 'settings') return { values: st.settings };
    const activity = /^arms\/([^/]+)\/activity$/.exec(path);
    if (activity) {
      const id = decodeURIComponent(activity[1]);
      const after = Math.trunc(Number(query.get('after') ?? 0)) || 0;
      const size = s.armPageSizes.get(id) ?? ARM_PAGE;
      const items = (s.arms.get(id) ?? [])
        .filter((e) => typeof e.seq === 'number' && e.seq > after)
        .sort((a, b) => (a.seq as number) - (b.seq as number))
        .slice(0, size);
      return { items, next: items.length === 0 ? after : (items[items.length - 1].seq as number) };
    }
    return {};
  }

  private act(s: LiveSession, path: string, method: string, body: JsonMap): JsonMap {
    const st = s.state;
    if (method === 'PUT') throw unavailable(AGENT_NOT_CONNECTED);
    if (path === 'attachments') {
      const attachment = map(body, 'attachment');
      const uri = attachment === null ? null : text(attachment, 'uri');
      const name = uri === null ? null : uploadName(uri);
      if (name === null || !this.live.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(name, s.userId)) throw badRequest('That attachment is not an upload of this service.');
      const id = 'att-' + randomBytes(8).toString('hex');
      putRecord(this.live.db, s.userId, 'live-attachments', id, { handle: s.handle, attachment: attachment! });
      return { attachment_id: id };
    }
    if (path === 'messages') {
      const ids = Array.isArray(body.attachment_ids) ? body.attachment_ids : [];
      // The registered files, in the input's order: the agent's echo of the input carries them.
      const attachments: JsonMap[] = [];
      for (const id of ids) {
        const held = typeof id === 'string' ? getRecord(this.live.db, s.userId, 'live-attachments', id) : null;
        if (held === null || held.handle !== s.handle) throw badRequest('Unknown attachment id.');
        const attachment = map(held, 'attachment');
        if (attachment !== null) attachments.push(attachment);
      }
      const textIn = text(body, 'text') ?? '';
      // Live input is a message like any other: the same text limit, and the sender's send rate.
      checkMessageText(textIn);
      takeSend(this.live.svc, s.userId);
      const nonce = text(body, 'client_nonce') ?? '';
      const eventId = 'ev-' + randomBytes(8).toString('hex');
      s.pending.push({ client_nonce: nonce, event_id: eventId, createdAt: new Date().toISOString(), text: textIn });
      this.live.emit(s, 'delivery.accepted', { client_nonce: nonce, event_id: eventId });
      void this.live.takeTurn(s, { kind: 'live', nonce, eventId, text: textIn, attachments }, this.live.demoPlan(textIn, false));
      return { event_id: eventId };
    }
    if (path === 'model-test') {
      // No model runs here: a model of the list answers at once, any other is unavailable.
      const known = modelOf(st.models ?? liveModels, (text(body, 'model') ?? '').trim());
      return known ? { ok: true, ms: 0, reply: `${labelOf(known)} is ready.` } : { ok: false, error: 'This service has no such model.' };
    }
    if (path === 'model') {
      const model = (text(body, 'model') ?? '').trim();
      // The list `GET models` answers: a scripted one names its own models and labels.
      const known = modelOf(st.models ?? liveModels, model);
      st.agent = { ...st.agent, model, model_label: known ? labelOf(known) : model };
      this.live.save(s);
      return {};
    }
    if (path === 'settings') {
      // Settings are one stored value: a record's size in all, and a bounded number of keys.
      const settings = { ...st.settings, ...body };
      if (Object.keys(settings).length > SETTINGS_KEYS) throw badRequest(`An agent keeps at most ${SETTINGS_KEYS} settings.`);
      storableJson(settings, this.live.svc.limits.recordBytes, 'The agent’s settings record');
      st.settings = settings;
      const config: JsonMap = {};
      if (typeof body.effort === 'string') config.effort = body.effort;
      if (typeof body.mode === 'string') config.mode = body.mode;
      this.live.save(s);
      if (Object.keys(config).length > 0) {
        st.agent = { ...st.agent, ...config };
        this.live.emit(s, 'agent.config', config);
      }
      return {};
    }
    if (path === 'approve') {
      const id = text(body, 'id') ?? '';
      const decision = text(body, 'decision') ?? '';
      const resolve = () => {
        this.live.emit(s, 'approval.resolved', { id, decision });
        const turn = s.turn;
        if (turn !== null && turn.approvalId === id) {
          turn.decision = decision;
          turn.wake?.();
        }
      };
      if (s.approvalDelay > 0) this.live.later(s.approvalDelay, resolve);
      else resolve();
      return {};
    }
    if (path === 'stop') {
      const turn = s.turn;
      if (turn !== null) {
        turn.stopped = true;
        turn.wake?.();
      }
      return {};
    }
    const arm = /^arms\/([^/]+)$/.exec(path);
    if (arm) {
      const action = text(body, 'action') ?? '';
      if (!['steer', 'pause', 'resume', 'cancel', 'revive'].includes(action)) throw badRequest('Unknown sub-agent action.');
      const id = decodeURIComponent(arm[1]);
      if (findArm(st.tasks, id) === null) throw new HttpError(404, 'No such sub-agent.');
      // A steer is kept in the sub-agent's reports: a message's length at most.
      checkMessageText(text(body, 'text') ?? '');
      // The answer comes first; the changed record follows as the session's next tasks event.
      this.live.later(0, () => {
        if (!applyArmAction(st.tasks, id, action, text(body, 'text') ?? '')) return;
        this.live.save(s);
        this.live.emit(s, 'tasks', { items: st.tasks.items, retired: st.tasks.retired });
      });
      return { ok: true };
    }
    if (path.includes('/')) throw unavailable(AGENT_NOT_CONNECTED);
    const command = (st.commands ?? defaultCommands).find((c) => (c.route ?? null) === path);
    if (command === undefined) throw notFound();
    const args = (text(body, 'args') ?? '').trim();
    return this.command(s, path, args);
  }

  private command(s: LiveSession, route: string, args: string): JsonMap {
    const st = s.state;
    switch (route) {
      case 'compact': {
        // Its records have the shape of the compaction family's runs.
        const before = Number(st.metrics.context_tokens ?? 0);
        const start = new Date().toISOString();
        const target = Math.round(before / 4);
        const base = { started_at: start, before_tokens: before, target_tokens: target };
        st.compaction = { phase: 'start', ...base, at: start };
        this.live.emit(s, 'compaction', st.compaction);
        this.live.later(this.live.svc.demoDraftStepMs, () => {
          const after = Math.max(500, target);
          st.metrics = { ...st.metrics, context_tokens: after, context_percent: Math.round((after / Number(st.metrics.context_limit ?? 200_000)) * 100) };
          st.compaction = { phase: 'end', ...base, at: new Date().toISOString(), after_tokens: after, target_reached: after <= target, elapsed_ms: Date.now() - Date.parse(start) };
          this.live.emit(s, 'compaction', st.compaction);
          this.live.emit(s, 'metrics', st.metrics);
        });
        return { ok: true, context_tokens_before: before };
      }
      case 'clear':
        st.generation += 1;
        this.live.emit(s, 'transcript.reset', { generation: st.generation });
        return { ok: true };
      case 'incognito': {
        const on = args === 'on' ? true : args === 'off' ? false : !(st.incognito?.on === true);
        const now = new Date().toISOString();
        const since = st.incognito?.since_ts;
        st.incognito = on ? { on: true, since_ts: now } : null;
        this.live.emit(s, 'incognito', on ? { on: true, since_ts: now } : { on: false });
        if (!on && typeof since === 'string') {
          // The window's mail goes with its work, so a sync or a reload does not bring it back.
          this.live.mailbox.purgeSince(s.userId, s.agentId, since);
          this.live.emit(s, 'agent.incognito.purged', { from_ts: since });
        }
        return { ok: true, message: on ? 'Incognito on' : 'Incognito off' };
      }
      case 'btw': {
        if (args === '') return { ok: false, message: 'Ask a question after /btw.' };
        st.btws += 1;
        const id = `btw-${st.btws}`;
        this.live.save(s);
        const answer = s.btwAnswer ?? `This demo agent has no answer to “${args}”, but it heard you.`;
        s.btwAnswer = null;
        this.live.later(this.live.svc.demoDraftStepMs, () => this.live.emit(s, 'btw', { btw_id: id, question: args, answer, ok: true }, false));
        return { ok: true, message: `Asked as ${id}` };
      }
      default:
        return { ok: true, message: `/${route} sent` };
    }
  }
}

/** The upload name of an address of this service's uploads ("…/uploads/<name>"), or null. */
/** The entry of a model list for a model id, if it has one. */
function modelOf(models: readonly JsonMap[], model: string): JsonMap | undefined {
  return models.find((m) => m.model === model);
}

/** A model's label, or its id where the list gives none. */
function labelOf(entry: JsonMap): string {
  return text(entry, 'label') ?? text(entry, 'model') ?? '';
}

function uploadName(uri: string): string | null {
  let path: string;
  try {
    path = new URL(uri, 'http://local').pathname;
  } catch {
    return null;
  }
  const m = /^\/uploads\/([^/]+)$/.exec(path);
  return m ? decodeURIComponent(m[1]) : null;
}

/** A sub-agent's feed page holds at most this many entries unless a script gives its own size. */
const ARM_PAGE = 5;

function armLists(tasks: JsonMap): { items: JsonMap[]; retired: JsonMap[] } {
  const rows = (v: unknown): JsonMap[] => (Array.isArray(v) ? (v as JsonMap[]) : []);
  return { items: rows(tasks.items), retired: rows(tasks.retired) };
}

function findArm(tasks: JsonMap, id: string): JsonMap | null {
  const { items, retired } = armLists(tasks);
  return items.find((r) => r.id === id) ?? retired.find((r) => r.id === id) ?? null;
}

/**
 * Applies a control action to a sub-agent of the table: pause and resume set its flag, cancel
 * retires it as "cancelled", steer adds the user's instruction to its reports, revive starts a
 * new generation among the live records. False when the id is not in the table.
 */
function applyArmAction(tasks: JsonMap, id: string, action: string, steerText: string): boolean {
  const { items, retired } = armLists(tasks);
  const inItems = items.findIndex((r) => r.id === id);
  const inRetired = inItems >= 0 ? -1 : retired.findIndex((r) => r.id === id);
  if (inItems < 0 && inRetired < 0) return false;
  const record = inItems >= 0 ? items[inItems] : retired[inRetired];
  let next: JsonMap = { ...record, updated_at: Date.now() / 1000 };
  let live = inItems >= 0;
  switch (action) {
    case 'pause':
      next.paused = true;
      break;
    case 'resume':
      next.paused = false;
      break;
    case 'cancel':
      next = { ...next, status: 'cancelled', paused: false };
      live = false;
      break;
    case 'steer': {
      const reports = Array.isArray(record.reports) ? record.reports : [];
      next.reports = [...reports, { at: Date.now() / 1000, from: 'dovan', to: '', text: steerText, kind: 'steer', urgent: false }];
      break;
    }
    case 'revive':
      next = { ...next, status: 'running', paused: false, generation: (typeof record.generation === 'number' ? record.generation : 0) + 1 };
      live = true;
      break;
  }
  const keptItems = items.filter((r) => r.id !== id);
  const keptRetired = retired.filter((r) => r.id !== id);
  if (live) {
    if (inItems >= 0) keptItems.splice(inItems, 0, next);
    else keptItems.push(next);
  } else keptRetired.unshift(next);
  tasks.items = keptItems;
  tasks.retired = keptRetired;
  return true;
}
