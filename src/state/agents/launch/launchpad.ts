// Launch plans of the launchpad: where a queued agent launch should start, the choices that
// place it and its first message, with the check that says what is still missing. Also the
// helpers that read a fleet connection's machines and models, a project's locations and the
// folders recently used on a machine.

import { isJsonMap, type Attachment, type JsonMap } from '../../../models.ts';

export enum LaunchWhere {
  auto = 'auto',
  machine = 'machine',
  project = 'project',
  newProject = 'newProject',
}

/** The text form of a place choice ("LaunchWhere.auto"). */
export function launchWhereText(where: LaunchWhere): string {
  return `LaunchWhere.${where}`;
}

export interface MachineEntry {
  name: string;
  online: boolean;
}

export interface ModelEntry {
  id: string;
  label: string;
}

/** The map items of a list value; a missing or malformed list counts as empty. */
export function projectRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export class LaunchPlan {
  where: LaunchWhere;
  machine: string | null = null;
  folder: string | null = null;
  locationId: string | null = null;
  repo: string | null = null;
  model: string | null = null;
  project: JsonMap | null = null;
  name = '';
  color = '#8098B5';
  prompt = '';
  setup = false;
  attachments: Attachment[];

  constructor(where: LaunchWhere, attachments: Attachment[] = []) {
    this.where = where;
    this.attachments = attachments;
  }

  /** The first choice still missing or blocking, as a sentence for the user; null when the plan can start. */
  missing(connection: JsonMap | null): string | null {
    switch (this.where) {
      case LaunchWhere.auto:
        return this.prompt.trim() === '' && this.attachments.length === 0 ? 'Tell the assistant what you need' : null;
      case LaunchWhere.machine:
        if (this.machine === null) return 'Pick a machine';
        if (!machineOnline(connection, this.machine)) return `${this.machine} is offline`;
        return null;
      case LaunchWhere.project: {
        if (this.project === null) return 'Pick a project';
        const location = projectLocation(this.project, this.locationId);
        if (location === null) {
          if (this.machine === null) return 'Choose where agents start';
          if ((this.folder ?? '').trim() === '') return 'Choose a folder';
          return null;
        }
        if (location.online === false) return `${String(location.machine)} is offline`;
        return null;
      }
      case LaunchWhere.newProject:
        if (this.name.trim() === '') return 'Name the project';
        if (this.machine === null) return 'Pick a machine';
        if (!this.setup && (this.folder ?? '').trim() === '') return 'Choose its folder';
        return null;
    }
  }

  /** The plan's line in the launch queue. */
  get title(): string {
    switch (this.where) {
      case LaunchWhere.auto:
        return 'Fleet assistant decides';
      case LaunchWhere.machine:
        return `${this.machine ?? 'Machine'} · ${folderLabel(this.folder)}`;
      case LaunchWhere.project: {
        const name = this.project?.name;
        return typeof name === 'string' && name !== '' ? name : 'Project';
      }
      case LaunchWhere.newProject: {
        const name = this.name.trim();
        return `New project: ${name === '' ? 'untitled' : name}`;
      }
    }
  }
}

/** The connection's machines, online ones first, then by name ignoring case. */
export function launchMachines(connection: JsonMap | null): MachineEntry[] {
  const machines = connection?.machines;
  if (machines === undefined || machines === null) return [];
  if (!Array.isArray(machines)) throw new TypeError('A connection’s "machines" must be a list');
  const out: MachineEntry[] = [];
  for (const item of machines) {
    if (typeof item === 'string') {
      out.push({ name: item, online: true });
      continue;
    }
    if (!isJsonMap(item)) continue;
    const key = ['name', 'hostname', 'machine', 'id'].find((k) => item[k] !== undefined && item[k] !== null);
    const name = key === undefined ? null : item[key];
    if (typeof name !== 'string' || name === '') continue;
    const online = item.reachable === false ? false : item.online !== false;
    out.push({ name, online });
  }
  return out.sort((a, b) => {
    if (a.online !== b.online) return a.online ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Whether the connection lists the machine as online; a machine it does not list counts as online. */
export function machineOnline(connection: JsonMap | null, machine: string): boolean {
  return launchMachines(connection).find((m) => m.name === machine)?.online ?? true;
}

/** The project's location with that id (or its default), else its first location. */
export function projectLocation(project: JsonMap, locationId: string | null): JsonMap | null {
  const rows = projectRows(project.locations);
  const id = locationId ?? project.default_location_id;
  return rows.find((r) => r.id === id) ?? rows[0] ?? null;
}

/** A folder's short name: "Home" for the home folder, else its last part. */
export function folderLabel(folder: string | null): string {
  const trimmed = (folder ?? '').trim();
  if (trimmed === '' || trimmed === '~') return 'Home';
  const parts = trimmed.split('/').filter((p) => p !== '');
  return parts.length === 0 ? '/' : parts[parts.length - 1];
}

/** The connection's models in their order. */
export function launchModels(connection: JsonMap | null): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const item of projectRows(connection?.models)) {
    const id = item.model !== undefined ? item.model : item.id;
    if (typeof id !== 'string') continue;
    const raw = [item.label, item.model, item.id].find((v) => v !== undefined && v !== null);
    out.push({ id, label: typeof raw === 'string' ? raw : String(raw) });
  }
  return out;
}

/** The label of the connection's default model. */
export function defaultModelLabel(connection: JsonMap | null): string {
  const fallback = connection?.default_model;
  const entry = launchModels(connection).find((m) => m.id === fallback);
  if (entry !== undefined) return entry.label;
  if (typeof fallback === 'string') return fallback.split('/').pop() ?? fallback;
  return 'Fleet default';
}

/** Folders recently used on a machine, each once, at most 12, none inside an agent worktree. */
export function recentFolders(overview: JsonMap | null, machine: string): string[] {
  const out: string[] = [];
  for (const key of ['favorites', 'hidden_projects', 'projects']) {
    for (const row of projectRows(overview?.[key])) {
      if (row.machine !== machine || typeof row.cwd !== 'string') continue;
      if (row.cwd.includes('/.agent-parlan/worktrees/')) continue;
      if (!out.includes(row.cwd)) out.push(row.cwd);
      if (out.length >= 12) return out;
    }
  }
  return out;
}
