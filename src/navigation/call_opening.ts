// What the call page is opened with (the record, contact and flags travel in memory with the push;
// the address holds the room only), and the push itself. Loaded with the first call page.
import type { Contact } from '../models.ts';
import type { CallRecord } from '../models_calls.ts';
import type { RootNavigator } from './root_navigator.ts';
import { openRoute, type LazyRoute } from './route_registry.tsx';

export interface CallOpening {
  readonly call: CallRecord;
  readonly contact: Contact | null;
  readonly incoming: boolean;
  /** Start with the camera on (false: audio only); null leaves it to the call's kind. */
  readonly withVideo: boolean | null;
}

const callOpenings = new Map<string, CallOpening>();

/** What the page of a room was opened with; null when an address or a reload opened it. */
export function callOpeningFor(room: string): CallOpening | null {
  return callOpenings.get(room) ?? null;
}

/** Forgets what the page of a room was opened with (its page went). */
export function forgetCallOpening(room: string, opening: CallOpening): void {
  if (callOpenings.get(room) === opening) callOpenings.delete(room);
}

/** Pushes the call page of the opening's room; completes with a message id, or null. */
export async function openCallPage(navigator: RootNavigator, route: LazyRoute<{ room: string }>, opening: CallOpening): Promise<string | null> {
  const room = opening.call.room;
  callOpenings.set(room, opening);
  const result = await openRoute<{ room: string }, string>(navigator, route, { room });
  return typeof result === 'string' && result !== '' ? result : null;
}
