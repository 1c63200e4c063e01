// The ringing cards a screen shows now (the chats list's, while its page is on top): the app-wide
// ringing card stands in for them on every other screen, so a call can be answered from anywhere.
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
