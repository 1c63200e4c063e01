// Images that background generation finished for a chat, kept until that chat's composer takes
// them: a generation can outlast the chat page that asked for it (it may run for minutes), and
// its picture then waits here for the chat to open again instead of being lost. Keys name the
// signed-in user and the conversation, so a picture never reaches another account's composer.

import type { Attachment } from '../../models.ts';
import { ChangeNotifier } from '../core/index.ts';

export class ImageJobs extends ChangeNotifier {
  static readonly instance = new ImageJobs();

  private readonly finished = new Map<string, Attachment[]>();

  /** The key of one user's conversation. */
  static chatKey(userId: string | null, contactId: string): string {
    return `${userId ?? ''}:${contactId}`;
  }

  /** Keeps a finished image for the chat and tells the stagings. */
  keep(chatKey: string, image: Attachment): void {
    const list = this.finished.get(chatKey) ?? [];
    list.push(image);
    this.finished.set(chatKey, list);
    this.notifyListeners();
  }

  /** The images kept for the chat, in the order they finished; they are gone from here after. */
  takeStaged(chatKey: string): Attachment[] {
    const list = this.finished.get(chatKey) ?? [];
    this.finished.delete(chatKey);
    return list;
  }

  /** Forgets every kept image (sign-out). */
  clear(): void {
    this.finished.clear();
  }
}
