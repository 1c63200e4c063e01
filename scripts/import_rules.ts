// Checks the import graphs of the client and the local service: no runtime import cycles, layers
// that point one way (platform, records, services, state, views), widgets that never reach into
// screens, records (`models/`) that know no view and no React, one route table that alone (with the
// entry points) imports screens, the state's domains (the table of which domain may depend on which,
// entry through a domain's `index.ts`, no cycle between or inside domains even by types, no domain
// knowing `AppState`), and the service's folders (entry through a folder's `index.ts`, only the
// folders its row names).
// Type-only imports are free for the runtime rules (they vanish from the built code), not for the
// domain rules. Run with `tsx scripts/import_rules.ts [--domains=report|enforce] [root …]`;
// `npm run lint` runs it over `src/` and `server/`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import of a module, as far as the rules need it. */
export interface ImportEdge {
  from: string;
  to: string;
  /** The names it brings in (`*` for a namespace, `default`, or none for a side-effect import). */
  names: string[];
  /** The names it brings in as types only (`import type { A }`, `{ type B }`). */
  typeNames: string[];
  /** Only types: erased from the built code. */
  typeOnly: boolean;
  /** `import('…')`: loaded later, so it makes no load-time cycle (but still counts for layers). */
  dynamic: boolean;
  line: number;
}

export interface Layer {
  name: string;
  /** Tells whether a path (relative to the root, with `/`) belongs to the layer. */
  owns: (path: string) => boolean;
  /** Why the layer sits where it does; shown when an import breaks it. */
  role: string;
}

/**
 * The layers from the bottom up. A module may import its own layer and the ones below it; an
 * import of a higher layer is a break. Paths are relative to the checked root (`src/`).
 */
export const clientLayers: Layer[] = [
  {
    name: 'platform',
    owns: (p) => p.startsWith('platform/'),
    role: 'our stand-ins for the device: storage, files, workers, timers, channels; it knows nothing of the app',
  },
  {
    name: 'records',
    owns: (p) => p === 'config.ts' || /^models(_[a-z0-9_]+)?\.ts$/.test(p) || p.startsWith('models/'),
    role: 'the immutable records, their JSON helpers and formatters, and the app configuration',
  },
  {
    name: 'services',
    owns: (p) => p.startsWith('services/'),
    role: 'the client of the service: requests, uploads, the realtime socket, errors and error reports',
  },
  {
    name: 'state',
    owns: (p) => p.startsWith('state/'),
    role: 'AppState, its slices and the other change-notifying holders',
  },
  {
    name: 'views',
    owns: () => true,
    role: 'screens, widgets, navigation and the entry points',
  },
];

/**
 * The state's domains (folders under `state/`) and the domains each may import besides itself and
 * the core's `index.ts`, lower domains first. `core` (the `AppState` class, the scope, the session
 * wiring) may import every domain; no domain imports the core past its index.
 */
export const stateDomains: Readonly<Record<string, readonly string[]>> = (() => {
  const table: Record<string, string[]> = {
    people: [],
    crypto: [],
    settings: [],
    appearance: [],
    updates: [],
    'agents/mail': [],
    conversations: ['people', 'agents/mail', 'crypto'],
    chat_list: ['people', 'conversations'],
    notifications: ['people', 'conversations', 'settings', 'agents/live'],
    calls: ['people', 'conversations', 'notifications', 'crypto'],
    'agents/launch': ['people'],
    'agents/live': ['people', 'conversations', 'agents/mail'],
    agents: ['people', 'conversations', 'calls', 'agents/mail', 'agents/launch', 'agents/live'],
    fleet: ['people', 'agents', 'agents/launch'],
    delivery: ['people', 'conversations', 'agents', 'agents/mail', 'agents/live', 'notifications', 'crypto'],
  };
  table.sync = Object.keys(table);
  table.session = Object.keys(table);
  return table;
})();

/** The core's modules that know `AppState`: no domain imports them, not even for a type. */
const coreKnowingAppState = ['app_state.ts', 'session_code.ts', 'session_module.ts', 'session_services.ts'].map((f) => `state/core/${f}`);

