// A streamed reply is a new message at every step with only its text grown. Handed on as it is,
// each step drew the row's whole bubble again (its surface, content, meta and reveal) to change
// the text's last block. While a reply streams, the bubble is given the message it drew before
// as long as nothing but the text changed and nothing the bubble decides from the text did; the
// text itself reaches the body through a context, so React draws again only what reads it.

import { createContext, useContext, useLayoutEffect, useState } from 'react';
import type { Message } from '../../models.ts';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { formatMessageTime } from './message_meta.tsx';

/** The newest text of the bubble's message, for the body that draws it; null outside a bubble. */
export const LiveTextContext = createContext<string | null>(null);

/**
 * Where a row that holds its bubble has the body read the newest text itself: what tells of each
 * step, and the text after it. The row hands the same object at every step, so a step draws the
 * body alone: a context value that changed would send React through every element below the row
 * looking for its readers, the whole reply's Markdown.
 */
export interface FollowedText extends Listenable {
  /** Counts the notifies, so that a read is reused within one. */
  readonly changeVersion: number;
  /** The newest text; null for the bubble's own. */
  text(): string | null;
}

/**
 * The newest text of a row that holds its message above the bubble (or where to follow it), null
 * while it holds none, undefined outside such a row. It comes before the bubble's own: the bubble
 * is then handed the row's held message.
 */
export const RowLiveTextContext = createContext<string | FollowedText | null | undefined>(undefined);

const followedText = (f: FollowedText | null): string | null => f?.text() ?? null;

/** The text the body draws: the row's newest, else the bubble's newest, else the one it was handed. */
export function useLiveText(text: string): string {
  const row = useContext(RowLiveTextContext);
  const followed = useSelector(typeof row === 'object' ? row : null, followedText);
  const bubble = useContext(LiveTextContext);
  return (typeof row === 'string' ? row : followed) ?? bubble ?? text;
}

/** An agent's ping: drawn as plain text in red, never as Markdown. */
export const pingText = 'PING!!!';

/** What a bubble decides from its text (besides drawing it) while it streams. */
function textShape(text: string): number {
  return (text === '' ? 1 : 0) | (text.trim() === pingText ? 2 : 0);
}

/**
 * What a streaming bubble decides from `text` besides drawing it, with whether it holds a stage
 * block (`stageOf`, null where no inline UI is drawn): two texts of one shape draw the same bubble.
 */
export function streamingTextShape(text: string, stageOf: ((text: string) => boolean) | null): number {
  return textShape(text) | (stageOf?.(text) === true ? 4 : 0);
}

/** Whether two lists or plain maps hold the same entries (a reply read anew has new ones). */
function sameEntries(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const protoA: unknown = Object.getPrototypeOf(a);
  if (protoA !== Object.getPrototypeOf(b) || (protoA !== Object.prototype && protoA !== Array.prototype)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.hasOwn(y, k) && Object.is(x[k], y[k]));
}

/**
 * Whether two copies of a message differ at most in their text; with `sameClock`, also in a sent
 * time that shows as the same clock (all a bubble shows of it).
 */
export function sameButText(a: Message, b: Message, sameClock = false): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) {
    if (k === 'text' || sameEntries(x[k], y[k])) continue;
    if (sameClock && k === 'sentAt' && formatMessageTime(a.sentAt) === formatMessageTime(b.sentAt)) continue;
    return false;
  }
  return true;
}

/** Whether a bubble draws two copies alike but for their text: a said reply's step is a copy with its delta's time. */
const sameButTextInBubble = (a: Message, b: Message): boolean => sameButText(a, b, true);

interface Kept<T> {
  value: T;
  /** The text's shape with the stage read, once asked; null until then. */
  shape: number | null;
  around: readonly unknown[];
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * The value a streaming view draws from: the one drawn before while only its message's text
 * changed (and the text's shape did not) and `around` (what else the view reads) is the same,
 * else `value`. `hold` is false for anything else. `stageOf` tells whether a text holds a stage
 * block (null where no inline UI is drawn).
 */
export function useHeld<T>(value: T, messageOf: (v: T) => Message, hold: boolean, stageOf: ((text: string) => boolean) | null, around: readonly unknown[], alike: (a: Message, b: Message) => boolean = sameButText): T {
  const [kept, setKept] = useState<Kept<T>>(() => ({ value, shape: null, around }));
  const was = kept.value;
  if (was === value) return value;
  const before = messageOf(was);
  const now = messageOf(value);
  if (hold && before.attachment === null && sameList(kept.around, around) && alike(before, now)) {
    const shapeOf = (text: string): number => streamingTextShape(text, stageOf);
    const shape = shapeOf(now.text);
    if ((kept.shape ?? shapeOf(before.text)) === shape) {
      if (kept.shape === null) setKept({ value: was, shape, around });
      return was;
    }
    setKept({ value, shape, around });
    return value;
  }
  setKept({ value, shape: null, around });
  return value;
}

const itself = (m: Message): Message => m;

/**
 * The message a streaming bubble draws from: the one drawn before while only its text changed
 * (and the text's shape did not), else `m`. `hold` is false for anything else: a finished
 * message, one read aloud, one with an attachment (whose text decides big emoji and captions).
 * `stageOf` is read with the host's `still`.
 */
export function useHeldMessage(m: Message, hold: boolean, stageOf: ((text: string) => boolean) | null, still: boolean): Message {
  return useHeld(m, itself, hold, stageOf, [still], sameButTextInBubble);
}

class Newest<T> {
  constructor(private value: T) {}

  set(value: T): void {
    this.value = value;
  }

  readonly get = (): T => this.value;
}

/** A steady getter of the newest committed `value`, for handlers called after the commit. */
export function useNewest<T>(value: T): () => T {
  const [newest] = useState(() => new Newest(value));
  useLayoutEffect(() => {
    newest.set(value);
  });
  return newest.get;
}

type Handler = (...args: never[]) => unknown;

/** Steady handlers by prop name, each calling the handler of that name in the newest props. */
class SteadyHandlers {
  private latest: Record<string, unknown> = {};
  private readonly byName = new Map<string, Handler>();

  store(props: object): void {
    this.latest = props as Record<string, unknown>;
  }

  of(name: string): Handler {
    let f = this.byName.get(name);
    if (f === undefined) {
      f = (...args: never[]) => {
        const now = this.latest[name];
        return typeof now === 'function' ? (now as Handler)(...args) : undefined;
      };
      this.byName.set(name, f);
    }
    return f;
  }
}

/**
 * The props with their event handlers ("on…") made steady while `hold`: each is a function of
 * the same identity that calls the newest handler of that name. A row hands new closures at every
 * step; they are only called from events and effects, after the step's commit has stored them.
 */
export function useSteadyHandlers<P extends object>(props: P, hold: boolean): P {
  const [steady] = useState(() => new SteadyHandlers());
  useLayoutEffect(() => {
    steady.store(props);
  });
  if (!hold) return props;
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(props)) {
    if (typeof v !== 'function' || !k.startsWith('on')) continue;
    out ??= { ...(props as Record<string, unknown>) };
    out[k] = steady.of(k);
  }
  return (out ?? props) as P;
}
