// The state behind the compaction window of one live agent: its presets and history as the
// service keeps them, the user's plan (preset, goal, per-layer choices), the service's preview of
// that plan, and the run, cancel and preset saves. It also reads the layer lists of a preview
// (`compactionLayers`), which the stack's picture uses too.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { realClock, type Clock, type TimerHandle } from '../../../platform/timers.ts';
import { errorText } from '../../../services/errors.ts';
import { ChangeNotifier } from '../../core/index.ts';
import { withSessionApi } from './live_hooks.ts';

/** The four choices a layer may take, in their order. */
export const layerChoices = ['keep', 'shorten', 'summarize', 'drop'] as const;
export type LayerChoice = (typeof layerChoices)[number];

export function isChoice(v: unknown): v is LayerChoice {
  return typeof v === 'string' && (layerChoices as readonly string[]).includes(v);
}

/** The built-in preset that runs when no other is chosen. */
export const defaultPresetId = 'always-tidy';
/** The built-in presets the client knows by id. */
export const builtinPresetIds: readonly string[] = ['always-tidy', 'keep-conversation', 'classic-handoff'];

/** What the window reads of the live session. */
export interface CompactionLive {
  readonly token: string;
  readonly handle: string;
  readonly agent: JsonMap;
  readonly metrics: JsonMap;
  readonly compaction: JsonMap;
  /** The record's time (its `at`, else `started_at`, never later than its arrival); null when unknown. */
  readonly compactionSince: Date | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The compaction calls of the service client. */
export interface CompactionApi {
  compactionPresets(token: string, handle: string): Promise<JsonMap>;
  saveCompactionPresets(token: string, handle: string, active: string, presets: unknown[]): Promise<JsonMap>;
  compactionPreview(token: string, handle: string, body: JsonMap): Promise<JsonMap>;
  compactionRun(token: string, handle: string, body: JsonMap): Promise<JsonMap>;
  compactionCancel(token: string, handle: string): Promise<JsonMap>;
  compactionHistory(token: string, handle: string): Promise<JsonMap>;
}

/** One layer of a preview side. */
export interface CompactionLayer {
  readonly id: string;
  readonly label: string;
  readonly tokens: number;
  readonly fate: string;
  readonly actions: readonly LayerChoice[];
  readonly choice: LayerChoice | null;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const round = (v: unknown): number | null => {
  const n = num(v);
  return n === null ? null : Math.round(n);
};

/** The rows of one side's layer list. */
export function _layers(side: unknown): CompactionLayer[] {
  if (!isJsonMap(side) || !Array.isArray(side.layers)) return [];
  return side.layers.filter(isJsonMap).map((l) => ({
    id: text(l.id),
    label: text(l.label ?? l.id ?? ''),
    tokens: round(l.tokens) ?? 0,
    fate: l.fate === undefined || l.fate === null ? 'kept' : text(l.fate),
    actions: Array.isArray(l.actions) ? l.actions.filter(isChoice) : [],
    choice: isChoice(l.choice) ? l.choice : null,
  }));
}

/** The layers of one side, with an "Estimate gap" row for tokens the provider counts beyond them. */
export function compactionLayers(side: unknown): CompactionLayer[] {
  const rows = _layers(side);
  const total = isJsonMap(side) ? round(side.total) : null;
  const sum = rows.reduce((a, r) => a + r.tokens, 0);
  if (total === null || sum >= total || rows.some((r) => r.id === 'estimate_gap')) return rows;
  return [...rows, { id: 'estimate_gap', label: 'Estimate gap', tokens: total - sum, fate: 'fixed', actions: [], choice: null }];
}

/** One level of nested maps as dotted keys, so an empty `policy` equals a missing one. */
function _flat(body: JsonMap): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(body)) {
    if (isJsonMap(v)) for (const [k2, v2] of Object.entries(v)) out.set(`${k}.${k2}`, v2);
    else out.set(k, v);
  }
  return out;
}

function sameFlat(a: JsonMap, b: JsonMap): boolean {
  const fa = _flat(a);
  const fb = _flat(b);
  if (fa.size !== fb.size) return false;
  for (const [k, v] of fa) if (!fb.has(k) || fb.get(k) !== v) return false;
  return true;
}

/** A policy map reduced to its readable choices. */
function choicesOf(v: unknown): Record<string, LayerChoice> {
  const out: Record<string, LayerChoice> = {};
  if (!isJsonMap(v)) return out;
  for (const [k, c] of Object.entries(v)) if (isChoice(c)) out[k] = c;
  return out;
}

