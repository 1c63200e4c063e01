// The compaction family of a live session (/agent-parlan/live/<handle>/compaction/…): the
// presets (three built-ins and the account's own), a deterministic preview of a plan over the
// session's context layers, a background run that reports its phases as "compaction" events,
// its cancel, and the history of past compactions. Tests set the context with a script step.

import { HttpError, badRequest, notFound, type JsonMap } from '../http/index.ts';

/** What this family needs of its live session. */
export interface CompactionHost {
  /**
   * Two event types go through here: "metrics" whenever the context size is announced, and
   * "compaction" for each phase of a run.
   */
  emit(type: string, data: JsonMap): void;
  /** The session's head record and metrics, kept for snapshots. */
  setRecord(record: JsonMap): void;
  setMetrics(metrics: JsonMap): void;
  /**
   * Read back before each announcement, so a new set of metrics is merged over the old one and
   * unrelated fields stay.
   */
  metrics(): JsonMap;
  /** When the session last did something (the cache is warm for 5 minutes after). */
  lastActivityAt(): number;
}

interface Layer {
  id: string;
  label: string;
  tokens: number;
}

/**
 * Fallback names for a script's layers that bring no label. An id not listed here is shown as the
 * id itself.
 */
const labels: Record<string, string> = {
  system: 'System prompt',
  tools_schema: 'Tool schemas',
  operator: 'Your messages',
  agent: 'Agent replies',
  tool_calls: 'Tool calls',
  'tool_out:bash': 'Shell output',
  'tool_out:read': 'File reads',
  'tool_out:web': 'Web pages',
  images: 'Images',
  reports: 'Reports',
};

/**
 * These layers have no actions, so a plan counts them at full size and a client's policy for them
 * is ignored.
 */
const fixedLayers = ['system', 'tools_schema'];
const choices = ['keep', 'shorten', 'summarize', 'drop'] as const;
type Choice = (typeof choices)[number];
/**
 * The share of a layer's tokens that is left after each choice: 1000 tokens become 400 shortened,
 * 100 summarized and 0 dropped.
 */
const factor: Record<Choice, number> = { keep: 1, shorten: 0.4, summarize: 0.1, drop: 0 };
const fateOf: Record<Choice, string> = { keep: 'kept', shorten: 'trimmed', summarize: 'summarized', drop: 'dropped' };

/**
 * Each goal is a share of the context limit, so 0.3 of 200,000 is 60,000 tokens.
 */
const builtins: readonly JsonMap[] = [
  { id: 'always-tidy', name: 'Always tidy', builtin: true, goal: 0.3, llm: 'never', keep_conversation: false, steps: [], triggers: {} },
  { id: 'keep-conversation', name: 'Keep conversation', builtin: true, goal: 0.35, llm: 'never', keep_conversation: true, steps: [], triggers: {} },
  { id: 'classic-handoff', name: 'Classic handoff', builtin: true, goal: 0.2, llm: 'always', keep_conversation: false, steps: [], triggers: {} },
];

/** A count as the client writes it short ("57.6k"). */
function short(n: number): string {
  // From 100 up the number is whole, below that it has one decimal: 57,600 gives "57.6k" and
  // 123,456 gives "123k".
  const one = (v: number) => (Math.abs(v) >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));
  if (Math.abs(n) >= 1_000_000) return `${one(n / 1_000_000)}M`;
  if (Math.abs(n) >= 1000) return `${one(n / 1000)}k`;
  return String(Math.round(n));
}

/**
 * The plan as it stood at the start. The end of the run applies these figures, so a change of
 * policy or preset meanwhile does not alter it.
 */
interface Run {
  body: JsonMap;
  /**
   * The fields repeated in each phase's record: the start time, the size before and the target.
   */
  base: JsonMap;
  startedMs: number;
  lengthMs: number;
  usesLlm: boolean;
  after: Layer[];
  afterTotal: number;
  goalTokens: number;
  preset: string;
  timers: NodeJS.Timeout[];
}

/**
 * Holds the context as a list of layers and at most one run over it. A preview and a start share
 * the same plan, so a run ends with the sizes a preview of the same body over the same state
 * showed. The layers change only when a script sets them or a run finishes; a cancelled run leaves
 * them alone.
 */
export class LiveCompaction {
  layers: Layer[] = [];
  /**
   * The length of a run without a summary; modelRunMs is used as soon as one layer is to be
   * summarized.
   */
  runMs = 6000;
  modelRunMs = 45_000;
  own: JsonMap[] = [];
  /**
   * Client triggers for the built-in presets, by preset id. They are kept apart because the
   * built-in list is shared by all sessions.
   */
  triggers = new Map<string, JsonMap>();
  active = 'always-tidy';
  history: JsonMap[] = [];
  /**
   * Null while idle. Finish, cancel and close all reset it, and a new start is refused until then.
   */
  run: Run | null = null;

