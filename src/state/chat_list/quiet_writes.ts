// What the state keeps of a per-chat choice's writes (favourites, marked unread, sections); the
// writes themselves come with the session code (overlaid_writes.ts).

/** One value's writes in this session. */
export interface OverlaidWrites {
  /** What the service last confirmed, taken from the screen when a write starts after a quiet spell. */
  confirmed: unknown;
  /** Key to the edit still on its way for it and what it set. */
  edits: Map<string, { edit: number; on: boolean }>;
  edit: number;
  /** Writes not answered yet: while any is, a sync's copy of the value is older than the screen's. */
  pending: number;
  chain: Promise<void>;
}

export function quietWrites(): OverlaidWrites {
  return { confirmed: null, edits: new Map(), edit: 0, pending: 0, chain: Promise.resolve() };
}
