// One entry of the local archive: the latest incoming message when the chat was archived, so a
// newer one brings the chat back.

import { isJsonMap, parseIsoTime, type JsonMap } from '../../models.ts';

/** One archive entry: the latest incoming message when the chat was archived. */
export class _ArchivedConversation {
  constructor(
    readonly messageId: string | null,
    readonly messageAt: Date | null,
    readonly archivedAt: Date,
  ) {}

  static fromJson(json: unknown): _ArchivedConversation {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const messageId = typeof map['messageId'] === 'string' ? map['messageId'] : null;
    const at = parseIsoTime(typeof map['messageAt'] === 'string' ? map['messageAt'] : null);
    const archived = parseIsoTime(typeof map['archivedAt'] === 'string' ? map['archivedAt'] : null);
    return new _ArchivedConversation(messageId, at === null ? null : new Date(at), new Date(archived ?? 0));
  }

  toJson(): JsonMap {
    return {
      messageId: this.messageId,
      messageAt: this.messageAt === null ? null : this.messageAt.toISOString(),
      archivedAt: this.archivedAt.toISOString(),
    };
  }
}
