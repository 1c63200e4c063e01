// The client's copy of the user's computer-use grants: whether agents may use the user's Macs at
// all, the Macs with their always-allow switch, and the agents' requests that wait for an answer
// or run now. The views of those requests read it and call its operations; nothing here answers a
// grant or turns always-allow on by itself, since that hands a Mac to an agent.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { ApiException } from '../../../services/errors.ts';
import { ChangeNotifier } from '../../core/index.ts';

export type ComputerGrantMode = 'takeover' | 'confirm' | 'background';
export type ComputerDecision = 'allow' | 'deny';

/** The JSON value in text form; a missing value (or null) gives `fallback`. */
function textForm(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  // Objects and arrays become JSON text, since String() would give "[object Object]" for a plain
  // object.
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** One Mac of the user. */
export class ComputerMac {
  constructor(
    readonly device: string,
    readonly mac: string,
    readonly alwaysAllow: boolean,
  ) {}

  /** Null when the map names no device. */
  static fromJson(json: unknown): ComputerMac | null {
    if (!isJsonMap(json)) return null;
    const device = textForm(json.device, '');
    if (device === '') return null;
    // Only the boolean true turns the switch on; 'true' or 1 reads as off. A Mac without a name
    // shows its device id.
    return new ComputerMac(device, textForm(json.mac, device), json.always_allow === true);
  }

  toJson(): JsonMap {
    return { device: this.device, mac: this.mac, always_allow: this.alwaysAllow };
  }

  copyWith(f: Partial<{ device: string; mac: string; alwaysAllow: boolean }>): ComputerMac {
    // `??` keeps the old value only for a missing or null field, so `alwaysAllow: false` does take
    // effect.
    return new ComputerMac(f.device ?? this.device, f.mac ?? this.mac, f.alwaysAllow ?? this.alwaysAllow);
  }
}

/** One request of an agent to use a Mac. */
export class ComputerGrant {
  constructor(
    readonly grantId: string,
    readonly device: string,
    readonly mac: string,
    readonly mode: ComputerGrantMode,
    readonly agent: string,
    readonly reason: string,
    readonly state: string,
  ) {}

  /** Reads a grant over `base` (the grant's own keys win); never throws. */
  static fromJson(json: unknown, base: JsonMap = {}): ComputerGrant {
    // A key that is present with null still replaces the one from `base` and then falls to the
    // default below, so `mac: null` reads as "your Mac".
    const m: JsonMap = { ...base, ...(isJsonMap(json) ? json : {}) };
    const mode = textForm(m.mode, '');
    return new ComputerGrant(
      textForm(m.grant_id, ''),
      textForm(m.device, ''),
      textForm(m.mac, 'your Mac'),
      mode === 'takeover' || mode === 'confirm' ? mode : 'background',
      textForm(m.agent, 'An agent'),
      textForm(m.reason, ''),
      textForm(m.state, 'pending'),
    );
  }

  toJson(): JsonMap {
    return { grant_id: this.grantId, device: this.device, mac: this.mac, mode: this.mode, agent: this.agent, reason: this.reason, state: this.state };
  }

  copyWith(f: Partial<{ grantId: string; device: string; mac: string; mode: ComputerGrantMode; agent: string; reason: string; state: string }>): ComputerGrant {
    // Changing `device` or `grantId` also changes `key`, under which the state stores the grant.
    return new ComputerGrant(f.grantId ?? this.grantId, f.device ?? this.device, f.mac ?? this.mac, f.mode ?? this.mode, f.agent ?? this.agent, f.reason ?? this.reason, f.state ?? this.state);
  }

  get pending(): boolean {
    return this.state === 'pending';
  }

  /** The question put to the user. */
  get ask(): string {
    if (this.mode === 'takeover') return `${this.agent} wants to take over ${this.mac}`;
    if (this.mode === 'confirm') return `${this.agent} wants you to confirm a step on ${this.mac}`;
    return `${this.agent} wants to use ${this.mac} in the background`;
  }

  /**
   * Joins device and id, so grant 1 on Mac A ("A|1") and grant 1 on Mac B ("B|1") stay apart in
   * the tables.
   */
  get key(): string {
    return `${this.device}|${this.grantId}`;
  }
}

/** What the state needs of the API client. */
export interface ComputerUseApi {
  computerUse(token: string): Promise<JsonMap>;
  computerUseAction(token: string, action: string, body: JsonMap): Promise<JsonMap>;
}

/**
 * Three outcomes: a number is the HTTP status, null is an API failure without one, and undefined
 * means the error did not come from the API. Callers rethrow only on undefined.
 */
function apiStatus(e: unknown): number | null | undefined {
  return e instanceof ApiException ? e.statusCode : undefined;
}

/**
 * Holds what the last refresh returned and moves it on with realtime changes. A refresh rebuilds
 * the Macs and grants, a change edits single grants, and an answer only tracks its own progress
 * and failure until the service reports the outcome. Nothing is applied until a refresh has found
 * the feature enabled, and a disposed state no longer notifies.
 */
export class ComputerUseState extends ChangeNotifier {
  private _enabled = false;
  private readonly _macs = new Map<string, ComputerMac>();
  private readonly _grants = new Map<string, ComputerGrant>();
  /**
   * Answers in flight by grant key; an entry blocks a second answer to the same grant.
   */
  private readonly _answering = new Map<string, ComputerDecision>();
  /**
   * The last failure by grant key. It can outlive its grant: a 404 or 409 removes the grant but
   * leaves the text here to be shown.
   */
  private readonly _errors = new Map<string, string>();
  private _disposed = false;
  private readonly api: ComputerUseApi;
  private readonly token: string;

  constructor(api: ComputerUseApi, token: string) {
    super();
    this.api = api;
    this.token = token;
  }

  get enabled(): boolean {
    return this._enabled;
  }
  /**
   * A live view: the map is changed in place, so a listener must read its contents again and not
   * compare references.
   */
  get macs(): ReadonlyMap<string, ComputerMac> {
    return this._macs;
  }
  get grants(): ReadonlyMap<string, ComputerGrant> {
    return this._grants;
  }
  get answering(): ReadonlyMap<string, ComputerDecision> {
    return this._answering;
  }
  get errors(): ReadonlyMap<string, string> {
    return this._errors;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get pending(): ComputerGrant[] {
    return [...this._grants.values()].filter((g) => g.state === 'pending');
  }
  get running(): ComputerGrant[] {
    return [...this._grants.values()].filter((g) => g.state === 'allowed');
  }

  async refresh(): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await this.api.computerUse(this.token);
    } catch (e) {
      // After dispose even an unexpected error is dropped.
      if (this._disposed) return;
      const status = apiStatus(e);
      // 404 and 503 mean the feature is not there, so the copy is emptied. Another API failure,
      // such as a 500 or one without a status, keeps the last known copy.
      if (status === 404 || status === 503) this.becomeAbsent();
      else if (status === undefined) throw e;
      return;
    }
    if (this._disposed) return;
    if (reply.enabled !== true) {
      this.becomeAbsent();
      return;
    }
    this._enabled = true;
    // Clearing waits for a good reply, and no await follows before the notification, so other code
    // cannot see half-filled tables. Answers in flight and errors are left alone and survive the
    // refresh.
    this._macs.clear();
    this._grants.clear();
    const macs = Array.isArray(reply.macs) ? reply.macs : [];
    for (const item of macs) {
      const mac = ComputerMac.fromJson(item);
      if (mac === null) continue;
      this._macs.set(mac.device, mac);
      const grants = isJsonMap(item) && Array.isArray(item.grants) ? item.grants : [];
      // The Mac's device is only the base, so a grant that names its own device is keyed under
      // that one.
      for (const g of grants) if (isJsonMap(g)) this.put(ComputerGrant.fromJson(g, { device: mac.device }));
    }
    this.notifyListeners();
  }

  handleChange(change: JsonMap): void {
    // While off, changes are ignored; only a refresh can turn the state on.
    if (!this._enabled || this._disposed) return;
    const device = textForm(change.device, '');
    if (device === '') return;
    const grant = isJsonMap(change.grant) ? ComputerGrant.fromJson(change.grant, { device }) : null;
    switch (change.type) {
      case 'available':
      case 'config':
        void this.refreshQuietly();
        return;
      case 'unavailable':
        // Walks a copy of the entries while deleting from the map.
        for (const [key, g] of [...this._grants]) if (g.device === device) this._grants.delete(key);
        void this.refreshQuietly();
        return;
      case 'grant.request':
        if (grant) this.put(grant);
        break;
      case 'grant.answered':
        if (grant) {
          // This change can arrive before the POST's own reply, so it ends the answer here as
          // well.
          this._answering.delete(grant.key);
          this._errors.delete(grant.key);
          // An allowed grant is stored as running; a denied one is removed by the same call.
          this.put(grant);
        }
        break;
      case 'grant.released':
      case 'grant.expired':
        if (grant) {
          this._grants.delete(grant.key);
          this._answering.delete(grant.key);
          this._errors.delete(grant.key);
        }
        break;
      default:
        // An unknown type never adds a grant. One without a state reads as pending and is left as
        // it is.
        if (grant && !grant.pending) this._grants.delete(grant.key);
    }
    this.notifyListeners();
  }

  async answer(grant: ComputerGrant, decision: string): Promise<void> {
    if (decision !== 'allow' && decision !== 'deny') return;
    const key = grant.key;
    // No await lies between this check and the entry set below, so two quick presses send one
    // request.
    if (this._answering.has(key) || this._disposed) return;
    this._answering.set(key, decision);
    this._errors.delete(key);
    this.notifyListeners();
    try {
      // Success leaves the grant as it was, still pending; the "grant.answered" change or a
      // refresh moves it.
      await this.api.computerUseAction(this.token, 'answer', { device: grant.device, grant_id: grant.grantId, decision });
    } catch (e) {
      const status = apiStatus(e);
      if (status === undefined) {
        // The rethrow skips the last line of the method, so the entry must be cleared here or the
        // grant could not be answered again.
        this.answerDone(key);
        throw e;
      }
      if (!this._disposed) {
        if (status === 503) this.becomeAbsent();
        else {
          // The service no longer has this grant open for an answer, so it leaves the list, while
          // the message stays for the user.
          if (status === 404 || status === 409) this._grants.delete(key);
          this._errors.set(key, (e as Error).message);
        }
      }
    }
    this.answerDone(key);
  }

  /** The error text, or null on success. */
  async setAlwaysAllow(device: string, on: boolean): Promise<string | null> {
    try {
      await this.api.computerUseAction(this.token, 'always-allow', { device, on });
    } catch (e) {
      // Returned to the caller and not kept in `errors`, which is keyed by grant.
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    // The new switch position is read back from the service, not set locally.
    await this.refresh();
    return null;
  }

  /** The error text, or null on success; the realtime changes that follow update the grants. */
  async stopAll(device: string): Promise<string | null> {
    try {
      await this.api.computerUseAction(this.token, 'stop', { device, all: true });
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
    return null;
  }

  override dispose(): void {
    // Requests already under way check this flag when they return, so it is what keeps late
    // replies from changing the tables.
    this._disposed = true;
    super.dispose();
  }

  private answerDone(key: string): void {
    this._answering.delete(key);
    // The entry is removed even after dispose; only the notification is held back.
    if (!this._disposed) this.notifyListeners();
  }

  /** A refresh started by a change: nobody awaits it, so an unexpected error is only reported. */
  private async refreshQuietly(): Promise<void> {
    try {
      await this.refresh();
    } catch (e) {
      console.debug(`Computer use: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private put(grant: ComputerGrant): void {
    // Grants without an id would all share one key per device, such as "A|", and overwrite each
    // other.
    if (grant.grantId === '') return;
    // The table holds only pending and allowed grants, so any other state, such as "denied",
    // removes the entry.
    if (grant.state === 'pending' || grant.state === 'allowed') this._grants.set(grant.key, grant);
    else this._grants.delete(grant.key);
  }

  private becomeAbsent(): void {
    // Worked out before the clearing below. A state that was already off and empty stays silent,
    // so repeated 404 replies do not wake the listeners.
    const hadAny = this._enabled || this._macs.size > 0 || this._grants.size > 0 || this._answering.size > 0 || this._errors.size > 0;
    this._enabled = false;
    this._macs.clear();
    this._grants.clear();
    this._answering.clear();
    this._errors.clear();
    if (hadAny && !this._disposed) this.notifyListeners();
  }
}
