// Agents named in message text by their display name: "**Builder**", "__Builder__" or
// "@Builder" is a mention when exactly one agent the app knows carries that name (case as
// written, two characters at least). The names and their pattern are made once per pair of
// agent-contact lists the app state holds, and looked at again when either list is replaced:
// the same names give the same object, so the Markdown drawn with them is not drawn anew.

import type { Contact } from '../../models.ts';

export interface AgentNames {
  /** Display name (trimmed, case as written) → the one handle carrying it. */
  readonly handles: ReadonlyMap<string, string>;
  /** The names, longest first, as alternatives of a pattern; empty with no names. */
  readonly source: string;
  /** "@" and a name standing alone (groups: 1 the name); null with no names. */
  readonly at: RegExp | null;
}

interface NameSource {
  readonly agentContacts: readonly Contact[];
  readonly contacts: readonly Contact[];
}

const none: AgentNames = { handles: new Map(), source: '', at: null };
const made = new WeakMap<readonly Contact[], WeakMap<readonly Contact[], AgentNames>>();

const escaped = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names made last, by their names and handles: lists replaced for another change (a contact's presence, a last message) give them again. */
let lastMade: { key: string; names: AgentNames } | null = null;

function build(state: NameSource): AgentNames {
  const seen = new Map<string, Set<string>>();
  for (const c of [...state.agentContacts, ...state.contacts.filter((x) => x.kind === 'agent')]) {
    const name = c.displayName.trim();
    const handle = c.agentHandle ?? '';
    if (name.length < 2 || handle === '') continue;
    let handles = seen.get(name);
    if (handles === undefined) {
      handles = new Set();
      seen.set(name, handles);
    }
    handles.add(handle);
  }
  const handles = new Map<string, string>();
  for (const [name, set] of seen) if (set.size === 1) handles.set(name, [...set][0]);
  if (handles.size === 0) return none;
  const key = [...handles].map(([name, handle]) => `${name}\u0001${handle}`).join('\u0000');
  if (lastMade !== null && lastMade.key === key) return lastMade.names;
  const names = withPattern(handles);
  lastMade = { key, names };
  return names;
}

function withPattern(handles: Map<string, string>): AgentNames {
  const source = [...handles.keys()]
    .sort((a, b) => b.length - a.length)
    .map(escaped)
    .join('|');
  return { handles, source, at: new RegExp(String.raw`(?<![\w@*_])@(${source})(?![\w-])`, 'g') };
}

/** The names of the state's agents; the same object while both contact lists are the same. */
export function agentNamesOf(state: NameSource | null): AgentNames {
  if (state === null) return none;
  let byContacts = made.get(state.agentContacts);
  if (byContacts === undefined) {
    byContacts = new WeakMap();
    made.set(state.agentContacts, byContacts);
  }
  let names = byContacts.get(state.contacts);
  if (names === undefined) {
    names = build(state);
    byContacts.set(state.contacts, names);
  }
  return names;
}

/** A text split at its "@Name" mentions: strings, and the names found with their handles. */
export function splitAtNames(text: string, names: AgentNames): (string | { name: string; handle: string })[] {
  const at = names.at;
  if (at === null || !text.includes('@')) return [text];
  const out: (string | { name: string; handle: string })[] = [];
  let last = 0;
  at.lastIndex = 0;
  for (let m = at.exec(text); m !== null; m = at.exec(text)) {
    const handle = names.handles.get(m[1]);
    if (handle === undefined) continue;
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push({ name: m[1], handle });
    last = m.index + m[0].length;
  }
  if (last === 0) return [text];
  if (last < text.length) out.push(text.slice(last));
  return out;
}
