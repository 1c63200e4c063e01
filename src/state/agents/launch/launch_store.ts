// The user's agent launches: sends them so that a repeat after a failure or a reload carries the
// same request id (kept in preferences until the service answered for good), keeps the records
// newest first, polls the ones in progress every 2 s (every 10 s once they are older than two
// minutes) until they settle, flags those that stop changing for ten minutes as stalled, and
// remembers which records the user dismissed.

import { ChangeNotifier } from '../../core/index.ts';
import type { Api } from '../../../services/api/api.ts';
import { ApiException } from '../../../services/errors.ts';
import { randomUuid } from '../../../services/api/api_read.ts';
import { isJsonMap, type Attachment, type JsonMap } from '../../../models.ts';
import { appPreferences, type Preferences } from '../../../platform/preferences.ts';
import { openLocalFile } from '../../../platform/app_directories.ts';
import { realClock, type Clock, type TimerHandle } from '../../../platform/timers.ts';
import { launchPendingKey } from './launch_keys.ts';

/**
 * A record is the service's JSON as it came, with connection_id added by the store for those of a
 * fleet connection. Its fields are unchecked, so the code tests their type before use.
 */
export type LaunchRecord = JsonMap;

/** Statuses of a launch the service is still working on. */
const inProgress = new Set(['resolving', 'starting', 'delivering']);

const signInFirst = 'Sign in first';
const alreadySending = 'A launch is already being sent';
const signedOut = 'Signed out';

/**
 * For refusals the store makes itself, before or instead of a request; repeating the call
 * unchanged would not help.
 */
function refuse(message: string): ApiException {
  return new ApiException(message, { retryable: false });
}

/** The prompt sent when image links go with it: the links listed below the text. */
export function launchPromptWithImages(prompt: string, urls: readonly string[]): string {
  if (urls.length === 0) return prompt;
  const plural = urls.length >= 2 ? 's' : '';
  // Trailing white space is cut from the prompt so that exactly one blank line separates it from
  // the list.
  return `${prompt.trimEnd()}\n\nAttached image${plural}:\n${urls.map((u) => `- ${u}`).join('\n')}`;
}

/** A final answer: the service refused this request for good (4xx other than 408 and 429). */
function isFinal(e: unknown): boolean {
  // Without a status the request may still have reached the service, so the failure is not final
  // and the request id must survive for the repeat.
  if (!(e instanceof ApiException) || e.statusCode === null) return false;
  const s = e.statusCode;
  // For example, 400 and 404 are final, while 408, 429 and 503 leave the pending entry in place.
  return s >= 400 && s <= 499 && s !== 408 && s !== 429;
}

function localPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    // A malformed percent sequence makes the decoding throw; the path is then used as written.
    return uri.slice('file://'.length);
  }
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  // Padding keeps two digits per byte (10 becomes 0a), so the text has 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface LaunchStoreOptions {
  /**
   * May answer directly or with a promise; the store awaits both the same way.
   */
  preferences?: () => Promise<Preferences> | Preferences;
  clock?: Clock;
  /** Opens the local file of an attachment (for its fingerprint). */
  openFile?: (address: string) => Promise<Blob | null>;
}

/**
 * Sends, loads and polls all hand their records to replace(), which sorts them, tells the
 * listeners and lets schedule() start or stop the poll timer. Work that waits remembers the
 * generation it began in and compares it afterwards, because reset() raises it and a late answer
 * must not bring back records of an ended session.
 */
export class LaunchStore extends ChangeNotifier {
  /**
   * Both limits count from the last change the store saw in a record, not from its creation.
   */
  static slowAfterMs = 120_000;
  static staleAfterMs = 600_000;

  readonly api: Api;
  /**
   * The token and the user id are asked for at each use, so the store follows a sign-in or
   * sign-out without being rebuilt.
   */
  readonly tokenOf: () => string | null;
  readonly userIdOf: () => string | null;
  /**
   * Replaced by a new array at each change, not altered in place.
   */
  records: LaunchRecord[] = [];
  sending = false;
  refreshing = false;
  /**
   * Raised by each reset; a mismatch after a wait means that the session has ended.
   */
  generation = 0;
  private pollTimer: TimerHandle | null = null;
  dismissed = new Set<string>();
  /**
   * Record id to the clock time at which its content last differed; this drives both the slower
   * pace and the stall.
   */
  readonly changedAt = new Map<string, number>();
  readonly polledAt = new Map<string, number>();
  /**
   * Ids no longer polled; a changed record or a reset takes them out again.
   */
  readonly stalled = new Set<string>();
  private readonly prefs: () => Promise<Preferences> | Preferences;
  private readonly clock: Clock;
  private readonly openFile: (address: string) => Promise<Blob | null>;

