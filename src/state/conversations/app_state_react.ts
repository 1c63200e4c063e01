// The user's own reaction on a message: shown at once, then confirmed by a
// request loop that follows the user's latest choice. One loop per message;
// later choices join it through the pending entry, so reacting A then quickly B
// ends on B even when A's request failed. A refusal puts the confirmed reaction
// back without its effect.

import { unsentDeliveries, type Message } from '../../models.ts';
import { ApiException } from '../../services/errors.ts';
import type { StateContext } from '../core/index.ts';
import type { LedgerFields, ReactionFields } from './fields.ts';
import { messagesFor } from './app_state_ledgers.ts';
import { _newerReactions, _withReaction, setMyReaction } from './app_state_reactions.ts';

/** What reacting reads and calls on the state. */
export interface ReactHost extends StateContext, ReactionFields, Pick<LedgerFields, 'messages' | 'agentMessages'> {
  _replace(list: Message[], row: Message, options?: { localAttachmentUri?: string | null; pinned?: boolean }): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/** The user's reaction as it stands: a pending choice, else the row's own entry, else the remembered one. */
function currentChoice(s: ReactHost, row: Message): string | null {
  const pending = s.pendingReactions.get(row.id);
  if (pending !== undefined) return pending.wanted;
  return confirmedChoice(s, row);
}

function confirmedChoice(s: ReactHost, row: Message): string | null {
  if (Object.keys(row.reactionByUser).length > 0) return s.userId === null ? null : (row.reactionByUser[s.userId] ?? null);
  return s.myReactions[row.id] ?? null;
}

function rowWithId(ledger: readonly Message[], id: string): Message | undefined {
  return ledger.find((m) => m.id === id);
}

/** Shows the user's reaction (or none) on the row with that id and remembers it. */
function applyReaction(s: ReactHost, ledger: Message[], messageId: string, emoji: string | null, rollback = false): void {
  const row = rowWithId(ledger, messageId);
  if (row === undefined) return;
  const next = _withReaction(s, row, emoji, { rollback });
  setMyReaction(s, messageId, emoji);
  s._replace(ledger, next);
}

function settle(s: ReactHost, messageId: string): void {
  s.pendingReactions.delete(messageId);
  s.reactionSeq += 1;
  s.reactionEdits.set(messageId, s.reactionSeq);
}

/** Sets the user's reaction; the same emoji again takes it back. Completes when the final choice is confirmed. */
export async function react(s: ReactHost, message: Message, emoji: string): Promise<void> {
  const ledger = messagesFor(s, message);
  const row = rowWithId(ledger, message.id) ?? message;
  // An own row not sent yet has only its local id, which the service does not know: the menu and
  // the double tap offer no reaction there, and nothing is shown that could not be kept.
  if (unsentDeliveries.has(row.delivery)) return;
  const wanted = currentChoice(s, row) === emoji ? null : emoji;
  if (wanted !== null) {
    // The catalogue's code is here once any view drew an emoji picker or glyph; asked for otherwise.
    const token = s.token;
    void import('../../services/media/animated_emoji.ts').then((m) => m.AnimatedEmoji.recordUse(wanted, token)).catch(() => {});
  }
  const pending = s.pendingReactions.get(message.id);
  if (pending !== undefined) {
    pending.wanted = wanted;
    applyReaction(s, ledger, message.id, wanted);
    return;
  }
  const entry = { wanted, before: confirmedChoice(s, row) };
  s.pendingReactions.set(message.id, entry);
  applyReaction(s, ledger, message.id, wanted);
  const epoch = s.epoch;
  try {
    let reply: Message | null = null;
    for (;;) {
      const token = s.token;
      if (token === null) throw new ApiException('Sign in first.', { retryable: false });
      const posted = entry.wanted;
      try {
        reply = await s.api.react(token, message.id, posted ?? '');
      } catch (e) {
        // A newer choice made while this one was out is still worth sending.
        if (s.epoch === epoch && entry.wanted !== posted) continue;
        throw e;
      }
      if (s.epoch !== epoch) return;
      if (rowWithId(ledger, message.id) === undefined) {
        s.pendingReactions.delete(message.id);
        return;
      }
      entry.before = posted;
      if (entry.wanted === posted) break;
    }
    settle(s, message.id);
    const current = rowWithId(ledger, message.id);
    s._replace(ledger, _newerReactions(reply, current));
    await s._persistLocalData();
  } catch (e) {
    if (s.epoch !== epoch) throw e;
    settle(s, message.id);
    applyReaction(s, ledger, message.id, entry.before, true);
    throw e;
  }
}

/** Takes the user's reaction back, when there is one. */
export async function removeReaction(s: ReactHost, message: Message): Promise<void> {
  const ledger = messagesFor(s, message);
  const row = rowWithId(ledger, message.id) ?? message;
  const current = currentChoice(s, row);
  if (current !== null) await react(s, message, current);
}