  constructor(private readonly host: CompactionHost) {}

  private presets(): JsonMap[] {
    return [...builtins.map((b) => ({ ...b, triggers: this.triggers.get(String(b.id)) ?? b.triggers })), ...this.own];
  }

  private total(): number {
    return this.layers.reduce((a, l) => a + l.tokens, 0);
  }

  /**
   * A missing, zero or negative limit becomes 200,000, which also keeps the percentage from
   * dividing by zero.
   */
  private limit(): number {
    const v = this.host.metrics().context_limit;
    return typeof v === 'number' && v > 0 ? v : 200_000;
  }

  /** A script's context: its size, layers and run lengths, announced as "metrics". */
  setContext(step: JsonMap): void {
    // Layers come either as a list of objects or as a map of id to tokens. Any other value leaves
    // the present layers in place.
    const raw = step.layers;
    if (Array.isArray(raw)) {
      // Entries without a string id are dropped, and a token count that is not a number becomes 0
      // so that the sums stay numeric.
      this.layers = raw.flatMap((l) => (l !== null && typeof l === 'object' && typeof (l as JsonMap).id === 'string' ? [{ id: String((l as JsonMap).id), label: String((l as JsonMap).label ?? labels[String((l as JsonMap).id)] ?? (l as JsonMap).id), tokens: Number((l as JsonMap).tokens) || 0 }] : []));
    } else if (raw !== null && typeof raw === 'object') {
      this.layers = Object.entries(raw as JsonMap).map(([id, t]) => ({ id, label: labels[id] ?? id, tokens: Number(t) || 0 }));
    }
    if (typeof step.runMs === 'number') this.runMs = Math.max(0, step.runMs);
    if (typeof step.modelRunMs === 'number') this.modelRunMs = Math.max(0, step.modelRunMs);
    const limit = typeof step.limit === 'number' && step.limit > 0 ? step.limit : this.limit();
    // A given size is announced as it is, even if it differs from the sum of the layers. Plans and
    // runs still count the layers.
    const tokens = typeof step.tokens === 'number' ? step.tokens : this.total();
    this.announce(tokens, limit);
  }

  private announce(tokens: number, limit: number): void {
    // For example, 50,000 tokens of 200,000 are announced as 25 percent.
    const metrics = { ...this.host.metrics(), context_tokens: tokens, context_limit: limit, context_percent: Math.round((tokens / limit) * 100) };
    this.host.setMetrics(metrics);
    this.host.emit('metrics', metrics);
  }

  /** Answers one request of the family (`path` after "compaction/"). */
  handle(method: string, path: string, query: URLSearchParams, body: JsonMap): JsonMap {
    if (path === 'presets' && method === 'GET') return { active: this.active, presets: this.presets() };
    if (path === 'presets' && method === 'PUT') return this.savePresets(body);
    if (path === 'preview' && method === 'POST') return this.preview(body);
    if (path === 'run' && method === 'POST') return this.start(body);
    if (path === 'cancel' && method === 'POST') return this.cancel();
    if (path === 'history' && method === 'GET') {
      // A missing, non-numeric, zero or negative limit means 20, and a fraction is cut, so "2.9"
      // gives two items. The slice takes the newest ones because the history is kept newest first.
      const n = Math.trunc(Number(query.get('limit') ?? 20));
      return { items: this.history.slice(0, Number.isFinite(n) && n > 0 ? n : 20) };
    }
    throw notFound();
  }

  private savePresets(body: JsonMap): JsonMap {
    // Entries that are not objects are skipped without an error; only a value that is not a list
    // at all is refused.
    const list = Array.isArray(body.presets) ? body.presets.filter((p): p is JsonMap => p !== null && typeof p === 'object' && !Array.isArray(p)) : null;
    if (list === null) throw badRequest('presets must be a list.');
    const builtinIds = builtins.map((b) => String(b.id));
    const own = list.filter((p) => typeof p.id === 'string' && p.id !== '' && !builtinIds.includes(p.id) && p.builtin !== true);
    const active = typeof body.active === 'string' ? body.active : this.active;
    // Checked against the new list, so leaving out the active preset without naming another is
    // refused. Both refusals come before the first assignment, which means a bad request changes
    // nothing.
    if (![...builtinIds, ...own.map((p) => String(p.id))].includes(active)) throw badRequest('active must name a preset.');
    // The built-ins keep their own fields; only their triggers are the client's to change.
    for (const p of list) if (typeof p.id === 'string' && builtinIds.includes(p.id) && p.triggers !== null && typeof p.triggers === 'object' && !Array.isArray(p.triggers)) this.triggers.set(p.id, p.triggers as JsonMap);
    // The list replaces the account's own presets as a whole: one that is not sent again is gone.
    this.own = own.map((p) => ({ ...p, builtin: false }));
    this.active = active;
    return { active: this.active, presets: this.presets() };
  }