  constructor(api: Api, tokenOf: () => string | null, userIdOf: () => string | null, options: LaunchStoreOptions = {}) {
    super();
    this.api = api;
    this.tokenOf = tokenOf;
    this.userIdOf = userIdOf;
    this.prefs = options.preferences ?? appPreferences;
    this.clock = options.clock ?? realClock();
    this.openFile = options.openFile ?? ((address) => openLocalFile(address));
  }

  private get user(): string {
    return this.userIdOf() ?? 'guest';
  }
  private get dismissedKey(): string {
    return `tarvik-launch-dismissed-${this.user}`;
  }
  private get pendingKey(): string {
    return launchPendingKey(this.user);
  }

  /** The records the user has not dismissed, in record order. */
  get visible(): LaunchRecord[] {
    // A record without a text id cannot be dismissed, so it stays visible.
    return this.records.filter((r) => !(typeof r.id === 'string' && this.dismissed.has(r.id)));
  }

  /** True while the poll timer runs (tests). */
  get polling(): boolean {
    return this.pollTimer !== null;
  }

  // --- Records ---------------------------------------------------------------

  replace(record: LaunchRecord): void {
    const id = record.id;
    const old = this.records.find((r) => r.id === id);
    // An unchanged record must not touch changedAt, or polling the same answer would keep it from
    // ever stalling. The timer is still reconsidered, since the record may have gone stale
    // meanwhile.
    if (old !== undefined && JSON.stringify(old) === JSON.stringify(record)) {
      this.schedule();
      return;
    }
    if (typeof id === 'string') {
      // A real change restarts the fast polling and the ten-minute limit.
      this.changedAt.set(id, this.clock.now());
      this.stalled.delete(id);
    }
    // A record without a creation time sorts as the text null, which is greater than any text
    // starting with a digit, so it comes before dated records.
    const key = (r: LaunchRecord) => (typeof r.created_at === 'string' ? r.created_at : 'null');
    // The new record goes in front, so it wins a tie on the same creation time.
    const next = [record, ...this.records.filter((r) => r.id !== id)];
    // Stable sort, newest first by the text of created_at.
    this.records = next
      .map((r, i) => ({ r, i }))
      .sort((a, b) => (key(a.r) < key(b.r) ? 1 : key(a.r) > key(b.r) ? -1 : a.i - b.i))
      .map((x) => x.r);
    this.notifyListeners();
    this.schedule();
  }

  /**
   * Tells whether a record still needs polling. It also writes: it starts the count for a record
   * with no change time and marks one as stalled when its time is up.
   */
  private pollable(record: LaunchRecord): boolean {
    if (typeof record.status !== 'string' || !inProgress.has(record.status)) return false;
    const id = record.id;
    if (typeof id !== 'string') return true;
    if (this.stalled.has(id)) return false;
    const now = this.clock.now();
    if (!this.changedAt.has(id)) this.changedAt.set(id, now);
    if (now - (this.changedAt.get(id) as number) < LaunchStore.staleAfterMs) return true;
    // Once the id is in the set, later calls return early above, so the listeners hear of a stall
    // once.
    this.stalled.add(id);
    this.notifyListeners();
    return false;
  }

  /**
   * Decides whether a record is asked for in this pass. One unchanged for 130 s and last polled 4
   * s ago waits, and is asked again 6 s later.
   */
  private due(id: string): boolean {
    const changed = this.changedAt.get(id);
    const polled = this.polledAt.get(id);
    if (changed === undefined || polled === undefined) return true;
    const now = this.clock.now();
    if (now - changed < LaunchStore.slowAfterMs) return true;
    return now - polled >= 10_000;
  }

