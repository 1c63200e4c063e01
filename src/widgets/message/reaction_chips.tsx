// The bubble's reaction chips and what they remember between updates of the message: which
// chips are leaving (a withdrawn reaction stays 180 ms while it animates out), how often each
// chip popped, and which reactions came or went, reported to the owner after the frame with
// the place of the chip (or of the bubble) so a burst can play there.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Message, Profile } from '../../models.ts';
import { reactionCountMap, reactionDiff, reactionUsersByEmoji } from './bubble_gestures.ts';
import { chipLeaveMs, ReactionChip } from './reaction_chip.tsx';

export interface ChipAnchor {
  readonly rect: DOMRect;
  readonly pointer?: { readonly x: number; readonly y: number } | null;
}

export interface ReactionChipsOptions {
  message: Message;
  messageKey: string;
  bubbleColor: string;
  backgroundColor: string;
  interactive: boolean;
  reducedMotion: boolean;
  profileOf?: ((userId: string) => Profile | null) | null;
  /** The latest replay request for this message: a new sequence pops the chip. */
  reactionReplay?: { readonly reaction: string; readonly seq: number } | null;
  bubbleAnchor(): ChipAnchor | null;
  onReplayReaction?: ((emoji: string) => void) | null;
  onReactionMenu?: ((anchor: ChipAnchor) => void) | null;
  onReactionAdded?: ((emoji: string, anchor: ChipAnchor) => void) | null;
  onReactionRemoved?: ((emoji: string, anchor: ChipAnchor) => void) | null;
  onReactionsSettled?: (() => void) | null;
}

interface Leaving {
  readonly count: number;
  readonly users: readonly string[];
  /** Changes each time the emoji starts leaving, so an older timer is dropped. */
  readonly token: number;
}

interface ChipsState {
  key: string;
  reactions: readonly string[];
  byUser: Readonly<Record<string, string>>;
  replaySeq: number | null;
  leaving: ReadonlyMap<string, Leaving>;
  bursts: Readonly<Record<string, number>>;
  generation: number;
  /** What the last change reports once it is on screen. */
  report: { generation: number; suppressed: boolean; added: string | null; removed: string | null } | null;
}

let leaveToken = 0;

function fresh(m: Message, key: string, replaySeq: number | null): ChipsState {
  return { key, reactions: m.reactions, byUser: m.reactionByUser, replaySeq, leaving: new Map(), bursts: {}, generation: 0, report: null };
}

/** The next chip state for a new version of the message, or the same object when nothing moved. */
export function nextChipsState(st: ChipsState, m: Message, key: string, suppressAll: boolean, replay: { reaction: string; seq: number } | null): ChipsState {
  if (st.key !== key) return { ...fresh(m, key, replay?.seq ?? null), generation: st.generation + 1 };
  let next = st;
  if (replay !== null && replay.seq !== st.replaySeq) {
    next = { ...next, replaySeq: replay.seq, bursts: { ...next.bursts, [replay.reaction]: (next.bursts[replay.reaction] ?? 0) + 1 } };
  }
  if (st.reactions === m.reactions && st.byUser === m.reactionByUser) return next;
  const diff = reactionDiff({ reactions: st.reactions, reactionByUser: st.byUser }, m);
  next = { ...next, reactions: m.reactions, byUser: m.reactionByUser };
  if (diff.same) return next;
  const suppressed = suppressAll || m.suppressReactionEffect;
  const counts = reactionCountMap(m.reactions);
  const oldCounts = reactionCountMap(st.reactions);
  const oldUsers = reactionUsersByEmoji(st.byUser);
  const leaving = new Map(next.leaving);
  for (const e of counts.keys()) leaving.delete(e);
  const bursts = { ...next.bursts };
  if (!suppressed) for (const e of diff.added) bursts[e] = (bursts[e] ?? 0) + 1;
  if (!suppressed) {
    for (const e of diff.removed) {
      if (counts.has(e)) continue;
      const had = st.leaving.get(e);
      leaving.set(e, { count: oldCounts.get(e) ?? had?.count ?? 1, users: oldUsers.get(e) ?? had?.users ?? [], token: ++leaveToken });
    }
  }
  const generation = st.generation + 1;
  return {
    ...next,
    leaving,
    bursts,
    generation,
    report: { generation, suppressed, added: diff.added.at(-1) ?? null, removed: diff.removed.at(-1) ?? null },
  };
}

function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(fn, 16);
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

function rectOf(el: Element | null | undefined): ChipAnchor | null {
  if (!el || !el.isConnected) return null;
  return { rect: el.getBoundingClientRect(), pointer: null };
}

type LeaveTimers = Map<string, { token: number; timer: ReturnType<typeof setTimeout> }>;

