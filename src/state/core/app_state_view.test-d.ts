// Views get the state read-only: every marked line below must fail to compile, and `tsc -b`
// (part of `npm test`) fails if one of them compiles. Nothing here runs.

import type { Contact, Message } from '../../models.ts';
import type { AppState } from './app_state.ts';
import { AppScope, useAppSelector, useAppState, useAppStateRef, useMaybeAppState } from './app_scope.tsx';
import type { AppStateView } from './app_state_view.ts';

/** What a view holds of the state: it may read and call operations, never write. */
export function viewWrites(state: AppStateView, contact: Contact, message: Message): void {
  // @ts-expect-error a view does not assign a field of the state
  state.token = null;
  // @ts-expect-error nor bump a ledger's revision
  state.peopleLedgerRevision += 1;
  // @ts-expect-error nor push to a ledger
  state.messages.push(message);
  // @ts-expect-error nor splice one
  state.agentMessages.splice(0, 1);
  // @ts-expect-error nor add to the sets the state keeps
  state.deletedMessageIds.add(message.id);
  // @ts-expect-error nor set an entry of its maps
  state.typingGroups.set(contact.id, []);

  // Reading, and calling the state's operations, is what a view does.
  const shown: readonly Message[] = state.conversation(contact);
  void state.deleteMessage(shown[0] ?? message);
}

/** The hooks and the scope hand views that read-only state, never the writable one. */
export function ViewOfTheScope({ contact }: { contact: Contact }): null {
  // @ts-expect-error the reference hook's state is not writable
  const ref: AppState = useAppStateRef();
  // @ts-expect-error nor the subscribing hook's
  const all: AppState = useAppState();
  // @ts-expect-error nor the optional one's
  const maybe: AppState | null = useMaybeAppState();
  // @ts-expect-error nor what a selector is given
  const picked = useAppSelector((s: AppState) => s.conversation(contact));
  // @ts-expect-error nor what `AppScope.of` answers
  const of: AppState = AppScope.of();
  void [ref, all, maybe, picked, of];
  return null;
}