  /** The plan of a body over the context: each layer's actions, choice and size after. */
  private plan(body: JsonMap): JsonMap & { _after: Layer[]; _afterTotal: number; _goalTokens: number; _usesLlm: boolean; _preset: string } {
    const presetId = typeof body.preset === 'string' ? body.preset : this.active;
    const preset = this.presets().find((p) => p.id === presetId);
    if (preset === undefined) throw badRequest(`Unknown preset: ${presetId}`);
    // One of the account's own presets with llm "always" is planned like the classic handoff:
    // agent replies and tool calls are summarized by default.
    const handoff = presetId === 'classic-handoff' || (preset.builtin !== true && preset.llm === 'always');
    const policy = body.policy !== null && typeof body.policy === 'object' && !Array.isArray(body.policy) ? (body.policy as JsonMap) : {};
    const limit = this.limit();
    // The body's goal wins over the preset's, and 0.3 stands in when neither is a number.
    const goal = typeof body.goal === 'number' ? body.goal : typeof preset.goal === 'number' ? preset.goal : 0.3;
    const goalTokens = Math.round(goal * limit);
    const before: JsonMap[] = [];
    const after: JsonMap[] = [];
    const afterLayers: Layer[] = [];
    let floor = 0;
    let smallest = 0;
    let usesLlm = false;
    for (const l of this.layers) {
      const fixed = fixedLayers.includes(l.id);
      // The user's own messages can only be kept, whichever preset or policy is used.
      const actions: Choice[] = fixed ? [] : l.id === 'operator' ? ['keep'] : [...choices];
      let choice: Choice | null = null;
      if (!fixed) {
        // The defaults are laid down in order and later ones win, with the client's policy last.
        // Shell output starts as "shorten", but a policy of "drop" for it holds.
        choice = 'keep';
        if (l.id.startsWith('tool_out:')) choice = 'shorten';
        if (l.id === 'images') choice = 'drop';
        if (handoff && (l.id === 'agent' || l.id === 'tool_calls')) choice = 'summarize';
        const own = policy[l.id];
        // A choice the layer does not offer is ignored rather than refused, so a policy of "drop"
        // for the operator layer still keeps it.
        if (typeof own === 'string' && (actions as string[]).includes(own)) choice = own as Choice;
      }
      before.push({ id: l.id, label: l.label, tokens: l.tokens, fate: fixed ? 'fixed' : 'kept', actions, choice });
      // The floor is the size with every layer that allows it shortened and none summarized or
      // dropped: 10,000 fixed tokens and 50,000 of agent replies give 30,000.
      floor += actions.includes('shorten') ? l.tokens * factor.shorten : l.tokens;
      // The smallest size any choice could reach decides whether the goal is reachable. Layers
      // without actions are counted apart because the minimum of an empty list is Infinity.
      smallest += actions.length === 0 ? l.tokens : Math.min(...actions.map((a) => l.tokens * factor[a]));
      if (choice === 'summarize') usesLlm = true;
      // A dropped layer stays in the "before" list with its choice but has no entry in "after".
      if (choice === 'drop') continue;
      const tokens = fixed || choice === null ? l.tokens : Math.round(l.tokens * factor[choice]);
      after.push({ id: l.id, label: l.label, tokens, fate: fixed ? 'fixed' : fateOf[choice ?? 'keep'], actions, choice });
      afterLayers.push({ id: l.id, label: l.label, tokens });
    }
    const beforeTotal = this.total();
    const afterTotal = afterLayers.reduce((a, l) => a + l.tokens, 0);
    floor = Math.round(floor);
    const reply: JsonMap = {
      before: { total: beforeTotal, layers: before },
      after: { total: afterTotal, layers: after },
      limit,
      goal_tokens: goalTokens,
      goal_reached: afterTotal <= goalTokens,
      goal_reachable: goalTokens >= Math.round(smallest),
      floor,
      uses_llm: usesLlm,
      eta: usesLlm ? { p50_ms: 20_000 + beforeTotal / 10, p90_ms: 1.8 * (20_000 + beforeTotal / 10) } : { p50_ms: 800, p90_ms: 1500 },
      cache: { warm: Date.now() - this.host.lastActivityAt() < 5 * 60_000 },
    };
    if (beforeTotal === 0) reply.skip = 'the context is empty';
    if (afterTotal > goalTokens) {
      const suggested: JsonMap = { agent: 'summarize', tool_calls: 'summarize' };
      reply.suggested_policy = suggested;
      reply.steps = this.layers
        .filter((l) => suggested[l.id] !== undefined)
        .map((l) => {
          const now = afterLayers.find((a) => a.id === l.id)?.tokens ?? 0;
          // The change against the present plan, not the new size: 10,000 tokens now kept would go
          // to 1,000, which gives -9,000. A layer already summarized gives 0.
          return { layer: l.id, label: l.label, choice: suggested[l.id], tokens: Math.round(l.tokens * factor.summarize) - now };
        });
      // Shown when shortening alone cannot reach the goal.
      if (goalTokens < floor) reply.blocker = `Only a summary gets below ${short(floor)}`;
    }
    // The underscored fields are for the start of a run; the preview strips them so that they do
    // not reach the client.
    return { ...reply, _after: afterLayers, _afterTotal: afterTotal, _goalTokens: goalTokens, _usesLlm: usesLlm, _preset: String(preset.id) };
  }