  /**
   * Brings the timer in line with the records. Calling it repeatedly is harmless, as a running
   * timer is neither doubled nor restarted.
   */
  private schedule(): void {
    const any = this.records.some((r) => this.pollable(r));
    if (any && this.pollTimer === null) {
      // The interval stays at 2 s even for old records; due() thins out their requests.
      this.pollTimer = this.clock.setInterval(() => void this.refresh(), 2000);
    } else if (!any && this.pollTimer !== null) {
      this.clock.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  /** One poll pass over the records in progress. */
  async refresh(): Promise<void> {
    const token = this.tokenOf();
    // A pass slower than the interval makes the next ticks return here instead of overlapping it.
    if (this.refreshing || token === null) return;
    this.refreshing = true;
    try {
      const ids = this.records.filter((r) => this.pollable(r)).map((r) => r.id).filter((id): id is string => typeof id === 'string');
      if (ids.length === 0 && !this.records.some((r) => this.pollable(r))) {
        this.schedule();
        return;
      }
      const due = ids.filter((id) => this.due(id));
      // Marked before the requests go out, so a failed poll also counts towards the 10 s spacing.
      for (const id of due) this.polledAt.set(id, this.clock.now());
      const generation = this.generation;
      for (const id of due) {
        // Looked up only now, because the records may have changed while earlier requests of this
        // pass were awaited.
        const record = this.records.find((r) => r.id === id);
        const connection = typeof record?.connection_id === 'string' ? record.connection_id : null;
        try {
          const reply =
            connection !== null
              ? { ...(await this.api.fleetProjectResource(token, connection, `launch/${encodeURIComponent(id)}`)), connection_id: connection }
              : await this.api._request(`/agent-parlan/launch/${encodeURIComponent(id)}`, { token });
          if (this.generation !== generation) return;
          this.replace(reply);
        } catch {
          // Within the same session a failed poll is skipped: the record keeps its state and a
          // later pass asks again.
          if (this.generation !== generation) return;
        }
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** Fetches every record: plain launches, then those of each enabled fleet connection. */
  async load(): Promise<void> {
    const token = this.tokenOf();
    if (token === null) return;
    const generation = this.generation;
    const prefs = await this.prefs();
    if (this.generation !== generation) return;
    // The stored list replaces the set in memory, which is how dismissals come back after a reset
    // or reload.
    this.dismissed = new Set(prefs.getStringList(this.dismissedKey) ?? []);
    try {
      const plain = await this.api.launches(token);
      if (this.generation !== generation) return;
      for (const r of plain) this.replace(r);
      const listed = new Set(plain.map((r) => r.id));
      const before = this.records.length;
      // The plain list does not speak for connection records, so they stay; a plain record it
      // lacks is dropped.
      this.records = this.records.filter((r) => typeof r.connection_id === 'string' || listed.has(r.id));
      if (this.records.length !== before) this.notifyListeners();
    } catch {
      // The records keep their last state.
    }
    try {
      const connections = await this.api.fleetConnections(token);
      for (const c of connections) {
        // Only an explicit false disables a connection; a missing field counts as enabled.
        if (c.enabled === false || typeof c.id !== 'string') continue;
        try {
          const reply = await this.api.fleetProjectResource(token, c.id, 'launch');
          if (this.generation !== generation) return;
          const list = reply.launches;
          // A missing or null list is treated as empty below, while another kind of value skips
          // the connection.
          if (list !== undefined && list !== null && !Array.isArray(list)) continue;
          // The connection id is set last, so it wins over one in the item; polls, choices and
          // retries later route by it.
          for (const item of list ?? []) if (isJsonMap(item)) this.replace({ ...item, connection_id: c.id });
        } catch {
          // One failing connection does not stop the others from being read.
          if (this.generation !== generation) return;
        }
      }
    } catch {
      // No connection list: only plain launches.
    }
    // Dropping records above may have removed the last one in progress, in which case this stops
    // the timer.
    this.schedule();
  }

  async dismiss(id: string): Promise<void> {
    this.dismissed = new Set([...this.dismissed, id]);
    // The record disappears at once, without waiting for the preferences to be written.
    this.notifyListeners();
    const prefs = await this.prefs();
    await prefs.setStringList(this.dismissedKey, [...this.dismissed]);
  }

  /**
   * Runs one request on a record and takes in the answer. Signed out it does nothing, a failure
   * reaches the caller, and an answer that arrives after a reset is discarded.
   */
  private async act(run: (token: string) => Promise<LaunchRecord>): Promise<void> {
    const token = this.tokenOf();
    if (token === null) return;
    const generation = this.generation;
    const record = await run(token);
    if (this.generation === generation) this.replace(record);
  }

  /**
   * Null covers both a plain launch and an id with no record, so choose() and retry() use the
   * plain route for either.
   */
  private connectionOf(id: string): string | null {
    const record = this.records.find((r) => r.id === id);
    return typeof record?.connection_id === 'string' ? record.connection_id : null;
  }

  /** Answers a record that asks where to start with the chosen machine and folder. */
  choose(id: string, machine: string, folder: string): Promise<void> {
    const connection = this.connectionOf(id);
    return this.act(async (token) =>
      connection === null
        ? this.api.chooseLaunch(token, id, machine, folder)
        : {
            ...(await this.api.fleetProjectResource(token, connection, `launch/${encodeURIComponent(id)}/choose`, {
              method: 'POST',
              body: { machine, cwd: folder },
            })),
            connection_id: connection,
          },
    );
  }

  /** Asks the service to try a failed launch again. */
  retry(id: string): Promise<void> {
    const connection = this.connectionOf(id);
    return this.act(async (token) =>
      connection === null
        ? this.api.retryLaunch(token, id)
        : {
            ...(await this.api.fleetProjectResource(token, connection, `launch/${encodeURIComponent(id)}/retry`, { method: 'POST' })),
            connection_id: connection,
          },
    );
  }

  /** The prompt of a plain launch that was not sent through, for the launch screen to offer again. */
  async pendingPrompt(): Promise<string | null> {
    // Project tasks are kept under keys of their own, so they are not offered here.
    const entry = this.readPending(await this.prefs(), this.pendingKey);
    return typeof entry?.prompt === 'string' ? entry.prompt : null;
  }

  private readPending(prefs: Preferences, key: string): JsonMap | null {
    const text = prefs.getString(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : null;
    } catch {
      // Unreadable text counts as no entry: the next send then makes a new request id instead of
      // failing.
      return null;
    }
  }

  /**
   * Runs one send: only one at a time and only signed in; `sending` is set meanwhile. The pending
   * entry under `key` is removed after a final answer and kept after a failure that may pass.
   */
  private async sendOnce(
    key: string,
    run: (token: string, generation: number, prefs: Preferences) => Promise<LaunchRecord>,
  ): Promise<LaunchRecord> {
    const token = this.tokenOf();
    if (token === null) throw refuse(signInFirst);
    // No wait lies between this check and setting the flag, so two calls in a row cannot both
    // pass.
    if (this.sending) throw refuse(alreadySending);
    this.sending = true;
    this.notifyListeners();
    const generation = this.generation;
    let prefs: Preferences | null = null;
    try {
      prefs = await this.prefs();
      const record = await run(token, generation, prefs);
      await prefs.remove(key);
      // After a reset the caller still gets its record, but the store no longer shows it.
      if (this.generation === generation) this.replace(record);
      return record;
    } catch (e) {
      // A failing removal is swallowed so that the caller sees the error of the send itself.
      if (isFinal(e) && prefs !== null) await prefs.remove(key).catch(() => false);
      throw e;
    } finally {
      // After a reset the flag may already belong to a newer send, so an old one must not clear
      // it.
      if (this.generation === generation) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  private async uploaded(token: string, attachment: Attachment, generation: number): Promise<string> {
    const uri = attachment.uri as string;
    const url = uri.startsWith('https://') ? uri : ((await this.api.upload(token, attachment, () => {})).uri ?? '');
    // Stops a send whose session ended during the upload, before the launch request goes out.
    if (this.generation !== generation) throw refuse(signedOut);
    return url;
  }

  /** Sends a plain launch; a repeat of the same launch after a failure that may pass reuses its request id. */
  async send(prompt: string, options: { attachments?: readonly Attachment[]; connectionId?: string | null } = {}): Promise<LaunchRecord> {
    const attachments = options.attachments ?? [];
    const connectionId = options.connectionId ?? null;
    // Read once at the start, so the entry written and the one removed share a key even if the
    // user changes meanwhile.
    const key = this.pendingKey;
    return this.sendOnce(key, async (token, generation, prefs) => {
      // The lines that make two launches the same: for connection c1, prompt fix and one file they
      // are c1, fix and the file's address. Changing any of them leads to a new request id.
      const lines: string[] = [];
      if (connectionId !== null) lines.push(connectionId);
      lines.push(prompt);
      for (const a of attachments) lines.push(a.uri ?? a.name);
      const identity = lines.join('\n');
      const pending = this.readPending(prefs, key);
      // An entry without an identity falls back to its prompt, which matches only a launch with no
      // connection and no attachments.
      const pendingIdentity = typeof pending?.identity === 'string' ? pending.identity : pending?.prompt;
      const requestId =
        pending !== null && pending.prompt === prompt && pendingIdentity === identity && typeof pending.request_id === 'string'
          ? pending.request_id
          : randomUuid();
      // Stored before the uploads and the request, so a reload or a lost answer at a later point
      // finds the same id.
      await prefs.setString(key, JSON.stringify({ prompt, identity, request_id: requestId }));
      const urls: string[] = [];
      for (const a of attachments) {
        // An attachment without an address has nothing to link; it still counts in the identity
        // through its name.
        if (a.uri === null || a.uri === '') continue;
        urls.push(await this.uploaded(token, a, generation));
      }
      const record = { ...(await this.api.launchAgent(token, launchPromptWithImages(prompt, urls), requestId, connectionId)) };
      if (connectionId !== null) record.connection_id = connectionId;
      return record;
    });
  }

  /** An attachment's identity for the pending entry: its address, or its name and content hash. */
  private async fingerprint(a: Attachment): Promise<string> {
    const uri = a.uri ?? '';
    if (uri.startsWith('https://')) return uri;
    try {
      const file = await this.openFile(localPath(uri));
      if (file === null) throw new Error('gone');
      // Hashing the content lets the same file match even when it is picked again under another
      // local address.
      return `${a.name}:${await sha256Hex(file)}`;
    } catch {
      // If the file cannot be opened or hashed, the address and size stand in, as in
      // f.txt:app-blob:f:12.
      return `${a.name}:${uri}:${a.size === null ? 'null' : String(a.size)}`;
    }
  }

  /** Sends a task to a project of a fleet connection; files already uploaded for it are not sent again. */
  async sendProject(
    connectionId: string,
    projectId: string,
    prompt: string,
    attachments: readonly Attachment[],
    locationId: string | null,
    model: string | null,
    source: JsonMap,
  ): Promise<LaunchRecord> {
    // One entry per connection, apart from the plain launch, so a task for one connection does not
    // overwrite another's unsent work.
    const key = `${this.pendingKey}-project-${connectionId}`;
    return this.sendOnce(key, async (token, generation, prefs) => {
      const body: JsonMap = { prompt };
      if (locationId !== null) body.location_id = locationId;
      if (model !== null) body.model = model;
      body.source = source;
      const prints: string[] = [];
      for (const a of attachments) prints.push(await this.fingerprint(a));
      // Covers the project, the optional location and model, the source and the files in their
      // order; the same files in another order give another identity.
      const identity = JSON.stringify([projectId, body, prints]);
      const pending = this.readPending(prefs, key);
      let requestId: string;
      let files: JsonMap[];
      if (pending !== null && pending.identity === identity && typeof pending.request_id === 'string') {
        requestId = pending.request_id;
        files = Array.isArray(pending.attachments) ? pending.attachments.filter(isJsonMap) : [];
      } else {
        requestId = randomUuid();
        files = [];
      }
      // Secures the request id before the uploads, which may take long or fail.
      await prefs.setString(key, JSON.stringify({ identity, request_id: requestId, attachments: files }));
      // The links are stored only after the last upload, so a failure at the second of three files
      // leaves the list empty and a repeat uploads all three again. A complete list skips this
      // block.
      if (files.length !== attachments.length) {
        files = [];
        for (const a of attachments) files.push({ uri: await this.uploaded(token, a, generation), name: a.name });
        await prefs.setString(key, JSON.stringify({ identity, request_id: requestId, attachments: files }));
      }
      // The preference writes above also wait, so a sign-out during them has to be caught before
      // the task is posted.
      if (this.generation !== generation) throw refuse(signedOut);
      const post: JsonMap = { ...body };
      if (files.length > 0) post.attachments = files;
      post.request_id = requestId;
      const reply = await this.api.fleetProjectResource(token, connectionId, `projects/${encodeURIComponent(projectId)}/tasks`, {
        method: 'POST',
        body: post,
      });
      return { ...reply, connection_id: connectionId };
    });
  }

  /** Forgets everything of the session (sign-out, account change). */
  reset(): void {
    // Read now, because the preferences may open only after the user id has changed.
    const key = this.pendingKey;
    // Raised first, so work still waiting finds its generation outdated when it resumes.
    this.generation += 1;
    if (this.pollTimer !== null) this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.records = [];
    this.changedAt.clear();
    this.polledAt.clear();
    this.stalled.clear();
    this.dismissed = new Set();
    this.sending = false;
    // Not awaited, and a failure is ignored, so the sign-out does not depend on storage. The
    // stored dismissals are left in place.
    void Promise.resolve(this.prefs())
      .then((p) => p.remove(key))
      .catch(() => false);
    this.notifyListeners();
  }
}
