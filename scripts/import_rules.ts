// Checks the client's import graph: no runtime import cycles, and layers that point one way
// (platform, records, services, state, views). Type-only imports are free: they vanish from the
// built code. Run with `tsx scripts/import_rules.ts [root]`; `npm run lint` runs it over `src/`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import of a module, as far as the rules need it. */
export interface ImportEdge {
  from: string;
  to: string;
  /** The names it brings in (`*` for a namespace, `default`, or none for a side-effect import). */
  names: string[];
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

export interface Violation {
  kind: 'cycle' | 'layer' | 'slice';
  message: string;
}

const sourceFile = /\.(ts|tsx|mts)$/;
const testFile = /\.test\.(ts|tsx)$|\.bench\.ts$/;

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
function namesOf(clause: string): { names: string[]; typeOnly: boolean } {
  const c = clause.trim();
  // `import type …`, `export type { … }`, `export type * …`
  if (/^type[\s{*]/.test(c)) return { names: [], typeOnly: true };
  const names: string[] = [];
  const braces = /\{([\s\S]*)\}/.exec(c);
  const outside = braces ? c.replace(braces[0], '') : c;
  for (const part of outside.split(',')) {
    const p = part.trim();
    if (p !== '') names.push(p.startsWith('*') ? '*' : 'default');
  }
  let typeItems = 0;
  for (const part of braces ? braces[1].split(',') : []) {
    const p = part.trim();
    if (p === '') continue;
    if (/^type\s/.test(p)) typeItems++;
    else names.push(p.split(/\s+as\s+/)[0].trim());
  }
  // `import { type A, type B }` is erased whole; `import {}` still loads the module.
  return { names, typeOnly: names.length === 0 && typeItems > 0 };
}

interface FoundImport {
  spec: string;
  names: string[];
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
    const { names, typeOnly } = namesOf(m[3]);
    const keyword = m.index + m[0].indexOf(m[2], m[1].length);
    found.push({ spec: m[5], names, typeOnly, dynamic: false, line: lineAt(keyword) });
  }
  const bare = /(^|[;\n}])\s*import\s*(['"])([^'"]+)\2/g;
  for (let m = bare.exec(text); m; m = bare.exec(text)) {
    const keyword = m.index + m[0].indexOf('import', m[1].length);
    found.push({ spec: m[3], names: [], typeOnly: false, dynamic: false, line: lineAt(keyword) });
  }
  const dynamicForm = /\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g;
  for (let m = dynamicForm.exec(text); m; m = dynamicForm.exec(text)) {
    found.push({ spec: m[2], names: [], typeOnly: false, dynamic: true, line: lineAt(m.index) });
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
      edges.push({ from: posix(relative(root, file)), to: posix(relative(root, target)), names: imp.names, typeOnly: imp.typeOnly, dynamic: imp.dynamic, line: imp.line });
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

/** One shortest path of imports from `start` back to itself inside the group. */
function loopThrough(start: string, group: Set<string>, edges: ImportEdge[]): ImportEdge[] {
  const previous = new Map<string, ImportEdge>();
  const queue = [start];
  const seen = new Set<string>([start]);
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const e of edges) {
      if (e.from !== v || !group.has(e.to)) continue;
      if (e.to === start) {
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
  if (edge.names.length === 0) return 'the module';
  return edge.names.map((n) => (n === '*' || n === 'default' ? n : `\`${n}\``)).join(', ');
}

/** Checks the tree under `root` against the rules; an empty answer means it keeps them. */
export function checkImports(root: string, layers: Layer[] = clientLayers): Violation[] {
  const { files, edges } = importGraph(resolve(root));
  const out: Violation[] = [];
  const checked = edges.filter((e) => !testFile.test(e.from));

  const runtime = checked.filter((e) => !e.typeOnly && !e.dynamic);
  for (const group of cycles(files, runtime)) {
    const loop = loopThrough(group[0], new Set(group), runtime);
    const steps = loop.map((e) => `  ${e.from}:${e.line} imports ${what(e)} from ${e.to}`).join('\n');
    out.push({
      kind: 'cycle',
      message:
        `Runtime import cycle: ${[...loop.map((e) => e.from), loop[0]?.from].join(' -> ')}\n${steps}\n` +
        '  Fix: move what both sides need into a module of its own (in the lower layer) that imports neither, ' +
        'or write `import type` where only types cross.',
    });
  }

  for (const e of checked) {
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
  return out;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = process.argv[2] ?? 'src';
  const found = checkImports(root);
  for (const v of found) console.error(`${v.message}\n`);
  if (found.length > 0) {
    console.error(`Import rules: ${found.length} problem(s) under ${root}/ (see docs/architecture.md, "Import rules").`);
    process.exit(1);
  }
  console.log(`Import rules: ${root}/ has no runtime import cycle and no layer break.`);
}