/** Leaving chips go after 180 ms: a timer for each one leaving, none for one that came back. */
function syncLeaveTimers(running: LeaveTimers, leaving: ReadonlyMap<string, Leaving>, mounted: { readonly current: boolean }, setState: (fn: (s: ChipsState) => ChipsState) => void): void {
  for (const [emoji, t] of running) {
    const l = leaving.get(emoji);
    if (!l || l.token !== t.token) {
      clearTimeout(t.timer);
      running.delete(emoji);
    }
  }
  for (const [emoji, l] of leaving) {
    if (running.has(emoji)) continue;
    const timer = setTimeout(() => {
      running.delete(emoji);
      if (!mounted.current) return;
      setState((s) => {
        if (s.leaving.get(emoji)?.token !== l.token) return s;
        const next = new Map(s.leaving);
        next.delete(emoji);
        return { ...s, leaving: next };
      });
    }, chipLeaveMs);
    running.set(emoji, { token: l.token, timer });
  }
}

/** The chips for the bubble's footer, or null when the message has none. */
export function useReactionChips(o: ReactionChipsOptions): ReactNode {
  const m = o.message;
  const replay = o.reactionReplay ?? null;
  const [state, setState] = useState<ChipsState>(() => fresh(m, o.messageKey, replay?.seq ?? null));
  let st = state;
  const next = nextChipsState(st, m, o.messageKey, o.reducedMotion, replay);
  if (next !== st) {
    st = next;
    setState(next);
  }
  const glyphs = useRef(new Map<string, HTMLSpanElement>());
  const live = useRef(o);
  const mounted = useRef(true);
  // The change's report: the removed chip's place is read now, before it goes.
  const generation = useRef(st.generation);
  const report = st.report;
  const reported = useRef(report);
  const timers = useRef<LeaveTimers>(new Map());
  // One effect for what each render hands on (the leaving chips' timers and the change it
  // reports), one for the hook's life: every bubble of a list has these, reactions or not.
  // The state is set by the leave timers when they fire, never while the effect runs.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    live.current = o;
    generation.current = st.generation;
    syncLeaveTimers(timers.current, st.leaving, mounted, setState);
    if (reported.current === report) return;
    reported.current = report;
    if (report === null) return;
    const removedAnchor = report.removed !== null ? rectOf(glyphs.current.get(report.removed)) : null;
    afterFrame(() => {
      if (!mounted.current || generation.current !== report.generation) return;
      const cb = live.current;
      if (report.suppressed) {
        cb.onReactionsSettled?.();
        return;
      }
      if (report.added === null && report.removed !== null) {
        const anchor = removedAnchor ?? cb.bubbleAnchor();
        if (anchor) cb.onReactionRemoved?.(report.removed, anchor);
      } else if (report.added !== null) {
        const anchor = rectOf(glyphs.current.get(report.added)) ?? cb.bubbleAnchor();
        if (anchor) cb.onReactionAdded?.(report.added, anchor);
      }
    });
  });
  useEffect(() => {
    mounted.current = true;
    const running = timers.current;
    return () => {
      mounted.current = false;
      for (const t of running.values()) clearTimeout(t.timer);
      running.clear();
    };
  }, []);

  const counts = reactionCountMap(m.reactions);
  const shown: [string, number, boolean][] = [...counts].map(([e, n]) => [e, n, false]);
  for (const [e, l] of st.leaving) if (!counts.has(e)) shown.push([e, l.count, true]);
  if (shown.length === 0) return null;
  const users = reactionUsersByEmoji(m.reactionByUser);
  const profiles = (ids: readonly string[]): Profile[] => {
    const out: Profile[] = [];
    for (const id of ids) {
      const p = o.profileOf?.(id) ?? null;
      if (p) out.push(p);
    }
    return out;
  };
  return shown.map(([emoji, count, leaving]) => (
    <ReactionChip
      key={emoji}
      emoji={emoji}
      count={count}
      leaving={leaving}
      burstCount={st.bursts[emoji] ?? 0}
      backgroundColor={o.backgroundColor}
      bubbleColor={o.bubbleColor}
      reactors={profiles(leaving ? (st.leaving.get(emoji)?.users ?? []) : (users.get(emoji) ?? []))}
      glyphRef={(el) => {
        // Keys of chips no longer shown go with their element.
        if (el) glyphs.current.set(emoji, el);
        else glyphs.current.delete(emoji);
      }}
      onTap={
        o.interactive && o.onReplayReaction && !leaving
          ? () => {
              setState((s) => ({ ...s, bursts: { ...s.bursts, [emoji]: (s.bursts[emoji] ?? 0) + 1 } }));
              live.current.onReplayReaction?.(emoji);
            }
          : null
      }
      onMenu={
        o.interactive && o.onReactionMenu && !leaving
          ? (pointer) => {
              const a = rectOf(glyphs.current.get(emoji));
              if (a) live.current.onReactionMenu?.({ rect: a.rect, pointer });
            }
          : null
      }
    />
  ));
}
