// The continuity of a streamed reply in the agent chat. While the agent writes, its reply is a
// said row under the newest mail; when the mail comes, the mail's row takes its place. A view
// cannot move between two parents, so the bubble's reveal state (what of its text has faded in)
// lives in a slot kept by the streamed key ("said-<message id>"): the said bubble leaves it there
// when it goes, and the mail bubble of the same key takes it over in the same frame, carrying on
// where the reveal was. Slots are kept for the 400 keys used last.

import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';

/** What a bubble leaves for its successor under the same key. */
export class StreamedSlot {
  /** The reveal state of the bubble that left (a streaming painter), taken once. */
  state: unknown = null;
  /** The last state left here was taken over. */
  taken = false;
  constructor(readonly key: string) {}

  leave(state: unknown): void {
    this.state = state;
    this.taken = false;
  }

  take(): unknown {
    const s = this.state;
    this.state = null;
    if (s !== null) this.taken = true;
    return s;
  }
}

export const streamedKeyLimit = 400;

/** Key to slot, in order of last use. */
const _streamedKeys = new Map<string, StreamedSlot>();

/** The slot of a streamed key, made on first use; the least recently used beyond 400 is dropped. */
export function streamedBubbleKey(key: string): StreamedSlot {
  let slot = _streamedKeys.get(key);
  if (slot === undefined) slot = new StreamedSlot(key);
  else _streamedKeys.delete(key);
  _streamedKeys.set(key, slot);
  if (_streamedKeys.size > streamedKeyLimit) _streamedKeys.delete(_streamedKeys.keys().next().value as string);
  return slot;
}

/** Whether a key still has its slot (for tests of the table's bound). */
export function _hasStreamedKey(key: string): boolean {
  return _streamedKeys.has(key);
}

/** The slot the bubble below hands its reveal state through; null outside a host. */
export const StreamedSlotContext = createContext<StreamedSlot | null>(null);

export function useStreamedSlot(): StreamedSlot | null {
  return useContext(StreamedSlotContext);
}

/** What a said host leaves when its bubble had no reveal state of its own. */
const leftBubble = Symbol('left bubble');

/** Ids of said hosts removed in the current frame. */
const _droppedThisFrame = new Set<string>();

const afterFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

export interface StreamedBubbleHostProps {
  id: string;
  slot: StreamedSlot;
  /** A mail row's host: told when a said host of its id went in the same frame and left nothing. */
  onRebuilt?: (() => void) | null;
  children: ReactNode;
}

export function StreamedBubbleHost({ id, slot, onRebuilt = null, children }: StreamedBubbleHostProps): ReactNode {
  const mailHost = onRebuilt !== null;
  useLayoutEffect(() => {
    if (mailHost) {
      // The bubble inside took its reveal over before this runs; what else the said host left
      // (a bubble that had no reveal) is taken here. A drop is known after the frame.
      slot.take();
      afterFrame(() => {
        if (_droppedThisFrame.has(id) && !slot.taken) onRebuilt?.();
      });
      return;
    }
    return () => {
      // The bubble inside may leave its reveal state after this; until then the slot says a bubble left.
      if (slot.state === null) slot.leave(leftBubble);
      if (_droppedThisFrame.has(id)) return;
      _droppedThisFrame.add(id);
      afterFrame(() => afterFrame(() => _droppedThisFrame.delete(id)));
    };
    // The host's role and id are fixed for its life.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <StreamedSlotContext.Provider value={slot}>
      <div data-streamed-host={id}>{children}</div>
    </StreamedSlotContext.Provider>
  );
}
