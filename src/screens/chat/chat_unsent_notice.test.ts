// What the chat says of own messages that did not go through: once per message, only for a send
// that stopped while the chat was shown.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { Message, type MessageDelivery, type MessageInit } from '../../models.ts';
import { unsentNoticeText, useUnsentNotice } from './chat_unsent_notice.ts';

afterEach(cleanup);

const me = 'u1';
/**
 * The same value serves as id and clientId, so a row keeps its identity from step to step. The
 * extra fields are spread last and can override the defaults, such as the sender.
 */
const row = (id: string, delivery: MessageDelivery | null, extra: Partial<MessageInit> = {}) =>
  new Message({ id, clientId: id, sender: me, to: 'u2', text: `text ${id}`, sentAt: '2026-01-01T10:00:00.000Z', read: false, delivery, ...extra });

type Step = readonly Message[];
const queued = row('a', 'queued');
const failed = row('a', 'failed', { deliveryError: 'Refused by the service.', deliveryRetryable: true });

describe('useUnsentNotice', () => {
  // Each case lists the timelines in the order they are rendered. The first only records what is
  // already there, so a row counts as newly unsent from the second on.
  it.each<[string, Step[], string]>([
    ['says nothing of a row already waiting when the chat is shown', [[queued]], ''],
    ['says a send that went to waiting', [[row('a', 'sending')], [queued]], unsentNoticeText(queued)],
    ['says a send that failed, with its bubble’s words on one line', [[row('a', 'sending')], [failed]], 'Not sent: Refused by the service. Tap to retry.'],
    ['says a new row refused at once', [[], [failed]], unsentNoticeText(failed)],
    ['says nothing of a send that went through', [[row('a', 'sending')], [row('a', 'sent')]], ''],
    ['stops saying it once the waiting send went through', [[row('a', 'sending')], [queued], [row('a', 'sending')], [row('a', 'sent')]], ''],
    ['stops saying it once the failed row is gone', [[row('a', 'sending')], [failed], []], ''],
    ['keeps saying it while the row is tried again', [[row('a', 'sending')], [queued], [row('a', 'sending')]], unsentNoticeText(queued)],
    ['says nothing of another sender’s rows', [[row('a', 'sending', { sender: 'u2', to: me })], [row('a', 'failed', { sender: 'u2', to: me })]], ''],
  ])('%s', (_name, steps, spoken) => {
    const { result, rerender } = renderHook(({ timeline }) => useUnsentNotice(timeline, me), { initialProps: { timeline: steps[0] } });
    // Each step is a new array, which matters: the watch compares timelines by identity and
    // repeats its last answer for the same one.
    for (const timeline of steps.slice(1)) rerender({ timeline });
    // A null notice is read as an empty text, so silent cases expect ''.
    expect(result.current?.text ?? '').toBe(spoken);
  });

  it('says of a send refused in a chat that takes no message the chat’s reason, and offers no retry', () => {
    const closed = 'You’re not in this group.';
    const { result, rerender } = renderHook(({ timeline }) => useUnsentNotice(timeline, me, closed), { initialProps: { timeline: [row('a', 'sending')] as Step } });
    rerender({ timeline: [row('a', 'failed', { deliveryError: 'Not found' })] });
    // The chat's reason takes the place of the row's own "Not found".
    expect(result.current).toEqual({ key: 'a', text: 'Not sent: You’re not in this group.' });
  });

  it('says a message once, however often its automatic retries are refused', () => {
    const { result, rerender } = renderHook(({ timeline }) => useUnsentNotice(timeline, me), { initialProps: { timeline: [row('a', 'sending')] as Step } });
    rerender({ timeline: [queued] });
    const first = result.current;
    rerender({ timeline: [row('a', 'sending')] });
    rerender({ timeline: [failed] });
    // The same object is expected, not just equal text: the key "a" was marked as told at
    // "queued", so the later failure is skipped and the first notice is carried on.
    expect(result.current).toBe(first);
    // Another message that does not go through is said in its turn.
    rerender({ timeline: [failed, row('b', 'sending')] });
    // Row "b" was sending in the timeline before, so its failure counts as new, while "a" is still
    // skipped as told.
    rerender({ timeline: [failed, row('b', 'failed', { deliveryError: 'Too many messages.' })] });
    expect(result.current).toEqual({ key: 'b', text: 'Not sent: Too many messages. Tap to retry.' });
    // A third in the same words as the first is told of by its own row, new to the status line.
    rerender({ timeline: [failed, row('b', 'failed', { deliveryError: 'Too many messages.' }), row('c', 'sending')] });
    rerender({ timeline: [failed, row('b', 'failed', { deliveryError: 'Too many messages.' }), row('c', 'queued')] });
    // One notice is held at a time: "c" replaces "b" although "b" is still failed in this
    // timeline.
    expect(result.current).toEqual({ key: 'c', text: unsentNoticeText(row('c', 'queued')) });
  });
});