/** What to check under one root. */
export interface Rules {
  layers: Layer[];
  /** The state's domain table, or null where the tree has no state domains (the service). */
  domains: Readonly<Record<string, readonly string[]>> | null;
  /** Widgets (`widgets/`) never import screens (`screens/`). */
  widgetsBelowScreens: boolean;
  /** Packages that one module alone may import (by any path into them), tests aside. */
  packageOwners?: Readonly<Record<string, string>>;
  /** The service's folders, where the tree is the service. */
  folders?: Readonly<Record<string, readonly string[]>>;
}

/**
 * The room client is used through the call domain's media room module only, so the call code's tests
 * run on its in-memory stand-in and nothing else grows a dependency on the client's own types.
 */
export const clientPackageOwners: Readonly<Record<string, string>> = { 'livekit-client': 'services/calls/media_room_livekit.ts' };

export const clientRules: Rules = { layers: clientLayers, domains: stateDomains, widgetsBelowScreens: true, packageOwners: clientPackageOwners };

/**
 * The service's folders (under `server/`) and the folders each may import, lower ones first: a
 * folder reaches another only through its `index.ts` (type-only and lazy imports too), so no two
 * folders know each other. `app` is the top level, `main.ts` and the assembly `app.ts`, reached
 * through `app.ts`. Rows of folders not built yet (the media room, the calls) wait for them.
 */
export const serviceFolders: Readonly<Record<string, readonly string[]>> = (() => {
  const base = ['http', 'store', 'limits', 'realtime', 'service'];
  const table: Record<string, string[]> = {
    http: [],
    store: [],
    limits: ['http', 'store'],
    realtime: ['http'],
    service: ['http', 'store', 'limits', 'realtime'],
    people: base,
    accounts: [...base, 'people'],
    records: [...base, 'accounts'],
    media_room: [...base, 'people', 'accounts'],
    live_agents: [...base, 'accounts', 'records'],
    calls: [...base, 'people', 'accounts', 'records', 'media_room', 'live_agents'],
    agent_mail: [...base, 'records', 'live_agents'],
    messages: [...base, 'people', 'accounts', 'records', 'live_agents', 'agent_mail', 'calls'],
    media_files: [...base, 'messages'],
  };
  table.app = Object.keys(table);
  table.test_service = ['app'];
  return table;
})();

/** The files that stay at the service's top level; every other module lives in a folder. */
const serviceTop = ['main.ts', 'app.ts'];

/** The local service: one layer (so its runtime cycles are checked) and its folders. */
export const serverRules: Rules = {
  layers: [{ name: 'service', owns: () => true, role: 'the local service' }],
  domains: null,
  widgetsBelowScreens: false,
  folders: serviceFolders,
};

/** The service folder of a module (`accounts`), or `app` at the top level. */
const folderOf = (path: string): string => (path.includes('/') ? path.split('/')[0] : 'app');
const folderEntry = (folder: string): string => (folder === 'app' ? 'app.ts' : `${folder}/index.ts`);

/** The checks of the service's folders over every import (types and lazy ones included) of non-test modules. */
function folderViolations(files: string[], edges: ImportEdge[], table: Readonly<Record<string, readonly string[]>>): Violation[] {
  const out: Violation[] = [];
  for (const f of files) {
    if (f.includes('/') || testFile.test(f) || serviceTop.includes(f)) continue;
    out.push({
      kind: 'folder',
      message:
        `Module at the service's top level: ${f}.\n  Only ${serviceTop.join(' and ')} stay there; every other module lives in the folder of what it serves.\n` +
        '  Fix: move it into its folder (docs/server.md lists them), or into a new one with a row in `serviceFolders` in scripts/import_rules.ts.',
    });
  }
  for (const e of edges) {
    const from = folderOf(e.from);
    const to = folderOf(e.to);
    if (from === to) continue;
    const at = `${e.from}:${e.line}`;
    const entry = folderEntry(to);
    if (!(from in table) || !(to in table)) {
      out.push({
        kind: 'folder',
        message:
          `Service folder not in the table: ${at} (${from}) imports ${what(e)} from ${e.to} (${to}).\n` +
          `  Fix: add ${from in table ? to : from}/ to \`serviceFolders\` in scripts/import_rules.ts with the folders it may import (and to docs/server.md).`,
      });
    } else if (!table[from].includes(to)) {
      const allowed = table[from].length === 0 ? 'no other folder' : table[from].join(', ');
      out.push({
        kind: 'folder',
        message:
          `Service folder break: ${at} (${from}) imports ${what(e)} from ${e.to} (${to}).\n  ${from} may import ${allowed}; ${to} is not below it.\n` +
          `  Fix: move ${what(e)} down into ${from} or the lowest folder both need, or let ${to} hand ${from} what it needs (an interface that ${from} declares).`,
      });
    } else if (e.to !== entry) {
      out.push({
        kind: 'folder',
        message:
          `Import past a service folder's index: ${at} (${from}) imports ${what(e)} from ${e.to}.\n  Another folder is reached only through ${entry}, which names what it offers.\n` +
          `  Fix: export ${what(e)} from ${entry} and import it from '${relativeSpec(e.from, entry)}'.`,
      });
    }
  }
  return out;
}

