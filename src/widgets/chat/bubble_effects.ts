// The conversation's store of the effects bubbles trigger that outlive one bubble: the reaction
// burst drawn over the whole list (one at a time), one anchor per bubble, the keys whose
// one-time animation already played, when new messages arrived, the inline-video playback
// cache, and readers of the app-wide replay requests for one message.

import type { RefObject } from 'react';
import type { Message, Profile } from '../../models.ts';
import { bump } from '../../platform/haptics.ts';
import type { ReactionBurst } from '../message/reaction_effect.tsx';

/** What the replay readers need of the app state. */
export interface ReplaySource {
  readonly emojiReplay: { readonly messageId: string; readonly emojiIndex: number; readonly seq: number } | null;
  readonly reactionReplay: { readonly messageId: string; readonly reaction: string; readonly seq: number } | null;
}

export interface BurstAnchor {
  readonly rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

export interface BubbleEffectsHost {
  /** The view that holds the overlay: bursts are placed in its coordinates. */
  stack(): HTMLElement | null;
  /** Makes the host rebuild. */
  onChanged(): void;
  isMounted(): boolean;
}

const detached: BubbleEffectsHost = { stack: () => null, onChanged: () => {}, isMounted: () => false };

/** What the store keeps of the screen's inline-video playback cache. */
export interface DisposableCache {
  dispose(): void;
}

export class BubbleEffects {
  burst: ReactionBurst | null = null;
  /** When each message arrived while the list was at the bottom (local milliseconds). */
  readonly arrivedAt = new Map<string, number>();
  private readonly animated = new Set<string>();
  private readonly anchors = new Map<string, RefObject<HTMLDivElement | null>>();
  private host: BubbleEffectsHost = detached;

  constructor(
    private readonly nowMicros: () => number = () => Math.round((performance.timeOrigin + performance.now()) * 1000),
    /** The screen's inline-video players, released with the store. */
    readonly videoCache: DisposableCache | null = null,
  ) {}

  setHost(host: BubbleEffectsHost): void {
    this.host = host;
  }

  private stack(): HTMLElement | null {
    return this.host.stack();
  }

  private onChanged(): void {
    this.host.onChanged();
  }

  private isMounted(): boolean {
    return this.host.isMounted();
  }

  /** The anchor of a message's bubble: made on first use, then always the same object. */
  anchorKey(key: string): RefObject<HTMLDivElement | null> {
    let ref = this.anchors.get(key);
    if (ref === undefined) {
      ref = { current: null };
      this.anchors.set(key, ref);
    }
    return ref;
  }

  /** Drops the anchors and arrival times of messages no longer listed (the played set stays). */
  prune(keys: Iterable<string>): void {
    const listed = new Set(keys);
    for (const k of [...this.anchors.keys()]) if (!listed.has(k)) this.anchors.delete(k);
    for (const k of [...this.arrivedAt.keys()]) if (!listed.has(k)) this.arrivedAt.delete(k);
  }

  dispose(): void {
    this.videoCache?.dispose();
  }

  /** True the first time it is asked for a key, false ever after. */
  animateOnce(key: string): boolean {
    if (this.animated.has(key)) return false;
    this.animated.add(key);
    return true;
  }

  /** Starts a burst at the centre of the anchor; it replaces any running one. */
  showBurst(emoji: string, anchor: BurstAnchor, messageKey: string, removing = false): void {
    let x = anchor.rect.left + anchor.rect.width / 2;
    let y = anchor.rect.top + anchor.rect.height / 2;
    const el = this.stack();
    if (el && el.isConnected) {
      const box = el.getBoundingClientRect();
      x -= box.left;
      y -= box.top;
    }
    let startedAt = this.nowMicros();
    if (this.burst !== null && startedAt <= this.burst.startedAt) startedAt = this.burst.startedAt + 1;
    this.burst = { emoji, center: { x, y }, startedAt, removing, messageKey };
    this.onChanged();
  }

  cancelBurst(messageKey: string): void {
    if (this.burst === null || this.burst.messageKey !== messageKey) return;
    this.burst = null;
    this.onChanged();
  }

  /** The running burst's end: a later burst that replaced it is left alone. */
  burstDone(startedAt: number): void {
    if (!this.isMounted()) return;
    if (this.burst === null || this.burst.startedAt !== startedAt) return;
    this.burst = null;
    this.onChanged();
  }

  /** The pending emoji replay of this message (compared by server id): index and sequence. */
  static emojiReplayFor(s: ReplaySource, m: Message): { index: number; seq: number } | null {
    const r = s.emojiReplay;
    return r !== null && r.messageId === m.id ? { index: r.emojiIndex, seq: r.seq } : null;
  }

  static reactionReplayFor(s: ReplaySource, m: Message): { reaction: string; seq: number } | null {
    const r = s.reactionReplay;
    return r !== null && r.messageId === m.id ? { reaction: r.reaction, seq: r.seq } : null;
  }

  /** Plays a reaction again for everyone, without waiting; a tick at once. */
  static replayReaction(state: { replayReaction(m: Message, reaction: string): Promise<void> }, m: Message, reaction: string, onError: (what: string, error: unknown) => void): void {
    bump(5);
    state.replayReaction(m, reaction).catch((e: unknown) => onError('Couldn’t replay reaction', e));
  }

  /** Who may have reacted in a one-to-one chat: the peer and the user. */
  static reactionProfilesFor(userId: string | null, own: Profile | null, peer: Profile): Map<string, Profile> {
    const out = new Map<string, Profile>([[peer.id, peer]]);
    if (userId !== null && own !== null) out.set(userId, own);
    return out;
  }
}