function samePolicy(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

/** The id `saveAs` gives a name: "my-" and its lower-case slug, cut to 40. */
export function ownPresetId(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `my-${slug === '' ? 'preset' : slug}`.slice(0, 40);
}

const runningPhases = ['queued', 'start', 'running'];
const endingPhases = ['end', 'error', 'discard'];
/** A compaction whose record is this old no longer counts as running, whatever its phase says. */
export const runningForgetMs = 240_000;
/** Goal and choice edits preview this long after the last one. */
export const previewDebounceMs = 250;

export class CompactionWindowState extends ChangeNotifier {
  preview: JsonMap | null = null;
  presetsReply: JsonMap | null = null;
  previewedBody: JsonMap | null = null;
  policy: Record<string, LayerChoice> = {};
  history: JsonMap[] | null = null;
  error: string | null = null;
  historyError: string | null = null;
  notice: string | null = null;
  presetId: string | null = null;
  goal: number | null = null;
  loading = false;
  saving = false;
  starting = false;
  /** A cancel request is in flight: "Cancel" waits for its answer (a second one would say it had finished). */
  cancelling = false;
  debounce: TimerHandle | null = null;
  previewSeq = 0;
  disposed = false;
  lastPhase: string | null;
  /** Notifications of the live session passed on to the window (the benchmark reads it). */
  liveNotices = 0;
  /** What the window last showed of the live session; a notification that changed none of it is not passed on. */
  private shown: readonly unknown[];
  private readonly onLive = () => this._onLive();

  constructor(
    readonly live: CompactionLive,
    readonly api: CompactionApi,
    readonly clock: Clock = realClock(),
  ) {
    super();
    this.lastPhase = this.phaseNow();
    this.shown = this.liveShown();
    live.addListener(this.onLive);
  }

  // --- Read-only values --------------------------------------------------------------------

  get presets(): JsonMap[] {
    const list = this.presetsReply?.presets;
    return Array.isArray(list) ? list.filter(isJsonMap).map((p) => ({ ...p })) : [];
  }

  get active(): string {
    const v = this.presetsReply?.active;
    return v === undefined || v === null ? defaultPresetId : text(v);
  }

  get preset(): JsonMap | null {
    return this.presets.find((p) => text(p.id) === this.presetId && this.presetId !== null) ?? null;
  }

  get _presetPolicy(): Record<string, LayerChoice> {
    return choicesOf(this.preset?.policy);
  }

  get limit(): number {
    return round(this.preview?.limit) ?? round(this.live.metrics.context_limit) ?? round(this.live.agent.context_limit) ?? 0;
  }

  get running(): boolean {
    const phase = this.phaseNow();
    const since = this.live.compactionSince;
    if (phase === null || !runningPhases.includes(phase) || since === null) return false;
    return this.clock.now() - since.getTime() < runningForgetMs;
  }

  get stale(): boolean {
    if (this.loading || this.previewedBody === null) return true;
    return !sameFlat(this.previewedBody, this._body());
  }

  get suggestion(): Record<string, LayerChoice> | null {
    const p = this.preview;
    if (p === null || !isJsonMap(p.suggested_policy) || p.goal_reached === true) return null;
    const s = choicesOf(p.suggested_policy);
    if (Object.keys(s).length === 0 || samePolicy(s, this.policy)) return null;
    return s;
  }

  /** The plan body: preset, goal (three decimals, only when set), policy (always). */
  _body(): JsonMap {
    const body: JsonMap = { preset: this.presetId ?? this.active };
    if (this.goal !== null) body.goal = Number(this.goal.toFixed(3));
    body.policy = { ...this.policy };
    return body;
  }

  private phaseNow(): string | null {
    const p = this.live.compaction.phase;
    return p === undefined || p === null ? null : text(p);
  }

  // --- Loading -------------------------------------------------------------------------------

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this._notify();
    try {
      this.presetsReply = await withSessionApi(() => this.api.compactionPresets(this.live.token, this.live.handle));
    } catch (e) {
      this.error = errorText(e);
      this.loading = false;
      this._notify();
      return;
    }
    if (this.presetId === null) {
      this.presetId = this.active;
      this.policy = this._presetPolicy;
    }
    if (this.goal === null) {
      const g = num(this.preset?.goal);
      if (g !== null) this.goal = g;
    }
    await Promise.all([this._preview(), this.loadHistory()]);
  }

  async loadHistory(): Promise<void> {
    try {
      const reply = await withSessionApi(() => this.api.compactionHistory(this.live.token, this.live.handle));
      this.history = Array.isArray(reply.items) ? reply.items.filter(isJsonMap).map((i) => ({ ...i })) : [];
      this.historyError = null;
    } catch (e) {
      this.historyError = errorText(e);
    }
    this._notify();
  }

  async _preview(): Promise<void> {
    const n = ++this.previewSeq;
    const body = this._body();
    this.loading = true;
    this._notify();
    try {
      const reply = await withSessionApi(() => this.api.compactionPreview(this.live.token, this.live.handle, body));
      if (this.previewSeq !== n) return;
      this.preview = reply;
      this.previewedBody = body;
      this.error = null;
    } catch (e) {
      if (this.previewSeq !== n) return;
      this.error = errorText(e);
    }
    this.loading = false;
    this._notify();
  }

  // --- Plan changes --------------------------------------------------------------------------

  private debounced(): void {
    this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this._preview();
    }, previewDebounceMs);
  }

  private previewNow(): void {
    this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    void this._preview();
  }

  setGoal(fraction: number): void {
    this.goal = fraction;
    this.notice = null;
    this._notify();
    this.debounced();
  }

  setChoice(layerId: string, choice: LayerChoice): void {
    const next = { ...this.policy };
    if (next[layerId] === choice) delete next[layerId];
    else next[layerId] = choice;
    this.policy = next;
    this.notice = null;
    this._notify();
    this.debounced();
  }

  choose(id: string): void {
    if (id === this.presetId) return;
    this.presetId = id;
    this.takePreset();
  }

  /** Takes the chosen preset's goal (when it has one) and policy, and previews it at once. */
  private takePreset(): void {
    const g = num(this.preset?.goal);
    if (g !== null) this.goal = g;
    this.policy = this._presetPolicy;
    this.notice = null;
    this.previewNow();
  }

  resetChoices(): void {
    if (Object.keys(this.policy).length === 0) return;
    this.policy = this._presetPolicy;
    this.previewNow();
  }

  applySuggestion(): void {
    const s = this.suggestion;
    if (s === null) return;
    this.policy = s;
    this.notice = null;
    this.previewNow();
  }

  // --- Run and cancel ------------------------------------------------------------------------

  async run(): Promise<void> {
    if (this.starting || this.running || this.stale || this.previewedBody === null) return;
    const body = this.previewedBody;
    this.starting = true;
    this.error = null;
    this.notice = null;
    this._notify();
    try {
      await withSessionApi(() => this.api.compactionRun(this.live.token, this.live.handle, body));
    } catch (e) {
      this.error = errorText(e);
    }
    this.starting = false;
    this._notify();
  }

  async cancel(): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    this._notify();
    try {
      const reply = await withSessionApi(() => this.api.compactionCancel(this.live.token, this.live.handle));
      if (reply.cancelled !== true) this.notice = 'It had already finished.';
      else if (reply.salvaged === true) this.notice = 'Cancelled. The summaries already written were kept.';
      else this.notice = 'Cancelled. Nothing was changed.';
    } catch (e) {
      this.error = errorText(e);
    }
    this.cancelling = false;
    this._notify();
  }

  // --- Presets ---------------------------------------------------------------------------------

  async savePresets(list: JsonMap[], makeActive: string | null = null): Promise<boolean> {
    this.saving = true;
    this.error = null;
    this._notify();
    const active = makeActive ?? this.active;
    let reply: JsonMap;
    try {
      reply = await withSessionApi(() => this.api.saveCompactionPresets(this.live.token, this.live.handle, active, list));
    } catch (e) {
      this.error = errorText(e);
      this.saving = false;
      this._notify();
      return false;
    }
    this.presetsReply = Array.isArray(reply.presets) ? reply : { ...(this.presetsReply ?? {}), presets: list, active };
    if (!this.presets.some((p) => text(p.id) === this.presetId)) this.presetId = this.active;
    this.saving = false;
    this._notify();
    return true;
  }

  saveTriggers(triggers: JsonMap): Promise<boolean> {
    const list = this.presets.map((p) => (text(p.id) === this.presetId ? { ...p, triggers } : p));
    return this.savePresets(list);
  }

  async saveAs(name: string): Promise<boolean> {
    const base = this.preset ?? {};
    const id = ownPresetId(name);
    const made: JsonMap = {
      id,
      name: name.trim(),
      builtin: false,
      goal: this.goal ?? num(base.goal) ?? 0.3,
      steps: Array.isArray(base.steps) ? base.steps : [],
      llm: base.llm === undefined || base.llm === null ? 'never' : base.llm,
      keep_conversation: base.keep_conversation === true,
      triggers: isJsonMap(base.triggers) ? base.triggers : {},
    };
    if (Object.keys(this.policy).length > 0) made.policy = { ...this.policy };
    const list = [...this.presets.filter((p) => text(p.id) !== id), made];
    const ok = await this.savePresets(list);
    if (ok && this.presets.some((p) => text(p.id) === id)) this.choose(id);
    return ok;
  }

  async remove(id: string): Promise<boolean> {
    const wasActive = id === this.active;
    const wasChosen = id === this.presetId;
    const ok = await this.savePresets(
      this.presets.filter((p) => text(p.id) !== id),
      wasActive ? defaultPresetId : null,
    );
    if (ok && wasChosen) {
      this.presetId = this.active;
      this.takePreset();
    }
    return ok;
  }

  // --- The live session ------------------------------------------------------------------------

  /** What the window shows of the live session: the context figures, the record, `running`. */
  private liveShown(): readonly unknown[] {
    const l = this.live;
    return [l.metrics.context_tokens, l.metrics.context_limit, l.agent.context_tokens, l.agent.context_limit, l.compaction, l.compactionSince?.getTime(), this.running];
  }

  _onLive(): void {
    if (this.disposed) return;
    const phase = this.phaseNow();
    if (phase !== this.lastPhase) {
      this.lastPhase = phase;
      if (phase !== null && endingPhases.includes(phase)) {
        this.shown = this.liveShown();
        void this._preview();
        void this.loadHistory();
        return;
      }
    }
    const shown = this.liveShown();
    if (shown.length === this.shown.length && shown.every((v, i) => Object.is(v, this.shown[i]))) return;
    this.shown = shown;
    this.liveNotices++;
    this._notify();
  }

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.live.removeListener(this.onLive);
    super.dispose();
  }
}
