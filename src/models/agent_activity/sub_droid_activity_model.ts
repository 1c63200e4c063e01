// What a sub-agent's activity page shows and when it asks for more: the feed it has read so far
// (one request at a time, polled every 3 s, idle once a finished sub-agent's feed has arrived),
// and the rows drawn from that feed, or from the sub-agent's own record while the feed is empty.

import { isFinishedStatus, type SubDroid, type SubDroidActivityPage, type SubDroidEvent, type SubDroidNote, type SubDroidStep, type Verdict } from '../sub_droid.ts';
import type { JsonMap } from '../json_values.ts';

export const activityPollMs = 3000;

export type LoadActivity = (droid: SubDroid, options: { after: number }) => Promise<SubDroidActivityPage>;

/** The timers the feed runs on; a test drives them. */
export interface FeedTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: FeedTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** The ledger after a page: its new seqs only, in page order; the cursor moves only forward. */
export function mergePage(ledger: readonly SubDroidEvent[] | null, after: number, page: SubDroidActivityPage): { ledger: readonly SubDroidEvent[]; after: number } {
  const next = page.next !== null && page.next > after ? page.next : after;
  const seen = new Set((ledger ?? []).map((e) => e.seq));
  const added: SubDroidEvent[] = [];
  for (const e of page.items) {
    if (seen.has(e.seq)) continue;
    seen.add(e.seq);
    added.push(e);
  }
  // A page with nothing new keeps the same ledger, so the page is not drawn again for it.
  if (ledger !== null && added.length === 0) return { ledger, after: next };
  return { ledger: [...(ledger ?? []), ...added], after: next };
}

/** One sub-agent's feed as read so far; `onChange` runs after each merged page. */
export class SubDroidFeed {
  ledger: readonly SubDroidEvent[] | null = null;
  after = 0;
  busy = false;
  private droid: SubDroid;
  private timer: unknown = null;
  private disposed = false;

  constructor(
    droid: SubDroid,
    private readonly load: LoadActivity | null,
    private readonly onChange: () => void,
    private readonly timers: FeedTimers = browserTimers,
  ) {
    this.droid = droid;
  }

  start(): void {
    if (this.disposed || this.timer !== null) return;
    void this.fetch();
    this.timer = this.timers.setInterval(() => this.tick(), activityPollMs);
  }

  /** A rebuild with the newest record: a revived run (new generation) is asked for at once. */
  update(droid: SubDroid): void {
    const revived = droid.generation !== this.droid.generation;
    this.droid = droid;
    if (revived) void this.fetch();
  }

  tick(): void {
    if (isFinishedStatus(this.droid.status) && this.ledger !== null) return;
    void this.fetch();
  }

