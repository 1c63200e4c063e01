// The video players of one screen that shows bubbles, by message and source. The screen creates it
// empty, hands it through every bubble to the attachment views and disposes it when it goes; for an
// attachment view the instance is part of what its media is, so a new cache counts as new media.

import { useEffect, useState } from 'react';
import type { Message } from '../../models.ts';

/** A player the cache can hold: anything with a `dispose`. */
export interface CachedVideoPlayer {
  dispose(): void;
}

let nextId = 1;

export class VideoPlaybackCache {
  /** Tells two caches apart in an attachment view's identity. */
  readonly id = nextId++;
  private readonly players = new Map<string, CachedVideoPlayer>();

  private static keyOf(messageKey: string, source: string): string {
    return `${messageKey}\u0000${source}`;
  }

  get size(): number {
    return this.players.size;
  }

  get(messageKey: string, source: string): CachedVideoPlayer | null {
    return this.players.get(VideoPlaybackCache.keyOf(messageKey, source)) ?? null;
  }

  /** Keeps a player; one it replaces is disposed unless it is still held under another key. */
  put(messageKey: string, source: string, player: CachedVideoPlayer): void {
    const key = VideoPlaybackCache.keyOf(messageKey, source);
    const old = this.players.get(key);
    this.players.set(key, player);
    if (old !== undefined && old !== player && ![...this.players.values()].includes(old)) disposeQuietly(old);
  }

  /** Disposes every player it holds, each once, and empties itself; it can be filled again. */
  dispose(): void {
    const held = new Set(this.players.values());
    this.players.clear();
    for (const p of held) disposeQuietly(p);
  }
}

function disposeQuietly(player: CachedVideoPlayer): void {
  try {
    player.dispose();
  } catch {
    // A player that fails to close has nothing left to give back.
  }
}

/** The cache of the calling screen: one for its whole life, disposed when it unmounts. */
export function useVideoPlaybackCache(): VideoPlaybackCache {
  const [cache] = useState(() => new VideoPlaybackCache());
  useEffect(() => () => cache.dispose(), [cache]);
  return cache;
}

/** What a chat screen hands each bubble for its media: the screen's cache and the playback report. */
export function mediaBubbleProps(
  reporter: { reportPlaybackError(message: Message, error: unknown): void },
  cache: VideoPlaybackCache,
  message: Message,
): { playbackCache: VideoPlaybackCache; onPlaybackError: (error: unknown) => void } {
  return { playbackCache: cache, onPlaybackError: (error) => reporter.reportPlaybackError(message, error) };
}
