// The ringing cards a screen shows now (the chats list's, while its page is on top): the app-wide
// ringing card stands in for them on every other screen, so a call can be answered from anywhere.
// Apart from the cards' other shared state, which the list's files need not carry.
import { useLayoutEffect } from 'react';
import { useRouteVisible } from '../../navigation/navigator_view.tsx';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';

// The rooms whose cards the screens on top show, a room once for each of its cards.
const rooms: string[] = [];

export const shownRingingCards = Object.assign(new ChangeNotifier(), {
  /** Whether a screen on top shows the card of the room. */
  shows: (room: string): boolean => rooms.includes(room),
});

/**
 * A screen's page that draws the room's ringing card says so while the page is on top (only pages
 * draw their cards with this; the app-wide card is drawn over them). Said by the
 * page's own place for the card, before the card's code has loaded: else the app-wide card took the
 * ring meanwhile and gave way under the user's finger once the page's card came.
 */
export function useShowsRingingCard(room: string): void {
  const seen = useRouteVisible();
  useLayoutEffect(() => {
    if (!seen) return;
    rooms.push(room);
    shownRingingCards.notifyListeners();
    return () => {
      rooms.splice(rooms.indexOf(room), 1);
      shownRingingCards.notifyListeners();
    };
  }, [seen, room]);
}
