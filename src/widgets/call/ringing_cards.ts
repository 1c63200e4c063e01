// What the ringing cards of one call share wherever they are drawn: the open replies.
import { ChangeNotifier } from '../../state/core/change_notifier.ts';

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