  async fetch(): Promise<void> {
    const load = this.load;
    if (load === null || this.busy || this.disposed) return;
    this.busy = true;
    try {
      const page = await load(this.droid, { after: this.after });
      if (this.disposed) return;
      const merged = mergePage(this.ledger, this.after, page);
      this.ledger = merged.ledger;
      this.after = merged.after;
      this.onChange();
    } catch {
      // A failed page shows nothing: the next tick asks again from the same cursor.
    } finally {
      this.busy = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

// ---- Rows ----

export type VerdictWord = 'ok' | 'fail' | 'unsure' | 'none';

export interface StepRow {
  readonly type: 'step';
  readonly key: number;
  readonly start: JsonMap;
  readonly end: JsonMap | null;
  readonly output: string | null;
  readonly running: boolean;
  readonly verdict: Verdict | null;
  /** The word the step view is given; null while its verdict is still to come. */
  readonly word: VerdictWord | null;
  /** The ledger entry or record step it was read from (records never change). */
  readonly source: object;
}

export type NoteIcon = 'chat' | 'flag' | 'steer' | 'mail' | 'warning';

export interface NoteRow {
  readonly type: 'note';
  readonly key: string;
  readonly icon: NoteIcon;
  readonly label: string | null;
  readonly text: string;
  readonly italic: boolean;
  /** Lines before the ellipsis; null for no limit. */
  readonly lines: number | null;
}

export type ActivityRow = StepRow | NoteRow;

const markWords: Readonly<Record<string, VerdictWord>> = { '✓': 'ok', '✗': 'fail', '?': 'unsure' };

// What a step row reads of its entry, kept per entry (entries never change): a long page reads
// them all at every rebuild.
const readOf = new WeakMap<SubDroidEvent | SubDroidStep, { start: JsonMap; end: JsonMap | null; verdict: Verdict | null }>();
function read(source: SubDroidEvent | SubDroidStep): { start: JsonMap; end: JsonMap | null; verdict: Verdict | null } {
  let known = readOf.get(source);
  if (known === undefined) {
    known = { start: source.start, end: source.end, verdict: source.verdictOnPrevious };
    readOf.set(source, known);
  }
  return known;
}

function stepRow(source: SubDroidEvent | SubDroidStep, key: number, output: string | null, running: boolean, verdict: Verdict | null, settled: boolean): StepRow {
  const word = verdict !== null ? markWords[verdict.mark] : settled ? 'none' : null;
  const { start, end } = read(source);
  return { type: 'step', key, start, end, output, running, verdict, word, source };
}

/** Whether two step rows draw the same: read from the same entry, with the same state and verdict. */
export function sameStepRow(a: StepRow, b: StepRow): boolean {
  return a.source === b.source && a.key === b.key && a.output === b.output && a.running === b.running && a.word === b.word && a.verdict?.mark === b.verdict?.mark && a.verdict?.note === b.verdict?.note;
}

/** A brief's gist: its first three lines that are not blank and do not open with "[", joined by blanks. */
export function briefGist(t: string): string {
  return t
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.trimStart().startsWith('['))
    .slice(0, 3)
    .map((l) => l.trim())
    .join(' ');
}

export function ledgerRows(droid: SubDroid, ledger: readonly SubDroidEvent[]): ActivityRow[] {
  const tools = ledger.filter((e) => e.kind === 'tool');
  const stillRunning = droid.status === 'running';
  const rows: ActivityRow[] = [];
  let j = 0;
  for (const e of ledger) {
    if (e.kind === 'tool') {
      const next = j + 1 < tools.length ? tools[j + 1] : null;
      j++;
      rows.push(stepRow(e, e.seq, e.result === '' ? null : e.result, e.status === 'running' && stillRunning, next === null ? null : read(next).verdict, next !== null || !stillRunning));
      continue;
    }
    if (e.text === '') continue;
    const key = String(e.seq);
    switch (e.kind) {
      case 'said':
        rows.push({ type: 'note', key, icon: 'chat', label: null, text: e.text, italic: false, lines: null });
        break;
      case 'brief':
        rows.push({ type: 'note', key, icon: 'flag', label: 'Brief', text: briefGist(e.text), italic: false, lines: 2 });
        break;
      case 'steer':
        rows.push({ type: 'note', key, icon: 'steer', label: 'Steered', text: e.text, italic: true, lines: null });
        break;
      default:
        rows.push({ type: 'note', key, icon: 'mail', label: 'Message', text: e.text, italic: false, lines: null });
    }
  }
  return rows;
}

function noteRow(n: SubDroidNote, agentName: string): NoteRow {
  const key = `${n.at === null ? 'null' : String(n.at)}-${n.kind}`;
  const base = { type: 'note' as const, key, text: n.text, lines: null };
  if (n.kind === 'said') return { ...base, icon: 'chat', label: null, italic: false };
  if (n.kind === 'steer') return { ...base, icon: 'steer', label: n.from === 'dovan' ? 'You steered' : `${agentName} steered`, italic: true };
  const icon = n.urgent ? 'warning' : 'chat';
  if (n.to === 'parent') return { ...base, icon, label: n.urgent ? 'Urgent report' : 'Report', italic: false };
  return { ...base, icon, label: `To ${n.to}`, italic: false };
}

function secondsOf(ts: unknown): number | null {
  if (typeof ts !== 'string' && typeof ts !== 'number') return null;
  const ms = new Date(ts).getTime();
  return Number.isFinite(ms) ? ms / 1000 : null;
}

/** The rows of the sub-agent's own record, steps and notes in time order. */
export function snapshotRows(droid: SubDroid, agentName: string): ActivityRow[] {
  const stillRunning = droid.status === 'running';
  const timed: { at: number; order: number; row: ActivityRow }[] = [];
  droid.steps.forEach((s, i) => {
    const next = i + 1 < droid.steps.length ? droid.steps[i + 1] : null;
    const row = stepRow(s, i, null, s.end === null && stillRunning, next === null ? null : read(next).verdict, next !== null || !stillRunning);
    timed.push({ at: secondsOf(s.start.ts) ?? i, order: timed.length, row });
  });
  for (const n of [...droid.said, ...droid.reports]) {
    if (n.text === '') continue;
    timed.push({ at: n.at ?? Number.MAX_VALUE, order: timed.length, row: noteRow(n, agentName) });
  }
  timed.sort((a, b) => a.at - b.at || a.order - b.order);
  return timed.map((t) => t.row);
}

/** The rows a page shows: the feed once it holds an entry, else the record's own. */
export function activityRows(droid: SubDroid, ledger: readonly SubDroidEvent[] | null, agentName: string): ActivityRow[] {
  return ledger !== null && ledger.length > 0 ? ledgerRows(droid, ledger) : snapshotRows(droid, agentName);
}
