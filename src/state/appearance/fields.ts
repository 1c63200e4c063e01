// The fields the appearance domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { Appearance } from '../../models.ts';
import type { StateContext, StateDiagnostics } from '../core/index.ts';
import type { AppearanceNeighbours } from './neighbours.ts';

/** The user's look in memory, and what keeps its copies on this device and the account in step. */
export interface AppearanceFields {
  /** What every screen paints with; the default appearance when nothing is stored. */
  appearance: Appearance;
  /** Counts local saves (not those coming from the account); a sync begun before one applies nothing. */
  appearanceGeneration: number;
  /** The time of the account appearance this device last applied or stored; lives for the run. */
  lastAccountAppearanceAt: string | null;
  /** Tail of the queue of appearance writes to the preferences; it never fails. */
  appearanceWrites: Promise<void>;
  /** The generation of the newest account post not answered yet, or null when every one was. */
  appearancePostPending: number | null;
}

/** What the appearance operations read and call on the state. */
export interface AppearanceHost extends StateContext, AppearanceFields {
  readonly services: StateDiagnostics & AppearanceNeighbours;
}
