// What-if edits of a saved Lighthouse run's network log, for replaying its simulated throttling
// (bench/lighthouse_replay.ts). The simulation lays each request of the log out again on a phone's
// connections; editing the log before that tells what a different split of the files would give,
// without building it: a file taken out, two files made one, a file of another size, a file asked
// for later.

/** One entry of a saved DevTools protocol log, as Lighthouse writes it. */
export interface LogEntry {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/**
 * An edit, by parts of the requests' addresses:
 * - `drop:a`: every request whose address holds `a` is left out;
 * - `merge:a+b+…`: the first request holding `a` carries the bytes of those holding `b`, …, which
 *   are left out (as if their code went into its file);
 * - `size:a:n`: every request holding `a` carries `n` bytes (as if its file shrank or grew to that;
 *   the simulation counts a file's round trips by its bytes, so a few bytes can move a paint by one);
 * - `after:a:b`: the requests holding `a` are asked for by the first one holding `b`, once it has
 *   come (as if its code asked for them rather than the page).
 */
export type Edit = string;

interface Request {
  readonly id: string;
  readonly url: string;
  readonly bytes: number;
}

function requestsOf(log: readonly LogEntry[]): Request[] {
  const bytes = new Map<string, number>();
  for (const e of log) if (e.method === 'Network.loadingFinished') bytes.set(String(e.params.requestId), Number(e.params.encodedDataLength));
  const out: Request[] = [];
  for (const e of log) {
    if (e.method !== 'Network.requestWillBeSent') continue;
    const id = String(e.params.requestId);
    // A redirect sends the same id again.
    if (out.some((r) => r.id === id)) continue;
    out.push({ id, url: String((e.params.request as { url: string }).url), bytes: bytes.get(id) ?? 0 });
  }
  return out;
}

/** The log with `edits` applied in order; fails on an edit naming no request. */
export function editedLog(log: readonly LogEntry[], edits: readonly Edit[]): LogEntry[] {
  const requests = requestsOf(log);
  const holding = (part: string): Request[] => {
    const found = requests.filter((r) => r.url.includes(part));
    if (found.length === 0) throw new Error(`No request's address holds "${part}"`);
    return found;
  };
  const dropped = new Set<string>();
  const sizes = new Map<string, number>();
  const askedBy = new Map<string, string>();
  for (const edit of edits) {
    const [kind, ...rest] = edit.split(':');
    if (kind === 'drop' && rest.length === 1) {
      for (const r of holding(rest[0])) dropped.add(r.id);
    } else if (kind === 'merge' && rest.length === 1) {
      const [host, ...guests] = rest[0].split('+');
      const into = holding(host)[0];
      let bytes = sizes.get(into.id) ?? into.bytes;
      for (const guest of guests) {
        for (const r of holding(guest)) {
          if (r.id === into.id || dropped.has(r.id)) continue;
          bytes += sizes.get(r.id) ?? r.bytes;
          dropped.add(r.id);
        }
      }
      sizes.set(into.id, bytes);
    } else if (kind === 'size' && rest.length === 2 && /^\d+$/.test(rest[1])) {
      for (const r of holding(rest[0])) if (!dropped.has(r.id)) sizes.set(r.id, Number(rest[1]));
    } else if (kind === 'after' && rest.length === 2) {
      const by = holding(rest[1])[0];
      for (const r of holding(rest[0])) if (r.id !== by.id) askedBy.set(r.id, by.url);
    } else {
      throw new Error(`Not an edit: ${edit} (drop:a, merge:a+b, size:a:n, after:a:b)`);
    }
  }
  return log
    .filter((e) => !dropped.has(String(e.params.requestId)))
    .map((e) => {
      const id = String(e.params.requestId);
      if (e.method === 'Network.loadingFinished' && sizes.has(id)) return { ...e, params: { ...e.params, encodedDataLength: sizes.get(id) } };
      if (e.method === 'Network.requestWillBeSent' && askedBy.has(id)) {
        const url = askedBy.get(id)!;
        return { ...e, params: { ...e.params, initiator: { type: 'script', url, stack: { callFrames: [{ url, functionName: '', lineNumber: 0, columnNumber: 0, scriptId: '0' }] } } } };
      }
      return e;
    });
}
