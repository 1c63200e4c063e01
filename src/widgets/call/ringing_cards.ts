// The ringing cards a screen shows now (the chats list's, while its page is on top): the app-wide
// ringing card stands in for them on every other screen, so a call can be answered from anywhere.
import { useLayoutEffect } from 'react';
import { useRoute, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';

class ShownRingingCards extends ChangeNotifier {
  private readonly counts = new Map<string, number>();

  /** Whether a screen on top shows the card of the room. */
  shows(room: string): boolean {
    return (this.counts.get(room) ?? 0) > 0;
  }

  /** Marks the room's card as shown; answers the undo. */
  show(room: string): () => void {
    this.counts.set(room, (this.counts.get(room) ?? 0) + 1);
    this.notifyListeners();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.counts.get(room) ?? 1) - 1;
      if (n > 0) this.counts.set(room, n);
      else this.counts.delete(room);
      this.notifyListeners();
    };
  }
}

export const shownRingingCards = new ShownRingingCards();

/**
 * A screen's page that draws the room's ringing card says so while the page is on top. Said by the
 * page's own place for the card, before the card's code has loaded: else the app-wide card took the
 * ring meanwhile and gave way under the user's finger once the page's card came.
 */
export function useShowsRingingCard(room: string): void {
  const onPage = useRoute() !== null;
  const seen = useRouteVisible();
  useLayoutEffect(() => (onPage && seen ? shownRingingCards.show(room) : undefined), [onPage, seen, room]);
}

/**
 * The rooms whose "Decline with a message" replies are open. Kept apart from the card: as a call
 * starts ringing the app-wide card may give way to the chats list's own, and the replies the user
 * just opened stay open on the card that takes over.
 */
class ReplyingRooms extends ChangeNotifier {
  private readonly rooms = new Set<string>();

  has(room: string): boolean {
    return this.rooms.has(room);
  }

  set(room: string, open: boolean): void {
    if (this.rooms.has(room) === open) return;
    if (open) this.rooms.add(room);
    else this.rooms.delete(room);
    this.notifyListeners();
  }
}

export const replyingRooms = new ReplyingRooms();
