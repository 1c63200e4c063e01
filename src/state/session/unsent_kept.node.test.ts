// A session the service ended keeps the user's waiting rows for their next sign-in on this device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../server/app.ts';
import { createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import { Message, type MessageDelivery } from '../../models.ts';
import { makeKit, settle, type Kit } from '../core/app_state_fixtures.node.ts';
import { unsentJournalPrefix } from '../delivery/unsent_journal.ts';

let svc: RunningService;
let ann: TestUser;
let bea: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  ann = await createUser(svc, `Ann${Date.now() % 100000}`);
  bea = await createUser(svc, `Bea${Date.now() % 100000}`);
});
afterAll(() => svc.close());

/** A row; a failed one was refused for the ended session unless it names its own failure. */
function row(clientId: string, sender: string, delivery: MessageDelivery | null, error = 'Unauthorized'): Message {
  const at = '2026-01-01T00:00:00.000Z';
  const failure = delivery === 'failed' ? error : null;
  return Message.fromJson({ id: clientId, clientId, sender, to: 'friend', text: clientId, sentAt: at, localSentAt: at, delivery, deliveryPhase: 'message', deliveryError: failure, deliveryRetryable: false });
}

/** Rows that had failed before the session ended, for reasons of their own. */
const failedBefore = ['forbidden', 'given-up'];

/** Ann signed in through the form, with rows of every kind in her ledger. */
async function annWithRows(kit: Kit): Promise<void> {
  await kit.state.login(ann.username, ann.password);
  expect(kit.state.userId).toBe(ann.userId);
  const me = ann.userId;
  kit.state.messages = [
    row('sending', me, 'sending'),
    row('queued', me, 'queued'),
    row('failed', me, 'failed'),
    row('forbidden', me, 'failed', 'You cannot message this person.'),
    row('given-up', me, 'failed', 'Upload cancelled.'),
    row('sent', me, 'sent'),
    row('theirs', 'friend', null),
  ];
  kit.state.agentMessages = [row('agent-failed', me, 'failed')];
}

const journalled = (kit: Kit, userId: string) =>
  kit.prefs
    .getKeys()
    .filter((k) => k.startsWith(unsentJournalPrefix(userId)))
    .map((k) => k.slice(unsentJournalPrefix(userId).length))
    .sort();

describe('a session the service ended', () => {
  it.each([
    ['keeps every own row still waiting in the journal, though the cache goes', { keepUnsent: true }, ['agent-failed', 'failed', 'forbidden', 'given-up', 'queued', 'sending']],
    ['(the user’s own sign-out keeps none)', {}, []],
  ] as const)('%s', async (_name, options, kept) => {
    const kit = makeKit({ baseUrl: svc.url });
    await annWithRows(kit);
    await kit.state.signOut(options);
    await settle();
    expect(kit.cache.deleted).toEqual([ann.userId]);
    expect(journalled(kit, ann.userId)).toEqual(kept);
  });

  it('brings them back and sends them at the same user’s next sign-in through the form, and never as another user', async () => {
    const kit = makeKit({ baseUrl: svc.url });
    await annWithRows(kit);
    await kit.state.signOut({ keepUnsent: true });

    kit.log.length = 0;
    await kit.state.login(bea.username, bea.password);
    expect(kit.state.userId).toBe(bea.userId);
    expect([kit.state.messages, kit.state.agentMessages]).toEqual([[], []]);
    expect(kit.log).not.toContain('recoverPendingSends@' + kit.state.epoch);
    expect(journalled(kit, ann.userId)).toHaveLength(6);
    await kit.state.signOut();

    await kit.state.login(ann.username, ann.password);
    expect(kit.state.userId).toBe(ann.userId);
    // A row the ended session refused waits again, to go with the others; one that had failed for
    // a reason of its own is back as it was, failed, for the user's Retry.
    const back = (rows: readonly Message[]) => rows.map((m) => [m.clientId, m.delivery, m.deliveryError]).sort();
    expect(back(kit.state.messages)).toEqual([
      ['failed', 'queued', null],
      ['forbidden', 'failed', 'You cannot message this person.'],
      ['given-up', 'failed', 'Upload cancelled.'],
      ['queued', 'queued', null],
      ['sending', 'sending', null],
    ]);
    for (const key of failedBefore) expect(kit.state.messages.find((m) => m.clientId === key)?.deliveryRetryable).toBe(false);
    expect(back(kit.state.agentMessages)).toEqual([['agent-failed', 'queued', null]]);
    expect(kit.log).toContain('recoverPendingSends@' + kit.state.epoch);
  });
});
