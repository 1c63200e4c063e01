// The app-wide ringing card: a call ringing for the user shows over whatever screen is on top (a
// chat on a phone, the call details, settings) when no screen shows its card itself, as a phone's
// incoming-call screen would; answered or declined as on the chats list.
import { useEffect, useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { NavigatorKey } from '../../navigation/root_navigator.ts';
import { openChat } from '../../navigation/navigate.ts';
import { NavigatorContext } from '../../navigation/navigator_view.tsx';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { shallowEqual, useSelector } from '../../state/core/use_selector.ts';
import { shownRingingCards } from '../../widgets/call/shown_ringing_cards.ts';
import { useViewportSize } from '../../widgets/interface_scale.tsx';
import { RingingCallCardView as RingingCallCard } from '../../widgets/call/ringing_call_card.tsx';

/** Two frames: a screen's own card, drawn for the same ring, has said it shows by then. */
function afterTwoFrames(fn: () => void): () => void {
  let id = requestAnimationFrame(() => {
    id = requestAnimationFrame(fn);
  });
  return () => cancelAnimationFrame(id);
}

/** The in-call strip's height, and the tallest header of a screen under it (a phone's chat header). */
const stripHeight = 42;
const headerHeight = 64;
/** From this width the centred card (at most 520 px) leaves the strip's buttons at its right end free. */
const stripClearWidth = 920;

export function RingingCallHost({ navigatorKey }: { navigatorKey: NavigatorKey }): ReactNode {
  const s = useAppStateRef();
  // The call being answered here drops out at once: the list of calls learns of the answer only later.
  const calls = useAppSelector(
    (st) => (st.userId === null ? [] : st.calls.filter((c) => c.isIncomingFor(st.userId!) && c.room !== (st.activeCall?.call?.room ?? null))),
    shallowEqual,
  );
  const callRuns = useAppSelector((st) => st.activeCall != null && !st.activeCall.finished);
  const { width } = useViewportSize();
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

  const nav = navigatorKey.current;
  const notice = (text: string) => void navigatorKey.showSnackBar(text);
  // Answered over another screen, the caller's chat comes up under the call unless it is the one shown.
  const opened = (contact: Contact) => {
    const top = navigatorKey.current;
    if (top && s.foregroundChatId !== contact.id) {
      top.popToFirst();
      void openChat(top, contact.id);
    }
  };
  // The card must not lie over the running call's strip, whose End the refused answer asks for,
  // nor over the screen's header and its Back: on a window too narrow for the centred card to leave
  // the strip's buttons free, it sits below both.
  const top = callRuns && width < stripClearWidth ? `calc(${stripHeight + headerHeight + 8}px + env(safe-area-inset-top, 0px))` : 'calc(8px + env(safe-area-inset-top, 0px))';
  const cards = shown.map((call) => <RingingCallCard key={call.room} call={call} nav={nav} notice={notice} opened={opened} />);
  return (
    <div data-testid="ringing-call-host" style={{ position: 'absolute', top, left: 0, right: 0, zIndex: 1250, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <div style={{ width: '100%', maxWidth: 520, pointerEvents: 'auto', filter: 'drop-shadow(0 4px 12px rgba(0,0,0,0.3))' }}>
        {nav ? <NavigatorContext.Provider value={nav}>{cards}</NavigatorContext.Provider> : cards}
      </div>
    </div>
  );
}
