// The labels of a live agent's controls: the display name of its model (from the names the model
// lists taught this app), the model with its reasoning effort, the effort levels to offer, the
// narrow-window rule of the model button and the compaction-window capability.

import { isJsonMap, type JsonMap } from '../../models.ts';
import { ValueNotifier } from '../../state/core/index.ts';
import { appPreferences } from '../../platform/preferences.ts';
import { textOf } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';

/** What these labels read of a live session. */
export interface ModelSession {
  readonly agent: JsonMap;
  can(capability: string): boolean;
  controlOptions(usage: boolean): Promise<JsonMap>;
}

/** Model id to its display label, learnt from every models reply; nothing removes an entry. */
export const _pickerNames = new Map<string, string>();

/**
 * The labels are kept in the preferences, so that a later start draws a model's name in the
 * chat's first frame rather than its id until a models reply comes (the name would then replace
 * the id, a late paint of the largest text on a phone's agent chat). A kept label is asked for
 * again once per session object, so a renamed model is drawn with its new name after that reply.
 */
export const modelNamesKey = 'parlan-model-names';
/** At most this many labels are kept (the newest). */
export const modelNamesKept = 200;
/** Ids whose label a models reply gave on this page (the others came from the preferences). */
const confirmedNames = new Set<string>();
let keptNamesRead = false;

/** Forgets every label on this page, as a new page starts (tests); the kept ones read again. */
export function _forgetModelNames(): void {
  _pickerNames.clear();
  confirmedNames.clear();
  keptNamesRead = false;
}

function readKeptNames(): void {
  if (keptNamesRead) return;
  keptNamesRead = true;
  try {
    const text = appPreferences().getString(modelNamesKey);
    const kept: unknown = text === null ? null : JSON.parse(text);
    if (!isJsonMap(kept)) return;
    for (const [id, label] of Object.entries(kept)) {
      if (typeof label === 'string' && label.trim() !== '' && !_pickerNames.has(id)) _pickerNames.set(id, label.trim());
    }
  } catch {
    // A damaged entry is left; the next models reply writes it again.
  }
}

function keepNames(): void {
  try {
    const newest = [..._pickerNames.entries()].slice(-modelNamesKept);
    void appPreferences()
      .setString(modelNamesKey, JSON.stringify(Object.fromEntries(newest)))
      .catch(() => {});
  } catch {
    // Without a preferences store the names last for the page.
  }
}

/** Rises by one whenever `rememberPickerModels` changed a name; views that show names listen. */
export const pickerNamesChanged = new ValueNotifier<number>(0);

/** The sessions that already asked for the model list (a session object asks once). */
export const _askedForNames = new WeakSet<ModelSession>();

function trimmed(v: unknown): string {
  return textOf(v).trim();
}

/**
 * The display name of the agent's model: its own label, else the name a models reply gave its
 * id, else the id; "Default model" (or "Model" without the mode capability) when it has none.
 * A plain read: views ask for names they lack with `askForModelNames`, outside rendering.
 */
export function modelLabel(live: ModelSession): string {
  const own = trimmed(live.agent.model_label);
  if (own !== '') return own;
  const id = trimmed(live.agent.model);
  if (id === '') return live.can('mode') ? 'Default model' : 'Model';
  readKeptNames();
  return _pickerNames.get(id) ?? id;
}

/** Whether `modelLabel` lacks a name that only a models reply can give. */
function needsNames(live: ModelSession): boolean {
  if (trimmed(live.agent.model_label) !== '') return false;
  const id = trimmed(live.agent.model);
  readKeptNames();
  return id !== '' && !confirmedNames.has(id);
}

/**
 * Asks the session for its model list once per session object, when its model's id has no name
 * yet; the reply teaches the names. A failure is ignored and not repeated for that session.
 */
export function askForModelNames(live: ModelSession): void {
  if (!needsNames(live) || _askedForNames.has(live)) return;
  _askedForNames.add(live);
  let request: Promise<JsonMap>;
  try {
    request = live.controlOptions(false);
  } catch {
    return;
  }
  request.then(rememberPickerModels, () => {});
}

/** The label with the agent's reasoning effort (" · extra high") when it has the capability. */
export function withThinking(label: string, live: ModelSession): string {
  const effort = textOf(live.agent.effort);
  if (effort === '' || !live.can('effort')) return label;
  return `${label} · ${thinkingLabel(effort).toLowerCase()}`;
}

/** The display name of an effort level. */
export function thinkingLabel(level: string): string {
  if (level === '') return 'Default';
  if (level === 'xhigh') return 'Extra high';
  return level[0].toUpperCase() + level.slice(1);
}

/** The levels every portable agent offers, its own default first. */
export const portableLevels: readonly string[] = Object.freeze(['', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh']);

/** The effort levels to offer: the agent's own list, else the portable ones, else none. */
export function thinkingLevels(live: ModelSession): string[] {
  const own = live.agent.efforts;
  if (Array.isArray(own) && own.length > 0) return own.map(textOf);
  if (!live.can('effort')) return [];
  const caps = live.agent.capabilities;
  return isJsonMap(caps) && caps.portable === true ? [...portableLevels] : [];
}

/** Remembers the display labels of a models reply; the counter rises once when any changed. */
export function rememberPickerModels(reply: unknown): void {
  readKeptNames();
  const models = isJsonMap(reply) && Array.isArray(reply.models) ? reply.models : [];
  let changed = false;
  for (const entry of models) {
    if (!isJsonMap(entry)) continue;
    const id = trimmed(entry.model ?? entry.id ?? '');
    const label = trimmed(entry.label ?? '');
    if (id === '' || label === '') continue;
    confirmedNames.add(id);
    if (_pickerNames.get(id) === label) continue;
    _pickerNames.set(id, label);
    changed = true;
  }
  if (!changed) return;
  keepNames();
  pickerNamesChanged.value = pickerNamesChanged.value + 1;
}

/** Whether the model button sits in the composer: a window narrower than 520 pixels. */
export function modelInComposer(windowWidth: number): boolean {
  return windowWidth < 520;
}

/** Whether the agent has the compaction window. */
export function hasCompactionWindow(live: Pick<ModelSession, 'agent'>): boolean {
  const caps = live.agent.capabilities;
  const map = isJsonMap(caps) ? caps : {};
  if (map.compaction_window === true) return true;
  if (Object.prototype.hasOwnProperty.call(map, 'compaction_window')) return false;
  return map.portable === true;
}

/** What the model buttons show: the effort-suffixed last "/" piece of the model's name. */
export function modelButtonText(live: ModelSession): string {
  const label = modelLabel(live);
  const pieces = label.split('/');
  return withThinking(pieces[pieces.length - 1], live);
}