  private preview(body: JsonMap): JsonMap {
    const { _after, _afterTotal, _goalTokens, _usesLlm, _preset, ...reply } = this.plan(body);
    void [_after, _afterTotal, _goalTokens, _usesLlm, _preset];
    return reply;
  }

  private record(phase: string, run: Run, extra: JsonMap = {}): JsonMap {
    // The extra fields come last and would win over the base fields of the same name.
    const record = { phase, ...run.base, at: new Date().toISOString(), ...extra };
    this.host.setRecord(record);
    this.host.emit('compaction', record);
    return record;
  }

  private start(body: JsonMap): JsonMap {
    if (this.run !== null) throw new HttpError(409, 'A compaction is already running.');
    // Planned before the run is stored, so an unknown preset throws and leaves the session idle.
    const p = this.plan(body);
    const startedMs = Date.now();
    const run: Run = {
      body,
      base: { started_at: new Date(startedMs).toISOString(), before_tokens: this.total(), target_tokens: p._goalTokens },
      startedMs,
      lengthMs: p._usesLlm ? this.modelRunMs : this.runMs,
      usesLlm: p._usesLlm,
      after: p._after,
      afterTotal: p._afterTotal,
      goalTokens: p._goalTokens,
      preset: p._preset,
      timers: [],
    };
    this.run = run;
    this.record('queued', run);
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      // A pending timer must not keep the Node process alive on its own.
      t.unref?.();
      run.timers.push(t);
    };
    later(300, () => this.record('start', run));
    // The bound is exclusive, so the end takes the place of a last progress event: a run of 6000
    // ms reports at 2000 and 4000.
    for (let t = 2000; t < run.lengthMs; t += 2000) later(t, () => this.record('running', run, { elapsed_ms: Date.now() - run.startedMs }));
    later(run.lengthMs, () => this.finish(run));
    return {};
  }

  private finish(run: Run): void {
    // Guards against a timer of a run that is no longer the current one.
    if (this.run !== run) return;
    this.run = null;
    // The loop's timer may fire a millisecond before the wall clock shows the run's length.
    const elapsed = Math.max(Date.now() - run.startedMs, run.lengthMs);
    this.record('end', run, { after_tokens: run.afterTotal, target_reached: run.afterTotal <= run.goalTokens, elapsed_ms: elapsed });
    // Replaced before the announcement, so that the metrics carry the new total.
    this.layers = run.after.map((l) => ({ ...l }));
    this.announce(this.total(), this.limit());
    this.history.unshift({ phase: 'end', at: new Date().toISOString(), elapsed_ms: elapsed, reason: 'manual', llm_passes: run.usesLlm ? 1 : 0, preset: run.preset, before_tokens: run.base.before_tokens, after_tokens: run.afterTotal });
  }

  private cancel(): JsonMap {
    const run = this.run;
    if (run === null) return { cancelled: false };
    // Without this the pending phases would still be reported after the discard.
    for (const t of run.timers) clearTimeout(t);
    this.run = null;
    const elapsed = Date.now() - run.startedMs;
    const cause = 'cancelled by you';
    this.record('discard', run, { elapsed_ms: elapsed, cause });
    this.history.unshift({ phase: 'discard', at: new Date().toISOString(), elapsed_ms: elapsed, reason: 'manual', cause, llm_passes: 0, preset: run.preset, before_tokens: run.base.before_tokens });
    // True only for a run with a summary that is past its half: of 45,000 ms, more than 22,500
    // must have gone by.
    return { cancelled: true, salvaged: run.usesLlm && elapsed > run.lengthMs / 2 };
  }

  /**
   * Ends a run silently, with no discard event and no history entry, unlike a cancel.
   */
  close(): void {
    if (this.run !== null) for (const t of this.run.timers) clearTimeout(t);
    this.run = null;
  }
}
