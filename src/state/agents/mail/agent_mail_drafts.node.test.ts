/*
 * Feeds "message.draft" events to an AgentMailDrafts table on a fake clock and checks both the
 * table and the conversation it presents. `apply` decides whether an event counts and updates the
 * draft's row, `present` merges the rows into a message list, and the clock drives the exit and
 * expiry timers. The order of calls matters: a real message takes over a row only when `present`
 * sees it, and a withdrawn row leaves the list only once its exit time has passed.
 */
import { describe, expect, it } from 'vitest';
import { Message, type JsonMap } from '../../../models.ts';
import { FakeClock } from '../../../platform/timers.ts';
import { AgentMailDrafts } from './agent_mail_drafts.ts';

const user = 'u1';
const agent = 'agent:demo-u1';
const iso = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();

/**
 * Without overrides the event has no `revision` key at all, which is valid and means ordering by
 * time; a key holding null is refused.
 */
function event(fields: Partial<JsonMap> = {}): JsonMap {
  return { type: 'message.draft', recipientId: user, draftId: 'd1', contactId: agent, fleetId: 'legacy', at: iso(0), state: 'typing', body: 'Hello', ...fields };
}

/**
 * `changes` counts the notifications, so a test can tell a silent refusal from an update.
 */
function table() {
  const clock = new FakeClock();
  let changes = 0;
  const drafts = new AgentMailDrafts(() => changes++, clock);
  return { drafts, clock, changes: () => changes };
}

/**
 * Sent ten seconds before the default draft time, so it sorts ahead of the draft's row.
 */
const earlier = new Message({ id: 'm0', sender: user, to: agent, text: 'Question?', sentAt: iso(-10), read: true });

