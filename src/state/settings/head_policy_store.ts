// Where the chat-head policy of an account is kept: the preferences, under
// "chat-head-dismissals:" and the URL-encoded account id (a browser has no
// native chat-head side to hold it). Every change answers the stored policy.

import type { Preferences } from '../../platform/preferences.ts';
import { isJsonMap } from '../../models.ts';

/** The user's chat-head policy: dismissals by contact id and pinned contacts. */
export interface HeadPolicy {
  readonly dismissals: ReadonlyMap<string, { messageId: string | null; messageAt: number }>;
  readonly pins: ReadonlySet<string>;
}

export function emptyHeadPolicy(): HeadPolicy {
  return { dismissals: new Map(), pins: new Set() };
}

export function headPolicyKey(userId: string): string {
  return `chat-head-dismissals:${encodeURIComponent(userId)}`;
}

function decode(text: string | null): HeadPolicy {
  const dismissals = new Map<string, { messageId: string | null; messageAt: number }>();
  const pins = new Set<string>();
  let json: unknown = null;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  if (isJsonMap(json)) {
    const stored = json['dismissals'];
    if (isJsonMap(stored)) {
      for (const [id, v] of Object.entries(stored)) {
        if (!isJsonMap(v) || typeof v['messageAt'] !== 'number') continue;
        dismissals.set(id, { messageId: typeof v['messageId'] === 'string' ? v['messageId'] : null, messageAt: v['messageAt'] });
      }
    }
    const pinned = json['pins'];
    if (Array.isArray(pinned)) for (const id of pinned) if (typeof id === 'string') pins.add(id);
  }
  return { dismissals, pins };
}

function encode(policy: HeadPolicy): string {
  return JSON.stringify({ dismissals: Object.fromEntries(policy.dismissals), pins: [...policy.pins] });
}

/** The policy with the contact pinned or not. */
export function pinned(policy: HeadPolicy, contactId: string, pin: boolean): HeadPolicy {
  const pins = new Set(policy.pins);
  pins.delete(contactId);
  if (pin) pins.add(contactId);
  return { dismissals: policy.dismissals, pins };
}

/** The policy with the contact's head dismissed up to that message. */
export function dismissed(policy: HeadPolicy, contactId: string, messageId: string, messageAt: number): HeadPolicy {
  const dismissals = new Map(policy.dismissals);
  dismissals.set(contactId, { messageId, messageAt });
  return { dismissals, pins: policy.pins };
}

/** The policy with the contact's dismissal dropped, unless it still covers that message (the same or an older one). */
export function rearmed(policy: HeadPolicy, contactId: string, messageId: string, messageAt: number): HeadPolicy {
  const d = policy.dismissals.get(contactId);
  if (d === undefined || d.messageId === messageId || messageAt <= d.messageAt) return policy;
  const dismissals = new Map(policy.dismissals);
  dismissals.delete(contactId);
  return { dismissals, pins: policy.pins };
}

export class HeadPolicyStore {
  constructor(
    private readonly prefs: Preferences,
    private readonly userId: string,
  ) {}

  async load(): Promise<HeadPolicy> {
    return decode(this.prefs.getString(headPolicyKey(this.userId)));
  }

  private async change(step: (p: HeadPolicy) => HeadPolicy): Promise<HeadPolicy> {
    const next = step(await this.load());
    if (!(await this.prefs.setString(headPolicyKey(this.userId), encode(next)))) {
      throw new Error('The chat-head choice could not be stored on this device.');
    }
    return next;
  }

  pin(contactId: string, pin: boolean): Promise<HeadPolicy> {
    return this.change((p) => pinned(p, contactId, pin));
  }

  dismiss(contactId: string, messageId: string, messageAt: number): Promise<HeadPolicy> {
    return this.change((p) => dismissed(p, contactId, messageId, messageAt));
  }

  rearm(contactId: string, messageId: string, messageAt: number): Promise<HeadPolicy> {
    return this.change((p) => rearmed(p, contactId, messageId, messageAt));
  }
}
