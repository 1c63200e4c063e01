// The app-wide ringing card: a call ringing for the user shows over whatever screen is on top (a
// chat on a phone, the call details, settings) when no screen shows its card itself, as a phone's
// incoming-call screen would; answered or declined as on the chats list.
import { useEffect, useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { NavigatorKey } from '../../navigation/root_navigator.ts';
import { CallScreen, openChat } from '../../navigation/navigate.ts';
import { NavigatorContext } from '../../navigation/navigator_view.tsx';
import { errorText } from '../../services/errors.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { shallowEqual, useSelector } from '../../state/core/use_selector.ts';
import { shownRingingCards } from '../../widgets/call/ringing_cards.ts';
import { RingingCallCardView as RingingCallCard } from '../../widgets/call/ringing_call_card.tsx';

/** Two frames: a screen's own card, drawn for the same ring, has said it shows by then. */
function afterTwoFrames(fn: () => void): () => void {
  let id = requestAnimationFrame(() => {
    id = requestAnimationFrame(fn);
  });
  return () => cancelAnimationFrame(id);
}

export function RingingCallHost({ navigatorKey }: { navigatorKey: NavigatorKey }): ReactNode {
  const s = useAppStateRef();
  // The call being answered here drops out at once: the list of calls learns of the answer only later.
  const calls = useAppSelector(
    (st) => (st.userId === null ? [] : st.calls.filter((c) => c.isIncomingFor(st.userId!) && c.room !== (st.activeCall?.call?.room ?? null))),
    shallowEqual,
  );
  const unseen = useSelector(shownRingingCards, (shown) => calls.filter((c) => !shown.shows(c.room)), shallowEqual);
  // A ring shows here only once no screen took it, so the list's own card does not flash here first.
  const [settled, setSettled] = useState<ReadonlySet<string>>(() => new Set());
  const rooms = unseen.map((c) => c.room).join(' ');
  useEffect(() => {
    if (rooms === '') return;
    return afterTwoFrames(() => setSettled(new Set(rooms.split(' '))));
  }, [rooms]);
  const shown = unseen.filter((c) => settled.has(c.room));
  if (shown.length === 0) return null;

  const answer = async (call: CallRecord, contact: Contact, options: { withVideo?: boolean } = {}) => {
    const nav = navigatorKey.current;
    if (call.kind === 'video' || call.agentCall) {
      if (!nav) return;
      const messageId = await CallScreen.open(nav, call, contact, true, options);
      if (messageId) void openChat(nav, contact.id, messageId);
      return;
    }
    try {
      await s.prepareCalls();
      // Answered over another screen, the call runs minimised over the caller's chat.
      const session = s.beginCall(call, contact, { incoming: true }) as { setMinimized?(flag: boolean): void } | undefined;
      session?.setMinimized?.(true);
    } catch (e) {
      navigatorKey.showSnackBar(`Could not answer call: ${errorText(e)}`);
      return;
    }
    if (nav && s.foregroundChatId !== contact.id) {
      nav.popToFirst();
      void openChat(nav, contact.id);
    }
  };
  const decline = async (call: CallRecord, text: string) => {
    const token = s.token;
    if (token === null) return;
    try {
      await s.api.declineCall(token, call.room, text, false);
    } catch (e) {
      navigatorKey.showSnackBar(`Could not decline call: ${errorText(e)}`);
    }
  };

  const cards = shown.map((call) => <RingingCallCard key={call.room} call={call} onAnswer={answer} onDecline={decline} />);
  const nav = navigatorKey.current;
  return (
    <div data-testid="ringing-call-host" style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', left: 0, right: 0, zIndex: 1250, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ width: '100%', maxWidth: 520, pointerEvents: 'auto', filter: 'drop-shadow(0 4px 12px rgba(0,0,0,0.3))' }}>
        {nav ? <NavigatorContext.Provider value={nav}>{cards}</NavigatorContext.Provider> : cards}
      </div>
    </div>
  );
}