/** The rules for a checked root, by its folder's name. */
export function rulesFor(root: string): Rules {
  return posix(resolve(root)).split('/').pop() === 'server' ? serverRules : clientRules;
}

export type ViolationKind =
  | 'package'
  | 'cycle'
  | 'layer'
  | 'slice'
  | 'folder'
  | 'widget'
  | 'model'
  | 'route-table'
  | 'domain-inner-cycle'
  | 'domain-cycle'
  | 'domain-table'
  | 'domain-index'
  | 'domain-app-state';

/** The kinds of the domain rules, which `--domains=report` only reports. */
export const domainKinds: readonly ViolationKind[] = ['domain-cycle', 'domain-inner-cycle', 'domain-table', 'domain-index', 'domain-app-state'];

export interface Violation {
  kind: ViolationKind;
  message: string;
}

const sourceFile = /\.(ts|tsx|mts)$/;
const testFile = /\.test\.(ts|tsx)$|\.test-d\.(ts|tsx)$|\.bench\.ts$/;
/** The tests' own kits (a prepared state, a scripted service): free to build a real `AppState`. */
const testKit = /_(kit|fixtures)\.node\.ts$/;

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (sourceFile.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
}

/** The code with comments blanked (strings and line breaks kept), so lines stay where they were. */
export function stripComments(code: string): string {
  let out = '';
  let i = 0;
  while (i < code.length) {
    const c = code[i];
    const next = code[i + 1];
    if (c === '/' && next === '/') {
      while (i < code.length && code[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = code.indexOf('*/', i + 2);
      const stop = end < 0 ? code.length : end + 2;
      out += code.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < code.length && code[j] !== c) j += code[j] === '\\' ? 2 : 1;
      out += code.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** What an import clause brings in, and whether all of it is types. */
function namesOf(clause: string): { names: string[]; typeNames: string[]; typeOnly: boolean } {
  const c = clause.trim();
  const braces = /\{([\s\S]*)\}/.exec(c);
  const listed = (braces ? braces[1].split(',') : [])
    .map((p) => p.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim())
    .filter((p) => p !== '');
  // `import type …`, `export type { … }`, `export type * …`
  if (/^type[\s{*]/.test(c)) return { names: [], typeNames: braces ? listed : [/^type\s*\*/.test(c) ? '*' : 'default'], typeOnly: true };
  const names: string[] = [];
  const typeNames: string[] = [];
  const outside = braces ? c.replace(braces[0], '') : c;
  for (const part of outside.split(',')) {
    const p = part.trim();
    if (p !== '') names.push(p.startsWith('*') ? '*' : 'default');
  }
  let typeItems = 0;
  for (const part of braces ? braces[1].split(',') : []) {
    const p = part.trim();
    if (p === '') continue;
    if (/^type\s/.test(p)) {
      typeItems++;
      typeNames.push(p.replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim());
    } else names.push(p.split(/\s+as\s+/)[0].trim());
  }
  // `import { type A, type B }` is erased whole; `import {}` still loads the module.
  return { names, typeNames, typeOnly: names.length === 0 && typeItems > 0 };
}

interface FoundImport {
  spec: string;
  names: string[];
  typeNames: string[];
  typeOnly: boolean;
  dynamic: boolean;
  line: number;
}

/** The imports and re-exports of one module's code, with the specifier as written. */
export function importsOf(code: string): FoundImport[] {
  const text = stripComments(code);
  const lineAt = (index: number) => text.slice(0, index).split('\n').length;
  const found: FoundImport[] = [];
  const staticForm = /(^|[;\n}])\s*(import|export)\s+([^'";=()]*?)\s*from\s*(['"])([^'"]+)\4/g;
  for (let m = staticForm.exec(text); m; m = staticForm.exec(text)) {
    const { names, typeNames, typeOnly } = namesOf(m[3]);
    const keyword = m.index + m[0].indexOf(m[2], m[1].length);
    found.push({ spec: m[5], names, typeNames, typeOnly, dynamic: false, line: lineAt(keyword) });
  }
  const bare = /(^|[;\n}])\s*import\s*(['"])([^'"]+)\2/g;
  for (let m = bare.exec(text); m; m = bare.exec(text)) {
    const keyword = m.index + m[0].indexOf('import', m[1].length);
    found.push({ spec: m[3], names: [], typeNames: [], typeOnly: false, dynamic: false, line: lineAt(keyword) });
  }
  const dynamicForm = /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g;
  for (let m = dynamicForm.exec(text); m; m = dynamicForm.exec(text)) {
    found.push({ spec: m[2], names: [], typeNames: [], typeOnly: false, dynamic: true, line: lineAt(m.index) });
  }
  return found;
}

function resolveSpec(fromFile: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function posix(path: string): string {
  return path.split(sep).join('/');
}

/** Every import between modules under `root`, with paths relative to it. */
export function importGraph(root: string): { files: string[]; edges: ImportEdge[] } {
  const absolute: string[] = [];
  walk(root, absolute);
  const files = absolute.map((f) => posix(relative(root, f))).sort();
  const edges: ImportEdge[] = [];
  for (const file of absolute) {
    for (const imp of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolveSpec(file, imp.spec);
      if (target === null || !target.startsWith(root)) continue;
      edges.push({ from: posix(relative(root, file)), to: posix(relative(root, target)), names: imp.names, typeNames: imp.typeNames, typeOnly: imp.typeOnly, dynamic: imp.dynamic, line: imp.line });
    }
  }
  return { files, edges };
}

/** The strongly connected groups of more than one module (or a module importing itself). */
function cycles(files: string[], edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const f of files) next.set(f, []);
  for (const e of edges) next.get(e.from)?.push(e.to);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return groups;
}

/** One shortest path of imports from `start` to `goal` inside the group; a loop when they are one. */
function pathBetween(start: string, goal: string, group: Set<string>, edges: ImportEdge[]): ImportEdge[] {
  const previous = new Map<string, ImportEdge>();
  const queue = [start];
  const seen = new Set<string>([start]);
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const e of edges) {
      if (e.from !== v || !group.has(e.to)) continue;
      if (e.to === goal) {
        const path = [e];
        for (let at = v; at !== start; at = previous.get(at)!.from) path.unshift(previous.get(at)!);
        return path;
      }
      if (seen.has(e.to)) continue;
      seen.add(e.to);
      previous.set(e.to, e);
      queue.push(e.to);
    }
  }
  return [];
}

function layerOf(path: string, layers: Layer[]): number {
  return layers.findIndex((l) => l.owns(path));
}

function what(edge: ImportEdge): string {
  const names = edge.names.length > 0 ? edge.names : edge.typeNames;
  if (names.length === 0) return 'the module';
  return names.map((n) => (n === '*' || n === 'default' ? n : `\`${n}\``)).join(', ');
}

function steps(loop: ImportEdge[]): string {
  return loop.map((e) => `  ${e.from}:${e.line} imports ${what(e)} from ${e.to}${e.typeOnly ? ' (types only)' : ''}`).join('\n');
}

/** The state domain a module belongs to (`delivery`, `agents/mail`, `core`), or null outside them. */
export function domainOf(path: string, table: Readonly<Record<string, readonly string[]>>): string | null {
  const parts = path.split('/');
  if (parts[0] !== 'state' || parts.length < 3) return null;
  const nested = `${parts[1]}/${parts[2]}`;
  if (parts.length >= 4 && nested in table) return nested;
  return parts[1];
}

function isIndex(path: string, domain: string): boolean {
  return path === `state/${domain}/index.ts` || path === `state/${domain}/index.tsx`;
}

function mayImport(from: string, to: string, table: Readonly<Record<string, readonly string[]>>): boolean {
  return from === 'core' || to === 'core' || (table[from]?.includes(to) ?? false);
}

/** The checks of the state's domains over every import (types included) of non-test modules. */
function domainViolations(files: string[], edges: ImportEdge[], table: Readonly<Record<string, readonly string[]>>): Violation[] {
  const out: Violation[] = [];
  const domainEdges = edges.filter((e) => !testKit.test(e.from));
  for (const e of domainEdges) {
    const from = domainOf(e.from, table);
    const to = domainOf(e.to, table);
    if (from === null || to === null || from === to || from === 'core') continue;
    const at = `${e.from}:${e.line}`;
    if (coreKnowingAppState.includes(e.to)) {
      out.push({
        kind: 'domain-app-state',
        message:
          `Domain knows AppState: ${at} (${from}) imports ${what(e)} from ${e.to}${e.typeOnly ? ' (types only, still counted)' : ''}.\n` +
          `  A domain never imports ${e.to}, not even as a type: its operations take the fields it owns and a small host.\n` +
          `  Fix: declare what ${from} reads and calls as an interface in state/${from}/fields.ts (\`s: ${hostName(from)}\`, ` +
          'with the methods of higher domains by the names AppState gives them), and take the notifiers and the context from ../core/index.ts; ' +
          `a type it needs from ${e.to} moves into ${from} (core imports it from there).`,
      });
    } else if (!(from in table) || !(to in table || to === 'core')) {
      const missing = from in table ? to : from;
      out.push({
        kind: 'domain-table',
        message:
          `Domain not in the table: ${at} (${from}) imports ${what(e)} from ${e.to} (${to}).\n` +
          `  Fix: add state/${missing}/ to \`stateDomains\` in scripts/import_rules.ts with the lower domains it may import (and to docs/architecture.md's table).`,
      });
    } else if (!mayImport(from, to, table)) {
      const allowed = table[from].length === 0 ? 'no other domain' : table[from].join(', ');
      out.push({
        kind: 'domain-table',
        message:
          `Domain table break: ${at} (${from}) imports ${what(e)} from ${e.to} (${to}).\n` +
          `  ${from} may import ${allowed} (besides ../core/index.ts); ${to} is not below it.\n` +
          `  Fix: move ${what(e)} down into ${from} or the lowest domain both need (and export it from its index.ts), ` +
          `or reach the ${to} operation through a method on the ${from} host that AppState supplies.`,
      });
    } else if (!isIndex(e.to, to)) {
      const index = relativeSpec(e.from, `state/${to}/index.ts`);
      out.push({
        kind: 'domain-index',
        message:
          `Import past a domain's index: ${at} (${from}) imports ${what(e)} from ${e.to}.\n` +
          `  Another domain is reached only through its index.ts, which names what it offers.\n` +
          (to === 'core'
            ? `  Fix: import ${what(e)} from '${index}' (the notifiers and the context); a stand-in of a subsystem not built yet moves into state/${from}/neighbours.ts.`
            : `  Fix: export ${what(e)} from state/${to}/index.ts and import it from '${index}'.`),
      });
    }
  }

  // Cycles between domains: every static import counts (a type-only one too), lazy ones do not.
  const statics = domainEdges.filter((e) => !e.dynamic);
  out.push(...innerCycles(files, statics, table));
  for (const group of cycles(files, statics)) {
    const inGroup = new Set(group);
    const domains = [...new Set(group.map((f) => domainOf(f, table)).filter((d): d is string => d !== null))].sort();
    if (domains.length < 2) continue;
    const crossing = statics.filter((e) => {
      if (!inGroup.has(e.from) || !inGroup.has(e.to)) return false;
      const a = domainOf(e.from, table);
      const b = domainOf(e.to, table);
      return a !== null && b !== null && a !== b;
    });
    const wrong =
      crossing.find((e) => {
        const a = domainOf(e.from, table)!;
        const b = domainOf(e.to, table)!;
        return !mayImport(a, b, table) || (b === 'core' && !isIndex(e.to, 'core'));
      }) ?? crossing[0];
    const loop = wrong === undefined ? pathBetween(group[0], group[0], inGroup, statics) : [wrong, ...pathBetween(wrong.to, wrong.from, inGroup, statics)];
    const low = wrong === undefined ? domains[0] : domainOf(wrong.from, table)!;
    const high = wrong === undefined ? domains[1] : domainOf(wrong.to, table)!;
    const against =
      wrong === undefined
        ? `${low} and ${high} must not know each other`
        : `${wrong.from}:${wrong.line} goes against the table (${low} may not import ${high === 'core' ? wrong.to : high})`;
    out.push({
      kind: 'domain-cycle',
      message:
        `Import cycle between the domains ${domains.join(', ')} (${group.length} modules, type-only imports counted): ` +
        `${[...loop.map((e) => e.from), loop[0]?.from].join(' -> ')}\n${steps(loop)}\n` +
        (high === 'core' && wrong !== undefined
          ? `  Fix: ${against}: ${low} declares the fields and methods it uses as its own host interface in place of ${what(wrong)}, ` +
            'and takes the notifiers and the context from core/index.ts.'
          : `  Fix: ${against}: move ${wrong === undefined ? 'what both sides need' : what(wrong)} down into ${low} ` +
            `(a field interface, a type, a helper) or call it through a method on the ${low} host that AppState supplies.`),
    });
  }
  return out;
}

/** Cycles among the modules of one domain, type-only imports counted: each module of a domain has a place below or above the others. */
function innerCycles(files: string[], statics: ImportEdge[], table: Readonly<Record<string, readonly string[]>>): Violation[] {
  const inside = statics.filter((e) => {
    const d = domainOf(e.from, table);
    return d !== null && d === domainOf(e.to, table);
  });
  return cycles(files, inside).map((group) => {
    const loop = pathBetween(group[0], group[0], new Set(group), inside);
    return {
      kind: 'domain-inner-cycle',
      message:
        `Import cycle inside the domain ${domainOf(group[0], table)} (${group.length} modules, type-only imports counted): ` +
        `${[...loop.map((e) => e.from), loop[0]?.from].join(' -> ')}\n${steps(loop)}\n` +
        '  Fix: move what both sides need (a type, a field interface, a helper) into a module of its own that imports neither, ' +
        'or hand the lower module what it calls as a parameter.',
    };
  });
}

function hostName(domain: string): string {
  const base = domain.split('/').pop()!;
  return `${base.split('_').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('')}Host`;
}

function relativeSpec(from: string, to: string): string {
  const fromDir = from.split('/').slice(0, -1);
  const target = to.split('/');
  let common = 0;
  while (common < fromDir.length && fromDir[common] === target[common]) common++;
  const up = fromDir.length - common;
  return `${up === 0 ? './' : '../'.repeat(up)}${target.slice(common).join('/')}`;
}

/** Packages that draw: a record imports none of them, not even for a type. */
const viewPackage = /^(react|react-dom|@mui|@emotion)(\/|$)/;

/** The route table: it loads the screens and hands them to their routes in `navigation/navigate.ts`. */
export const routeTable: readonly string[] = ['navigation/app_routes.tsx', 'navigation/later_screens.tsx'];

/**
 * The client's rules over its views: a record (`models/`, the records layer) knows no view and no
 * React, types counted (a runtime import is already a layer break); no screen or widget imports the
 * route table and no other navigation module imports a screen, types and lazy imports counted, so
 * that screens open each other without a circle.
 */
function viewViolations(root: string, files: string[], edges: ImportEdge[], layers: Layer[]): Violation[] {
  const out: Violation[] = [];
  const records = layers.findIndex((l) => l.name === 'records');
  const fix = '  Fix: move what it needs down into models/ (a record, a pure function, a type), and keep the view side in widgets/ or screens/.';
  for (const e of edges) {
    const at = `${e.from}:${e.line}`;
    const to = layerOf(e.to, layers);
    if (e.typeOnly && layerOf(e.from, layers) === records && to > records) {
      out.push({ kind: 'model', message: `Record knows ${to === layers.length - 1 ? 'a view' : `the ${layers[to].name}`}: ${at} imports ${what(e)} from ${e.to} (types only, still counted).\n  Models sit below the state and the views; nothing above them is named in them.\n${fix}` });
    }
    const how = e.dynamic ? ' (lazily)' : e.typeOnly ? ' (types only)' : '';
    if (/^(screens|widgets)\//.test(e.from) && routeTable.includes(e.to)) {
      out.push({
        kind: 'route-table',
        message:
          `Screen or widget imports the route table: ${at} imports ${what(e)} from ${e.to}${how}.\n` +
          '  The route table loads every screen, so this closes a circle; only the entry points import it.\n' +
          "  Fix: open the screen through navigation/navigate.ts (`openChat`, `openSettings`, `showGlobalSearch`, a route with `openRoute`), which imports no screen.",
      });
    } else if (e.from.startsWith('navigation/') && !routeTable.includes(e.from) && e.to.startsWith('screens/')) {
      out.push({
        kind: 'route-table',
        message:
          `Navigation module imports a screen: ${at} imports ${what(e)} from ${e.to}${how}.\n` +
          '  Screens import the navigation modules to open each other; only the route table imports screens.\n' +
          '  Fix: give the route its screen with `registerScreen` in navigation/app_routes.tsx, or move what is needed down out of screens/.',
      });
    }
  }
  for (const file of files) {
    if (layerOf(file, layers) !== records || testFile.test(file)) continue;
    for (const imp of importsOf(readFileSync(join(root, file), 'utf8'))) {
      if (!viewPackage.test(imp.spec)) continue;
      out.push({ kind: 'model', message: `Record knows React: ${file}:${imp.line} imports from ${imp.spec}${imp.typeOnly ? ' (types only, still counted)' : ''}.\n  Models are pure: no React, no component library.\n${fix}` });
    }
  }
  return out;
}

/** Checks the tree under `root` against the rules; an empty answer means it keeps them. */
export function checkImports(root: string, rules: Rules = clientRules): Violation[] {
  const { files, edges } = importGraph(resolve(root));
  const { layers } = rules;
  const out: Violation[] = [];
  const checked = edges.filter((e) => !testFile.test(e.from));

  const runtime = checked.filter((e) => !e.typeOnly && !e.dynamic);
  for (const group of cycles(files, runtime)) {
    const loop = pathBetween(group[0], group[0], new Set(group), runtime);
    out.push({
      kind: 'cycle',
      message:
        `Runtime import cycle: ${[...loop.map((e) => e.from), loop[0]?.from].join(' -> ')}\n${steps(loop)}\n` +
        '  Fix: move what both sides need into a module of its own (in the lower layer) that imports neither, ' +
        'or write `import type` where only types cross.',
    });
  }

  for (const e of checked) {
    if (rules.widgetsBelowScreens && e.from.startsWith('widgets/') && e.to.startsWith('screens/')) {
      out.push({
        kind: 'widget',
        message:
          `Widget imports a screen: ${e.from}:${e.line} imports ${what(e)} from ${e.to}${e.dynamic ? ' (lazily)' : ''}.\n` +
          '  Screens are built of widgets, never the other way round (type-only and lazy imports count too).\n' +
          `  Fix: move ${what(e)} down into widgets/ or below (state, records) and import it from there on both sides; ` +
          'a screen that a widget shows is handed to it by the screen that places it (a prop or a child), or the widget moves up into screens/.',
      });
    }
    if (e.typeOnly) continue;
    const from = layerOf(e.from, layers);
    const to = layerOf(e.to, layers);
    if (to > from) {
      const low = layers[from];
      const high = layers[to];
      out.push({
        kind: 'layer',
        message:
          `Layer break: ${e.from}:${e.line} (${low.name}) imports ${what(e)} from ${e.to} (${high.name}).\n` +
          `  Layers point down only. ${low.name}: ${low.role}. ${high.name}: ${high.role}.\n` +
          `  Fix: move ${what(e)} down into the ${low.name} layer or below, and import it from there on both sides.`,
      });
    }
    if (/^state\/(.+\/)?app_state_[a-z0-9_]+\.tsx?$/.test(e.from) && /^state\/(core\/)?app_state\.ts$/.test(e.to) && !e.dynamic) {
      out.push({
        kind: 'slice',
        message:
          `Slice imports AppState at run time: ${e.from}:${e.line} imports ${what(e)} from state/core/app_state.ts.\n` +
          '  A slice takes the state as its first argument and imports `AppState` only as a type ' +
          '(`import type { AppState }`); a helper it needs from app_state.ts moves into the slice or a module below it.',
      });
    }
  }

  if (rules.widgetsBelowScreens) out.push(...viewViolations(resolve(root), files, checked, layers));
  if (rules.domains !== null) out.push(...domainViolations(files, checked, rules.domains));
  if (rules.packageOwners) out.push(...packageViolations(resolve(root), rules.packageOwners));

  if (rules.folders) out.push(...folderViolations(files, checked, rules.folders));
  return out;
}

/** Imports of an owned package (type-only and lazy ones included) from any module but its owner. */
function packageViolations(root: string, owners: Readonly<Record<string, string>>): Violation[] {
  const absolute: string[] = [];
  walk(root, absolute);
  const out: Violation[] = [];
  for (const file of absolute) {
    const path = posix(relative(root, file));
    if (testFile.test(path)) continue;
    for (const imp of importsOf(readFileSync(file, 'utf8'))) {
      for (const [pkg, owner] of Object.entries(owners)) {
        if ((imp.spec !== pkg && !imp.spec.startsWith(`${pkg}/`)) || path === owner) continue;
        out.push({
          kind: 'package',
          message:
            `Package used past its module: ${path}:${imp.line} imports '${imp.spec}'; only ${owner} may.\n` +
            `  Fix: reach it through ${owner} (add what you need to the shape it gives), so the rest of the app knows none of its types.`,
        });
      }
    }
  }
  return out;
}

export type DomainMode = 'report' | 'enforce';


/**
 * Runs the check over the roots and prints what it found; the answer is the exit code. With
 * `report`, the domain rules' findings are counted and the first few shown without failing.
 */
export function runCli(args: string[], print: { out: (s: string) => void; err: (s: string) => void } = { out: console.log, err: console.error }): number {
  let mode: DomainMode = 'report';
  const roots: string[] = [];
  for (const a of args) {
    const m = /^--domains=(.*)$/.exec(a);
    if (m === null) {
      roots.push(a);
    } else if (m[1] === 'report' || m[1] === 'enforce') {
      mode = m[1];
    } else {
      print.err(`Import rules: --domains takes "report" or "enforce", not "${m[1]}".`);
      return 2;
    }
  }
  if (roots.length === 0) roots.push('src');
  let failed = 0;
  for (const root of roots) {
    const found = checkImports(root, rulesFor(root));
    const domain = found.filter((v) => domainKinds.includes(v.kind));
    const failing = mode === 'enforce' ? found : found.filter((v) => !domainKinds.includes(v.kind));
    for (const v of failing) print.err(`${v.message}\n`);
    if (mode === 'report' && domain.length > 0) {
      const byKind = domainKinds.map((k) => [k, domain.filter((v) => v.kind === k).length] as const).filter(([, n]) => n > 0);
      print.out(
        `Import rules: ${domain.length} domain finding(s) under ${root}/ (${byKind.map(([k, n]) => `${n} ${k}`).join(', ')}), ` +
          'reported only until the domains are converted (--domains=enforce makes them fail). The first of each kind:\n',
      );
      for (const [kind] of byKind) print.out(`${domain.find((v) => v.kind === kind)!.message}\n`);
    }
    if (failing.length > 0) {
      print.err(`Import rules: ${failing.length} problem(s) under ${root}/ (see docs/architecture.md, "Import rules").`);
      failed += failing.length;
    } else {
      print.out(`Import rules: ${root}/ keeps the rules${mode === 'report' && domain.length > 0 ? ' (domain rules reported above)' : ''}.`);
    }
  }
  return failed > 0 ? 1 : 0;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) process.exitCode = runCli(process.argv.slice(2));