describe('agent mail drafts', () => {
  it.each([
    ['revision 0', { revision: 0 }],
    ['a negative revision', { revision: -1 }],
    ['a fractional revision', { revision: 1.5 }],
    ['an explicit null revision', { revision: null }],
    ['another recipient', { recipientId: 'u2' }],
    ['a turn draft', { draftId: 'x:turn-abc' }],
    ['a time that does not parse', { at: 'soon' }],
    ['a contact that is not an agent', { contactId: 'u3' }],
    ['an unknown state', { state: 'thinking' }],
    ['a body over 24,000 characters', { body: 'x'.repeat(24_001) }],
  ])('ignores %s', (_what, fields) => {
    const { drafts, changes } = table();
    expect(drafts.apply(event(fields), user)).toBe(false);
    expect(changes()).toBe(0);
  });

  it('orders updates by revision, or by time without one', () => {
    const { drafts } = table();
    expect(drafts.apply(event({ revision: 3 }), user)).toBe(true);
    expect(drafts.apply(event({ revision: 3, body: 'again' }), user)).toBe(false);
    expect(drafts.apply(event({ revision: 5 }), user)).toBe(true);
    expect(drafts.apply(event({ revision: 4 }), user)).toBe(false);
    // Once a draft holds a revision, an event without one is refused, whatever its time.
    expect(drafts.apply(event({ body: 'no revision' }), user)).toBe(false);

    // Without revisions an equal time is accepted, with one exception: typing after a clear needs
    // a strictly later time, so second 5 is refused and second 6 brings the draft back.
    const t = table().drafts;
    expect(t.apply(event({ at: iso(5) }), user)).toBe(true);
    expect(t.apply(event({ at: iso(4) }), user)).toBe(false);
    expect(t.apply(event({ at: iso(5), body: 'same time' }), user)).toBe(true);
    expect(t.apply(event({ at: iso(5), state: 'cleared' }), user)).toBe(true);
    expect(t.apply(event({ at: iso(5), state: 'typing' }), user)).toBe(false);
    expect(t.apply(event({ at: iso(6), state: 'typing' }), user)).toBe(true);
  });

  it('a draft stands as a streaming row that grows in place, then the real message takes its key and place', () => {
    const { drafts } = table();
    // The array is kept because `present` reuses its result only for the same source array; a new
    // array would be merged again.
    const rows = [earlier];
    drafts.apply(event({ revision: 1, body: 'The answer' }), user);
    const first = drafts.present(agent, rows);
    expect(first.map((m) => m.text)).toEqual(['Question?', 'The answer']);
    const row = first[1];
    expect(row.id).toBe('agent-draft:d1');
    expect(drafts.isStreaming(row)).toBe(true);
    // A text-only update patches the presented list; the same rows give the patched list.
    drafts.apply(event({ revision: 2, body: 'The answer is' }), user);
    const second = drafts.present(agent, rows);
    expect(second[1].text).toBe('The answer is');
    expect(second[1].id).toBe(row.id);
    expect(drafts.present(agent, rows)).toBe(second);

    const sent = event({ revision: 3, state: 'sent', messageId: 'm1' });
    // A "sent" event without a body keeps the body already held; for another state a missing body
    // would become empty.
    delete sent.body;
    drafts.apply(sent, user);
    expect(drafts.draft('d1')?.body).toBe('The answer is');
    // This mail names no draft id or tag, so it is matched through the message id m1 that the
    // "sent" event left on the row.
    const real = new Message({ id: 'm1', sender: agent, to: user, text: 'The answer is 42.', sentAt: iso(30), read: false, agentMail: { id: 'mail-1' } });
    const settled = drafts.present(agent, [earlier, real]);
    expect(settled).toHaveLength(2);
    expect(settled[1].text).toBe('The answer is 42.');
    expect(settled[1].clientId).toBe('agent-draft:d1');
    // The settled message takes over the row's local send time, second 0, so it does not move
    // although it was sent at second 30.
    expect(settled[1].sortTime).toBe(row.sortTime);
    expect(drafts.isStreaming(settled[1])).toBe(false);
    expect(drafts.wasStreamed(settled[1])).toBe(true);
    // Later events for a settled draft are ignored.
    expect(drafts.apply(event({ revision: 9, body: 'late' }), user)).toBe(false);
  });

  it('a cleared draft is withdrawn with a 320-ms exit, then leaves the list', () => {
    const { drafts, clock, changes } = table();
    drafts.apply(event({ revision: 1 }), user);
    const row = drafts.present(agent, [earlier])[1];
    drafts.apply(event({ revision: 2, state: 'cleared' }), user);
    // The row stays in the list while its exit plays, already marked as withdrawn.
    const during = drafts.present(agent, [earlier]);
    expect(during).toHaveLength(2);
    expect(drafts.isWithdrawn(row)).toBe(true);
    expect(drafts.isStreaming(row)).toBe(false);
    const before = changes();
    // Only the exit timer is due at 320 ms, as the tick first fires at 10 s, so exactly one more
    // notification is expected.
    clock.advance(320);
    expect(changes()).toBe(before + 1);
    expect(drafts.present(agent, [earlier])).toEqual([earlier]);
    // The row leaves the list but stays in the table, so a view still holding the message gets the
    // right answer.
    expect(drafts.isWithdrawn(row)).toBe(true);
  });

  it('a disconnect withdraws the drafts of that connection only; a silent draft expires after 120 s', () => {
    const { drafts, clock } = table();
    drafts.apply(event({ draftId: 'a', fleetId: 'f1' }), user);
    drafts.apply(event({ draftId: 'b', fleetId: 'f2' }), user);
    drafts.disconnect({ fleetId: 'f1' });
    expect(drafts.draft('a')?.expired).toBe(true);
    expect(drafts.draft('b')?.expired).toBe(false);
    // The tick stops only when every draft is expired or cleared, and b is still live.
    expect(drafts.ticking).toBe(true);
    clock.advance(110_000);
    expect(drafts.draft('b')?.expired).toBe(false);
    // Age is checked on the 10-second tick. Both drafts arrived at time 0, so the tick at 110 s
    // finds b too young and the one at 120 s reaches the limit.
    clock.advance(10_000);
    expect(drafts.draft('b')?.expired).toBe(true);
    expect(drafts.ticking).toBe(false);
    // Expiry also plays the 320-ms exit, so the row is gone only after this step.
    clock.advance(400);
    expect(drafts.present(agent, [earlier])).toEqual([earlier]);
  });

  it('reset leaves no timer behind', () => {
    const { drafts, clock } = table();
    drafts.apply(event({ revision: 1 }), user);
    drafts.apply(event({ revision: 2, state: 'cleared' }), user);
    // One timer is the tick, the other the cleared row's exit.
    expect(clock.pendingCount).toBe(2);
    drafts.reset();
    expect(clock.pendingCount).toBe(0);
    expect(drafts.present(agent, [earlier])).toEqual([earlier]);
  });

  it('the 513th draft retires the oldest', () => {
    const { drafts } = table();
    // Empty bodies create no rows, so only the draft limit is at work. The event for d512 brings
    // the table to 513 and drops d0, yet is itself accepted.
    for (let i = 0; i < 513; i++) expect(drafts.apply(event({ draftId: `d${i}`, body: '' }), user)).toBe(true);
    expect(drafts.draft('d0')).toBeUndefined();
    // The dropped id stays on the retired list, so even an event with a later time cannot bring it
    // back.
    expect(drafts.apply(event({ draftId: 'd0', at: iso(9) }), user)).toBe(false);
  });
});
