// The phone-access prompt's view of one agent request to use this phone.

/** The three answers, in the order the prompt offers them: refuse, postpone, allow once. */
export const phoneAccessAnswers = [
  'No, find another way',
  'Not now, ask me later',
  'Just this once',
] as const;

export type PhoneAccessAnswer = (typeof phoneAccessAnswers)[number];

export interface PhoneAccessRequestInit {
  key: string;
  agent: string;
  phone: string;
  title: string;
  commands: string;
  expiresAt: Date;
  autoAllowAt?: Date | null;
}

export class PhoneAccessRequest {
  /** The task's id and version ("id:version"): which version of a task the prompt showed. */
  readonly key: string;
  /** The agent's display name, else its handle. */
  readonly agent: string;
  readonly phone: string;
  readonly title: string;
  /** The commands joined with ", ". */
  readonly commands: string;
  readonly expiresAt: Date;
  readonly answers: readonly PhoneAccessAnswer[] = phoneAccessAnswers;
  /**
   * When the service would let an unanswered request go ahead on its own. Shown as data only:
   * whether silence may ever count as consent is decided where requests are answered.
   */
  readonly autoAllowAt: Date | null;

  constructor(init: PhoneAccessRequestInit) {
    this.key = init.key;
    this.agent = init.agent;
    this.phone = init.phone;
    this.title = init.title;
    this.commands = init.commands;
    this.expiresAt = init.expiresAt;
    this.autoAllowAt = init.autoAllowAt ?? null;
    Object.freeze(this);
  }

  /** An expiry equal to `now` already counts as expired. */
  isExpired(now: Date | number = Date.now()): boolean {
    return toMs(now) >= this.expiresAt.getTime();
  }
}

function toMs(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}
